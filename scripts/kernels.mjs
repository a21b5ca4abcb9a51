// `node scripts/kernels.mjs`: assembles src/recorder/sample-kernels.wat into the bytes the page embeds
// (a module this small compiles synchronously on the page's own thread). Needs wat2wasm (wabt).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
export const KERNELS_WAT = join(ROOT, 'src/recorder/sample-kernels.wat');
export const KERNELS_TS = join(ROOT, 'src/recorder/sample-kernels-wasm.ts');

/** The module's bytes as base64, or null when wat2wasm is missing. */
export function assembleKernels() {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-wat-'));
  try {
    const out = join(dir, 'k.wasm');
    const r = spawnSync('wat2wasm', [KERNELS_WAT, '-o', out], { encoding: 'utf8' });
    if (r.error) return null;
    if (r.status !== 0) throw new Error(`wat2wasm failed: ${r.stderr}`);
    return readFileSync(out).toString('base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function kernelsSource(base64) {
  return `// Generated from sample-kernels.wat by \`node scripts/kernels.mjs\`; do not edit.\nexport const SAMPLE_KERNELS_WASM =\n  "${base64}";\n`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const base64 = assembleKernels();
  if (!base64) { console.error('wat2wasm not found (install wabt)'); process.exit(1); }
  writeFileSync(KERNELS_TS, kernelsSource(base64));
  console.log(`wrote ${KERNELS_TS} (${Buffer.from(base64, 'base64').length} bytes of wasm)`);
}
