// The work a quit waits for before the browser and the process go: what the will-quit callbacks
// hand back (open exports removing their temporary files, say), for a few seconds at most.

export const WILL_QUIT_WAIT_MS = 5000;

/** Runs every callback; resolves once the work they handed back has settled, or after `ms`. */
export async function runWillQuit(callbacks: Array<() => void | Promise<unknown>>, ms = WILL_QUIT_WAIT_MS): Promise<void> {
  const work: Array<Promise<unknown>> = [];
  for (const f of callbacks) {
    try {
      const r = f();
      if (r && typeof (r as Promise<unknown>).then === 'function') work.push(Promise.resolve(r).catch(() => undefined));
    } catch { /* logged by the host */ }
  }
  if (!work.length) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(work), new Promise<void>((r) => { timer = setTimeout(r, ms); })]);
  clearTimeout(timer);
}
