/*
 * Boots a host on the in-memory platform and plays the page's side of closing, quitting and
 * reloading. sendFromPage delivers the page's messages, and the window's sent list shows what the
 * host asked of it. Cases that expect a request first announce the page as listening, since the
 * guard otherwise answers 'no-page' at once and sends nothing. Results are read from the recorded
 * quit codes and reload calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './app-host.js';
import { STOP_AND_SAVE_MS } from './close-guard.js';

let dir: string;
// resolveContentRoots insists on index.html and src/app.js but tests only that they exist, so
// almost empty files are enough.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-close-'));
  mkdirSync(join(dir, 'app', 'src'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'app', 'src', 'app.js'), '');
  mkdirSync(join(dir, 'host'), { recursive: true });
  writeFileSync(join(dir, 'host', 'splash.html'), '<!doctype html>');
});
// Real timers come back here rather than in the test that fakes them, so a failure there cannot
// leave later tests on a stopped clock.
afterEach(() => { vi.useRealTimers(); rmSync(dir, { recursive: true, force: true }); });

async function boot(): Promise<{ platform: MemoryPlatform; host: Host; main: MemoryWindow }> {
  const platform = createMemoryPlatform({ userDataDir: join(dir, 'user') });
  mkdirSync(platform.app.userDataDir, { recursive: true });
  const host = startHost({ platform, appDir: join(dir, 'app'), hostDir: join(dir, 'host'), settings: { apiBaseUrl: 'https://www.tavren.example' } });
  await host.started;
  const main = platform.windows.all().find((w) => w.role === 'main') as MemoryWindow;
  return { platform, host, main };
}

/**
 * The ids of the stop-and-save requests sent to a window, in order; an answer must repeat the id
 * to be matched.
 */
const requests = (w: MemoryWindow) => w.sent.filter((s) => s.event === 'window:stopAndSave').map((s) => (s.payload as { id: number }).id);

describe('closing while the page records', () => {
  it('a quit asks the listening page to stop and save, and quits once it answers; a second close joins the first', async () => {
    const { platform, host, main } = await boot();
    platform.sendFromPage('window:closeGuardReady', undefined, main);
    // The request goes out before quitSafely returns, since nothing is awaited ahead of the send.
    // The later call gets the same pending promise.
    const first = host.quitSafely(0);
    main.emit('close-requested');
    const second = host.quitSafely(0);
    await Promise.resolve();
    expect(requests(main)).toHaveLength(1);
    expect(platform.quitCodes).toEqual([]);
    // An answer from another window, or to another request, changes nothing.
    platform.sendFromPage('window:stoppedAndSaved', { id: requests(main)[0] + 1, saved: true }, main);
    // An id one above the sent one has no entry in the guard's waiting map, so the quit stays
    // pending.
    await Promise.resolve();
    expect(platform.quitCodes).toEqual([]);
    platform.sendFromPage('window:stoppedAndSaved', { id: requests(main)[0], saved: true }, main);
    await Promise.all([first, second]);
    expect(platform.quitCodes).toEqual([0]);
  });

  it('a page that does not answer holds the quit for at most 10 s', async () => {
    // The fake clock has to be installed before the quit starts, or the guard's timeout would run
    // on real time.
    vi.useFakeTimers();
    const { platform, host, main } = await boot();
    platform.sendFromPage('window:closeGuardReady', undefined, main);
    const quit = host.quitSafely(0);
    // Tests both sides of the limit: after 9,999 ms nothing has quit, and the next millisecond
    // ends the wait as a timeout. The async form also lets promise continuations run.
    await vi.advanceTimersByTimeAsync(STOP_AND_SAVE_MS - 1);
    expect(platform.quitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await quit;
    expect(platform.quitCodes).toEqual([0]);
  });

  it.each([
    ['a page that never said it listens', (_p: MemoryPlatform, _m: MemoryWindow) => {}],
    ['a page that crashed after it said so', (p: MemoryPlatform, m: MemoryWindow) => {
      // Order matters: the ready message is what registers the page-gone handler, and the crash
      // then makes that handler forget the window.
      p.sendFromPage('window:closeGuardReady', undefined, m);
      m.emit('page-gone', { reason: 'crashed', exitCode: 1 });
    }],
  ])('%s is not waited for', async (_name, setup) => {
    const { platform, host, main } = await boot();
    setup(platform, main);
    // Asked directly first, because quitSafely does not return the outcome.
    const outcome = await host.askPageToStopAndSave();
    expect(outcome).toBe('no-page');
    await host.quitSafely(0);
    expect(requests(main)).toEqual([]);
    expect(platform.quitCodes).toEqual([0]);
  });

  // Rows give the page's answer and the reload calls expected from it: a page that could not save
  // is left in place.
  it.each([
    [true, ['window.reload']],
    [false, []],
  ])('a reload asks the page to stop and save and reloads once it has stored everything (saved %s); it never quits', async (saved, reloads) => {
    const { platform, main } = await boot();
    platform.sendFromPage('window:closeGuardReady', undefined, main);
    main.emit('reload-requested');
    main.emit('reload-requested');
    await Promise.resolve();
    expect(requests(main)).toHaveLength(1);
    platform.sendFromPage('window:stoppedAndSaved', { id: requests(main)[0], saved }, main);
    // A zero timeout lets the promise continuations queued by the answer finish before the calls
    // are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.calls.filter((c) => c.api === 'window.reload').map((c) => c.api)).toEqual(reloads);
    expect(platform.quitCodes).toEqual([]);
    // The next reload is a new request.
    main.emit('reload-requested');
    // Nothing is awaited after the event, so the new request has to be sent while the event is
    // handled.
    expect(requests(main)).toHaveLength(2);
  });
});
