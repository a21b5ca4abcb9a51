/**
 * Proofing one recorded take: its clip decoded to 16 kHz mono, transcribed on the device over
 * "proof:recognize", aligned with the line's script, checked for noises and stored as its proof.
 */

import { PROOF_SAMPLE_RATE, state } from "../state";
import { getDesktop } from "../shell/desktop";
import { NUMBER_WORD_TOKENS } from "../timeline/speech-tokens";
import { getClipForProject } from "../projects/storage";
import { saveNow } from "../recorder/autosave";
import type { ProjectRecord } from "../projects/types";
import type { Take } from "../recorder/types";
import type { HeardWord, RecognizeReply } from "../../host/contract";
import { canProof } from "./ai-tools";
import { buildProof, normalizeToken } from "./proofing";
import { tokenizeForProof } from "./script-tokens";
import { detectNoises } from "./noise";
import { proofingSlice } from "./state";
import type { ProofNoise, ProofRecord, ProofWord } from "./types";

/** What a run reads from outside: the clip store, the decoder, the host's recogniser and the repaint. */
export const proofRuntime = {
  getClip: (clipId: string, projectId: string): Promise<Blob | null> => getClipForProject(clipId, projectId),
  decode: (bytes: ArrayBuffer): Promise<Float32Array> => decodeClipTo16kMono(bytes),
  save: (): Promise<boolean> => saveNow(),
  /** Repaints every proof surface; set by the install module (the painters sit above this module). */
  refresh: (): void => {},
};

/** Keys ("row:slot") of the takes being proofed right now. */
export const proofInFlight = new Set<string>();

type Recognize = (samples: Float32Array, language: string) => Promise<RecognizeReply>;

/** The host's recogniser, or undefined outside the desktop. */
export function proofRecognizer(): Recognize | undefined {
  const proof = getDesktop()?.proof;
  return proof && typeof proof.recognize === "function" ? proof.recognize.bind(proof) : undefined;
}

/** The project's speech language as the recogniser wants it: "en-US" → "en", "other" stays. */
export function proofLanguage(proj: ProjectRecord): string {
  const raw = String(proj?.settings?.speechLanguage || "en-US");
  return raw.toLowerCase().split("-")[0] || "en";
}

/** Words the project accepts: the keys and the words of its pronunciations, normalised as script tokens are. */
export function acceptedWordSet(proj: ProjectRecord): Set<string> {
  const out = new Set<string>();
  const entries = proj?.pronunciations;
  if (!entries || typeof entries !== "object") return out;
  for (const [key, entry] of Object.entries(entries)) {
    for (const text of [key, entry && typeof entry === "object" ? entry.word : ""]) {
      const token = normalizeToken(text, NUMBER_WORD_TOKENS);
      if (token) out.add(token);
    }
  }
  return out;
}

export function pendingProof(): ProofRecord {
  return { status: "pending", words: [], counts: { missed: 0, misspoken: 0 } };
}

function failedRecord(status: "error" | "failed"): ProofRecord {
  return { engine: "whisper", status, words: [], noises: [], counts: { missed: 0, misspoken: 0, noise: 0 }, checkedAt: new Date().toISOString() };
}

/** A tape line whose run produced no transcript; offered for retry. */
export function errorProof(): ProofRecord {
  return failedRecord("failed");
}

/** Decodes a clip and renders it as one channel at 16 kHz (the platform resamples and mixes down). */
export async function decodeClipTo16kMono(bytes: ArrayBuffer | Uint8Array): Promise<Float32Array> {
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) throw new Error("No audio decoder");
  const copy = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  const decoder = new Offline(1, 1, PROOF_SAMPLE_RATE);
  const decoded = await decoder.decodeAudioData(copy);
  const length = Math.max(1, Math.round(decoded.duration * PROOF_SAMPLE_RATE));
  const render = new Offline(1, length, PROOF_SAMPLE_RATE);
  const source = render.createBufferSource();
  source.buffer = decoded;
  source.connect(render.destination);
  source.start(0);
  const out = await render.startRendering();
  return out.getChannelData(0).slice();
}

