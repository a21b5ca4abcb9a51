/*
 * Checks how a script line and the words heard for it become a proof. The tests follow the data in
 * order: text is cut into tokens, tokens are normalised and compared, and buildProof aligns them
 * and reports missed and mis-spoken words with a status. The last group compares alignTokens step
 * by step with a full-matrix aligner, so the memory-saving traceback must choose the same path,
 * ties included, and not merely reach the same score.
 */
import { describe, expect, it } from 'vitest';
import { alignTokens, buildProof, normalizeToken, similarity, type HeardWord } from './proofing';
import { foldNumberCompound, tokenizeForProof } from './script-tokens';
import { NUMBER_WORD_TOKENS } from '../timeline/speech-tokens';
import { alignWithFullMatrix, chapterAndTranscript } from '../../bench/full-matrix-aligner';

/** Heard words 0.5 s apart, each 0.4 s long. */
const heard = (text: string): HeardWord[] => text.split(' ').filter(Boolean).map((word, i) => ({ word, start: i * 0.5, end: i * 0.5 + 0.4 }));
/**
 * Accepted words must be given in normalised form, since buildProof looks up the normalised script
 * token in the set.
 */
const proof = (script: string, said: string, accepted: string[] = []) =>
  buildProof(tokenizeForProof(script), heard(said), { numberMap: NUMBER_WORD_TOKENS, acceptedWords: new Set(accepted) });

describe('script tokens', () => {
  it.each([
    ['Hello, world!', ['Hello,', 'world!']],
    ['Wait — [beat] you\'ve got it', ['Wait', "you've", 'got', 'it']],
    ['thirty-one and Twenty-first, then co-op', ['31', 'and', '21', 'then', 'co-op']],
    ['  … — !  ', []],
    ['[note only]', []],
  ])('%j gives %j', (text, tokens) => {
    expect(tokenizeForProof(text)).toEqual(tokens);
  });

  // The first four fold to sums, such as 90 + 8 with ate read as 8; the last four must come back
  // unchanged.
  it.each([
    ['thirty-one', '31'], ['Twenty-first,', '21'], ['hundred-five', '105'], ['ninety-ate', '98'],
    ['ten-one', 'ten-one'], ['thirty-one-two', 'thirty-one-two'], ['twenty-ten', 'twenty-ten'], ['well-known', 'well-known'],
  ])('folds %s to %s', (word, folded) => {
    expect(foldNumberCompound(word)).toBe(folded);
  });
});

describe('normalizeToken and similarity', () => {
  // The accent of é is split off and dropped. To, too and two all end as 2, so they match each
  // other.
  it.each([
    ["Don't,", 'dont'], ['co-op', 'coop'], ['Café', 'cafe'], ['—', ''], ['To', '2'], ['too', '2'], ['two', '2'], [null, ''],
  ])('%j normalises to %j', (token, out) => {
    expect(normalizeToken(token, NUMBER_WORD_TOKENS)).toBe(out);
  });

  // cat and cats differ by 1 edit in 4 letters, so 1 - 1/4 = 0.75, above the 0.72 a match needs;
  // form and from take 2 edits, so 0.5, and count as different. fish against fisherman scores
  // 0.82, more than the 1 - 5/9 that edits alone would give, while cat against category gets just
  // 1 - 5/8.
  it.each([
    ['cat', 'cats', 0.75], ['fish', 'fisherman', 0.82], ['cat', 'category', 0.375], ['form', 'from', 0.5], ['', 'a', 0], ['same', 'same', 1],
  ])('%s against %s is %d', (a, b, s) => {
    expect(similarity(a, b)).toBeCloseTo(s, 10);
  });
});

