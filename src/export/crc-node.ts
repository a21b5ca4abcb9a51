// The export's checksum workers as Node worker threads, for the bench and the tests: the same worker
// script as the page's, bundled from its source, behind the pool's interface.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { crcPoolSize, type CrcWorkers } from './crc-pool';

// The worker script's view of a browser worker's scope, over the thread's port.
const SCOPE = `import { parentPort, workerData } from 'node:worker_threads';
globalThis.self = globalThis;
globalThis.postMessage = (message) => parentPort.postMessage(message);
let left = workerData?.failAfter ?? Infinity;
parentPort.on('message', (data) => {
  if (--left < 0) throw new Error('checksum worker broke');
  globalThis.onmessage?.({ data });
});`;

let script: Promise<string> | null = null;

function workerScript(): Promise<string> {
  // Beside this file, or from the bench's bundle in dist/bench.
  const entry = ['./crc-worker.ts', '../../src/export/crc-worker.ts'].map((p) => fileURLToPath(new URL(p, import.meta.url))).find(existsSync);
  if (!entry) throw new Error('The checksum worker source was not found');
  return (script ??= esbuild.build({
    entryPoints: [entry], bundle: true, write: false, format: 'esm',
    platform: 'node', target: 'node20', logLevel: 'warning', banner: { js: SCOPE },
  }).then((out) => `data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`));
}

/**
 * Worker threads sized as the page sizes its pool. `failAfter`: each worker throws on the request after
 * that many, as a worker that breaks mid-export.
 */
export async function nodeCrcWorkers(options: { size?: number; failAfter?: number; sliceBytes?: number } = {}): Promise<CrcWorkers> {
  const url = new URL(await workerScript());
  return {
    size: options.size ?? crcPoolSize(availableParallelism()),
    sliceBytes: options.sliceBytes,
    spawn(hooks) {
      const worker = new Worker(url, { workerData: { failAfter: options.failAfter } });
      worker.on('message', (reply) => hooks.reply(reply));
      worker.on('error', (error) => hooks.fail(error.message));
      worker.on('exit', (code) => hooks.fail(`exited with ${code}`));
      worker.unref();
      return { post: (request, transfer) => worker.postMessage(request, transfer), terminate: () => { void worker.terminate(); } };
    },
  };
}
