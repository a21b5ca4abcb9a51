// The proofing aligner on a 10,000-word chapter against its transcript (about 2 % of words
// dropped, changed and added), beside the full score matrix it replaces. Each runs in its own
// process so that peak memory is its own: the figure is the peak resident size above the
// process's size just before the alignment.
import { spawnSync } from 'node:child_process';
import { alignTokens } from '../src/proofing/proofing';
import { alignWithFullMatrix, chapterAndTranscript } from './full-matrix-aligner';

const WORDS = 10_000;

interface Run { ms: number; peakMb: number; steps: number; digest: string }

function digestOf(ops: ReturnType<typeof alignTokens>): string {
  let h = 2166136261;
  for (const op of ops) {
    for (const v of [op.scriptIndex ?? -1, op.heardIndex ?? -1, Math.round(op.sim * 1e6)]) h = Math.imul(h ^ v, 16777619) >>> 0;
  }
  return h.toString(16);
}

function runHere(kind: string): Run {
  const { script, heard } = chapterAndTranscript(WORDS);
  const align = kind === 'full' ? alignWithFullMatrix : alignTokens;
  const before = process.memoryUsage().rss;
  const t = performance.now();
  const ops = align(script, heard);
  const ms = performance.now() - t;
  const peak = process.resourceUsage().maxRSS * 1024;
  return { ms, peakMb: Math.max(0, peak - before) / (1024 * 1024), steps: ops.length, digest: digestOf(ops) };
}

function runApart(kind: string): Run {
  const r = spawnSync(process.execPath, ['--max-old-space-size=4096', process.argv[1], kind], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${kind} run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Run;
}

const child = process.argv[2];
if (child) {
  console.log(JSON.stringify(runHere(child)));
} else {
  const { script, heard } = chapterAndTranscript(WORDS);
  console.log(`${script.length} script words against ${heard.length} heard words`);
  const linear = runApart('linear');
  const full = runApart('full');
  console.log(`aligner (linear memory)  ${linear.ms.toFixed(0)} ms, peak +${linear.peakMb.toFixed(1)} MB`);
  console.log(`full score matrix        ${full.ms.toFixed(0)} ms, peak +${full.peakMb.toFixed(1)} MB`);
  console.log(`ratio: time ${(linear.ms / full.ms).toFixed(2)}x, peak memory ${((linear.peakMb / full.peakMb) * 100).toFixed(2)} % (goals: at most 1x, under 2 %)`);
  const same = linear.steps === full.steps && linear.digest === full.digest;
  console.log(`same operations: ${same ? 'yes' : 'NO'} (${linear.steps} steps)`);
  if (!same) process.exit(1);
}
