// The checksum pool over real worker threads running the page's worker script: the CRC of a Blob in
// slices equals the plain CRC, and workers that break or never start lose no work.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32 } from './crc32';
import { createCrcPool, crcPoolSize, type CrcWorkers } from './crc-pool';
import { nodeCrcWorkers } from './crc-node';

const SLICE = 64 * 1024;

function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) { x = (x * 1103515245 + 12345) >>> 0; out[i] = x >>> 24; }
  return out;
}

const LENGTHS = [0, 1, SLICE - 1, SLICE, SLICE + 1, 5 * SLICE + 3, 40 * SLICE + 17];

afterEach(() => { vi.restoreAllMocks(); });

async function crcsThrough(workers: CrcWorkers | null): Promise<{ got: number[]; want: number[] }> {
  const pool = createCrcPool(workers, { sliceBytes: SLICE });
  try {
    const data = LENGTHS.map((n, i) => bytes(n, i + 1));
    // All at once, as an export hands them over.
    const got = await Promise.all(data.map((d) => pool.crc(new Blob([d as BlobPart]))));
    return { got, want: data.map((d) => crc32(d)) };
  } finally {
    pool.close();
  }
}

describe('checksum pool', () => {
  it('gives the plain CRC of every length, through worker threads, in slices', async () => {
    const { got, want } = await crcsThrough(await nodeCrcWorkers({ size: 3 }));
    expect(got).toEqual(want);
  });

  it('goes on without workers that break mid-way or cannot start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each worker throws on its fourth request, with work still queued on it.
    const breaking = await crcsThrough(await nodeCrcWorkers({ size: 3, failAfter: 3 }));
    expect(breaking.got).toEqual(breaking.want);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('checksum worker broke'));
    warn.mockClear();
    // A page whose policy refuses workers: the constructor throws.
    const refused = await crcsThrough({ size: 2, spawn: () => { throw new Error('refused by the page policy'); } });
    expect(refused.got).toEqual(refused.want);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused by the page policy'));
    // No workers at all: the page's own thread.
    const none = await crcsThrough(null);
    expect(none.got).toEqual(none.want);
  });

  it('fails a CRC whose bytes cannot be read, and a CRC asked for after close', async () => {
    const pool = createCrcPool(null);
    const unreadable = new Blob(['abc']);
    Object.defineProperty(unreadable, 'stream', { value: () => { throw new Error('the clip store went away'); } });
    await expect(pool.crc(unreadable)).rejects.toThrow('the clip store went away');
    pool.close();
    await expect(pool.crc(new Blob(['abc']))).rejects.toThrow('The export stopped');
  });

  it('sizes the pool beside the page thread, at most eight', () => {
    expect([undefined, 1, 2, 4, 16, 64].map(crcPoolSize)).toEqual([1, 1, 1, 3, 8, 8]);
  });
});
