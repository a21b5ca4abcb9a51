/*
 * Checks the clip writer, reader and splicer three ways: against fixed byte positions and values,
 * against the external sox and soxi programs, and by round trips through the decoder. The sox
 * programs must be installed, since a failed launch throws and fails the test. Inputs that sox
 * would not write, such as damaged headers or odd chunk orders, are built byte by byte from small
 * helpers. The tests that write files share one temporary folder, made before the first test and
 * removed after the last.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createWavBuffer, encodeWav, encodePcm16MonoWav, decodePcm16MonoWav, locateWavData, concatSamples, spliceWavBlobs, wavBlob,
  MSG_UNSUPPORTED_WAV, MSG_INCOMPLETE_WAV, MSG_NOT_MONO16,
} from './wav';

let dir: string;
// Vitest evaluates the it.each tables while collecting, before this hook runs, so tables hold only
// sox arguments and the files are made inside test bodies.
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-wav-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * A Node Buffer may be a window into a larger pool, so slicing by its offset and length gives an
 * array whose buffer holds just the file's bytes.
 */
const u8 = (b: Buffer) => new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
/**
 * The arguments stand before the output name, so sox applies them to the file it writes; -n means
 * there is no input file.
 */
function sox(name: string, ...args: string[]): Uint8Array {
  const file = join(dir, name);
  execFileSync('sox', ['-n', ...args, file, 'synth', '0.05', 'sine', '440']);
  return u8(readFileSync(file));
}
function pcm(bytes: Uint8Array): Int16Array { return decodePcm16MonoWav(bytes).samples; }
function ascii(s: string) { return Array.from(s, (c) => c.charCodeAt(0)); }
/** A RIFF/WAVE file from raw chunks, each [tag, content]. */
function riff(chunks: Array<[string, Uint8Array]>): Uint8Array<ArrayBuffer> {
  // The RIFF size stays 0 because the decoder never reads it; it walks the chunks by their own
  // sizes.
  const parts: number[] = [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')];
  for (const [tag, body] of chunks) {
    const n = body.length;
    parts.push(...ascii(tag), n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24, ...body);
    // The filler byte keeps the next chunk on an even position and is not counted in the size
    // written above.
    if (n & 1) parts.push(0);
  }
  return new Uint8Array(parts);
}
/**
 * The defaults describe the one accepted format, so a case overrides just the field it wants
 * refused.
 */
function fmt(format = 1, channels = 1, rate = 48000, bits = 16): Uint8Array {
  const b = new Uint8Array(16); const v = new DataView(b.buffer);
  v.setUint16(0, format, true); v.setUint16(2, channels, true); v.setUint32(4, rate, true);
  v.setUint32(8, rate * channels * bits / 8, true); v.setUint16(12, channels * bits / 8, true); v.setUint16(14, bits, true);
  return b;
}
function hex(text: string): Uint8Array { return Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!, (b) => parseInt(b, 16)); }
function le16(...values: number[]): Uint8Array { return new Uint8Array(new Int16Array(values).buffer); }

describe('encoding', () => {
  it('writes the 44-byte header, read back by sox as mono 16-bit 48 kHz', () => {
    const bytes = encodeWav(new Float32Array(4800).fill(0.25), 48000);
    expect(bytes.length).toBe(44 + 9600);
    const v = new DataView(bytes.buffer);
    // Read straight from the bytes, not through the decoder. With 4800 samples the data takes 9600
    // bytes, and the RIFF size is 36 more: the 44-byte header less its first 8.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true),
      v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)])
      .toEqual([36 + 9600, 16, 1, 1, 48000, 96000, 2, 16, 9600]);
    const file = join(dir, 'ours.wav'); writeFileSync(file, bytes);
    // An outside reader catches a mistake that the encoder and decoder share, which a round trip
    // would let through.
    const info = execFileSync('soxi', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Channels\s*: 1/); expect(info).toMatch(/Sample Rate\s*: 48000/);
    expect(info).toMatch(/16-bit Signed Integer PCM/); expect(info).toMatch(/4800 samples/);
  });

  it('the empty clip is 44 bytes with data size 0', () => {
    const bytes = encodeWav(new Float32Array(0), 48000);
    expect(bytes.length).toBe(44);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
    expect(Array.from(createWavBuffer(0, 48000))).toEqual(Array.from(bytes));
  });

  // Fractions are cut towards zero: 0.5 × 32767 = 16383.5 gives 16383, and -0.3 × 32768 = -9830.4
  // gives -9830.
  it.each([
    [0.3, 9830], [-0.3, -9830], [0.5, 16383], [-0.5, -16384], [1, 32767], [-1, -32768],
    [1.5, 32767], [-1.5, -32768], [Number.NaN, 0], [0, 0], [1e-9, 0], [-1e-9, 0],
  ])('float %s is written as %s', (value, want) => {
    // This runs the conversion inside writeFloatsAsPcm16; floatToPcm16 holds the same rule
    // separately and is not called here.
    expect(pcm(encodeWav(new Float32Array([value]), 48000))[0]).toBe(want);
  });

  it('16-bit samples are copied unchanged, also from a view into a larger buffer', () => {
    const all = new Int16Array([9, -32768, 32767, 1, -1, 7]);
    // The view starts 2 bytes into its buffer; an encoder that ignored the offset would write 9
    // first.
    const bytes = encodePcm16MonoWav(all.subarray(1, 5), 44100);
    expect(Array.from(pcm(bytes))).toEqual([-32768, 32767, 1, -1]);
    expect(decodePcm16MonoWav(bytes).sampleRate).toBe(44100);
  });
});

