// Paths a person types (into the window's prompt, say) are taken as they mean them, whatever
// folder the app happens to run in.
import { isAbsolute, resolve } from 'node:path';

/**
 * A path typed into the window's prompt, as a person means it: "~" and "~/…" are the home folder,
 * and a relative path is taken from `base` (the folder the prompt offered), never from the app's
 * own working folder. Empty text is no answer.
 */
export function resolveTypedPath(typed: string, home: string, base: string = home): string | null {
  const text = typed.trim();
  if (!text) return null;
  if (text === '~') return resolve(home);
  if (text.startsWith('~/')) return resolve(home, text.slice(2));
  return isAbsolute(text) ? resolve(text) : resolve(base, text);
}

/** A path from any dialog made absolute: a relative one is taken from the home folder, never the working folder. */
export function absoluteFromHome(p: string, home: string): string {
  return isAbsolute(p) ? p : resolve(home, p);
}
