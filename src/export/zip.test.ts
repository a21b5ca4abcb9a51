/*
 * Checks the ZIP writer and reader against each other and against the command-line `zip` and
 * `unzip`, which must be installed for the tests to pass. Archives from the writer, from `zip` or
 * from `buildRawZip` go through `readZipEntries`, and each listed entry then goes with the same
 * bytes into `readZipEntryData`. The refusal tests mostly start from a sound archive and overwrite
 * one header field through a DataView at its fixed offset. Files for the external programs live in
 * one temporary directory shared by the whole run, so archive names there must not clash.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { crc32, crc32Update } from './crc32';
import { createZipBlob, createZipBytes, createZipStream, ZIP_TOO_LARGE, ZIP_TOO_MANY_FILES, type ZipSource } from './zip-writer';
import { joinPiecesAsWav, piecesAsWavParts } from './clip-audio';
import {
  readZipEntries, readZipEntryData, findEndOfCentralDirectory,
  MSG_CORRUPTED, MSG_UNSUPPORTED, MSG_BEYOND_DECLARED, MSG_TOO_LARGE,
} from './zip-reader';
import { buildRawZip, type RawZipEntry } from './test-kit';

const enc = new TextEncoder();
/**
 * Set only when the hook below runs, so tests and hooks may use it but the body of a `describe`
 * may not. That is why `srcDir` further down is assigned in a hook of its own.
 */
let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-zip-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The result starts at offset 0 of its own buffer, so tests can lay a DataView over `.buffer` and
 * use archive offsets as they are.
 */
async function bytesOf(blob: Blob): Promise<Uint8Array> { return new Uint8Array(await blob.arrayBuffer()); }
/**
 * Reference CRC-32, one bit at a time with the reflected polynomial and no tables, so it shares no
 * code with the version under test. The XOR can leave a negative 32-bit number; the final `>>> 0`
 * makes it unsigned, as `crc32` returns it.
 */
function bitwiseCrc(d: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of d) { c ^= x; for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1; }
  return ~c >>> 0;
}
/**
 * The same seed gives the same bytes on every run, so a failure can be repeated. Each byte is the
 * top one of the 32-bit state: seed 7 gives state 3429651764 and a first byte of 204.
 */
function pseudoRandom(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) { s = (s * 1103515245 + 12345) >>> 0; out[i] = s >>> 24; }
  return out;
}
function writeTemp(name: string, data: Uint8Array): string { const f = join(dir, name); writeFileSync(f, data); return f; }
/**
 * `spawnSync` does not throw on a non-zero exit, so callers must check `status` or the output
 * themselves.
 */
function unzipTest(file: string) { return spawnSync('unzip', ['-t', file], { encoding: 'utf8' }); }

describe('crc32', () => {
  it.each([
    ['check value of "123456789"', enc.encode('123456789'), 0xcbf43926],
    ['empty input', new Uint8Array(0), 0],
  ])('%s', (_n, data, want) => expect(crc32(data)).toBe(want));

  it('matches the bit-by-bit definition at every length around the 8-byte step, and resumes', () => {
    const data = pseudoRandom(70001);
    for (const n of [1, 7, 8, 9, 15, 16, 17, 31, 33, 1023, 70001]) expect(crc32(data.subarray(0, n))).toBe(bitwiseCrc(data.subarray(0, n)));
    // Odd starting offsets give views that are not aligned in their buffer, which a reader taking
    // several bytes at a time must handle.
    for (const at of [1, 2, 3, 5]) expect(crc32(data.subarray(at, at + 999))).toBe(bitwiseCrc(data.subarray(at, at + 999)));
    // Continuing from the CRC of the first 12345 bytes must equal one pass over all 70001.
    // `partsCrc` and the inflating reader both rely on this to sum data piece by piece.
    expect(crc32Update(crc32(data.subarray(0, 12345)), data.subarray(12345))).toBe(crc32(data));
  });
});

