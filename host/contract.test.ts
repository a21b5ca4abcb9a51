/*
 * Holds the member table of contract.ts against what the host really does. A host started on the
 * memory platform supplies the channels it registered, and a scan of the host sources supplies the
 * event names it sends. The first two tests compare the table and the placeholder lists with those
 * two sets; the third compares the table's top-level names with the list passed on to the page.
 * Each test gets a fresh folder tree, as the host is started on real files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryPlatform } from './platform/memory.js';
import { startHost } from './app-host.js';
import { DESKTOP_PASSED_ON, NATIVE_MEMBERS, PLACEHOLDER_CHANNELS, PLACEHOLDER_EVENTS } from './contract.js';

const HERE = dirname(fileURLToPath(import.meta.url));
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-contract-'));
  mkdirSync(join(dir, 'app', 'src'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'app', 'src', 'app.js'), '');
  mkdirSync(join(dir, 'host'), { recursive: true });
  writeFileSync(join(dir, 'host', 'splash.html'), '<!doctype html><title>Tavren Recorder</title>');
});
afterEach(() => { vi.useRealTimers(); rmSync(dir, { recursive: true, force: true }); });

/** A packaged host on the memory platform, so that the update channels are registered too. */
async function registeredChannels() {
  const updates = { checkForUpdates: async () => {}, quitAndInstall: () => {}, on: () => {} };
  const platform = createMemoryPlatform({ userDataDir: join(dir, 'user'), isPackaged: true, updates });
  mkdirSync(platform.app.userDataDir, { recursive: true });
  const host = startHost({ platform, appDir: join(dir, 'app'), hostDir: join(dir, 'host'), settings: { apiBaseUrl: 'https://www.tavren.example' }, schemeCommand: ['/bin/true'] });
  // Startup is awaited before the recorded calls are read, so the sets below hold what was
  // registered by the time it finished.
  expect(await host.started).toBe(true);
  const of = (api: string) => new Set(platform.calls.filter((c) => c.api === api).map((c) => String(c.args[0])));
  return { platform, handled: of('channels.handle'), listened: of('channels.on') };
}

/** Event channels the host's own code sends to a window. */
function sentEvents(): Set<string> {
  const sent = new Set<string>();
  for (const file of readdirSync(HERE).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    // Only a single-quoted name directly after `.send(` is found; a channel passed in a variable
    // would show up as missing in the first test.
    for (const m of readFileSync(join(HERE, file), 'utf8').matchAll(/\.send\('([^']+)'/g)) sent.add(m[1]);
  }
  return sent;
}

describe('the desktop contract', () => {
  it('gives every member a host handler, or names it a placeholder', async () => {
    const { handled, listened } = await registeredChannels();
    const sent = sentEvents();
    const placeholders = new Set<string>([...PLACEHOLDER_CHANNELS, ...PLACEHOLDER_EVENTS]);
    // The kind decides which side is looked at; what is left after invoke and send is subscribe,
    // where the host is the sender.
    const missing = NATIVE_MEMBERS.filter(([, , kind, channel]) => {
      if (placeholders.has(channel)) return false;
      if (kind === 'invoke') return !handled.has(channel);
      if (kind === 'send') return !listened.has(channel);
      return !sent.has(channel);
    });
    expect(missing).toEqual([]);
  });

  it('placeholder channels answer "Not available yet" and no placeholder is also built', async () => {
    const { platform } = await registeredChannels();
    for (const channel of PLACEHOLDER_CHANNELS) await expect(platform.invoke(channel, {}), channel).rejects.toThrow('Not available yet');
    const sent = sentEvents();
    expect(PLACEHOLDER_EVENTS.filter((e) => sent.has(e))).toEqual([]);
  });

  it('passes every bridge member on to the desktop object', () => {
    // A grouped member counts as its group: `storage`/`getRoot` gives `storage`, while `api`,
    // whose group is empty, gives `api`.
    const tops = [...new Set(NATIVE_MEMBERS.map(([group, member]) => group || member))];
    // Both sides are sorted, so order is not compared, but a name listed twice fails.
    expect([...DESKTOP_PASSED_ON].sort()).toEqual(tops.sort());
  });
});
