// Small project lint: rules the type-checker cannot see.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { checkCycles, findCycles } from './cycles.mjs';

/**
 * LINT_ROOT lets a caller lint another tree; otherwise it is the folder above this script.
 */
const ROOT = process.env.LINT_ROOT ?? new URL('..', import.meta.url).pathname;
const DIRS = ['host', 'src', 'server', 'e2e', 'bench', 'scripts'];
/**
 * Each rule is a pattern tried on one line at a time, plus a pattern for the relative paths it
 * covers. In the first, `el.innerHTML += x` matches but `el.innerHTML === x` does not, because the
 * lookahead rejects a second `=`.
 */
const RULES = [
  // Page text is rendered with textContent; markup from data is never parsed.
  { re: /\.(innerHTML|outerHTML)\s*\+?=(?!=)/, where: /^src\/(?!.*\.test\.ts$)/, msg: 'assign textContent or build elements, not innerHTML' },
  { re: /\binsertAdjacentHTML\s*\(/, where: /^src\/(?!.*\.test\.ts$)/, msg: 'build elements, not markup' },
  { re: /\beval\s*\(|new Function\s*\(/, where: /^(src|host|server)\//, msg: 'no eval' },
  { re: /--remote-debugging-port/, where: /^host\//, msg: 'use the debugging pipe, never a TCP port' },
];

/**
 * Appends matching files to `out` and returns it, so the recursive calls share one array.
 */
function walk(dir, out) {
  let names;
  // A folder that cannot be read adds nothing, which lets a tree with only `src` be linted.
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|mjs|js)$/.test(name)) out.push(full);
  }
  return out;
}

let problems = 0;
for (const file of DIRS.flatMap((d) => walk(join(ROOT, d), []))) {
  const rel = relative(ROOT, file);
  if (rel === 'scripts/lint.mjs') continue;
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.forEach((line, i) => {
    for (const rule of RULES) {
      // `lint-ok` anywhere in a line exempts it from all the rules; without it, one line can be
      // counted once per rule it breaks.
      if (rule.where.test(rel) && rule.re.test(line) && !line.includes('lint-ok')) {
        console.error(`${rel}:${i + 1}: ${rule.msg}`);
        problems += 1;
      }
    }
  });
}
// Groups of modules that import each other today. The list may only shrink: a new cycle fails, and so
// does an entry whose files have left their cycle (remove them here).
const ALLOWED_CYCLES = [
  ['src/recorder/autosave.ts', 'src/recorder/clip-release.ts', 'src/recorder/session-continuous-landing.ts', 'src/recorder/takes.ts',
    'src/recorder/transport.ts', 'src/recorder/unstored-takes.ts', 'src/timeline/continuous-tape.ts'],
  ['src/recorder/active-line.ts', 'src/recorder/teleprompter.ts'],
  ['src/shell/appearance.ts', 'src/shell/bindings.ts', 'src/shell/bound-controls.ts', 'src/shell/page-wiring.ts', 'src/shell/routes.ts',
    'src/shell/shortcuts.ts', 'src/shell/views.ts'],
  ['src/cloud/account-google.ts', 'src/shell/boot.ts', 'src/shell/desktop-window.ts', 'src/shell/desktop-wiring.ts'],
];
/**
 * The cycle check covers fewer folders than the text rules, and leaves test and e2e files out of
 * the graph.
 */
const modules = ['src', 'host', 'server', 'scripts'].flatMap((d) => walk(join(ROOT, d), []))
  .filter((f) => !/\.(test|e2e)\.ts$|\.d\.mts$/.test(f));
// With LINT_ROOT set the list is empty: the project's own entries would otherwise be reported as
// no longer in a cycle.
for (const problem of checkCycles(findCycles(modules, ROOT), process.env.LINT_ROOT ? [] : ALLOWED_CYCLES)) {
  console.error(problem);
  problems += 1;
}
// Exits only here, so a single run reports the text problems and the cycles together.
if (problems) { console.error(`lint: ${problems} problem(s)`); process.exit(1); }
