/**
 * The playback a punch's pre-roll runs on: Listen's own controller and range players, so the pre-roll
 * holds `activePlayback` (no recording starts and Stop cancels it) and reports its position the same
 * way. Tests replace the players through `installPreRollPlayback`.
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import {
  createPlaybackController, finishPlaybackController, playBlobRange, playContinuousRange, updateTimelinePlayback,
  type PlaybackController, type PlaybackMode,
} from "../timeline/playback";

export type { PlaybackController, PlaybackMode };

export interface PreRollPlayback {
  createPlaybackController(mode: PlaybackMode): PlaybackController;
  finishPlaybackController(controller: PlaybackController): void;
  /** True when the range played out, false when cancelled; fails on a media error. */
  playBlobRange(blob: Blob, start: number, end: number, controller: PlaybackController, progress: (seconds: number) => void): Promise<boolean>;
  playContinuousRange(start: number, end: number, controller: PlaybackController): Promise<boolean>;
  updateTimelinePlayback(rowId: string, takeIndex: number, currentTime: number, duration: number): void;
}

/** Cancels a running playback: the player pauses and the clip's wait ends with false. */
export function cancelPlaybackController(controller: PlaybackController | null | undefined = state.activePlayback as PlaybackController | undefined): void {
  if (!controller) return;
  controller.cancelled = true;
  controller.audio?.pause();
  controller.resolveCurrent?.(false);
}

/** The functions the pre-roll plays on. */
export const preRollPlayback: PreRollPlayback = {
  createPlaybackController, finishPlaybackController, playContinuousRange, updateTimelinePlayback,
  playBlobRange: (blob, start, end, controller, progress) => playBlobRange(blob, start, end, controller, progress),
};

export function installPreRollPlayback(part: Partial<PreRollPlayback>): void {
  installFunctions(preRollPlayback, part);
}
