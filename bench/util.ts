/** Shared timing helpers for benchmarks: best-of-N wall time in milliseconds. */
export function timeBest(runs: number, fn: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

export async function timeBestAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

/** One result line: the figure, its reference and their ratio. */
export function report(name: string, ms: number, refName?: string, refMs?: number): void {
  const ratio = refMs ? ` | ${refName} ${refMs.toFixed(2)} ms | ratio ${(ms / refMs).toFixed(2)}x` : '';
  console.log(`${name.padEnd(48)} ${ms.toFixed(2)} ms${ratio}`);
}
