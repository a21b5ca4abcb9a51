/**
 * Clips that an edit replaced or removed wait here until a save of the record that no longer names them
 * has succeeded; only then are they deleted from the store. A stored record therefore never names a clip
 * that is gone, whatever fails in between.
 */

import { state } from "../state";
import { services } from "../shell/services";
import { saveNow } from "./autosave";
import type { ProjectRecord } from "../projects/types";

interface QueuedClip {
  projectId: string;
  clipId: string;
  /** Sequence mark when it was queued: only a write that began later may release it. */
  mark: number;
}

const queued = new Map<string, QueuedClip>();
let sequence = 0;
let chain: Promise<unknown> = Promise.resolve();

/** A mark taken when a write of the project begins; pass it to `releaseQueuedClips` once that write succeeded. */
export function clipReleaseMark(): number {
  return ++sequence;
}

/** True when any take slot, tape segment or pronunciation example of the record uses the clip. */
export function recordNamesClip(record: ProjectRecord | undefined, clipId: string): boolean {
  if (!record || !clipId) return false;
  for (const slots of Object.values(record.takes ?? {})) {
    if (Array.isArray(slots)) for (const take of slots) if (take?.clipId === clipId) return true;
  }
  const segments = record.continuous?.main;
  if (Array.isArray(segments)) for (const segment of segments) if (segment?.clipId === clipId) return true;
  for (const entry of Object.values(record.pronunciations ?? {})) if (entry?.clipId === clipId) return true;
  return false;
}

/** Queues clips of the open project for deletion after its next successful save. */
export function queueClipDeletion(clipIds: Iterable<string>, projectId = String(state.project?.id ?? "")): void {
  for (const clipId of clipIds) {
    if (!clipId) continue;
    queued.set(clipId, { projectId, clipId, mark: ++sequence });
  }
}

/** The clip ids waiting for a save, for one project (the open one by default). */
export function queuedClipDeletions(projectId = String(state.project?.id ?? "")): string[] {
  return [...queued.values()].filter((entry) => entry.projectId === projectId).map((entry) => entry.clipId);
}

/** Forgets a project's queue without deleting (its record was restored or it was deleted whole). */
export function forgetQueuedClips(projectId = String(state.project?.id ?? "")): void {
  for (const [clipId, entry] of queued) if (entry.projectId === projectId) queued.delete(clipId);
}

/** Takes clips out of the queue whatever project queued them (they now belong to another record). */
export function unqueueClips(clipIds: Iterable<string>): void {
  for (const clipId of clipIds) queued.delete(clipId);
}

/**
 * Deletes the queued clips of the open project that were queued before the successful write marked
 * `writeMark` began and that the record in memory does not name again. Runs one release at a time.
 * Completes with the clips whose deletion failed; they stay queued for the next save.
 */
export function releaseQueuedClips(writeMark: number): Promise<{ deleted: string[]; failed: string[] }> {
  const run = chain.then(async () => {
    const project = state.project;
    const projectId = String(project?.id ?? "");
    const due = [...queued.values()].filter((entry) => entry.projectId === projectId && entry.mark < writeMark);
    const deleted: string[] = [];
    const failed: string[] = [];
    await Promise.all(due.map(async (entry) => {
      if (recordNamesClip(project, entry.clipId)) {
        queued.delete(entry.clipId);
        return;
      }
      try {
        await services.deleteClip(entry.clipId);
        if (queued.get(entry.clipId) === entry) queued.delete(entry.clipId);
        deleted.push(entry.clipId);
      } catch (error) {
        console.warn("Clip deletion failed", entry.clipId, error);
        failed.push(entry.clipId);
      }
    }));
    return { deleted, failed };
  });
  chain = run.catch(() => undefined);
  return run;
}

/** Saves the open project at once, then deletes what the save released. */
export async function saveNowAndReleaseClips(): Promise<{ saved: boolean; failed: string[] }> {
  const mark = clipReleaseMark();
  const saved = await saveNow();
  if (!saved) return { saved, failed: [] };
  const { failed } = await releaseQueuedClips(mark);
  return { saved, failed };
}

/** For tests: an empty queue. */
export function resetClipReleaseForTests(): void {
  queued.clear();
}
