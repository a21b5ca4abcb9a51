// Proofing end to end on real speech: the host's model manager and engine over a real recogniser
// (pocketsphinx behind the runtime's surface), its model downloaded from a stand-in hub, the
// recordings of pocketsphinx-testdata, and the aligner on what it heard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProofEngine } from '../host/proof-engine';
import { createAiModels, type AiModels } from '../host/ai-models';
import type { AppWindow } from '../host/platform/types';
import { buildProof } from '../src/proofing/proofing';
import { tokenizeForProof } from '../src/proofing/script-tokens';
import { NUMBER_WORD_TOKENS } from '../src/timeline/speech-tokens';

/**
 * Both folders must exist on the machine: nothing here skips the suite, and readRaw throws when a
 * recording is absent.
 */
const DATA = '/usr/share/pocketsphinx/test/data';
const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const RATE = 16000;

/** 16-bit little-endian mono at 16 kHz as floats. */
function readRaw(name: string): Float32Array {
  const bytes = readFileSync(join(DATA, name));
  // Halving the byte length gives the sample count and drops an odd last byte. The offset is
  // passed because a Buffer can start partway into its ArrayBuffer.
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
  // Dividing by 32768 maps -32768 to -1 and 32767 to just under 1.
  return Float32Array.from(pcm, (v) => v / 32768);
}

/** The samples without the stretch from `from` to `to` seconds. */
function cut(samples: Float32Array, from: number, to: number): Float32Array {
  // Needs 0 <= from <= to <= the recording's length. Cutting 1.165 to 1.345 gives a = 18640 and b
  // = 21520, so 2880 samples (0.18 s) go and everything after them plays 0.18 s earlier.
  const a = Math.round(from * RATE);
  const b = Math.round(to * RATE);
  const out = new Float32Array(samples.length - (b - a));
  out.set(samples.subarray(0, a), 0);
  out.set(samples.subarray(b), a);
  return out;
}

/**
 * Shared by all the tests below, which must run in order: the first one installs the model under
 * `dir`, and the other two recognise with that copy.
 */