describe('createZipBlob', () => {
  it('writes an empty archive as exactly the 22-byte end record', async () => {
    const blob = await createZipBlob([], '');
    expect(blob.type).toBe('application/zip');
    const b = await bytesOf(blob);
    // The signature 0x06054b50 is written little-endian, hence 50 4b 05 06. The other 18 bytes
    // hold counts, directory size, offset and comment length, all zero without entries.
    expect(Array.from(b)).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
    const r = unzipTest(writeTemp('empty.zip', b));
    // Only the message is checked, on whichever stream it comes, and not the exit status.
    expect(r.stdout + r.stderr).toMatch(/zipfile is empty/);
  });

  it('lays out paths from root, nested folder and name, keeps duplicates, and passes unzip -t', async () => {
    const files: ZipSource[] = [
      { folder: '', name: 'root.txt', blob: new Blob(['at the root'], { type: 'text/plain' }) },
      { folder: 'alternate_takes/03 - chapter', name: 'line_001_alt_1.wav', blob: pseudoRandom(5000) },
      { folder: 'a', name: 'same.txt', blob: enc.encode('first') },
      { folder: 'a', name: 'same.txt', blob: enc.encode('second') },
      { folder: '', name: 'empty.bin', blob: new Uint8Array(0) },
    ];
    const b = await bytesOf(await createZipBlob(files, 'my-book'));
    const file = writeTemp('layout.zip', b);
    const t = unzipTest(file);
    expect(t.status, t.stdout + t.stderr).toBe(0);
    expect(t.stdout).toMatch(/No errors detected/);
    const listed = readZipEntries(b);
    expect(listed.map((e) => e.name)).toEqual([
      'my-book/root.txt', 'my-book/alternate_takes/03 - chapter/line_001_alt_1.wav',
      'my-book/a/same.txt', 'my-book/a/same.txt', 'my-book/empty.bin',
    ]);
    // Stored entries have method 0 and a compressed size equal to the source's byte length, 11 for
    // "at the root".
    expect(listed.map((e) => [e.method, e.compressedSize])).toEqual([[0, 11], [0, 5000], [0, 5], [0, 6], [0, 0]]);
    // Entries are read by their local offset, not by name, so the two files called `same.txt` come
    // back as different contents.
    const back = await Promise.all(listed.map((e) => readZipEntryData(b, e)));
    expect(new TextDecoder().decode(back[0])).toBe('at the root');
    expect(back[1]).toEqual(files[1].blob);
    expect(new TextDecoder().decode(back[3])).toBe('second');
    // A stored entry is a view of the archive, not a copy.
    expect(back[1].buffer).toBe(b.buffer);
  });

  it('writes names in any script that unzip extracts under the same UTF-8 name', async () => {
    const names = ['الفصل-الأول.wav', 'अध्याय.wav', '第一章.wav', 'plain.wav'];
    // The folder is not ASCII, so even `plain.wav` has a path that sets the UTF-8 flag and the
    // Unix origin.
    const b = await bytesOf(await createZipBlob(names.map((name) => ({ folder: 'كتاب', name, blob: enc.encode(name) })), ''));
    const file = writeTemp('scripts.zip', b);
    expect(unzipTest(file).status).toBe(0);
    const out = join(dir, 'scripts-out');
    // `-o` overwrites without asking; a prompt would leave the test waiting for input.
    execFileSync('unzip', ['-q', '-o', file, '-d', out]);
    for (const n of names) {
      expect(readFileSync(join(out, 'كتاب', n), 'utf8')).toBe(n);
      // The mode comes from the upper half of the external attributes, which the writer fills with
      // 0o100644 for non-ASCII paths.
      expect(statSync(join(out, 'كتاب', n)).mode & 0o777).toBe(0o644);
    }
    expect(readZipEntries(b).map((e) => e.name)).toEqual(names.map((n) => `كتاب/${n}`));
  });

  it('refuses archives beyond 65535 entries or 4 GiB before reading any source', async () => {
    const many = Array.from({ length: 65536 }, (_, i) => ({ folder: '', name: `f${i}`, blob: new Uint8Array(0) }));
    await expect(createZipBlob(many, '')).rejects.toThrow(ZIP_TOO_MANY_FILES);
    const huge = new Blob([]);
    // `size` is a getter on the prototype and cannot be assigned, so an own property covers it.
    // The empty Blob then claims 0xffffffff bytes, and the 116 bytes of headers and paths around
    // `x/big.wav` take the archive over the limit without any real memory.
    Object.defineProperty(huge, 'size', { value: 0xffffffff });
    let read = false;
    // Records any attempt to read the source: the limit check must throw first, so the flag has to
    // stay false.
    Object.defineProperty(huge, 'arrayBuffer', { value: () => { read = true; return Promise.resolve(new ArrayBuffer(0)); } });
    await expect(createZipBlob([{ folder: '', name: 'big.wav', blob: huge }], 'x')).rejects.toThrow(ZIP_TOO_LARGE);
    expect(read).toBe(false);
  });

  it('an entry given as byte parts is the archive of the same bytes given whole, in memory and streamed', async () => {
    // A chapter WAV as its header and its clips' samples: views into larger buffers, one of them empty.
    const clip = pseudoRandom(4000, 3);
    // The views cover bytes 44 to 1444 and 2000 to 3998 of the 4000-byte clip. Code that used the
    // whole buffer instead of the view's offset and length would give different bytes.
    const pieces = [new Int16Array(clip.buffer, 44, 700), new Int16Array(0), new Int16Array(clip.buffer, 2000, 999)];
    const parts = piecesAsWavParts(pieces, 48000);
    const joined = joinPiecesAsWav(pieces, 48000);
    expect(Buffer.concat(parts).equals(Buffer.from(joined))).toBe(true);
    const whole = await createZipBytes([{ folder: 'audio', name: 'one.wav', blob: joined }, { folder: '', name: 'two', blob: enc.encode('tail') }], 'book');
    const asParts: ZipSource[] = [{ folder: 'audio', name: 'one.wav', blob: parts }, { folder: '', name: 'two', blob: [enc.encode('ta'), enc.encode('il')] }];
    expect(Buffer.from(await createZipBytes(asParts, 'book')).equals(Buffer.from(whole))).toBe(true);
    const written: Uint8Array[] = [];
    // Each write is copied, so the comparison sees the bytes as they were when written. `add` may
    // resolve while the last entry is still on its way to the sink; `written` is complete only
    // after `finish`.
    const zip = createZipStream({ write: async (b) => { written.push(b.slice()); } }, 'book');
    await zip.add(asParts);
    expect(await zip.finish()).toBe(whole.length);
    expect(Buffer.concat(written).equals(Buffer.from(whole))).toBe(true);
    expect(unzipTest(writeTemp('parts.zip', whole)).status).toBe(0);
  });

  it('passes a failure to read a source on to the caller', async () => {
    const bad = new Blob(['x']);
    Object.defineProperty(bad, 'arrayBuffer', { value: () => Promise.reject(new Error('disk gone')) });
    await expect(createZipBlob([{ folder: '', name: 'a', blob: bad }], '')).rejects.toThrow('disk gone');
  });
});

