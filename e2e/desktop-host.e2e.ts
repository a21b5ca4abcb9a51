// The real host start-up in a Chromium app window: the desktop object, the
// delivery order of launch arguments, the page policy, and the built page
// loading with nothing missing.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './harness.js';
import { cleanUp, probeReports, startHost, tempDir, waitForReport } from './fixtures/probe-host.js';

afterEach(cleanUp);

describe('desktop start-up in the app window', () => {
  it('gives the page a read-only tavrenDesktop and delivers the deep link, then the package, after the first load', async () => {
    const ud = tempDir();
    const pkg = join(ud, 'Chapter One.TVRN');
    // Six bytes in all: the report expected below gives this size and the first four values, so
    // the two must change together.
    writeFileSync(pkg, Buffer.from([0x50, 0x4b, 3, 4, 9, 9]));
    // The package goes in ahead of the link, yet the link is expected first, so the test would
    // fail if delivery simply followed argument order.
    const host = startHost(ud, [pkg, 'tavren://open?book=42']);
    const start = await waitForReport(host, 'start');
    expect(start).toEqual({
      kind: 'start', desktop: true, isSecureContext: true, origin: 'http://tavren.localhost', version: '0.1.0',
      overwriteRefused: true, deleteRefused: true, stillDesktop: true, transportGone: true, bindingGone: true, nativeFrozen: true,
      marked: true, ai: { verdict: 'string', recognize: { error: 'no-model', words: [] } }, evalBlocked: true,
    });
    // The package is due last, so once its report is in, the link's must be too; a link that came
    // later would be absent from the list below.
    await waitForReport(host, 'open-project-file');
    // Only the start report is dropped. A repeated delivery or a report of another kind stays in
    // the list and fails the exact comparison.
    const deliveries = probeReports(host).filter((r) => r.kind !== 'start');
    expect(deliveries).toEqual([
      { kind: 'deeplink', url: 'tavren://open?book=42' },
      { kind: 'open-project-file', name: 'Chapter One.TVRN', size: 6, isBytes: true, head: [0x50, 0x4b, 3, 4] },
    ]);
  });

  it('carries clip bytes through the desktop object into the storage folder and back', async () => {
    const ud = tempDir();
    const root = join(ud, 'recordings');
    mkdirSync(root);
    // Must be written before the host starts, as the report is expected to name this folder as its
    // root.
    writeFileSync(join(ud, 'settings.json'), JSON.stringify({ storageRoot: root }));
    const host = startHost(ud);
    const r = await waitForReport(host, 'storage');
    expect(r).toEqual({ kind: 'storage', root, size: 1_000_003, same: true, refused: 'Invalid project id' });
    const onDisk = readFileSync(join(root, 'projects', 'probe-project', 'clips', 'probe-clip.wav'));
    expect(onDisk.length).toBe(1_000_003);
    // 31007 & 255 is 31; checking a byte inside the file catches wrong content that the length
    // alone would let through.
    expect(onDisk[1000]).toBe((1000 * 31 + 7) & 255);
  });

  it('shows the main window no earlier than 5 s after the splash when the page is ready at once', async () => {
    const host = startHost(tempDir());
    await waitForReport(host, 'start');
    const line = await host.waitFor(/^\[tavren\] splash visible ~\d+ms$/, 20000);
    const ms = Number(/~(\d+)ms/.exec(line)![1]);
    // Judged by the host's own printed figure, not this test's clock: 5000 passes, 4999 fails.
    expect(ms).toBeGreaterThanOrEqual(5000);
    expect(ms).toBeLessThan(15000);
  });

  // Decided while tests are collected: with no built page on disk the test is skipped, not failed.
  it.runIf(existsSync(join(ROOT, 'dist', 'page', 'src', 'app.js')))('loads the built page with nothing it asks for missing', async () => {
    const host = startHost(tempDir(), [], join(ROOT, 'dist', 'page'));
    // Without this wait the list of lines could still be empty, and the check below would pass
    // having seen nothing.
    await host.waitFor(/^\[tavren\] splash visible/, 30000);
    // Browsers ask for a favicon unprompted, so that one miss doesn't count against the page.
    const missing = host.lines.filter((l) => l.startsWith('[tavren] Not found: ') && !l.endsWith('/favicon.ico'));
    expect(missing).toEqual([]);
  });
});
