// The real page in the desktop window: the built host on the system Chromium, with an empty
// settings store, rests on the storage-folder setup and still reports ready.
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ROOT } from './harness';
import { cleanUp, startHost, tempDir } from './fixtures/probe-host.js';

afterEach(cleanUp);

describe('desktop window', () => {
  it('shows the storage-folder setup on a first run and the host hears "app:ready"', async () => {
    const host = startHost(tempDir(), [], join(ROOT, 'dist', 'page'));
    await host.waitFor(/\[page:info\] \[tavren\] no storage folder yet: showing the storage-folder setup/, 45000);
    // The host closes the splash on "app:ready" (after its 5 s minimum) or, without it, after 15 s.
    const line = await host.waitFor(/\[tavren\] splash visible ~\d+ms/, 45000);
    const shown = Number(/~(\d+)ms/.exec(line)![1]);
    expect(shown).toBeGreaterThanOrEqual(5000);
    expect(shown).toBeLessThan(15000);
    expect(host.lines.some((l) => /App failed to initialize|Tavren couldn't start/.test(l))).toBe(false);
  });
});
