/**
 * Declares the cycle check: findCycles groups what importGraph links, and checkCycles compares
 * those groups with an allow-list.
 */
export function importGraph(files: string[]): Map<string, Set<string>>;
export function findCycles(files: string[], root: string): string[][];
export function checkCycles(groups: string[][], allowed: string[][]): string[];