describe('reading archives written by zip', () => {
  let srcDir: string;
  const payload = { 'clips/a.wav': pseudoRandom(40000, 3), 'notes/text.txt': enc.encode('hello '.repeat(2000)), 'top.json': enc.encode('{"a":1}') };
  beforeAll(() => {
    srcDir = join(dir, 'src');
    // Joining `..` to the file path gives its parent folder, `src/clips` for `clips/a.wav` and
    // `src` itself for `top.json`. `recursive` also accepts a folder that already exists.
    for (const [p, data] of Object.entries(payload)) { mkdirSync(join(srcDir, p, '..'), { recursive: true }); writeFileSync(join(srcDir, p), data); }
  });

  it.each([['stored', '-0', 0], ['deflated', '-9', 8]])('reads %s entries (folder entries included)', async (_n, level, method) => {
    const out = join(dir, `zip${level}.zip`);
    // `zip` adds to an archive that already exists, so a leftover file would mix its entries into
    // this one.
    rmSync(out, { force: true });
    execFileSync('zip', ['-q', '-r', level, out, 'clips', 'notes', 'top.json'], { cwd: srcDir });
    const b = new Uint8Array(readFileSync(out));
    const entries = readZipEntries(b);
    expect(entries.map((e) => e.name)).toEqual(expect.arrayContaining(['clips/', 'clips/a.wav', 'notes/text.txt', 'top.json']));
    for (const [p, data] of Object.entries(payload)) {
      const e = entries.find((x) => x.name === p)!;
      // Only the repetitive text is sure to be deflated at `-9`. `zip` stores an entry that would
      // not shrink, as with the pseudo-random clip, so the method of the others is left open.
      if (p === 'notes/text.txt') expect(e.method).toBe(method);
      expect(await readZipEntryData(b, e)).toEqual(data);
    }
  });

  // From the local header the reader takes only the name and extra field lengths; sizes and CRC
  // come from the central directory. A descriptor after the data is just a gap between records,
  // which the overlap check allows.
  it('reads a streamed archive (data descriptors) by the central directory sizes', async () => {
    const out = join(dir, 'streamed.zip');
    const r = spawnSync('sh', ['-c', `cat top.json | zip -q -9 - - > ${out}`], { cwd: srcDir });
    expect(r.status).toBe(0);
    const b = new Uint8Array(readFileSync(out));
    const [e] = readZipEntries(b);
    expect(new TextDecoder().decode(await readZipEntryData(b, e))).toBe('{"a":1}');
  });

  it('refuses a deflated entry that unpacks beyond its declared size', async () => {
    const out = join(dir, 'bomb.zip');
    writeFileSync(join(srcDir, 'zeros.bin'), new Uint8Array(4 << 20));
    rmSync(out, { force: true });
    execFileSync('zip', ['-q', '-9', out, 'zeros.bin'], { cwd: srcDir });
    // Copying the Node Buffer into a new array gives it a buffer of its own, so the DataView below
    // starts at the archive's first byte.
    const b = new Uint8Array(readFileSync(out));
    const view = new DataView(b.buffer);
    const central = view.getUint32(findEndOfCentralDirectory(view) + 16, true);
    // Offset 24 of a central record is the uncompressed size. The entry now declares 1000 bytes
    // but unpacks to 4 MiB, so inflating stops at the first chunk that passes 1000.
    view.setUint32(central + 24, 1000, true);
    const [e] = readZipEntries(b);
    await expect(readZipEntryData(b, e)).rejects.toThrow(MSG_BEYOND_DECLARED);
  });
});

