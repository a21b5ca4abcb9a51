/**
 * Operations of other subsystems that the chapter tape and the deck read. Owners install their own
 * functions (`installTimelineHooks`); until then each entry keeps its smallest honest form: no proof,
 * no peer download, the saved tape's spans computed straight from its segments.
 */

import { state } from "../state";
import { getCurrentUser } from "../shell/identity";
import type { ProofRecord } from "../proofing/types";
import type { ScriptRow } from "../projects/types";
import type { ChapterTapeTake, TapeLineSpan, TapeSegment } from "./types";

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
}

const NOT_AVAILABLE = "Not available yet";

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Spans of the saved tape: each marker runs to the next marker of its segment; slivers under 0.02 s drop. */
export function computeContinuousLineSpans(segments: readonly TapeSegment[]): TapeLineSpan[] {
  const spans: TapeLineSpan[] = [];
  let t = 0;
  for (const segment of segments) {
    const d = num(segment?.duration);
    const markers = Array.isArray(segment?.markers) ? segment.markers.slice() : [];
    markers.sort((a, b) => num(a?.time) - num(b?.time));
    for (let i = 0; i < markers.length; i++) {
      const start = Math.min(num(markers[i]?.time), d);
      const next = markers[i + 1];
      const end = next && typeof next.time === "number" ? Math.min(next.time, d) : d;
      if (end - start >= 0.02) spans.push({ rowId: markers[i].rowId, startTime: t + start, endTime: t + end });
    }
    t += d;
  }
  return spans;
}

function defaults(): TimelineHooks {
  return {
    getRowProof: () => undefined,
    getCollabTakeBlob: () => Promise.reject(new Error(NOT_AVAILABLE)),
    getClip: async (clipId) => (await import("../projects/storage")).getClip(clipId),
    getContinuousLineSpans: () => computeContinuousLineSpans(Array.isArray(state.project?.continuous?.main) ? state.project.continuous.main : []),
    resolvePlaybackSource: (row, slot) => {
      const take = state.project?.takes?.[row.id]?.[slot];
      return take?.clipId ? { take: take as unknown as ChapterTapeTake, mine: true } : null;
    },
    getActiveRecordingDuration: () => {
      const startedAt = (state.activeRecording as { startedAt?: unknown } | undefined)?.startedAt;
      if (typeof startedAt !== "number" || !Number.isFinite(startedAt) || startedAt <= 0) return 0;
      return Math.max(0, (performance.now() - startedAt) / 1000);
    },
    getCurrentUserId: () => {
      const id = getCurrentUser()?.id;
      return typeof id === "string" ? id : "";
    },
  };
}

export const timelineHooks: TimelineHooks = defaults();

export function installTimelineHooks(part: Partial<TimelineHooks>): void {
  for (const [key, fn] of Object.entries(part)) {
    if (typeof fn === "function") (timelineHooks as unknown as Record<string, unknown>)[key] = fn;
  }
}

export function resetTimelineHooksForTests(): void {
  Object.assign(timelineHooks, defaults());
}
