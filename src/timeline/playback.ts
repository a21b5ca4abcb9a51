/**
 * The page's one playback at a time: the controller and its cancel, clip and clip-range players on the
 * chosen output with a smoothed playhead clock, and the playback position the deck, lanes and rail draw.
 * The next clip is fetched and opened while the current one plays, so lines follow without a gap.
 */

import { state } from "../state";
import { services } from "../shell/services";
import { recorderHooks } from "../recorder/workspace-hooks";
import { setRecordingState, updateRecordButtons } from "../recorder/transport";
import { setActiveRow } from "../recorder/active-line";
import { getContinuousRecordedSeconds, getContinuousRowIndexAtTime, getContinuousSegments } from "./continuous-tape";
import { timelineHooks } from "./timeline-hooks";
import { scheduleTimelineRender } from "./render";
import type { ChapterTapeTake } from "./types";
import type { TimelinePlayback } from "./deck-view";
import { collab } from "../cloud/collab-port";

export type PlaybackMode = "timeline-playback" | "continuous-playback" | "punch-pre-roll" | "continuous-punch-pre-roll";

/** The running playback, held in `activePlayback`. */
export interface PlaybackController {
  audio: HTMLAudioElement | null;
  cancelled: boolean;
  mode: PlaybackMode;
  resolveCurrent: ((played: boolean) => void) | null;
}

export const START_END_MARGIN = 0.05;
export const RANGE_END_SLACK = 0.015;
const LOAD_TIMEOUT_MS = 6000;

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** A clip opened in a media player with its metadata loaded, ready to seek and play. */
export interface OpenedClip {
  audio: SinkAudio;
  url: string;
  duration: number;
}

export function getActivePlayback(): PlaybackController | undefined {
  return (state.activePlayback ?? undefined) as PlaybackController | undefined;
}

export function createPlaybackController(mode: PlaybackMode): PlaybackController {
  const controller: PlaybackController = { audio: null, cancelled: false, mode, resolveCurrent: null };
  state.activePlayback = controller;
  return controller;
}

/** Marks the running playback cancelled, pauses it and ends its current wait with false. */
export function cancelActivePlayback(): void {
  const controller = getActivePlayback();
  if (!controller) return;
  controller.cancelled = true;
  controller.audio?.pause();
  controller.resolveCurrent?.(false);
}

export function finishPlaybackController(controller: PlaybackController): void {
  if (state.activePlayback === controller) state.activePlayback = undefined;
  state.timelinePlayback = undefined;
  // The lanes' buttons and Clear Recording were disabled while it played; renderTakes redraws the timeline too.
  recorderHooks.renderTakes();
  updateRecordButtons();
  const armed = Boolean(state.recordingSession);
  if (!state.activeRecording && !armed) {
    services.updateMeter(Number.NEGATIVE_INFINITY, 0);
    setRecordingState("Ready");
  }
}

/** A clock over a player's coarse position: projected by wall time while playing, never going back. */
export function createMediaTimeSmoother(player: { currentTime: number; paused: boolean; playbackRate?: number }, now: () => number = () => performance.now()): () => number {
  let seen: number | undefined;
  let seenAt = 0;
  let last = 0;
  return () => {
    const position = player.currentTime;
    if (position !== seen) {
      seen = position;
      seenAt = now();
      last = Math.max(last, position);
      return last;
    }
    if (!player.paused) {
      const rate = player.playbackRate || 1;
      last = Math.max(last, position + ((now() - seenAt) / 1000) * rate);
    }
    return last;
  };
}

/** Opens a clip in a media player routed to the project's output, and waits for its metadata. */
export async function openClip(blob: Blob): Promise<OpenedClip> {
  const url = URL.createObjectURL(blob);
  const audio = new Audio() as SinkAudio;
  audio.preload = "auto";
  try {
    const deviceId = state.project?.settings?.outputDeviceId;
    // A refused or vanished device plays on the default output.
    if (deviceId && typeof audio.setSinkId === "function") await audio.setSinkId(deviceId).catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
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
      audio.src = url;
      audio.load();
    });
  } catch (error) {
    releaseClip({ audio, url, duration: 0 });
    throw error;
  }
  return { audio, url, duration: Number.isFinite(audio.duration) ? audio.duration : 0 };
}

export function releaseClip(clip: OpenedClip): void {
  clip.audio.pause();
  clip.audio.removeAttribute("src");
  clip.audio.load();
  URL.revokeObjectURL(clip.url);
}

/** A take's audio: a peer's through the shared-take download, mine from the clip store; null when gone. */
export async function loadTakeAudio(take: ChapterTapeTake, explicit: boolean): Promise<Blob | null> {
  if (explicit) return collab.getCollabTakeBlob(take).catch(() => null);
  return take.clipId ? timelineHooks.getClip(take.clipId).catch(() => null) : null;
}

