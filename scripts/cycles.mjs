// Runtime import cycles among the project's modules. Type-only imports and dynamic import() are
// left out: neither runs a module while another is still being initialised.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const IMPORT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

/** True when every named specifier of a clause is marked `type` (such an import is erased). */
function onlyTypes(clause) {
  const braces = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!braces) return false;
  const names = braces[1].split(',').map((s) => s.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec).replace(/\.(m?js)$/, '');
  for (const c of [`${base}.ts`, `${base}.mjs`, join(base, 'index.ts')]) if (existsSync(c)) return c;
  return null;
}

/** The runtime import graph of the given files: file -> files it imports. */
export function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const deps = new Set();
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      if (m[2] || (m[3] && onlyTypes(m[3]))) continue;
      const target = resolve(file, m[4] ?? m[5]);
      if (target) deps.add(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Groups of files that import each other in a cycle (strongly connected components), paths relative to root. */
export function findCycles(files, root) {
  const graph = importGraph(files);
  const index = new Map(), low = new Map(), stack = [], onStack = new Set(), groups = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next); low.set(v, next); next += 1; stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do { w = stack.pop(); onStack.delete(w); group.push(relative(root, w)); } while (w !== v);
    if (group.length > 1 || graph.get(v).has(v)) groups.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** Problems of the found groups against the allow-list: a cycle it does not cover, or an entry that can shrink. */
export function checkCycles(groups, allowed) {
  const problems = [];
  for (const group of groups) {
    if (!allowed.some((a) => group.every((f) => a.includes(f)))) problems.push(`new import cycle: ${group.join(' -> ')}`);
  }
  const cyclic = new Set(groups.flat());
  for (const entry of allowed) {
    const gone = entry.filter((f) => !cyclic.has(f));
    if (gone.length) problems.push(`no longer in an import cycle, remove from the allow-list: ${gone.join(', ')}`);
  }
  return problems;
}
