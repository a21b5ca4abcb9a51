/**
 * Operations of other subsystems that the chapter tape and the deck read. Owners install their own
 * functions (`installTimelineHooks`); until then each entry keeps its smallest honest form: no proof,
 * no peer download.
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import { getCurrentUser } from "../shell/identity";
import { NOT_AVAILABLE } from "../shell/services";
import type { ProofRecord } from "../proofing/types";
import type { ScriptRow } from "../projects/types";
import { getActiveRecordingDuration, getContinuousLineSpans } from "./continuous-tape";
import type { ChapterTapeTake, TapeLineSpan } from "./types";

export interface TimelineHooks {
  /** A row's proof when its audio is not my own take (a live block, a peer's take). */
  getRowProof(rowId: string): ProofRecord | undefined;
  /** Another narrator's take as WAV. */
  getCollabTakeBlob(take: ChapterTapeTake): Promise<Blob | null>;
  /** My own clip from the clip store. */
  getClip(clipId: string): Promise<Blob | null>;
  /** Line spans of the saved continuous tape, in tape order. */
  getContinuousLineSpans(): TapeLineSpan[];
  /** The playable source of a row's slot: mine, else a peer's surfaced take on a shared chapter. */
  resolvePlaybackSource(row: ScriptRow, slot: number): { take: ChapterTapeTake; mine: boolean; narratorId?: string } | null;
  /** Seconds since the take in progress began, never negative. */
  getActiveRecordingDuration(): number;
  /** My user id, or "". */
  getCurrentUserId(): string;
  /** Opens the proof popover of a row at an anchor. */
  openProofPopover(rowId: string, anchor: HTMLElement, options: { followActive?: boolean }): void;
}


function defaults(): TimelineHooks {
  return {
    getRowProof: () => undefined,
    getCollabTakeBlob: () => Promise.reject(new Error(NOT_AVAILABLE)),
    getClip: async (clipId) => (await import("../projects/storage")).getClip(clipId),
    getContinuousLineSpans: () => getContinuousLineSpans(),
    resolvePlaybackSource: (row, slot) => {
      const take = state.project?.takes?.[row.id]?.[slot];
      return take?.clipId ? { take: take as unknown as ChapterTapeTake, mine: true } : null;
    },
    getActiveRecordingDuration: () => getActiveRecordingDuration(),
    openProofPopover: () => {},
    getCurrentUserId: () => {
      const id = getCurrentUser()?.id;
      return typeof id === "string" ? id : "";
    },
  };
}

export const timelineHooks: TimelineHooks = defaults();

export function installTimelineHooks(part: Partial<TimelineHooks>): void {
  installFunctions(timelineHooks, part);
}

export function resetTimelineHooksForTests(): void {
  Object.assign(timelineHooks, defaults());
}
