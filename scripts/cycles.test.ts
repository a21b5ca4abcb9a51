/*
 * Exercises the import-cycle check at three levels: finding cycles in real files, comparing found
 * groups with an allow-list, and running the whole lint as a child process. One temporary folder
 * serves the suite, and each test that needs files rewrites its `src` through `tree`. The
 * comparison cases use plain names and touch no disk. The last test judges the lint by its exit
 * status and stderr, as a caller would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkCycles, findCycles } from './cycles.mjs';

const LINT = join(dirname(fileURLToPath(import.meta.url)), 'lint.mjs');
let root: string;

/**
 * Replaces the whole `src` folder, so a module from an earlier test cannot join a cycle in the
 * next. Returns the full paths in the order given, ready to hand to `findCycles`.
 */
function tree(files: Record<string, string>): string[] {
  rmSync(join(root, 'src'), { recursive: true, force: true });
  return Object.entries(files).map(([name, text]) => {
    const full = join(root, 'src', name);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    return full;
  });
}

/**
 * LINT_ROOT points the lint at the temporary tree and also empties its allow-list, so any cycle
 * found there is new.
 */
const lint = () => spawnSync(process.execPath, [LINT], { env: { ...process.env, LINT_ROOT: root }, encoding: 'utf8' });

beforeAll(() => { root = mkdtempSync(join(tmpdir(), 'tavren-cycles-')); });
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the import-cycle guard', () => {
  it('finds runtime cycles, and leaves out type-only and dynamic imports', () => {
    const files = tree({
      'a.ts': 'import { b } from "./b";\nexport const a = 1;',
      'b.ts': 'import { c } from "./sub/c.js";\nexport const b = 2;',
      'sub/c.ts': 'export { a } from "../a";\nexport const c = 3;',
      'd.ts': 'import type { E } from "./e";\nimport { type F } from "./e";\nexport const d = 4;',
      'e.ts': 'import { d } from "./d";\nexport type E = 1; export type F = 2;',
      'f.ts': 'export const f = () => import("./g");',
      'g.ts': 'import { f } from "./f";\nexport const g = f;',
    });
    // Only a -> b -> sub/c -> a remains, closed by a re-export. The d/e pair has type-only imports
    // on one side, and f reaches g only through a dynamic import.
    expect(findCycles(files, root)).toEqual([['src/a.ts', 'src/b.ts', 'src/sub/c.ts']]);
  });

  it.each([
    ['a cycle inside an allowed group passes', [['x', 'y']], [['x', 'y']], []],
    ['a cycle outside the list fails', [['x', 'y']], [], ['new import cycle: x -> y']],
    ['two allowed groups joined into one fail', [['w', 'x', 'y', 'z']], [['w', 'x'], ['y', 'z']], ['new import cycle: w -> x -> y -> z']],
    ['an entry with a file out of its cycle must shrink', [['x', 'y']], [['x', 'y', 'z']], ['no longer in an import cycle, remove from the allow-list: z']],
    ['a broken group must leave the list', [], [['x', 'y']], ['no longer in an import cycle, remove from the allow-list: x, y']],
  ])('%s', (_n, groups, allowed, want) => {
    expect(checkCycles(groups, allowed)).toEqual(want);
  });

  it('makes the lint fail on a new cycle and pass once it is broken', () => {
    tree({ 'a.ts': 'import { b } from "./b";\nexport const a = b;', 'b.ts': 'import { a } from "./a";\nexport const b = a;' });
    const failed = lint();
    expect([failed.status, failed.stderr]).toEqual([1, 'new import cycle: src/a.ts -> src/b.ts\nlint: 1 problem(s)\n']);
    tree({ 'a.ts': 'import { b } from "./b";\nexport const a = b;', 'b.ts': 'import type { A } from "./a";\nexport const b = 1 as unknown as A;' });
    expect(lint().status).toBe(0);
  });
});
