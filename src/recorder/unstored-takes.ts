/**
 * Takes whose clip the store refused. Their audio is held in memory and stored again before the next
 * take of the project is saved, so a failing store loses nothing while the page stays open. A held take
 * lands where it was meant to go when that place is unchanged; otherwise it goes where it overwrites
 * nothing (a free alternate slot, the end of the tape) or stays held.
 */

import { state } from "../state";
import type { Take } from "./types";
import type { TapeSegment } from "../timeline/types";
import { getContinuousSegments } from "../timeline/continuous-tape";
import { getTakeSlots, storeTakeInSlot } from "./takes";
import { sessionHooks } from "./session-hooks";
import { saveContinuousRecording } from "./session-continuous-landing";

interface HeldBase { projectId: string; blob: Blob; clipId: string; stored?: boolean }
interface HeldLineTake extends HeldBase {
  kind: "line";
  rowId: string;
  slot: number;
  take: Take;
  /** The clip the slot held when the store failed: the take may replace only that. */
  replacedClipId: string | null;
  /** Rows after the first of a chunk take, whose main takes it replaces. */
  coveredRowIds: string[];
}
interface HeldTapeTake extends HeldBase {
  kind: "tape";
  continuousStartSeconds?: number;
  segment: TapeSegment;
  /** The tape as it was when the store failed: the splice is meant for that tape only. */
  tapeKey: string;
}
export type HeldTake = HeldLineTake | HeldTapeTake;

const held: HeldTake[] = [];

export const KEPT_UNSTORED_TEXT = "Recording save failed; the audio is kept and stored again with the next take";

const openProjectId = (): string => String(state.project?.id ?? "");

export function tapeKey(project = state.project): string {
  return getContinuousSegments(project).map((s) => `${s.clipId}@${s.sourceOffset}+${s.duration}`).join("|");
}

/** Keeps a take whose clip could not be stored. */
export function holdUnstoredTake(entry: Omit<HeldLineTake, "projectId"> | Omit<HeldTapeTake, "projectId">): void {
  held.push({ ...entry, projectId: openProjectId() } as HeldTake);
}

/** How many takes of the open project are waiting for the store. */
export function heldTakeCount(projectId = openProjectId()): number {
  return held.filter((entry) => entry.projectId === projectId).length;
}

function freeAlternate(rowId: string): 1 | 2 | null {
  const slots = getTakeSlots(rowId);
  if (!slots?.[1]) return 1;
  if (!slots?.[2]) return 2;
  return null;
}

/** Lands a stored held take; false when it has no place yet that overwrites nothing. */
async function land(entry: HeldTake): Promise<boolean> {
  const project = state.project;
  if (entry.kind === "tape") {
    const intended = tapeKey(project) === entry.tapeKey;
    await saveContinuousRecording({ continuousStartSeconds: intended ? entry.continuousStartSeconds : undefined }, entry.segment, project);
    return true;
  }
  if (!project.rows?.some((row) => row.id === entry.rowId)) return false;
  const now = getTakeSlots(entry.rowId)?.[entry.slot]?.clipId ?? null;
  if (now === entry.replacedClipId) {
    storeTakeInSlot(entry.rowId, entry.slot, entry.take);
    for (const rowId of entry.coveredRowIds) if (getTakeSlots(rowId)?.[0]) storeTakeInSlot(rowId, 0, null);
    return true;
  }
  const slot = freeAlternate(entry.rowId);
  if (slot == null) return false;
  const { chunk: _c, coversRowIds: _r, lineMarks: _l, ...plain } = entry.take;
  storeTakeInSlot(entry.rowId, slot, { ...plain, mode: "alt" });
  return true;
}

let chain: Promise<unknown> = Promise.resolve();

/** Stores and lands the open project's held takes, one run at a time (a take must land once); answers whether any landed. */
export function storeHeldTakes(): Promise<boolean> {
  const run = chain.then(storeHeldTakesNow);
  chain = run.catch(() => undefined);
  return run;
}

async function storeHeldTakesNow(): Promise<boolean> {
  const projectId = openProjectId();
  let landed = false;
  for (const entry of [...held]) {
    if (entry.projectId !== projectId) continue;
    try {
      if (!entry.stored) await sessionHooks.saveClip(entry.clipId, entry.blob);
      entry.stored = true;
    } catch (error) {
      console.warn("Held take still not stored", error);
      continue;
    }
    if (await land(entry)) {
      held.splice(held.indexOf(entry), 1);
      landed = true;
    }
  }
  return landed;
}

/**
 * A closing page: every held take of the open project lands where it can, now, and its clip is handed
 * back for the closing write. The landing's writes to the project all happen before its first wait.
 */
export function landHeldTakesOnClose(): Array<{ clipId: string; blob: Blob }> {
  const projectId = openProjectId();
  const clips: Array<{ clipId: string; blob: Blob }> = [];
  for (const entry of [...held]) {
    if (entry.projectId !== projectId) continue;
    if (!entry.stored) clips.push({ clipId: entry.clipId, blob: entry.blob });
    void land(entry).catch(() => undefined);
    held.splice(held.indexOf(entry), 1);
  }
  return clips;
}

/** Takes the open project's held takes out (Clear Recording); `restoreHeldTakes` puts them back. */
export function takeHeldTakes(projectId = openProjectId()): HeldTake[] {
  const mine = held.filter((entry) => entry.projectId === projectId);
  for (const entry of mine) held.splice(held.indexOf(entry), 1);
  return mine;
}

export function restoreHeldTakes(entries: HeldTake[]): void {
  held.unshift(...entries);
}

/** For tests: nothing held. */
export function resetHeldTakesForTests(): void {
  held.length = 0;
}
