// An export written as it is built, through the real desktop window: the page's bridge hands 40 MB in
// the export sink's 16 MB pieces (far past what a channel message carries inline) to the host's write
// stream, the file takes its chosen name only when closed, and an abandoned export leaves nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, launchDesktop, type DesktopRun } from './desktop-launch';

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
  run.page.on('dialog', (dialog) => { void dialog.accept(join(outDir, dialog.defaultValue() || 'export.zip')); });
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
});
