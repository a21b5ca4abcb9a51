// Deep links and project packages among launch arguments.
import { existsSync } from 'node:fs';

const PACKAGE_EXTENSION = /\.(tvrn|tavren)$/i;

/** The first argument that is a "tavren://" link. */
export function extractDeepLink(args: readonly unknown[] | null | undefined): string | undefined {
  return (args ?? []).find((a): a is string => typeof a === 'string' && a.startsWith('tavren://'));
}

/** The first argument that names an existing project package (".tvrn"/".tavren" in any case). */
export function extractProjectFile(args: readonly unknown[] | null | undefined): string | undefined {
  return (args ?? []).find((a): a is string => typeof a === 'string' && PACKAGE_EXTENSION.test(a) && existsSync(a));
}
