/**
 * The playback a punch's pre-roll runs on: one controller held in `activePlayback` (so no recording
 * starts and Stop cancels it), clip ranges played on the chosen output, and the position reports the
 * rail and the deck follow. Listen owns the page's full playback; when it installs its own controller
 * and range players (`installPreRollPlayback`), the pre-roll runs on those instead.
 */

import { state } from "../state";
import { recorderHooks } from "./workspace-hooks";
import { updateRecordButtons } from "./transport";
import { setActiveRow } from "./active-line";
import { timelineHooks } from "../timeline/timeline-hooks";
import { getContinuousRecordedSeconds, getContinuousRowIndexAtTime, getContinuousSegments } from "../timeline/continuous-tape";

export type PlaybackMode = "timeline-playback" | "continuous-playback" | "punch-pre-roll" | "continuous-punch-pre-roll";

export interface PlaybackController {
  audio: HTMLAudioElement | null;
  cancelled: boolean;
  mode: PlaybackMode;
  resolveCurrent: ((played: boolean) => void) | null;
}

export interface PreRollPlayback {
  createPlaybackController(mode: PlaybackMode): PlaybackController;
  finishPlaybackController(controller: PlaybackController): void;
  /** True when the range played out, false when cancelled; fails on a media error. */
  playBlobRange(blob: Blob, start: number, end: number, controller: PlaybackController, progress: (seconds: number) => void): Promise<boolean>;
  playContinuousRange(start: number, end: number, controller: PlaybackController): Promise<boolean>;
  updateTimelinePlayback(rowId: string, takeIndex: number, currentTime: number, duration: number): void;
}

const RANGE_END_SLACK = 0.015;
const LOAD_TIMEOUT_MS = 4000;

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

function redrawPosition(): void {
  recorderHooks.drawFocusWaveform();
  recorderHooks.renderTakeWaveforms();
}

export function createPlaybackController(mode: PlaybackMode): PlaybackController {
  const controller: PlaybackController = { audio: null, cancelled: false, mode, resolveCurrent: null };
  state.activePlayback = controller;
  return controller;
}

/** Cancels a running playback: the player pauses and the clip's wait ends with false. */
export function cancelPlaybackController(controller: PlaybackController | null | undefined = state.activePlayback as PlaybackController | undefined): void {
  if (!controller) return;
  controller.cancelled = true;
  controller.audio?.pause();
  controller.resolveCurrent?.(false);
}

export function finishPlaybackController(controller: PlaybackController): void {
  if (state.activePlayback === controller) state.activePlayback = undefined;
  state.timelinePlayback = undefined;
  recorderHooks.renderTimeline();
  updateRecordButtons();
}

function waitForMetadata(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      audio.removeEventListener("loadedmetadata", onLoaded);
      audio.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onLoaded = () => done();
    const onError = () => done(new Error(audio.error?.message || "Playback failed"));
    const timer = setTimeout(() => done(new Error("Playback could not load the clip")), LOAD_TIMEOUT_MS);
    audio.addEventListener("loadedmetadata", onLoaded);
    audio.addEventListener("error", onError);
  });
}

/** Plays [start, end) of a clip on the chosen output, reporting the position on every frame. */
export async function playBlobRange(blob: Blob, start: number, end: number, controller: PlaybackController, progress: (seconds: number) => void): Promise<boolean> {
  if (controller.cancelled) return false;
  const url = URL.createObjectURL(blob);
  const audio = new Audio() as SinkAudio;
  audio.preload = "auto";
  controller.audio = audio;
  let frame = 0;
  try {
    const deviceId = state.project?.settings?.outputDeviceId;
    // A gone device plays on the default output.
    if (deviceId && typeof audio.setSinkId === "function") await audio.setSinkId(deviceId).catch(() => undefined);
    const loaded = waitForMetadata(audio);
    audio.src = url;
    audio.load();
    await loaded;
    if (controller.cancelled) return false;
    if (start > 0) audio.currentTime = start;
    return await new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (value: boolean | Error) => {
        if (settled) return;
        settled = true;
        cancelAnimationFrame(frame);
        audio.removeEventListener("ended", onEnded);
        audio.removeEventListener("error", onError);
        controller.resolveCurrent = null;
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      const onEnded = () => settle(true);
      const onError = () => settle(new Error(audio.error?.message || "Playback failed"));
      const tick = () => {
        if (controller.cancelled) return settle(false);
        progress(Math.min(audio.currentTime, end));
        if (audio.currentTime >= end - RANGE_END_SLACK) return settle(true);
        frame = requestAnimationFrame(tick);
      };
      controller.resolveCurrent = (played) => settle(played);
      audio.addEventListener("ended", onEnded);
      audio.addEventListener("error", onError);
      audio.play().then(() => { frame = requestAnimationFrame(tick); }, (error) => settle(error instanceof Error ? error : new Error(String(error))));
    });
  } finally {
    cancelAnimationFrame(frame);
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    URL.revokeObjectURL(url);
    if (controller.audio === audio) controller.audio = null;
  }
}

/** Reports the position of a take's playback to the rail, the lanes and the deck. */
export function updateTimelinePlayback(rowId: string, takeIndex: number, currentTime: number, duration: number): void {
  const progress = duration > 0 ? Math.min(1, Math.max(0, currentTime / duration)) : 0;
  state.timelinePlayback = { rowId, takeIndex, currentTime, duration, progress };
  redrawPosition();
}

/** Reports a tape position; the teleprompter follows the line under it. */
export function updateContinuousTimelinePlayback(tapeSeconds: number): void {
  const length = getContinuousRecordedSeconds();
  const continuousTime = Math.min(Math.max(0, tapeSeconds), length);
  state.timelinePlayback = { continuousTime, takeIndex: 0, currentTime: tapeSeconds, duration: length, progress: length > 0 ? Math.min(1, Math.max(0, tapeSeconds / length)) : 0 };
  const index = getContinuousRowIndexAtTime(continuousTime);
  if (index >= 0 && index !== state.project.activeRowIndex) setActiveRow(index, { animated: true, save: false });
  redrawPosition();
}

/** Plays the tape from `start` to `end`, segment by segment; a segment whose clip is gone is jumped over. */
export async function playContinuousRange(start: number, end: number, controller: PlaybackController): Promise<boolean> {
  let at = 0;
  for (const segment of getContinuousSegments()) {
    const segmentStart = at;
    const duration = Number(segment?.duration) || 0;
    at += duration;
    if (!segment?.clipId || segmentStart + duration <= start || segmentStart >= end) continue;
    if (controller.cancelled) return false;
    const blob = await timelineHooks.getClip(segment.clipId).catch(() => null);
    if (controller.cancelled) return false;
    if (!blob) continue;
    const offset = Number(segment.sourceOffset) || 0;
    const from = Math.max(0, start - segmentStart) + offset;
    const to = Math.min(duration, end - segmentStart) + offset;
    const played = await preRollPlayback.playBlobRange(blob, from, to, controller, (p) => {
      updateContinuousTimelinePlayback(segmentStart + Math.max(0, p - offset));
    });
    if (!played) return false;
  }
  return true;
}

/** The functions the pre-roll plays on; Listen's own replace these once installed. */
export const preRollPlayback: PreRollPlayback = {
  createPlaybackController, finishPlaybackController, playBlobRange, playContinuousRange, updateTimelinePlayback,
};

export function installPreRollPlayback(part: Partial<PreRollPlayback>): void {
  for (const [key, fn] of Object.entries(part)) {
    if (typeof fn === "function") (preRollPlayback as unknown as Record<string, unknown>)[key] = fn;
  }
}
