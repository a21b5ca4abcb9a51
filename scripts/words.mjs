// Makes data/words-en.txt, the English word list of the unusual-word finder, from a system word list
// (Debian's wamerican by default) and copies its licence beside it. Run by hand when the list should
// change; the result is committed, so neither build nor tests need the package.
//
//   node scripts/words.mjs [word-list] [copyright-file]
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const SOURCE = process.argv[2] ?? '/usr/share/dict/american-english';
const NOTICE = process.argv[3] ?? '/usr/share/doc/wamerican/copyright';

/** Lower-cased (so given names are known), a–z only, sorted and unique. */
export function makeWordList(text) {
  const words = new Set();
  for (const line of text.split(/\r?\n/)) {
    const word = line.trim().toLowerCase();
    if (/^[a-z]+$/.test(word)) words.add(word);
  }
  return [...words].sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const words = makeWordList(readFileSync(SOURCE, 'utf8'));
  const out = join(ROOT, 'data');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'words-en.txt'), `${words.join('\n')}\n`);
  writeFileSync(join(out, 'words-en.COPYRIGHT'), readFileSync(NOTICE, 'utf8'));
  console.log(`[words] ${words.length} words from ${SOURCE}`);
}
