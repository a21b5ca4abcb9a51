/**
 * Types the throwaway PostgreSQL helper; whoever awaits `startCluster` must call `stop()`.
 */
export function postgresBin(): string | null;
export interface Cluster { url: string; port: number; stop(): void }
export function startCluster(opts?: { bin?: string | null; maxConnections?: number }): Promise<Cluster>;