let server: Server;
let dir: string;
let models: AiModels;
const served: string[] = [];
const sent: Array<{ event: string; payload: any }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Keeps what follows the marker, so a path ending in /resolve/main/en-us/means asks for
    // "en-us/means". A URL without the marker gives an empty name, which gets a 404 below.
    const file = decodeURIComponent((req.url ?? '').split('/resolve/main/')[1] ?? '');
    served.push(file);
    const path = join(MODEL_DIR, file);
    // With throwIfNoEntry off, a missing path gives undefined instead of throwing, so it ends in a
    // 404 just as a folder or a name with ".." does.
    if (!file || file.includes('..') || !statSync(path, { throwIfNoEntry: false })?.isFile()) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-length': String(statSync(path).size) });
    createReadStream(path).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  process.env.TAVREN_TRANSCRIPTION_RUNTIME = join(import.meta.dirname, 'fixtures', 'sphinx-runtime.mjs');
  dir = mkdtempSync(join(tmpdir(), 'tavren-sphinx-'));
  // Only these two members exist on the fake window; the cast hides that from the type checker.
  // Each event sent to it lands in `sent`.
  const window = { isDestroyed: () => false, send: (event: string, payload: unknown) => sent.push({ event, payload }) } as unknown as AppWindow;
  // Memory, cores and free disk are fixed numbers, so the outcome does not depend on the machine
  // running the test.
  models = createAiModels({
    engine: createProofEngine({ hub: `http://127.0.0.1:${port}/` }),
    machine: { totalMemBytes: () => 16 * 1024 ** 3, cpuCount: () => 8, freeDiskBytes: () => 100 * 1024 ** 3 },
  });
  models.init({ paths: { cacheDir: join(dir, 'ai-models'), bundledDir: join(import.meta.dirname, '..', 'stt') }, getMainWindow: () => window });
});
afterAll(async () => {
  delete process.env.TAVREN_TRANSCRIPTION_RUNTIME;
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

describe('proofing real speech with a real recogniser', () => {
  it('downloads the model from the hub with progress, then transcribes with rising word times', async () => {
    // Has to come before ensureModel: with nothing installed, recognize resolves to an error value
    // and an empty word list rather than throwing.
    expect(await models.recognize({ samples: readRaw('goforward.raw'), language: 'en' })).toEqual({ error: 'no-model', words: [] });
    const ensured = await models.ensureModel();
    expect(ensured).toMatchObject({ ready: true, model: 'large' });
    expect(served).toContain('en-us/means');
    const progress = sent.filter((s) => s.event === 'ai:progress').map((s) => s.payload);
    expect(progress.at(-1)).toMatchObject({ percent: 100, done: true });
    expect(models.listModels()[0].installed).toBe(true);

    const heard = await models.recognize({ samples: readRaw('goforward.raw'), language: 'en' });
    // Narrows the result to the successful shape for the lines below, and puts the whole error in
    // the failure message.
    if ('error' in heard) throw new Error(`recognize failed: ${JSON.stringify(heard)}`);
    expect(heard.words.map((w) => w.word)).toEqual(['go', 'forward', 'ten', 'meters']);
    const starts = heard.words.map((w) => w.start!);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal starts pass here.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(heard.words.every((w) => typeof w.start === 'number' && typeof w.end === 'number' && w.end > w.start)).toBe(true);
    const proof = (script: string) => buildProof(tokenizeForProof(script), heard.words, { numberMap: NUMBER_WORD_TOKENS });
    // The script says "10" and the recogniser heard "ten"; the proof is clean because the number
    // map lets the two match.
    expect(proof('Go forward 10 meters.').status).toBe('clean');
    // Script indexes count from 0, so "backward" is 1. A misspoken word takes the start time of
    // the word heard in its place.
    expect(proof('Go backward ten meters.').words).toEqual([
      { kind: 'misspoken', scriptIndex: 1, scriptToken: 'backward', heardToken: 'forward', tStart: heard.words[1].start },
    ]);
  });

  it('finds the one word cut out of a reading, timed at the end of the word before it', async () => {
    // "go somewhere and do something" with its "and" (1.17 s to 1.34 s) cut out.
    const heard = await models.recognize({ samples: cut(readRaw('something.raw'), 1.165, 1.345), language: 'en' });
    if ('error' in heard) throw new Error(`recognize failed: ${JSON.stringify(heard)}`);
    expect(heard.text).toBe('go somewhere do something');
    const proof = buildProof(tokenizeForProof('Go somewhere and do something.'), heard.words, { numberMap: NUMBER_WORD_TOKENS });
    // A missed word has no time of its own, so the expected tStart is the end of the last word
    // heard before it.
    const somewhere = heard.words.find((w) => w.word === 'somewhere')!;
    expect(proof).toEqual({
      words: [{ kind: 'missed', scriptIndex: 2, scriptToken: 'and', heardToken: null, tStart: somewhere.end }],
      counts: { missed: 1, misspoken: 0 }, status: 'flagged',
    });
  });

  it('proofs a model whose export gives no word times from its segments: the cut word is still found, at the shared-out times', async () => {
    const logged: unknown[] = [];
    const segmentsOnly = createAiModels({
      engine: createProofEngine({ hub: 'http://127.0.0.1:9/' }),
      machine: { totalMemBytes: () => 16 * 1024 ** 3, cpuCount: () => 8, freeDiskBytes: () => 100 * 1024 ** 3 },
    });
    segmentsOnly.init({ paths: { cacheDir: join(dir, 'ai-models'), bundledDir: join(import.meta.dirname, '..', 'stt') }, log: (kind, payload) => logged.push([kind, payload]) });
    // Set for this test alone; the finally block removes it even when an expectation throws.
    process.env.TAVREN_SPHINX_NO_CROSS_ATTENTIONS = '1';
    try {
      const samples = cut(readRaw('something.raw'), 1.165, 1.345);
      const heard = await segmentsOnly.recognize({ samples, language: 'en' });
      if ('error' in heard) throw new Error(`recognize failed: ${JSON.stringify(heard)}`);
      expect(heard.words.map((w) => w.word)).toEqual(['go', 'somewhere', 'do', 'something']);
      // Stricter than the first test: two words may not share a start. The next check keeps every
      // word inside the shortened recording, not the original length.
      for (let i = 1; i < heard.words.length; i++) expect(heard.words[i].start!).toBeGreaterThan(heard.words[i - 1].start!);
      expect(heard.words.every((w) => w.end! > w.start! && w.start! >= 0 && w.end! <= samples.length / RATE)).toBe(true);
      const proof = buildProof(tokenizeForProof('Go somewhere and do something.'), heard.words, { numberMap: NUMBER_WORD_TOKENS });
      const somewhere = heard.words.find((w) => w.word === 'somewhere')!;
      expect(proof).toEqual({
        words: [{ kind: 'missed', scriptIndex: 2, scriptToken: 'and', heardToken: null, tStart: somewhere.end }],
        counts: { missed: 1, misspoken: 0 }, status: 'flagged',
      });
      // A second recognition before the log is checked: the single expected entry shows that the
      // notice is given once for this manager, not once per call.
      expect((await segmentsOnly.recognize({ samples: readRaw('goforward.raw'), language: 'en' })).words.map((w) => w.word)).toEqual(['go', 'forward', 'ten', 'meters']);
      expect(logged).toEqual([['proof-word-timing-unavailable', { modelId: segmentsOnly.listModels()[0].modelId }]]);
    } finally {
      delete process.env.TAVREN_SPHINX_NO_CROSS_ATTENTIONS;
    }
  });
});
