// An export written as it is built, through the real desktop window: the page's bridge hands 40 MB in
// the export sink's 16 MB pieces (far past what a channel message carries inline) to the host's write
// stream, the file takes its chosen name only when closed, and an abandoned export leaves nothing. An
// archive the host assembles from clip files in the storage folder, planned by the page, is the archive
// the page's own writer makes of the same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, launchDesktop, quitDesktopHost, type DesktopRun } from './desktop-launch';
import { encodePcm16MonoWav } from '../src/recorder/wav';
import { createZipBytes } from '../src/export/zip-writer';
import { unzipTest } from '../src/export/test-kit';

let srv: RunningServer;
let run: DesktopRun;
let dataDir = '';
let outDir = '';

beforeAll(async () => {
  if (!desktopBuilt) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-export-desk-'));
  outDir = mkdtempSync(join(tmpdir(), 'tavren-export-out-'));
  srv = await startServer({ dataDir, port: 0, autoconfirm: true });
  run = await launchDesktop({ backendUrl: srv.url });
  // No native dialog on this machine: the window asks for the path, and the test answers it.
  run.page.on('dialog', (dialog) => { void dialog.accept(join(outDir, basename(dialog.defaultValue()) || 'export.zip')); });
}, 150000);

afterAll(async () => {
  await run?.close();
  await srv?.close();
  for (const dir of [dataDir, outDir]) if (dir) rmSync(dir, { recursive: true, force: true });
}, 60000);

describe.runIf(desktopBuilt)('an export streamed through the desktop window', () => {
  it('arrives whole under the chosen name, and an abandoned one leaves nothing', async () => {
    const digest = await run.page.evaluate(async (size) => {
      const storage = (window as unknown as { tavrenDesktop: { storage: Record<string, (...a: unknown[]) => Promise<unknown>> } }).tavrenDesktop.storage;
      const big = new Uint8Array(size);
      for (let i = 0; i < big.length; i += 997) big[i] = i & 255;
      const small = new TextEncoder().encode('end of the archive');
      const id = await storage.openExport('streamed.zip');
      // In the pieces the page's export sink writes.
      for (let at = 0; at < big.length; at += 16 * 1024 * 1024) await storage.writeExport(id, big.subarray(at, at + 16 * 1024 * 1024));
      await storage.writeExport(id, small);
      await storage.closeExport(id);
      const whole = new Uint8Array(big.length + small.length);
      whole.set(big);
      whole.set(small, big.length);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      const abandoned = await storage.openExport('abandoned.zip');
      await storage.writeExport(abandoned, small);
      await storage.abortExport(abandoned);
      return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
    }, Number(process.env.EXP_SIZE) || 40 * 1024 * 1024).catch((error) => { throw new Error(`${String(error)}\n${run.hostLines.slice(-30).join('\n')}`); });
    expect(readdirSync(outDir), run.hostLines.slice(-30).join('\n')).toEqual(['streamed.zip']);
    expect(createHash('sha256').update(readFileSync(join(outDir, 'streamed.zip'))).digest('hex')).toBe(digest);
  }, 120000);

  it('an archive the host assembles from clip files is the one the page would write', async () => {
    const clips = [0.5, 2].map((seconds, k) => encodePcm16MonoWav(Int16Array.from({ length: seconds * 48000 }, (_, i) => ((i * (k + 3)) % 20000) - 10000), 48000));
    const folder = join(run.storageRoot, 'projects', 'p-held', 'clips');
    mkdirSync(folder, { recursive: true });
    clips.forEach((clip, k) => writeFileSync(join(folder, `clip-${k}.wav`), clip));
    const text = new TextEncoder().encode('1\n00:00:00,000 --> 00:00:02,500\nHeld\n');
    const found = await run.page.evaluate(async (subtitles) => {
      const storage = (window as unknown as { tavrenDesktop: { storage: Record<string, (...a: unknown[]) => Promise<unknown>> } }).tavrenDesktop.storage;
      const heads = (await storage.clipHeads('p-held', ['clip-0', 'clip-1', 'clip-none'])) as ({ size: number; head: Uint8Array } | null)[];
      const [a, b] = heads as { size: number; head: Uint8Array }[];
      const range = (clipId: string, size: number, offset: number) => ({ projectId: 'p-held', clipId, size, offset, length: size - offset });
      const header = a.head.slice(0, 44);
      const id = await storage.openExport('held.zip');
      await storage.addExportEntries(id, [
        { path: 'Held/audio/joined.wav', size: 44 + a.size - 44 + b.size - 44, parts: [header, range('clip-0', a.size, 44), range('clip-1', b.size, 44)] },
        { path: 'Held/subtitles/joined.srt', size: subtitles.length, parts: [new Uint8Array(subtitles)] },
      ]);
      await storage.addExportEntries(id, [{ path: 'Held/alternate_takes/b.wav', size: b.size, parts: [range('clip-1', b.size, 0)] }]);
      await storage.closeExport(id);
      return { sizes: [a.size, b.size], missing: heads[2], header: [...header] };
    }, [...text]).catch((error) => { throw new Error(`${String(error)}\n${run.hostLines.slice(-30).join('\n')}`); });
    expect(found.sizes).toEqual(clips.map((c) => c.length));
    expect(found.missing).toBeNull();
    // The joined entry's header is the first clip's, so the page's writer is given the same bytes.
    const expected = await createZipBytes([
      { folder: 'audio', name: 'joined.wav', blob: [Uint8Array.from(found.header), clips[0].subarray(44), clips[1].subarray(44)] },
      { folder: 'subtitles', name: 'joined.srt', blob: text },
      { folder: 'alternate_takes', name: 'b.wav', blob: clips[1] },
    ], 'Held');
    const made = new Uint8Array(readFileSync(join(outDir, 'held.zip')));
    expect(unzipTest(made).status).toBe(0);
    expect(Buffer.from(made).equals(Buffer.from(expected))).toBe(true);
  }, 120000);

  // Last: it ends the app.
  it('quitting while an export is open ends the app only once the export\'s temporary file is gone', async () => {
    const before = readdirSync(outDir);
    await run.page.evaluate(async () => {
      const storage = (window as unknown as { tavrenDesktop: { storage: Record<string, (...a: unknown[]) => Promise<unknown>> } }).tavrenDesktop.storage;
      const id = await storage.openExport('cut-short.zip');
      const piece = new Uint8Array(16 * 1024 * 1024).fill(3);
      // Writes are answered once queued: several pieces are still going to disk when the quit comes.
      for (let i = 0; i < 6; i += 1) await storage.writeExport(id, piece);
    });
    expect(readdirSync(outDir).filter((n) => n.endsWith('.part'))).toHaveLength(1);
    await quitDesktopHost(run);
    expect(readdirSync(outDir)).toEqual(before);
  }, 120000);
});