describe('decoding', () => {
  it('reads sox files: mono 16-bit at 44100 Hz keeps its rate', () => {
    const d = decodePcm16MonoWav(sox('m44.wav', '-r', '44100', '-c', '1', '-b', '16'));
    expect(d.sampleRate).toBe(44100);
    // 0.05 s at 44100 Hz is 2205 samples.
    expect(d.samples.length).toBe(2205);
  });

  it.each([
    ['stereo', ['-r', '48000', '-c', '2', '-b', '16']],
    ['24-bit', ['-r', '48000', '-c', '1', '-b', '24']],
    ['8-bit', ['-r', '48000', '-c', '1', '-b', '8']],
    ['float', ['-r', '48000', '-c', '1', '-e', 'floating-point', '-b', '32']],
  ])('refuses a %s sox file', (name, args) => {
    expect(() => decodePcm16MonoWav(sox(`${name}.wav`, ...args))).toThrow(MSG_NOT_MONO16);
  });

  // The expected message depends on the order of the checks: tags, then missing chunks, then
  // format, then rate, then an odd byte count. The 0 Hz header declares a non-zero data size, so
  // it passes the missing-data check and is refused for its rate. In the odd case the filler makes
  // 4 bytes present, but the declared 3 is the smaller and is refused.
  it.each([
    ['no RIFF tag', new Uint8Array([...ascii('RIFX'), 0, 0, 0, 0, ...ascii('WAVE')]), MSG_UNSUPPORTED_WAV],
    ['no WAVE form', new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('AVI ')]), MSG_UNSUPPORTED_WAV],
    ['RIFF shorter than 12 bytes', new Uint8Array(ascii('RIFF')), MSG_UNSUPPORTED_WAV],
    ['empty input', new Uint8Array(0), MSG_UNSUPPORTED_WAV],
    ['the empty clip', encodeWav(new Float32Array(0), 48000), MSG_INCOMPLETE_WAV],
    ['no format chunk', riff([['data', le16(1, 2)]]), MSG_INCOMPLETE_WAV],
    ['no data chunk', riff([['fmt ', fmt()]]), MSG_INCOMPLETE_WAV],
    ['format chunk cut short', riff([['data', le16(1)], ['fmt ', fmt().subarray(0, 10)]]).subarray(0, 12 + 8 + 2 + 8 + 10), MSG_INCOMPLETE_WAV],
    ['extensible format', riff([['fmt ', fmt(0xfffe)], ['data', le16(1)]]), MSG_NOT_MONO16],
    ['odd data byte count', riff([['fmt ', fmt()], ['data', new Uint8Array(3)]]), MSG_INCOMPLETE_WAV],
    ['a rate of 0 Hz in a 44-byte header', hex('52494646 24000000 57415645 666d7420 10000000 0100 0100 00000000 00000000 0200 1000 64617461 ffffffff'), MSG_UNSUPPORTED_WAV],
    ['a rate of 4294967295 Hz', riff([['fmt ', fmt(1, 1, 0xffffffff)], ['data', le16(1)]]), MSG_UNSUPPORTED_WAV],
    ['a rate just under 8000 Hz', riff([['fmt ', fmt(1, 1, 7999)], ['data', le16(1)]]), MSG_UNSUPPORTED_WAV],
    ['a rate just over 192000 Hz', riff([['fmt ', fmt(1, 1, 192001)], ['data', le16(1)]]), MSG_UNSUPPORTED_WAV],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodePcm16MonoWav(bytes)).toThrow(message);
    expect(() => locateWavData(bytes)).toThrow(message);
  });

  // Both limits are inclusive; 7999 and 192001 are refused above.
  it.each([8000, 192000])('reads a clip at the edge rate of %i Hz', (rate) => {
    expect(decodePcm16MonoWav(riff([['fmt ', fmt(1, 1, rate)], ['data', le16(7)]])).sampleRate).toBe(rate);
  });

  // The walk must skip unknown chunks, step over the filler after an odd size, and let the last
  // data chunk win.
  it.each([
    ['a list chunk between format and data', riff([['fmt ', fmt()], ['LIST', new Uint8Array(ascii('INFOabcd'))], ['data', le16(5, -5)]])],
    ['an odd-sized chunk and its filler byte', riff([['fmt ', fmt()], ['junk', new Uint8Array(3)], ['data', le16(5, -5)]])],
    ['a later data chunk replacing an earlier one', riff([['fmt ', fmt()], ['data', le16(1, 1, 1)], ['data', le16(5, -5)]])],
  ])('reads %s', (_name, bytes) => {
    expect(Array.from(pcm(bytes))).toEqual([5, -5]);
  });

  it('a data size beyond the file (a streamed header) gives the samples present', () => {
    const bytes = encodePcm16MonoWav(new Int16Array([3, 4, 5]), 48000);
    // Byte 40 holds the data size. The reader takes the smaller of it and the 6 bytes left after
    // the header, giving 3 samples.
    new DataView(bytes.buffer).setUint32(40, 0xffffffff, true);
    expect(Array.from(pcm(bytes))).toEqual([3, 4, 5]);
  });

  it('returns a copy independent of the input bytes', () => {
    const bytes = encodePcm16MonoWav(new Int16Array([100]), 48000);
    const d = decodePcm16MonoWav(bytes);
    // Byte 44 is the low byte of the first sample, so a shared buffer would turn 100 into 0.
    bytes[44] = 0;
    expect(d.samples[0]).toBe(100);
  });
});

