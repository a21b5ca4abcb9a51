// The pocketsphinx test model served the way the model hub lays out its files, and a copy of the built
// app whose transcription record names it: shared by the desktop proofing tests.
import { cpSync, createReadStream, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { PAGE_DIR } from './harness';
import { MODEL_FILES, DEBIAN_MODEL_DIR } from './fixtures/sphinx-runtime.mjs';

export const SPHINX_MODEL_ID = 'tavren-test/sphinx-en-us';

/** Serves the model's files under "/resolve/main/"; `slowBytes()` > 0 sends that many bytes per 100 ms. */
export function startSphinxHub(slowBytes: () => number = () => 0): Promise<{ hub: Server; url: string }> {
  const hub = createServer((req, res) => {
    const file = decodeURIComponent((req.url ?? '').split('/resolve/main/')[1] ?? '');
    const path = join(DEBIAN_MODEL_DIR, file);
    if (!file || file.includes('..') || !statSync(path, { throwIfNoEntry: false })?.isFile()) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-length': String(statSync(path).size) });
    const step = slowBytes();
    if (!step) { createReadStream(path).pipe(res); return; }
    const bytes = readFileSync(path);
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= bytes.length) { clearInterval(timer); res.end(); return; }
      res.write(bytes.subarray(at, at + step));
      at += step;
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  return new Promise((ok) => hub.listen(0, '127.0.0.1', () => ok({ hub, url: `http://127.0.0.1:${(hub.address() as { port: number }).port}/` })));
}

/** The built app with a model record of the sphinx model (its real size, so the percent climbs to the end). */
export function appWithSphinxRecord(dir: string, minRamGB: number): string {
  const app = join(dir, 'app');
  mkdirSync(app);
  for (const name of readdirSync(PAGE_DIR)) if (name !== 'stt') symlinkSync(join(PAGE_DIR, name), join(app, name));
  cpSync(join(PAGE_DIR, 'stt'), join(app, 'stt'), { recursive: true });
  const bytes = MODEL_FILES.reduce((sum: number, f: string) => sum + statSync(join(DEBIAN_MODEL_DIR, f)).size, 0);
  const record = { key: 'sphinx', label: 'Test (pocketsphinx)', modelId: SPHINX_MODEL_ID, dtype: 'q8', sizeMB: Math.round(bytes / 2 ** 20), diskGB: 0.1, minRamGB };
  writeFileSync(join(app, 'stt', 'whisper-models.json'), JSON.stringify(record));
  return app;
}
