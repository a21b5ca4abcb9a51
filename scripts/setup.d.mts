/**
 * Declares, for TypeScript importers, the tool table and two installers reporting success.
 */
export const SYSTEM_TOOLS: [string, string][];
export function ensureNpm(): boolean;
export function ensureSystem(tools?: [string, string][]): boolean;
