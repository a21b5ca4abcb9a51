/**
 * Operations of other subsystems that the chapter tape and the deck read (proofing and shared books
 * are reached through their ports). Owners install their own functions (`installTimelineHooks`).
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import { getCurrentUser } from "../shell/identity";
import { getActiveRecordingDuration, getContinuousLineSpans } from "./continuous-tape";
import type { TapeLineSpan } from "./types";

export interface TimelineHooks {
  /** My own clip from the clip store. */
  getClip(clipId: string): Promise<Blob | null>;
  /** Line spans of the saved continuous tape, in tape order. */
  getContinuousLineSpans(): TapeLineSpan[];
  /** Seconds since the take in progress began, never negative. */
  getActiveRecordingDuration(): number;
  /** My user id, or "". */
  getCurrentUserId(): string;
}

function defaults(): TimelineHooks {
  return {
    // Walks and book saves move the store's active project, so the open project is named.
    getClip: async (clipId) => (await import("../projects/storage")).getClipForProject(clipId, String(state.project?.id ?? "")),
    getContinuousLineSpans: () => getContinuousLineSpans(),
    getActiveRecordingDuration: () => getActiveRecordingDuration(),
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
