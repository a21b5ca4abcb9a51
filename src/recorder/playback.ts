/** Tones and clip playback on the project's chosen output device: countdown beeps and the mic check. */

import { encodeWav, wavBlob } from "./wav";
import { CAPTURE_SAMPLE_RATE } from "./samples";

const TONE_AMPLITUDE = 0.16;
/** Extra time a playback may take beyond its clip before its wait ends anyway (a lost output never ends). */
export const PLAYBACK_END_MARGIN_MS = 600;
/** Longest wait for a clip's metadata. */
export const PLAYBACK_LOAD_TIMEOUT_MS = 4000;

/** How a playback ended: the clip's own end, or the bound on the wait. */
export type PlaybackEnd = "ended" | "timeout";

interface OutputSettings {
  outputDeviceId?: string;
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** A fading sine (amplitude 0.16, phase 0) as clip bytes. */
export function createToneSamples(frequency: number, duration: number, sampleRate: number): Float32Array {
  const length = Math.max(0, Math.floor(duration * sampleRate));
  const out = new Float32Array(length);
  const step = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < length; i++) out[i] = Math.sin(step * i) * TONE_AMPLITUDE * (1 - i / length);
  return out;
}

/** A tone as "audio/wav" data. */
export function createToneWavBlob(frequency: number, duration: number, sampleRate: number): Blob {
  return wavBlob(encodeWav(createToneSamples(frequency, duration, sampleRate), sampleRate));
}

/** Where playback starts: min(startAt, duration - 0.05), never below 0; 0 when the duration is unknown. */
export function playbackStartSeconds(startAt: number, duration: number): number {
  if (!(startAt > 0) || !Number.isFinite(duration)) return 0;
  return Math.min(startAt, Math.max(0, duration - 0.05));
}

function waitForEvent(audio: HTMLAudioElement, ok: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const done = (value: boolean | Error) => {
      clearTimeout(timer);
      audio.removeEventListener(ok, onOk);
      audio.removeEventListener("error", onError);
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    const onOk = () => done(true);
    const onError = () => done(new Error(audio.error?.message || "Audio playback failed"));
    const timer = setTimeout(() => done(false), timeoutMs);
    audio.addEventListener(ok, onOk);
    audio.addEventListener("error", onError);
  });
}

/**
 * Plays a clip on the chosen output (the default when that can't be routed) and completes at its end.
 * The wait is bounded by the clip's length plus a margin, so a playback whose end never comes can't hang its caller.
 */
export async function playBlob(blob: Blob, settings?: OutputSettings | null, startAt = 0): Promise<PlaybackEnd> {
  const url = URL.createObjectURL(blob);
  const audio = new Audio() as SinkAudio;
  audio.preload = "auto";
  try {
    const deviceId = settings?.outputDeviceId;
    if (deviceId && typeof audio.setSinkId === "function") {
      // A gone device or one of another profile plays on the default output.
      await audio.setSinkId(deviceId).catch(() => undefined);
    }
    const loaded = waitForEvent(audio, "loadedmetadata", PLAYBACK_LOAD_TIMEOUT_MS);
    audio.src = url;
    audio.load();
    if (!(await loaded)) throw new Error("Audio playback could not load the clip");
    const start = playbackStartSeconds(startAt, audio.duration);
    if (start > 0) audio.currentTime = start;
    const remainingMs = Number.isFinite(audio.duration) ? Math.max(0, audio.duration - start) * 1000 : 0;
    const ended = waitForEvent(audio, "ended", remainingMs + PLAYBACK_END_MARGIN_MS);
    ended.catch(() => undefined);
    await audio.play();
    return (await ended) ? "ended" : "timeout";
  } finally {
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    URL.revokeObjectURL(url);
  }
}

/** A short tone (880 Hz, 0.08 s by default) on the chosen output. */
export function playBeep(settings?: OutputSettings | null, options: { frequency?: number; duration?: number } = {}): Promise<PlaybackEnd> {
  const blob = createToneWavBlob(options.frequency ?? 880, options.duration ?? 0.08, CAPTURE_SAMPLE_RATE);
  return playBlob(blob, settings);
}
