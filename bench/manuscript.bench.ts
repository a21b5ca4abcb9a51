// Chapter inference over a generated 200,000-word novel (60 chapters, most paragraphs short dialogue),
// in three shapes, against one pass that splits every block into words; and parseManuscript of the
// novel as .txt against decoding and splitting its bytes.
import { inferChapters } from '../src/manuscript/heading-engine';
import { parseManuscript, parsePlainText } from '../src/manuscript/manuscript';
import { chapterBody, seeded } from '../src/manuscript/test-kit';
import { timeBest, timeBestAsync, report } from './util';

const CHAPTERS = 60;
const WORDS = 200000;
const ADJECTIVES = ['Golden', 'Narrow', 'Distant', 'Quiet', 'Heavy', 'Bright', 'Cold', 'Strange', 'Careful', 'Tired'];
const NOUNS = ['Orchard', 'Harbour', 'Ledger', 'Chapel', 'Compass', 'Carriage'];
/**
 * Index i takes adjective i % 10 and noun floor(i / 10), so the 60 titles are all different: i =
 * 13 gives "The Quiet Harbour". A CHAPTERS above 60 would run past the six nouns and put
 * "undefined" in the titles.
 */
const names = Array.from({ length: CHAPTERS }, (_, i) => `The ${ADJECTIVES[i % 10]} ${NOUNS[Math.floor(i / 10)]}`);

function novel(contents: 'none' | 'recurring' | 'unmatched'): string {
  // The generator is made anew from the same seed on each call, so the text does not depend on
  // which shapes were built before.
  const rand = seeded(11);
  const parts = ['The Lantern Road', 'For everyone who waited.'];
  if (contents !== 'none') {
    parts.push('Contents');
    // A recurring entry repeats the chapter's heading word for word. An unmatched one drops "The "
    // and wraps the rest, so "The Golden Orchard" becomes "Part of Golden Orchard Story", which no
    // heading repeats.
    names.forEach((name, i) => parts.push(`${contents === 'recurring' ? name : `Part of ${name.slice(4)} Story`} ....... ${i * 11 + 3}`));
  }
  names.forEach((name) => parts.push(`\n\n${name}`, ...chapterBody(rand, WORDS / CHAPTERS)));
  return parts.join('\n\n') + '\n';
}

function splitPass(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += t.split(/\s+/).length;
  return n;
}

for (const shape of ['none', 'recurring', 'unmatched'] as const) {
  const text = novel(shape);
  const { blocks } = parsePlainText(text);
  const texts = blocks.map((b) => b.text);
  const dialogue = texts.filter((t) => t.startsWith('“')).length;
  const chapters = inferChapters(blocks);
  console.log(`contents list ${shape}: ${blocks.length} blocks (${Math.round((100 * dialogue) / blocks.length)}% dialogue), ${splitPass(texts)} words, ${chapters?.length ?? 0} chapters`);
  const refMs = timeBest(5, () => splitPass(texts));
  const ms = timeBest(5, () => inferChapters(blocks));
  report(`inferChapters (${shape})`, ms, 'split into words', refMs);
  // Both limits must hold: 90 ms against a 4 ms split is 22.5x and so not met. The verdict is only
  // printed; the run does not fail on it.
  console.log(`  goal: under 200 ms and within 20x: ${ms < 200 && ms / refMs <= 20 ? 'met' : 'NOT met'}`);
}

const bytes = new TextEncoder().encode(novel('recurring'));
/**
 * Decoding sits inside the timed function because parseManuscript is also handed raw bytes.
 */
const decodeMs = timeBest(5, () => splitPass(new TextDecoder().decode(bytes).split('\n')));
const parseMs = await timeBestAsync(5, () => parseManuscript({ name: 'novel.txt', data: bytes }));
report('parseManuscript (.txt, 1.2 MB)', parseMs, 'decode and split', decodeMs);