/** A clip fetched and opened ahead of its turn; resolves to null when its audio is gone. */
export type PreparedClip = Promise<OpenedClip | null>;

export function prepareTakeClip(take: ChapterTapeTake, explicit: boolean): PreparedClip {
  const ready = loadTakeAudio(take, explicit).then((blob) => (blob ? openClip(blob) : null));
  ready.catch(() => undefined);
  return ready;
}

/** Frees a prepared clip that will not play. */
export function discardPreparedClip(prepared: PreparedClip | null | undefined): void {
  prepared?.then((clip) => clip && releaseClip(clip), () => undefined);
}

function redrawPosition(): void {
  state.takeSeekPending = undefined;
  recorderHooks.drawFocusWaveform();
  recorderHooks.renderTakeWaveforms();
  scheduleTimelineRender();
}

/** Stores a take's playback position and redraws the rail, deck and lanes at once. */
export function updateTimelinePlayback(rowId: string, takeIndex: number, currentTime: number, duration: number): void {
  const progress = duration > 0 ? Math.min(1, Math.max(0, currentTime / duration)) : 0;
  const position: TimelinePlayback = { rowId, takeIndex, currentTime, duration, progress };
  state.timelinePlayback = position;
  redrawPosition();
}

/** Stores a tape position; the teleprompter follows the line under it while nothing records. */
export function updateContinuousTimelinePlayback(tapeSeconds: number): void {
  const length = getContinuousRecordedSeconds();
  const continuousTime = Math.min(Math.max(0, tapeSeconds), length);
  state.timelinePlayback = { continuousTime, takeIndex: 0, currentTime: tapeSeconds, duration: length, progress: length > 0 ? Math.min(1, Math.max(0, tapeSeconds / length)) : 0 };
  if (!state.activeRecording) {
    const index = getContinuousRowIndexAtTime(continuousTime);
    if (index >= 0 && index !== state.project.activeRowIndex) setActiveRow(index, { animated: true, save: false });
  }
  redrawPosition();
}

interface PlayOptions {
  startAt?: number;
  /** Stops when the player reaches this clip time less 0.015 s. */
  end?: number;
  onFrame(t: number, duration: number): void;
}

/** Plays an opened clip under a controller until its end, the range end or a cancel; fails on a media error. */
function playOpenedClip(clip: OpenedClip, controller: PlaybackController, options: PlayOptions): Promise<boolean> {
  const { audio } = clip;
  controller.audio = audio;
  // Never later than 0.05 s before the clip's end; an unknown length leaves the start alone.
  if (options.startAt && options.startAt > 0 && clip.duration > 0) {
    audio.currentTime = Math.max(0, Math.min(options.startAt, clip.duration - START_END_MARGIN));
  }
  const clock = createMediaTimeSmoother(audio);
  let frame = 0;
  let endedByClip = false;
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const settle = (value: boolean | Error) => {
      if (settled) return;
      settled = true;
      cancelAnimationFrame(frame);
      audio.removeEventListener("ended", onEnded);
      audio.removeEventListener("error", onError);
      controller.resolveCurrent = null;
      if (!endedByClip) audio.pause();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    const onEnded = () => { endedByClip = true; settle(true); };
    const onError = () => settle(new Error(audio.error?.message || "Playback failed"));
    const tick = () => {
      if (controller.cancelled) return settle(false);
      const t = clock();
      options.onFrame(options.end != null ? Math.min(t, options.end) : t, clip.duration);
      if (options.end != null && audio.currentTime >= options.end - RANGE_END_SLACK) return settle(true);
      frame = requestAnimationFrame(tick);
    };
    controller.resolveCurrent = (played) => settle(played);
    audio.addEventListener("ended", onEnded);
    audio.addEventListener("error", onError);
    if (controller.cancelled) return settle(false);
    audio.play().then(() => { if (!settled) frame = requestAnimationFrame(tick); }, (error) => settle(error instanceof Error ? error : new Error(String(error))));
  }).finally(() => {
    if (controller.audio === audio) controller.audio = null;
    releaseClip(clip);
  });
}

export interface PlayTakeOptions {
  controller?: PlaybackController;
  startAt?: number;
  /** Seconds into the clip where the play ends: one line of a run of lines; the clip's end when absent. */
  endAt?: number;
  /** A peer's take to play instead of the row's own slot. */
  take?: ChapterTapeTake;
  /** The clip already fetched and opened ahead of its turn. */
  prepared?: PreparedClip;
}

