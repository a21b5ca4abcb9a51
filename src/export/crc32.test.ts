// The CRC of pieces worked out apart and combined equals the CRC over the whole.
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine, crc32Update } from './crc32';

/**
 * The state is cut to 32 bits each round and its top byte is the output, so one length and seed
 * give the same bytes on every run and a failing split can be repeated.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) { x = (x * 1103515245 + 12345) >>> 0; out[i] = x >>> 24; }
  return out;
}

describe('crc32', () => {
  it('matches the check value of the format', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // Complementing the start value and then the result cancels out when no byte comes between,
    // which is why the loop below may start its running CRC at 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('combines pieces at any split into the CRC of the whole', () => {
    const whole = bytes(3 * 1024 * 1024 + 37, 7);
    const splits: number[][] = [
      [0], [1], [whole.length - 1], [whole.length], [15, 16, 17], [4096, 1 << 20, (2 << 20) + 3],
      [0, 0, 5, 5, 1000],
      Array.from({ length: 40 }, (_, i) => Math.floor((i + 1) * whole.length / 41)),
    ];
    for (const cuts of splits) {
      // Cuts are inner edges: [15, 16, 17] gives pieces of 15, 1, 1 and 3145748 bytes. A cut at 0,
      // at the end or repeated gives an empty piece, which must leave the CRC unchanged.
      const edges = [0, ...cuts, whole.length];
      let combined = 0;
      for (let i = 1; i < edges.length; i++) {
        const piece = whole.subarray(edges[i - 1], edges[i]);
        combined = crc32Combine(combined, crc32(piece), piece.length);
      }
      expect(combined, `cuts ${cuts.join(',')}`).toBe(crc32(whole));
    }
  });

  it('combines a length past 2^31 bytes', () => {
    // Signed 32-bit arithmetic on the length would go wrong from here; checked against the plain CRC.
    const zeros = new Uint8Array(64 << 20);
    const head = bytes(100, 3);
    const length = 2 ** 31 + 12345;
    let plain = crc32(head);
    let rest = length;
    // Runs 32 times over the one shared 64 MiB buffer and leaves 12345 bytes for the next line.
    for (; rest >= zeros.length; rest -= zeros.length) plain = crc32Update(plain, zeros);
    plain = crc32Update(plain, zeros.subarray(0, rest));
    // The CRC of the zero run itself, combined from its 64 MiB pieces.
    let run = 0;
    for (rest = length; rest >= zeros.length; rest -= zeros.length) run = crc32Combine(run, crc32(zeros), zeros.length);
    run = crc32Combine(run, crc32(zeros.subarray(0, rest)), rest);
    // This is the one call given the full length; the run above was combined from short pieces.
    expect(crc32Combine(crc32(head), run, length)).toBe(plain);
  });

  it('continues a CRC over more bytes', () => {
    const a = bytes(999, 1), b = bytes(5001, 2);
    const ab = new Uint8Array(6000);
    ab.set(a); ab.set(b, 999);
    expect(crc32Update(crc32(a), b)).toBe(crc32(ab));
  });
});