describe('buildProof', () => {
  // The empty script is tested before the heard words, so two missing lists also give clean, not
  // error.
  it('gives a clean line with no script tokens, whatever was heard', () => {
    expect(buildProof([], heard('anything at all'))).toEqual({ words: [], counts: { missed: 0, misspoken: 0 }, status: 'clean' });
    expect(buildProof(undefined, undefined).status).toBe('clean');
  });

  it.each([['nothing heard', []], ['only punctuation heard', [{ word: '...', start: 0, end: 1 }, { word: ' — ', start: 1, end: 2 }]]])('gives error for %s', (_name, words) => {
    expect(buildProof(['the', 'quick', 'fox'], words)).toEqual({ words: [], counts: { missed: 0, misspoken: 0 }, status: 'error' });
  });

  // quick is heard from 0.5 to 0.9 s, so brown is placed at 0.9.
  it('flags a dropped word, timed at the end of the word before it', () => {
    expect(proof('the quick brown fox', 'the quick fox')).toEqual({
      words: [{ kind: 'missed', scriptIndex: 2, scriptToken: 'brown', heardToken: null, tStart: 0.9 }],
      counts: { missed: 1, misspoken: 0 }, status: 'flagged',
    });
  });

  // Pairing form with from scores 2 * 0.5 - 1 = 0, better than the -2 of leaving both unpaired, so
  // one flag results. The heard word has index 3 and starts at 3 * 0.5 = 1.5.
  it('flags a wrong word as one mis-spoken word with the heard text and start', () => {
    expect(proof('fill in the form now', 'fill in the from now').words).toEqual([
      { kind: 'misspoken', scriptIndex: 3, scriptToken: 'form', heardToken: 'from', tStart: 1.5 },
    ]);
  });

  it('times a missed first word by the next heard word, and a word with nothing heard around it as null', () => {
    expect(proof('yes we can', 'we can').words).toEqual([{ kind: 'missed', scriptIndex: 0, scriptToken: 'yes', heardToken: null, tStart: 0 }]);
    // Heard entries with no usable time.
    const r = buildProof(['alpha', 'beta'], [{ word: 'alpha', start: null, end: null }]);
    expect(r.words).toEqual([{ kind: 'missed', scriptIndex: 1, scriptToken: 'beta', heardToken: null, tStart: null }]);
  });

  // With no match, a line of more than two words gives error and its flags are dropped; a shorter
  // one keeps them.
  it('says error for a three-word line of which nothing matched, flagged for a two-word one', () => {
    expect(proof('red green blue', 'xylophone quartz jam').status).toBe('error');
    const two = proof('red green', 'xylophone quartz');
    expect(two.status).toBe('flagged');
    expect(two.counts).toEqual({ missed: 0, misspoken: 2 });
  });

  // An accepted word counts as matched whatever it was paired with, so the second line has 3
  // matches from a single um and avoids the error rule.
  it('never flags an accepted word, so an all-accepted line is clean once anything was heard', () => {
    expect(proof('Zorblax met Quenthi', 'sore blacks met can tea', ['zorblax', 'quenthi'])).toMatchObject({ status: 'clean', words: [] });
    expect(proof('Zorblax Quenthi Vree', 'um', ['zorblax', 'quenthi', 'vree']).status).toBe('clean');
  });

  it('matches number words and compounds against digits', () => {
    expect(proof('page thirty-one', 'page 31').status).toBe('clean');
    expect(proof('to too two', '2 2 2').status).toBe('clean');
    expect(proof('Twenty-first, please', '21 please').status).toBe('clean');
  });

  it('reports no extra heard words', () => {
    expect(proof('I said hello', 'I I said um hello there').status).toBe('clean');
  });

  // The dash leaves the alignment, yet beta is reported at 2, its place on the line, not 1.
  it('keeps line places when a script token normalises to nothing', () => {
    expect(buildProof(['—', 'alpha', 'beta'], heard('alpha')).words).toMatchObject([{ kind: 'missed', scriptIndex: 2 }]);
  });

  it('takes bad input as empty: non-text tokens, words without times', () => {
    const r = buildProof([42, 'alpha'], [{ word: 42, start: 'x', end: Infinity }, { word: 'alpha' }] as unknown[]);
    expect(r.status).toBe('clean');
  });
});

describe('alignTokens takes the full matrix traceback', () => {
  it('on random inputs over a tiny vocabulary, where ties are everywhere', () => {
    // The fixed seed gives the same inputs on every run; the unsigned shift keeps x within 32
    // bits, so rand stays from 0 up to but not including 1.
    let x = 12345;
    const rand = () => { x = (Math.imul(x, 1103515245) + 12345) >>> 0; return x / 2 ** 32; };
    const vocab = ['a', 'ab', 'abc', 'b', 'ba', 'cab', ''];
    const words = (k: number) => Array.from({ length: k }, () => vocab[Math.floor(rand() * vocab.length)]);
    for (let t = 0; t < 400; t++) {
      const s = words(Math.floor(rand() * 14));
      const h = words(Math.floor(rand() * 14));
      expect(alignTokens(s, h)).toEqual(alignWithFullMatrix(s, h));
    }
  });

  it('on inputs long enough to be recomputed from checkpoints', () => {
    // 1500 × 1500 cells exceed the block held whole, so the halving path runs.
    const { script, heard: said } = chapterAndTranscript(1500, 3);
    expect(alignTokens(script, said)).toEqual(alignWithFullMatrix(script, said));
    let x = 99;
    const rand = () => { x = (Math.imul(x, 1103515245) + 12345) >>> 0; return x / 2 ** 32; };
    const tiny = ['a', 'b', 'ab', 'ba'];
    // 700 rows by 901 columns are 630,700 cells, over the 262,144 held whole, so the span is
    // halved here too, now with only four short words to keep ties frequent.
    const s = Array.from({ length: 700 }, () => tiny[Math.floor(rand() * 4)]);
    const h = Array.from({ length: 900 }, () => tiny[Math.floor(rand() * 4)]);
    expect(alignTokens(s, h)).toEqual(alignWithFullMatrix(s, h));
  });
});
