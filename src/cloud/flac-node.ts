/**
 * The FLAC codec on Node (tests, tools): the WASM build of libFLAC run in this thread. Page code
 * never imports this module; the page runs the same codec in its FLAC worker.
 */
import { createRequire } from "node:module";
import { decodeFlacPcm16, encodeFlacPcm16, libFlacReady, type LibFlac } from "./flac-codec";
import { installFlacEngine, type FlacEngine } from "./flac";

let loaded: Promise<LibFlac> | null = null;

/** Loads libFLAC's WASM build once. */
export function loadNodeLibFlac(): Promise<LibFlac> {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  // Emscripten prefers a global fetch when it sees one and then asks it for a file path, which
  // Node's fetch cannot load; hidden while the module initialises, it reads the file instead.
  const g = globalThis as { fetch?: typeof fetch };
  const saved = g.fetch;
  delete g.fetch;
  let Flac: LibFlac;
  try {
    Flac = (require("libflacjs") as (variant: string) => LibFlac)("wasm");
  } finally {
    g.fetch = saved;
  }
  loaded = libFlacReady(Flac);
  return loaded;
}

/** A codec engine that encodes and decodes in this thread. */
export async function createNodeFlacEngine(): Promise<FlacEngine> {
  const Flac = await loadNodeLibFlac();
  return {
    encode: async (samples, sampleRate) => encodeFlacPcm16(Flac, samples, sampleRate),
    decode: async (bytes) => decodeFlacPcm16(Flac, bytes),
  };
}

/** Makes the Node codec the one that the cloud boundary uses. */
export function installNodeFlacCodec(): void {
  installFlacEngine(() => createNodeFlacEngine());
}
