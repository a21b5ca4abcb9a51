/**
 * Book jobs run one at a time: walks over the book's chapters (detection, merge, removal, bulk
 * delete) and chapter switches. A switch queued behind a walk opens only once the walk is done, so no
 * walk ever saves through the store a chapter that is open in memory.
 */

let tail: Promise<unknown> = Promise.resolve();
let pending = 0;

export function runBookJob<T>(job: () => Promise<T>): Promise<T> {
  pending += 1;
  const run = tail.then(job, job);
  tail = run.then(() => undefined, () => undefined).finally(() => { pending -= 1; });
  return run;
}

/** True while a book job runs or waits. */
export function isBookJobRunning(): boolean {
  return pending > 0;
}

/** Resolves once every book job queued so far has finished. */
export async function whenBookJobsIdle(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = tail;
    await seen;
  } while (seen !== tail);
}
