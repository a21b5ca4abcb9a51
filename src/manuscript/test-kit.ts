// Manuscript fixtures for tests and benchmarks: generated books, and real files made from them by
// pandoc and headless LibreOffice in a temporary folder of their own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small deterministic random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ('lantern road river gate harbour morning window garden letter stranger village mountain silence ' +
  'candle winter bridge shadow orchard meadow kettle ledger carriage chapel tide fever ribbon compass ' +
  'walked waited listened remembered carried opened watched followed whispered turned found held ' +
  'quiet narrow golden distant old heavy bright cold small tired careful strange slow').split(' ');
const DIALOGUE = ['“Yes.”', '“No.”', '“Why?”', '“Stop!” she said.', '“Where?”', '“Not yet.”', '“Come in.”', '“Is it late?” he asked.', '“Listen.”', '“Mr. Lane is here.”'];
export const NUMBER_WORDS = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve'];
const NAMES = ['The Gate', 'The River', 'The Harbour', 'The Letter', 'The Orchard', 'The Bridge', 'The Chapel', 'The Ledger', 'The Fever', 'The Compass', 'The Tide', 'The Return'];

function sentence(rand: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return out.join(' ') + '.';
}

/** A chapter body: prose paragraphs with short dialogue between them (over half the paragraphs). */
export function chapterBody(rand: () => number, targetWords: number): string[] {
  const paragraphs: string[] = [];
  let words = 0;
  while (words < targetWords) {
    let p: string;
    if (paragraphs.length % 3 === 0) {
      const parts = [sentence(rand, 8 + Math.floor(rand() * 10)), sentence(rand, 6 + Math.floor(rand() * 12))];
      if (rand() < 0.2) parts.push('It cost 3.50 that day.');
      p = parts.join(' ');
    } else p = DIALOGUE[Math.floor(rand() * DIALOGUE.length)];
    paragraphs.push(p);
    words += p.split(/\s+/).length;
  }
  return paragraphs;
}

export interface GeneratedBook {
  title: string;
  chapters: { title: string; paragraphs: string[] }[];
}

/** The twelve-chapter book of the real-file tests. */
export function twelveChapterBook(seed = 7, wordsPerChapter = 420): GeneratedBook {
  const rand = seeded(seed);
  return {
    title: 'The Lantern Road',
    chapters: NAMES.map((name, i) => ({ title: `Chapter ${NUMBER_WORDS[i]}: ${name}`, paragraphs: chapterBody(rand, wordsPerChapter) })),
  };
}

/** The book as Markdown: its title as the one level-1 heading, chapters at level 2, some emphasis. */
export function bookMarkdown(book: GeneratedBook): string {
  const parts = [`# ${book.title}`];
  for (const chapter of book.chapters) {
    parts.push(`## ${chapter.title}`);
    chapter.paragraphs.forEach((p, i) => parts.push(i === 0 ? p.replace(/^(\S+)/, '*$1*') : p));
  }
  return parts.join('\n\n') + '\n';
}

/** Whether the document tools are on this machine. */
export function hasTool(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

/** A scratch folder removed by the returned function. */
export function scratchDir(prefix = 'tavren-ms-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function runOrThrow(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', timeout: 180000, env: { ...process.env, HOME: cwd } });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.error}`);
}

/** pandoc from one file to another inside `dir`. */
export function pandoc(dir: string, from: string, to: string, extra: string[] = []): Uint8Array {
  runOrThrow('pandoc', [from, '-o', to, ...extra], dir);
  return readFileSync(join(dir, to));
}

/**
 * Headless LibreOffice conversion inside `dir`. Each call has its own profile folder: parallel
 * test files sharing one would collide on its lock.
 */
export function soffice(dir: string, input: string, filter: string, outExt: string): Uint8Array {
  const profile = mkdtempSync(join(dir, 'profile-'));
  const out = mkdtempSync(join(dir, 'out-'));
  runOrThrow('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', filter, '--outdir', out, input], dir);
  const made = readdirSync(out).find((f) => f.endsWith(`.${outExt}`));
  if (!made) throw new Error(`soffice made no .${outExt}`);
  return readFileSync(join(out, made));
}

export function writeIn(dir: string, name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}