describe('joining', () => {
  it('concatSamples joins into 16-bit by default or the type given', () => {
    const joined = concatSamples([new Int16Array([1, 2]), new Int16Array([]), new Int16Array([3])]);
    expect(joined).toBeInstanceOf(Int16Array);
    expect(Array.from(joined)).toEqual([1, 2, 3]);
    const floats = concatSamples([new Float32Array([0.5]), new Float32Array([0.25])], Float32Array);
    expect(floats).toBeInstanceOf(Float32Array);
    expect(Array.from(floats)).toEqual([0.5, 0.25]);
  });

  // Neighbouring values differ, so a sample lost or shifted at the join shows up; the wrap at
  // 30000 keeps them within 16 bits.
  const ramp = (n: number, from: number) => Int16Array.from({ length: n }, (_, i) => (from + i) % 30000);
  const head = wavBlob(encodePcm16MonoWav(ramp(96000, 0), 48000));
  const tail = wavBlob(encodePcm16MonoWav(ramp(24000, 7), 48000));

  // 1.00001 × 48000 = 48000.48 rounds down to 48000, while the half-sample case comes to 24000.5
  // and rounds up to 24001.
  it.each([
    ['1.00001 s keeps 48000 head samples', 1.00001, 48000],
    ['a half sample rounds up', 0.5 + 0.5 / 48000, 24001],
    ['beyond the head keeps the whole head', 10, 96000],
    ['0 gives the tail alone', 0, 0],
    ['a negative head counts as 0', -1, 0],
  ])('splice: %s', async (_name, seconds, kept) => {
    const r = await spliceWavBlobs(head, seconds, tail);
    expect(r).toBeDefined();
    expect(r!.blob.type).toBe('audio/wav');
    // The result reports the length really kept, not the one asked for: 1.00001 comes back as 1.
    expect(r!.headSeconds).toBe(kept / 48000);
    expect(r!.duration).toBe((kept + 24000) / 48000);
    const joined = pcm(new Uint8Array(await r!.blob.arrayBuffer()));
    expect(joined.length).toBe(kept + 24000);
    expect(Array.from(joined.subarray(0, kept))).toEqual(Array.from(ramp(kept, 0)));
    expect(Array.from(joined.subarray(kept))).toEqual(Array.from(ramp(24000, 7)));
  });

  it('splice reads a head whose chunk headers run past the first 64 KiB', async () => {
    // The data header lies at 12 + 24 + 8 + 70001 + 1 = byte 70046, past the 65536-byte prefix, so
    // the whole blob has to be read.
    const longHead = riff([['fmt ', fmt()], ['LIST', new Uint8Array(70001)], ['data', le16(1, 2, 3, 4)]]);
    const r = await spliceWavBlobs(new Blob([longHead]), 3 / 48000, wavBlob(encodePcm16MonoWav(new Int16Array([9]), 48000)));
    expect(Array.from(pcm(new Uint8Array(await r!.blob.arrayBuffer())))).toEqual([1, 2, 3, 9]);
    // Cut at 70000 bytes, the blob ends inside the LIST chunk, so no data chunk is found and the
    // splice gives undefined instead of throwing.
    expect(await spliceWavBlobs(new Blob([longHead.slice(0, 70000)]), 1, tail)).toBeUndefined();
  });

  it.each([
    ['rates differ', wavBlob(encodePcm16MonoWav(new Int16Array(10), 44100))],
    ['the tail is not a WAV', new Blob([new Uint8Array([1, 2, 3])])],
    ['the tail is an empty clip', wavBlob(encodeWav(new Float32Array(0), 48000))],
  ])('splice is absent when %s', async (_name, other) => {
    // Each blob is tried as tail and then as head, since either side can rule out the join. The
    // 44100 Hz clip is readable by itself and fails only on the rate comparison.
    expect(await spliceWavBlobs(head, 1, other)).toBeUndefined();
    expect(await spliceWavBlobs(other, 1, tail)).toBeUndefined();
  });
});
