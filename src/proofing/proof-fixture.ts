/** Test helper: a scripted recogniser on a stand-in desktop object, real WAV clips and a project to proof. */

import { createProjectDraft } from "../projects/record";
import { parseScript } from "../projects/parser";
import type { ProjectRecord } from "../projects/types";
import type { Take } from "../recorder/types";
import type { HeardWord, RecognizeReply } from "../../host/contract";
import { decodePcm16MonoWav, encodePcm16MonoWav } from "../recorder/wav";

export const RATE = 16000;

export interface Call { samples: Float32Array; language: string }

/** The recogniser: each call is recorded and answered by `answer` (the words of a fixed reading by default). */
export function scriptedRecognizer(answer: (call: Call, index: number) => RecognizeReply | Promise<RecognizeReply>) {
  const calls: Call[] = [];
  const recognize = async (samples: Float32Array, language: string): Promise<RecognizeReply> => {
    const call = { samples, language };
    calls.push(call);
    return answer(call, calls.length - 1);
  };
  return { calls, recognize };
}

/** Heard words, 0.4 s apart. */
export function heard(text: string, from = 0): HeardWord[] {
  return text.split(/\s+/).filter(Boolean).map((word, i) => ({ word, start: from + i * 0.4, end: from + i * 0.4 + 0.3 }));
}

export function reply(text: string, from = 0): RecognizeReply {
  return { text, words: heard(text, from) } as RecognizeReply;
}

/** Quiet room tone with dull 300 ms bursts (coughs) starting at the given seconds. */
export function toneWithCoughs(seconds: number, coughsAt: readonly number[] = []): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = (i >> 3) & 1 ? 0.001 : -0.001;
  for (const at of coughsAt) {
    const from = Math.round(at * RATE);
    for (let i = from; i < Math.min(out.length, from + 0.3 * RATE); i++) out[i] = Math.floor(i / 40) & 1 ? 0.3 : -0.3;
  }
  return out;
}

/** A 16 kHz mono WAV of the samples. */
export function wavBlob(samples: Float32Array): Blob {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  return new Blob([encodePcm16MonoWav(pcm, RATE) as BlobPart], { type: "audio/wav" });
}

/** Decodes the fixture's own WAV clips (16 kHz mono) as the page's decoder would. */
export async function decodeFixtureWav(bytes: ArrayBuffer): Promise<Float32Array> {
  const { samples } = decodePcm16MonoWav(new Uint8Array(bytes));
  return Float32Array.from(samples, (s) => s / 32767);
}

export function takeOf(clipId: string, extra: Partial<Take> = {}): Take {
  return { clipId, duration: 1, peak: 0.5, peaks: [], sampleRate: RATE, recordedAt: "2026-12-01T10:00:00.000Z", mode: "main", ...extra } as Take;
}

export function projectOf(script: string, id = "p1"): ProjectRecord {
  const record = createProjectDraft("Proof test");
  record.id = id;
  record.rawScript = script;
  record.rows = parseScript(script);
  record.takes = {};
  record.settings.recordingMode = "clip";
  return record;
}

/** Installs a stand-in desktop object whose recogniser is the given one. */
export function desktopWith(recognize: (samples: Float32Array, language: string) => Promise<RecognizeReply>): void {
  (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { ai: {}, proof: { recognize } };
}
