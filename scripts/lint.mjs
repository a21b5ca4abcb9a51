// Small project lint: rules the type-checker cannot see.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const DIRS = ['host', 'src', 'server', 'e2e', 'bench', 'scripts'];
const RULES = [
  // Page text is rendered with textContent; markup from data is never parsed.
  { re: /\.(innerHTML|outerHTML)\s*\+?=(?!=)/, where: /^src\/(?!.*\.test\.ts$)/, msg: 'assign textContent or build elements, not innerHTML' },
  { re: /\binsertAdjacentHTML\s*\(/, where: /^src\/(?!.*\.test\.ts$)/, msg: 'build elements, not markup' },
  { re: /\beval\s*\(|new Function\s*\(/, where: /^(src|host|server)\//, msg: 'no eval' },
  { re: /--remote-debugging-port/, where: /^host\//, msg: 'use the debugging pipe, never a TCP port' },
];

function walk(dir, out) {
  let names;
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
      if (rule.where.test(rel) && rule.re.test(line) && !line.includes('lint-ok')) {
        console.error(`${rel}:${i + 1}: ${rule.msg}`);
        problems += 1;
      }
    }
  });
}
if (problems) { console.error(`lint: ${problems} problem(s)`); process.exit(1); }
