// How the host drives an update client: when it checks, and what the page hears of each event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from './platform/memory';
import type { UpdateClient } from './platform/types';
import { FIRST_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS, setupAutoUpdates } from './updates';

type Listener = (info: any) => void;

/** A client that counts checks and lets the test play its events. */
function fakeClient(check: () => Promise<void> = async () => {}) {
  const listeners = new Map<string, Listener[]>();
  // The methods refer to client by name, not this, so the count stays on the object the test
  // reads.
  const client: UpdateClient & { checks: number; emit(event: string, info?: unknown): void } = {
    checks: 0,
    // Counted before check runs, so a check that rejects still counts.
    checkForUpdates() { client.checks += 1; return check(); },
    quitAndInstall() {},
    // Listeners append in order of registration, and several may share one event.
    on(event, cb) { listeners.set(event, [...(listeners.get(event) ?? []), cb]); },
    emit(event, info) { for (const cb of listeners.get(event) ?? []) cb(info); },
  };
  return client;
}

async function setUp(o: { packaged?: boolean; client?: ReturnType<typeof fakeClient> | null; disabledReason?: string } = {}) {
  // Only an omitted client gets the fake one. An explicit null passes through and stands for a
  // build with no update client, which is why this is not a ?? default.
  const client = o.client === undefined ? fakeClient() : o.client;
  const platform = createMemoryPlatform({ isPackaged: o.packaged ?? true, updates: client, version: '1.0.0' });
  const main = (await platform.windows.create({ role: 'main' } as never)) as MemoryWindow;
  const statuses: unknown[] = [];
  setupAutoUpdates({
    platform, getMainWindow: () => main, disabledReason: o.disabledReason,
    // Each status is kept twice: in statuses for tests of status alone, and in main.sent, where
    // its order relative to update:ready can be checked.
    sendUpdateStatus: (state, data = {}) => { const s = { state, ...data }; statuses.push(s); main.send('update:status', s); },
  });
  return { platform, client, main, statuses, events: () => main.sent.map((s) => s.event) };
}

// The fake clock must be in place before setUp runs, because setupAutoUpdates starts its timers at
// once.
beforeEach(() => { vi.useFakeTimers(); vi.spyOn(console, 'log').mockImplementation(() => {}); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('automatic updates', () => {
  it('checks 4 s after set-up, then every six hours, and on request', async () => {
    const { client, platform } = await setUp();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client!.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client!.checks).toBe(1);
    // The interval counts from set-up, not from the first check: 4,000 ms have passed, so
    // 21,596,000 more reach the 21,600,000 ms mark.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(client!.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(client!.checks).toBe(3);
    platform.sendFromPage('update:check');
    // A check calls the client from a promise callback, so the count has not moved when
    // sendFromPage returns. Advancing by 0 lets that callback run without firing the next
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(client!.checks).toBe(4);
  });

  // The not-available row carries 0.9.0 but expects 1.0.0, since the status names the running
  // app's version and ignores the event's. A missing percent becomes NaN and is reported as 0.
  it.each([
    ['checking', undefined, { state: 'checking' }],
    ['available', { version: '1.1.0' }, { state: 'available', version: '1.1.0' }],
    ['available without a version', {}, { state: 'available', version: '' }],
    ['progress', { percent: 33.4 }, { state: 'downloading', percent: 33 }],
    ['progress without a percent', {}, { state: 'downloading', percent: 0 }],
    ['not-available', { version: '0.9.0' }, { state: 'current', version: '1.0.0' }],
    ['error', new Error('The update could not be downloaded; it will be tried again later'), { state: 'error', message: 'The update could not be downloaded; it will be tried again later', during: 'download' }],
  ])('reports %s to the page', async (name, info, status) => {
    const { client, statuses } = await setUp();
    // The first word of the row's name is the event, so "progress without a percent" emits
    // progress; the hyphen keeps not-available whole.
    client!.emit(name.split(' ')[0], info);
    expect(statuses).toEqual([status]);
  });

  it('asks for the restart prompt before reporting ready, once per version', async () => {
    const { client, main, events } = await setUp();
    client!.emit('downloaded', { version: '1.1.0' });
    expect(main.sent).toEqual([
      { event: 'update:ready', payload: { version: '1.1.0' } },
      { event: 'update:status', payload: { state: 'ready', version: '1.1.0' } },
    ]);
    // A later check finding the staged version reports it ready without a second prompt.
    client!.emit('downloaded', { version: '1.1.0' });
    expect(events()).toEqual(['update:ready', 'update:status', 'update:status']);
  });

  it('reports a failed check once', async () => {
    const { statuses } = await setUp({ client: fakeClient(() => Promise.reject(new Error("The update feed's signature is not valid."))) });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    // No during field here: that marks errors the client emits itself, while this one comes from
    // the rejected check.
    expect(statuses).toEqual([{ state: 'error', message: "The update feed's signature is not valid." }]);
  });

  it('does nothing in a development run', async () => {
    const { client, platform, main } = await setUp({ packaged: false });
    // Set-up returned before registering any listener, so this event reaches nobody.
    client!.emit('checking');
    platform.sendFromPage('update:check');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(client!.checks).toBe(0);
    expect(main.sent).toEqual([]);
  });

  it('says once, after start, why a packaged build without a key does not update', async () => {
    const { statuses } = await setUp({ client: null, disabledReason: 'this build carries no release key, so updates are off' });
    // Twelve hours pass the single 4 s timer and would expose a repeating one. The page sends no
    // update:check, which would repeat the message.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(statuses).toEqual([{ state: 'error', message: 'this build carries no release key, so updates are off' }]);
  });
});
