// Closing or quitting while the page records: the page is asked to stop and store what it has, and
// the host waits for its answer (at most 10 s) before the window goes. A page that never said it can
// answer (still loading, crashed) is not waited for, so an idle close stays instant.
import type { AppWindow, Channels } from './platform/types.js';

export const STOP_AND_SAVE_MS = 10_000;

/** How a stop-and-save request ended. */
export type StopAndSaveOutcome = 'saved' | 'unsaved' | 'timeout' | 'no-page';

export interface CloseGuard {
  /**
   * Asks the main window's page to stop recording and store everything, and waits for its answer or
   * `timeoutMs`. Every caller that is about to take the page away (quit, window close, an update's
   * restart) goes through here first.
   */
  askPageToStopAndSave(timeoutMs?: number): Promise<StopAndSaveOutcome>;
  /**
   * Quits once the page has stopped and saved. Further requests while that runs join it: a second
   * close is not a second quit.
   */
  quitSafely(exitCode?: number): Promise<void>;
}

export function createCloseGuard(opts: {
  channels: Channels;
  getMainWindow(): AppWindow | null;
  quit(exitCode: number): Promise<void>;
  log?(line: string): void;
}): CloseGuard {
  // The window whose page listens; a crashed page listens no more until it has loaded again.
  let readyIn: AppWindow | null = null;
  let nextId = 1;
  const waiting = new Map<number, (saved: boolean) => void>();
  let quitting: Promise<void> | null = null;

  opts.channels.on('window:closeGuardReady', (_payload, sender) => {
    if (sender.window !== opts.getMainWindow()) return;
    if (readyIn === sender.window) return;
    const w = (readyIn = sender.window);
    const forget = () => { if (readyIn === w) readyIn = null; };
    w.once('page-gone', forget);
    w.once('closed', forget);
  });
  opts.channels.on('window:stoppedAndSaved', (payload, sender) => {
    if (sender.window !== opts.getMainWindow()) return;
    const p = payload as { id?: unknown; saved?: unknown } | null;
    const done = typeof p?.id === 'number' ? waiting.get(p.id) : undefined;
    if (done) done(p!.saved === true);
  });

  function askPageToStopAndSave(timeoutMs = STOP_AND_SAVE_MS): Promise<StopAndSaveOutcome> {
    const w = opts.getMainWindow();
    if (!w || w.isDestroyed() || readyIn !== w) return Promise.resolve('no-page');
    const id = nextId++;
    return new Promise<StopAndSaveOutcome>((resolve) => {
      const finish = (outcome: StopAndSaveOutcome) => {
        clearTimeout(timer);
        offClosed();
        waiting.delete(id);
        resolve(outcome);
      };
      const timer = setTimeout(() => finish('timeout'), timeoutMs);
      const offClosed = w.once('closed', () => finish('no-page'));
      waiting.set(id, (saved) => finish(saved ? 'saved' : 'unsaved'));
      w.send('window:stopAndSave', { id });
    });
  }

  function quitSafely(exitCode = 0): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      const outcome = await askPageToStopAndSave();
      if (outcome === 'timeout' || outcome === 'unsaved') opts.log?.(`[tavren] quitting although the page ${outcome === 'timeout' ? 'did not answer the stop-and-save request in time' : 'could not store everything'}`);
      await opts.quit(exitCode);
    })();
    return quitting;
  }

  return { askPageToStopAndSave, quitSafely };
}