/** Transcribes samples; a missing bridge, a throw or an error code is a failure. */
export async function recognizeSamples(samples: Float32Array, language: string): Promise<HeardWord[]> {
  const recognize = proofRecognizer();
  if (!recognize) throw new Error("No recogniser");
  const reply = await recognize(samples, language);
  if (!reply || typeof reply !== "object") throw new Error("No reply");
  if ("error" in reply && reply.error) throw new Error(String(reply.error));
  return Array.isArray(reply.words) ? reply.words : [];
}

/** The finished record of one run: "flagged" when the words were clean but a noise was found. */
export function completedProof(result: ReturnType<typeof buildProof>, noises: ProofNoise[]): ProofRecord {
  return {
    engine: "whisper",
    model: proofingSlice.aiTools.model || "",
    checkedAt: new Date().toISOString(),
    status: result.status === "clean" && noises.length ? "flagged" : result.status,
    words: result.words,
    noises,
    counts: { missed: result.counts.missed, misspoken: result.counts.misspoken, noise: noises.length },
  };
}

/** A clip of the project decoded for proofing; a missing clip is a failure. */
export async function readClipSamples(proj: ProjectRecord, clipId: string): Promise<Float32Array> {
  const blob = await proofRuntime.getClip(clipId, String(proj.id ?? ""));
  if (!blob) throw new Error("Clip missing");
  return proofRuntime.decode(await blob.arrayBuffer());
}

/** Proofs one take of any project record and writes its proof on that take; false when the run failed. */
export async function runProofOnTake(proj: ProjectRecord, rowId: string, take: Take | null | undefined): Promise<boolean> {
  const rows = proj?.rows ?? [];
  const row = rows.find((r) => r.id === rowId);
  if (!take?.clipId || !row || row.type !== "spoken") return true;
  const chunk = Boolean(take.chunk && Array.isArray(take.coversRowIds));
  const lines = chunk ? take.coversRowIds!.map((id) => rows.find((r) => r.id === id)).filter((r) => r !== undefined) : [row];
  const tokens: string[] = [];
  const tokenRow: string[] = [];
  const tokenLocal: number[] = [];
  for (const line of lines) {
    tokenizeForProof(line.text).forEach((token, index) => {
      tokens.push(token);
      tokenRow.push(line.id);
      tokenLocal.push(index);
    });
  }
  if (!tokens.length) return true;
  try {
    const samples = await readClipSamples(proj, take.clipId);
    const heard = await recognizeSamples(samples, proofLanguage(proj));
    const result = buildProof(tokens, heard, { numberMap: NUMBER_WORD_TOKENS, acceptedWords: acceptedWordSet(proj) });
    result.words = result.words.map((word: ProofWord) => ({ ...word, rowId: tokenRow[word.scriptIndex] ?? rowId, scriptIndex: tokenLocal[word.scriptIndex] ?? word.scriptIndex }));
    const marks = chunk && Array.isArray(take.lineMarks) ? take.lineMarks : [];
    const noises = detectNoises(samples, PROOF_SAMPLE_RATE, heard).map((noise) => {
      const mark = marks.find((m) => m.start <= noise.start && noise.start < m.end);
      return { ...noise, rowId: mark ? mark.rowId : rowId };
    });
    take.proof = completedProof(result, noises);
    return true;
  } catch {
    take.proof = failedRecord("error");
    delete take.proof.model;
    return false;
  }
}

/** Proofs one slot of a row of the open project (the queue's worker); false when the run failed. */
export async function proofTake(rowId: string, takeIndex = 0): Promise<boolean> {
  if (!canProof() || !proofRecognizer()) return true;
  const key = `${rowId}:${takeIndex}`;
  if (proofInFlight.has(key)) return true;
  const take = state.project.takes?.[rowId]?.[takeIndex];
  if (!take?.clipId) return true;
  proofInFlight.add(key);
  const before = take.proof;
  take.proof = pendingProof();
  proofRuntime.refresh();
  try {
    const ok = await runProofOnTake(state.project, rowId, take);
    // A run with nothing to proof leaves no "pending" marker behind (else it is never proofed again).
    if (take.proof?.status === "pending") {
      if (before) take.proof = before;
      else delete take.proof;
    }
    return ok;
  } finally {
    proofInFlight.delete(key);
    await proofRuntime.save();
    proofRuntime.refresh();
  }
}
