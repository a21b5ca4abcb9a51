// The manuscript of the audiobook road tests: four titled chapters of prose with two speakers in
// dialogue, written as Markdown and turned into DOCX by pandoc.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { pandoc, seeded } from '../src/manuscript/test-kit';

export const BOOK_TITLE = 'The Crossing';
export const SPEAKERS = ['Maren', 'Osric'];

const PROSE = ('the river ran high and the mules would not go near the water while the light held over the hills ' +
  'and the road turned north past the orchard wall where the old gate leaned on its hinges in the wind').split(' ');

function prose(rand: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(PROSE[Math.floor(rand() * PROSE.length)]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return `${out.join(' ')}.`;
}

const TITLES = ['Chapter One: The Ford', 'Chapter Two: The Hills', 'Chapter Three: The Gate', 'Chapter Four: The Valley'];

/** Each chapter: prose, then a tagged exchange between the two speakers, then more prose. */
export function audiobookChapters(): Array<{ title: string; paragraphs: string[] }> {
  const rand = seeded(28);
  return TITLES.map((title, i) => {
    const paragraphs: string[] = [];
    for (let p = 0; p < 6; p++) paragraphs.push(prose(rand, 40 + Math.floor(rand() * 20)));
    paragraphs.push(
      `Maren said, “We cross at dawn, chapter ${i + 1} or not.”`,
      'Osric said, “Then we cross without the mules.”',
      '“The mules stay with us,” said Maren.',
    );
    for (let p = 0; p < 3; p++) paragraphs.push(prose(rand, 40 + Math.floor(rand() * 20)));
    return { title, paragraphs };
  });
}

export const countWords = (paragraphs: string[]) => paragraphs.join(' ').split(/\s+/).filter(Boolean).length;

/** Writes the manuscript as DOCX into `dir` and returns its path. */
export function writeAudiobookDocx(dir: string): string {
  const parts = [`% ${BOOK_TITLE}`];
  for (const chapter of audiobookChapters()) parts.push(`# ${chapter.title}`, ...chapter.paragraphs);
  writeFileSync(join(dir, 'crossing.md'), `${parts.join('\n\n')}\n`);
  pandoc(dir, 'crossing.md', 'crossing.docx');
  return join(dir, 'crossing.docx');
}