/** Plays a row's take (or the given peer take); true at its end or with nothing to play, false when cancelled. */
export async function playTimelineTake(row: { id: string }, takeIndex: number, options: PlayTakeOptions = {}): Promise<boolean> {
  const explicit = Boolean(options.take);
  const take = (options.take ?? state.project?.takes?.[row.id]?.[takeIndex] ?? null) as ChapterTapeTake | null;
  const controller = options.controller;
  if (!take || !take.clipId || !controller || controller.cancelled) {
    discardPreparedClip(options.prepared);
    return true;
  }
  const clip = await (options.prepared ?? prepareTakeClip(take, explicit));
  if (!clip) return true;
  if (controller.cancelled) {
    releaseClip(clip);
    return false;
  }
  // Only the lines of the part that plays are followed: a slice ends where the next line starts.
  const from = Number(options.startAt) || 0;
  const to = Number.isFinite(options.endAt) ? Number(options.endAt) : Infinity;
  const marks = take.chunk && Array.isArray(take.lineMarks)
    ? take.lineMarks.filter((m) => (Number(m.start) || 0) < to - 0.01 && (Number(m.end) || 0) > from + 0.01)
    : null;
  let followed = row.id;
  const fallbackDuration = Number(take.duration) || 0;
  return playOpenedClip(clip, controller, {
    startAt: options.startAt,
    end: options.endAt,
    onFrame: (t, duration) => {
      updateTimelinePlayback(row.id, takeIndex, t, duration || fallbackDuration);
      if (!marks || !marks.length) return;
      let mark = marks[marks.length - 1];
      for (const m of marks) {
        if (t >= (Number(m.start) || 0) - 0.02 && t < (Number(m.end) || 0) - 0.01) {
          mark = m;
          break;
        }
      }
      if (mark.rowId && mark.rowId !== followed) {
        followed = mark.rowId;
        const index = state.project.rows.findIndex((r) => r.id === mark.rowId);
        if (index >= 0) setActiveRow(index, { animated: true, save: false });
      }
    },
  });
}

/** Plays [start, end) of a clip, reporting clip positions; true when the range played out. */
export async function playBlobRange(blob: Blob, start: number, end: number, controller: PlaybackController, progress: (seconds: number) => void, prepared?: OpenedClip): Promise<boolean> {
  if (controller.cancelled) {
    if (prepared) releaseClip(prepared);
    return false;
  }
  const clip = prepared ?? (await openClip(blob));
  if (controller.cancelled) {
    releaseClip(clip);
    return false;
  }
  return playOpenedClip(clip, controller, { startAt: start, end, onFrame: (t) => progress(t) });
}

/** Plays the tape from `start` to `end`, segment by segment, fetching the next segment's clip ahead. */
export async function playContinuousRange(start: number, end: number, controller: PlaybackController): Promise<boolean> {
  const jobs: Array<{ clipId: string; segmentStart: number; offset: number; from: number; to: number }> = [];
  let at = 0;
  for (const segment of getContinuousSegments()) {
    const segmentStart = at;
    const duration = Number(segment?.duration) || 0;
    at += duration;
    if (!segment?.clipId || segmentStart + duration <= start || segmentStart >= end) continue;
    const offset = Number(segment.sourceOffset) || 0;
    jobs.push({ clipId: segment.clipId, segmentStart, offset, from: Math.max(0, start - segmentStart) + offset, to: Math.min(duration, end - segmentStart) + offset });
  }
  const fetchOpened = (clipId: string): PreparedClip => {
    const ready = timelineHooks.getClip(clipId).catch(() => null).then((blob) => (blob ? openClip(blob) : null));
    ready.catch(() => undefined);
    return ready;
  };
  let next: PreparedClip | null = jobs.length ? fetchOpened(jobs[0].clipId) : null;
  for (let i = 0; i < jobs.length; i++) {
    const job = jobs[i];
    const current = next!;
    next = i + 1 < jobs.length ? fetchOpened(jobs[i + 1].clipId) : null;
    if (controller.cancelled) {
      discardPreparedClip(current);
      discardPreparedClip(next);
      return false;
    }
    const clip = await current;
    if (controller.cancelled) {
      if (clip) releaseClip(clip);
      discardPreparedClip(next);
      return false;
    }
    if (!clip) continue;
    let played: boolean;
    try {
      played = await playBlobRange(new Blob(), job.from, job.to, controller, (p) => {
        updateContinuousTimelinePlayback(job.segmentStart + Math.max(0, p - job.offset));
      }, clip);
    } catch (error) {
      discardPreparedClip(next);
      throw error;
    }
    if (!played) {
      discardPreparedClip(next);
      return false;
    }
  }
  return true;
}
