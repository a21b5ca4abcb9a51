// Access tokens name their session: a token is honoured only while that session
// exists. Answers are kept briefly so a burst of requests costs one lookup, and a
// session this server ends is forgotten at once, everywhere it is in use.
import type { Queryable } from './db';

const ALIVE_MS = 5000;
const MAX_ENTRIES = 20000;

export interface Sessions {
  /** true while the session exists (an answer at most a few seconds old). */
  alive(id: string): Promise<boolean>;
  /** Deletes the sessions the condition picks (committed), then tells every listener. */
  end(where: string, params: unknown[]): Promise<string[]>;
  /** Records sessions that ended in a committed transaction of the caller's. */
  ended(ids: string[]): void;
  /** Calls fn with the ids of sessions as they end. */
  onEnded(fn: (ids: string[]) => void): void;
}

export function createSessions(db: Queryable): Sessions {
  const known = new Map<string, { alive: boolean; at: number }>();
  const listeners: ((ids: string[]) => void)[] = [];

  function remember(id: string, alive: boolean) {
    if (known.size >= MAX_ENTRIES) known.clear();
    known.set(id, { alive, at: Date.now() });
  }

  function ended(ids: string[]) {
    if (!ids.length) return;
    for (const id of ids) remember(id, false);
    for (const fn of listeners) fn(ids);
  }

  return {
    async alive(id) {
      const hit = known.get(id);
      // An ended session never comes back, so that answer needs no refresh.
      if (hit && (!hit.alive || Date.now() - hit.at < ALIVE_MS)) return hit.alive;
      if (!/^[0-9a-f-]{36}$/i.test(id)) return false;
      const rows = await db.query('select 1 from auth.sessions where id = $1', [id]);
      remember(id, rows.length > 0);
      return rows.length > 0;
    },
    async end(where, params) {
      const rows = await db.query<{ id: string }>(`delete from auth.sessions where ${where} returning id`, params);
      const ids = rows.map((r) => r.id);
      ended(ids);
      return ids;
    },
    ended,
    onEnded(fn) { listeners.push(fn); },
  };
}