describe('readZipEntries and readZipEntryData edge cases', () => {
  // The archive is 111 bytes: a 38-byte local record at 0, a 51-byte central record at 38 and the
  // end record at 89.
  async function oneFileArchive(): Promise<Uint8Array> {
    return bytesOf(await createZipBlob([{ folder: '', name: 'a.txt', blob: enc.encode('abc') }], ''));
  }
  function withComment(zip: Uint8Array, length: number): Uint8Array {
    const out = new Uint8Array(zip.length + length);
    out.set(zip);
    // The comment length is the last field of the end record. It holds 16 bits, so 65536 is
    // written as 0.
    new DataView(out.buffer).setUint16(zip.length - 2, length & 0xffff, true);
    return out;
  }

  it('finds the end record behind a 65535-byte comment, not behind a longer one', async () => {
    const zip = await oneFileArchive();
    // With 65535 comment bytes the archive has 65646 bytes and the backward search goes down to
    // 89, just where the end record starts. One byte more moves that limit to 90 and the record is
    // missed.
    expect(readZipEntries(withComment(zip, 65535)).map((e) => e.name)).toEqual(['a.txt']);
    expect(() => readZipEntries(withComment(zip, 65536))).toThrow('Not a Tavren project file');
    expect(() => readZipEntries(withComment(zip, 65536), 'DOCX')).toThrow('Not a DOCX file');
    expect(() => readZipEntries(new Uint8Array(21))).toThrow('Not a Tavren project file');
    expect(findEndOfCentralDirectory(new DataView(new ArrayBuffer(10)))).toBe(-1);
  });

  // Two files give a directory of two 51-byte records at 76 and an end record at 178. Where both
  // counts change together they still agree, so only the walk over the records can tell: with 5 it
  // runs out of directory, with 1 it stops at 127 instead of 178.
  it.each([
    ['announces more entries than the directory holds', (v: DataView, end: number) => { v.setUint16(end + 8, 5, true); v.setUint16(end + 10, 5, true); }],
    ['announces fewer entries than the directory holds', (v: DataView, end: number) => { v.setUint16(end + 8, 1, true); v.setUint16(end + 10, 1, true); }],
    ['gives two different entry counts', (v: DataView, end: number) => v.setUint16(end + 8, 1, true)],
    ['gives a directory size short of its records', (v: DataView, end: number) => v.setUint32(end + 12, v.getUint32(end + 12, true) - 46, true)],
    ['gives a directory offset past its first record', (v: DataView, end: number) => v.setUint32(end + 16, v.getUint32(end + 16, true) + 1, true)],
  ])('refuses an archive whose end record %s', async (_n, damage) => {
    const zip = await bytesOf(await createZipBlob([
      { folder: '', name: 'a.txt', blob: enc.encode('abc') }, { folder: '', name: 'b.txt', blob: enc.encode('def') },
    ], ''));
    const view = new DataView(zip.buffer);
    damage(view, findEndOfCentralDirectory(view));
    expect(() => readZipEntries(zip)).toThrow(MSG_CORRUPTED);
    expect(() => readZipEntries(zip, 'DOCX')).toThrow('This DOCX file is corrupted');
  });

  it('refuses entries whose data overlap, as two directory records naming one local record', async () => {
    const zip = await bytesOf(await createZipBlob([
      { folder: '', name: 'a.txt', blob: enc.encode('abc') }, { folder: '', name: 'b.txt', blob: enc.encode('def') },
    ], ''));
    const view = new DataView(zip.buffer);
    const central = view.getUint32(findEndOfCentralDirectory(view) + 16, true);
    // The second central record starts 46 + 5 bytes after the first, and its local offset is at
    // 42. Changing that from 38 to 0 makes it start inside the first entry's record, which ends at
    // 38.
    view.setUint32(central + 46 + 5 + 42, 0, true);
    expect(() => readZipEntries(zip)).toThrow(MSG_CORRUPTED);
  });

  it.each([
    ['method 12', (v: DataView, c: number) => v.setUint16(c + 10, 12, true), MSG_UNSUPPORTED],
    ['a missing local header', (v: DataView, c: number) => v.setUint32(c + 42, 9999, true), MSG_CORRUPTED],
    ['data running past the end', (v: DataView, c: number) => v.setUint32(c + 20, 99999, true), MSG_CORRUPTED],
  ])('refuses an entry with %s', async (_n, damage, message) => {
    const zip = await oneFileArchive();
    const view = new DataView(zip.buffer);
    damage(view, view.getUint32(findEndOfCentralDirectory(view) + 16, true));
    // Damage the listing can see is refused there, the rest when the entry is read.
    await expect((async () => readZipEntryData(zip, readZipEntries(zip)[0]))()).rejects.toThrow(message);
  });

  it('reads an entry whose stored CRC is wrong without complaint', async () => {
    const zip = await oneFileArchive();
    // Offset 14 is the CRC field of the local header, which the reader does not look at. The
    // central directory's CRC is still right and is the one compared; a wrong value there is
    // refused.
    new DataView(zip.buffer).setUint32(14, 0xdeadbeef, true);
    const [e] = readZipEntries(zip);
    expect(new TextDecoder().decode(await readZipEntryData(zip, e))).toBe('abc');
  });
});

