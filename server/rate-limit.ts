// A fixed-window counter per key, kept in memory.
export function createRateLimit(limit: number, windowMs: number) {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    /** true when key has no room left in its current window (nothing is counted). */
    reached(key: string, now = Date.now()): boolean {
      const w = windows.get(key);
      return !!w && now - w.start < windowMs && w.count >= limit;
    },
    /** true when one more event for key fits in its window. */
    take(key: string, now = Date.now()): boolean {
      if (windows.size > 10000) for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      const w = windows.get(key);
      if (!w || now - w.start >= windowMs) { windows.set(key, { start: now, count: 1 }); return true; }
      if (w.count >= limit) return false;
      w.count++;
      return true;
    },
  };
}
