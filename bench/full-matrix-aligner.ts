// The reference the aligner is measured against: the whole (n + 1) × (m + 1) score matrix kept
// for the traceback, as the alignment was first described. Tests check that the linear-memory
// aligner takes exactly the same steps.
import { GAP, similarity, type AlignmentOp } from '../src/proofing/proofing';

export function alignWithFullMatrix(script: readonly string[], heard: readonly string[]): AlignmentOp[] {
  const n = script.length;
  const m = heard.length;
  const score: number[][] = [];
  for (let i = 0; i <= n; i++) {
    const row = new Array<number>(m + 1);
    row[0] = i * GAP;
    score.push(row);
  }
  for (let j = 0; j <= m; j++) score[0][j] = j * GAP;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const diag = score[i - 1][j - 1] + (2 * similarity(script[i - 1], heard[j - 1]) - 1);
      score[i][j] = Math.max(diag, score[i - 1][j] + GAP, score[i][j - 1] + GAP);
    }
  }
  const ops: AlignmentOp[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0) {
      const sim = similarity(script[i - 1], heard[j - 1]);
      if (score[i][j] === score[i - 1][j - 1] + (2 * sim - 1)) { ops.push({ scriptIndex: i - 1, heardIndex: j - 1, sim }); i--; j--; continue; }
    }
    if (i > 0 && score[i][j] === score[i - 1][j] + GAP) { ops.push({ scriptIndex: i - 1, heardIndex: null, sim: 0 }); i--; continue; }
    ops.push({ scriptIndex: null, heardIndex: j - 1, sim: 0 });
    j--;
  }
  return ops.reverse();
}

/** A chapter of `count` words and its transcript with about 2 % of words dropped, changed or added. */
export function chapterAndTranscript(count: number, seed = 7): { script: string[]; heard: string[] } {
  let x = seed >>> 0;
  const rand = () => { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; return x / 2 ** 32; };
  const syllables = ['ka', 'lo', 'mi', 're', 'tus', 'an', 'ber', 'shi', 'do', 'fen', 'gra', 'vel', 'or', 'pin', 'que', 'sta'];
  const vocab: string[] = ['the', 'and', 'of', 'to', 'a', 'in', 'was', 'he', 'she', 'it', 'that', 'his', 'her', 'with'];
  while (vocab.length < 3000) {
    let w = '';
    for (let k = 1 + Math.floor(rand() * 3); k >= 0; k--) w += syllables[Math.floor(rand() * syllables.length)];
    vocab.push(w);
  }
  // Frequent words first, as in prose.
  const pick = () => vocab[Math.floor(vocab.length * rand() ** 3)];
  const script = Array.from({ length: count }, pick);
  const heard: string[] = [];
  for (const word of script) {
    const r = rand();
    if (r < 0.007) continue;
    if (r < 0.014) { heard.push(pick()); continue; }
    heard.push(word);
    if (r < 0.021) heard.push(pick());
  }
  return { script, heard };
}