describe('reading damaged entries', () => {
  const text = enc.encode('the quick brown fox '.repeat(50));
  // Changes a copy, because `text` is shared by all the cases and by `good`.
  const flipped = (data: Uint8Array, at: number) => { const c = data.slice(); c[at] ^= 1; return c; };
  const good = deflateRawSync(text);

  // The checks run in order: a stored entry's two sizes are compared before its CRC, and an
  // inflated entry's length before its CRC. So 1000 bytes declared as 999 or 1005 give the plain
  // message, and only data of the right length reaches the checksum message.
  it.each<[string, RawZipEntry, string]>([
    ['a stored entry with one flipped byte', { name: 'a.txt', data: text, crc: crc32(flipped(text, 7)) }, 'Project file is corrupted: "a.txt" does not match its checksum'],
    ['a deflated entry with one flipped byte', { name: 'b.txt', data: flipped(text, 900), stream: good, crc: crc32(flipped(text, 900)) }, 'Project file is corrupted: "b.txt" does not match its checksum'],
    ['a deflated entry that unpacks short of its size', { name: 'c.txt', data: text, stream: good, size: text.length + 5 }, MSG_CORRUPTED],
    ['a stored entry whose two sizes differ', { name: 'd.txt', data: text, size: text.length - 1 }, MSG_CORRUPTED],
    ['a cut deflate stream', { name: 'e.txt', data: text, stream: good.subarray(0, 20) }, MSG_CORRUPTED],
    ['invalid code lengths', { name: 'f.txt', data: text, stream: new Uint8Array([0x05, 0xff, 0xff, 0xff, 0xff]) }, MSG_CORRUPTED],
    ['a reserved block type', { name: 'g.txt', data: text, stream: new Uint8Array([0x07, 0, 0, 0]) }, MSG_CORRUPTED],
  ])('refuses %s, the decompressor\'s words kept in the console', async (_n, entry, message) => {
    // A failed inflate logs a warning, which is muted here; `finally` restores the console for
    // later tests even when the assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const zip = buildRawZip([entry]);
      // An Error object demands the exact message, where a string would match as a part.
      // `MSG_CORRUPTED` is the beginning of the checksum message, so a string could not tell the
      // two apart.
      await expect(readZipEntryData(zip, readZipEntries(zip)[0])).rejects.toThrow(new Error(message));
    } finally {
      warn.mockRestore();
    }
  });

  it('reads every entry of a sound hand-built archive', async () => {
    const zip = buildRawZip([{ name: 'a.txt', data: text }, { name: 'b.txt', data: text, deflate: true }]);
    for (const e of readZipEntries(zip)) expect(await readZipEntryData(zip, e)).toEqual(text);
  });

  it('a size cap refuses a larger declared size unread, and stops inflating at once past it', async () => {
    const zeros = new Uint8Array(64 << 20);
    const stream = deflateRawSync(zeros, { level: 9 });
    const options = { maxBytes: 1 << 20, tooLargeMessage: 'This DOCX file is too large to read.' };
    const declared = buildRawZip([{ name: 'big.bin', data: zeros, stream }]);
    await expect(readZipEntryData(declared, readZipEntries(declared)[0], options)).rejects.toThrow(options.tooLargeMessage);
    // The stream unpacks to 64 MiB but the entry declares 1 MiB. With a cap of 1 MiB the declared
    // size equals the cap, so passing it means too large; with 2 MiB the declared size is the
    // lower limit, so passing it means the entry lied.
    const lying = buildRawZip([{ name: 'big.bin', data: zeros.subarray(0, 1 << 20), stream }]);
    await expect(readZipEntryData(lying, readZipEntries(lying)[0], options)).rejects.toThrow(options.tooLargeMessage);
    await expect(readZipEntryData(lying, readZipEntries(lying)[0], { maxBytes: 2 << 20 })).rejects.toThrow(MSG_BEYOND_DECLARED);
    // Without options the built-in cap of 2 GiB less one byte applies, and a declared 0xffffffff
    // is refused before the data is looked at.
    const beyondAll = buildRawZip([{ name: 'big.bin', data: text, size: 0xffffffff }]);
    await expect(readZipEntryData(beyondAll, readZipEntries(beyondAll)[0])).rejects.toThrow(MSG_TOO_LARGE);
  });
});
