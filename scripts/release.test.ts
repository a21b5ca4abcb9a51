// The release's packages keep only the native files their own machine loads. The fixtures are the
// first 4 KB of the real native files the production packages ship for every platform.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pruneForeignNatives } from './release.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const ORT = 'onnxruntime-node/bin/napi-v6';
/**
 * Paths below node_modules, so those packages must be installed for the suite to run. `linux.js`
 * is the one entry that is not native and must survive.
 */
const REAL = [
  `${ORT}/linux/x64/onnxruntime_binding.node`, `${ORT}/linux/x64/libonnxruntime.so.1`,
  `${ORT}/linux/arm64/onnxruntime_binding.node`, `${ORT}/linux/arm64/libonnxruntime.so.1`,
  `${ORT}/darwin/arm64/onnxruntime_binding.node`, `${ORT}/darwin/arm64/libonnxruntime.1.dylib`,
  `${ORT}/win32/x64/onnxruntime_binding.node`, `${ORT}/win32/x64/DirectML.dll`,
  'trash/lib/macos-trash', 'trash/lib/windows-trash.exe', 'trash/lib/linux.js',
];

/**
 * Reads up to 4 KB, the same amount `pruneForeignNatives` inspects; `subarray` drops the unread
 * tail when a file is shorter.
 */
function head(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const b = Buffer.alloc(4096);
    return b.subarray(0, readSync(fd, b, 0, b.length, 0));
  } finally { closeSync(fd); }
}

/**
 * Lists folders too, with a trailing "/", so a folder wrongly left behind or wrongly removed shows
 * up in the comparison.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) { out.push(`${relative(dir, join(d, e.name))}/`); walk(join(d, e.name)); } else out.push(relative(dir, join(d, e.name)));
    }
  };
  walk(dir);
  return out.sort();
}

let dir = '';
// Pruning deletes files in place, so each case gets a fresh copy of the fixtures.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-prune-'));
  for (const name of REAL) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), head(join(ROOT, 'node_modules', name)));
  }
  // Look-alikes that are no native files: a text that starts like a Windows program, a Java class, wasm.
  mkdirSync(join(dir, 'other', 'empty-on-purpose'), { recursive: true });
  // Starts with the bytes 0x4d 0x5a and is padded past the 64-byte minimum, so the check goes on
  // to read a header offset at 0x3c. Four dots there give 0x2e2e2e2e, far beyond the 200 bytes,
  // and the text is kept.
  writeFileSync(join(dir, 'other', 'notes.txt'), 'MZ is how this text begins'.padEnd(200, '.'));
  // Shares the magic 0xcafebabe with universal macOS binaries. The next four bytes give 0x34,
  // which is 52 and not below 30, so it counts as a Java class.
  writeFileSync(join(dir, 'other', 'Main.class'), Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0x00, 0x00, 0x00, 0x34, 0, 0]));
  // Long enough for the magic number to be read, but it matches none of the known ones.
  writeFileSync(join(dir, 'other', 'ort.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('native files in a release', () => {
  // Both architectures run on any machine, since `arch` is passed in and only file headers are
  // read.
  it.each([
    ['x64', 'linux/x64', 'linux/arm64'],
    ['arm64', 'linux/arm64', 'linux/x64'],
  ])('a linux-%s release keeps its own machine\'s files and everything that is not native', (arch, own, foreign) => {
    const removed = pruneForeignNatives(dir, arch);
    expect(removed).toBeGreaterThan(0);
    // The `darwin` and `win32` folders vanish because pruning emptied them, while
    // `empty-on-purpose` stays because nothing was removed from it.
    expect(files(dir)).toEqual([
      'onnxruntime-node/', 'onnxruntime-node/bin/', 'onnxruntime-node/bin/napi-v6/', `${ORT}/linux/`, `${ORT}/${own}/`,
      `${ORT}/${own}/libonnxruntime.so.1`, `${ORT}/${own}/onnxruntime_binding.node`,
      'other/', 'other/Main.class', 'other/empty-on-purpose/', 'other/notes.txt', 'other/ort.wasm',
      'trash/', 'trash/lib/', 'trash/lib/linux.js',
    ].sort());
    expect(files(dir).some((f) => f.includes(foreign))).toBe(false);
  });
});
