/**
 * The pronunciation guide at the top of prep: the chapter's unusual words, each with a respelling, a
 * short recorded example and "Ignore". What the narrator settles is stored on the chapter as its
 * `pronunciations`; the panel itself keeps only the listed words and the one running example.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { services } from "../shell/services";
import { getProjectPronunciations } from "../shell/helpers";
import { getSpokenRows } from "../projects/parser";
import { getClipForProject, saveClip } from "../projects/storage";
import { queueSave, saveNow, setSaveStatus } from "../recorder/autosave";
import { createPcmRecorder, type PcmRecorder } from "../recorder/capture";
import { playBlob } from "../recorder/playback";
import { queueClipDeletion } from "../recorder/clip-release";
import { restingLevel } from "../recorder/samples";
import { updateMeter } from "../timeline/meter";
import type { ProjectRecord } from "../projects/types";
import type { PronunciationEntry } from "./types";
import { WORD_LIST_PATH, findUnusualWordsInLines, parseWordList, suggestRespelling, type UnusualWord } from "./pronunciation";

/** Examples this short or shorter are a slip of the button and keep the previous one. */
const MIN_EXAMPLE_SECONDS = 0.05;

/** The panel's microphone, clip store and playback; tests put their own in place. */
export const pronounceIo = {
  createRecorder: (settings: ProjectRecord["settings"], onLevel: (reading: { db: number; peak: number }) => void): Promise<PcmRecorder> => createPcmRecorder(settings, onLevel),
  saveClip: (projectId: string, clipId: string, blob: Blob): Promise<void> => saveClip(projectId, clipId, blob),
  getClip: (clipId: string, projectId: string): Promise<Blob | null> => getClipForProject(clipId, projectId),
  playBlob: (blob: Blob, settings: ProjectRecord["settings"]): Promise<unknown> => playBlob(blob, settings),
};

/** The running example: its capture and the chapter it belongs to, whatever opens meanwhile. */
interface WordRecording {
  key: string;
  word: string;
  record: ProjectRecord;
  projectId: string;
}

let recording: WordRecording | null = null;
let opening: Promise<void> | null = null;
let stopping: Promise<void> | null = null;
let dictionaryLoad: Promise<void> | null = null;

// Base letters only: É sorts among E, a lower-case word among the capitalised ones.
const byBaseLetters = new Intl.Collator(undefined, { sensitivity: "base" });
/** What the list shows, as of its last paint: a repaint that would show the same keeps its rows (and the focus in them). */
let paintedKey = "";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function pronunciationsOf(record: ProjectRecord): Record<string, PronunciationEntry> {
  if (record === state.project) return getProjectPronunciations();
  const current = record.pronunciations;
  if (!current || typeof current !== "object" || Array.isArray(current)) record.pronunciations = {};
  return record.pronunciations as Record<string, PronunciationEntry>;
}

function hasWork(entry: PronunciationEntry | undefined): boolean {
  return Boolean(entry && (entry.respelling || entry.clipId));
}

/** Starts loading the word list unless it is there or on its way; the panel repaints when it arrives. */
export function loadPronunciationDictionary(): Promise<void> {
  if (bookSlice.pronounceDictionary) return Promise.resolve();
  if (dictionaryLoad) return dictionaryLoad;
  bookSlice.pronounceDictionaryLoading = true;
  dictionaryLoad = (async () => {
    try {
      const response = await fetch(new URL(WORD_LIST_PATH, document.baseURI));
      if (response.ok) bookSlice.pronounceDictionary = parseWordList(await response.text());
    } catch {
      // Silently: without the list nothing is flagged, and the next paint tries again.
    } finally {
      bookSlice.pronounceDictionaryLoading = false;
      dictionaryLoad = null;
    }
    if (bookSlice.pronounceDictionary) renderPronunciationPanel();
  })();
  return dictionaryLoad;
}

/** The words the panel lists: the chapter's unusual words, then saved work whose word left the text. */
export function listPronounceWords(): UnusualWord[] {
  const texts = getSpokenRows(state.project?.rows ?? []).map((row) => row.text);
  const found = findUnusualWordsInLines(texts, { dictionary: bookSlice.pronounceDictionary });
  const saved = state.project?.pronunciations ?? {};
  const keys = new Set(found.map((word) => word.key));
  for (const [key, entry] of Object.entries(saved)) {
    if (!keys.has(key) && hasWork(entry)) found.push({ word: entry.word || key, key, count: 0 });
  }
  return found
    .filter((word) => {
      const entry = saved[word.key];
      return !(entry?.accepted && !hasWork(entry));
    })
    .sort((a, b) => byBaseLetters.compare(a.word, b.word));
}

/** Repaints the panel from the open chapter and its entries. */
export function renderPronunciationPanel(): void {
  const panel = byId("prepPronounce");
  const list = byId("prepPronounceList");
  if (!panel || !list) return;
  if (!bookSlice.pronounceDictionary) {
    void loadPronunciationDictionary();
    return;
  }
  const words = listPronounceWords();
  if (!words.length) {
    bookSlice.pronounceEntries = new Map();
    panel.hidden = true;
    list.replaceChildren();
    paintedKey = "";
    return;
  }
  bookSlice.pronounceEntries = new Map(words.map((word) => [word.key, word]));
  panel.hidden = false;
  const count = byId("prepPronounceCount");
  if (count) count.textContent = String(words.length);
  const saved = state.project?.pronunciations ?? {};
  const key = paintKey(words, saved);
  if (key === paintedKey && list.childElementCount === words.length) return;
  paintedKey = key;
  list.replaceChildren(...words.map((word) => buildPronounceRow(word, saved[word.key])));
}

function paintKey(words: readonly UnusualWord[], saved: Record<string, PronunciationEntry>): string {
  let key = `${state.project?.id}\u0002${bookSlice.pronounceRecordingKey}`;
  for (const word of words) {
    const entry = saved[word.key];
    key += `\u0002${word.key}\u0001${word.word}\u0001${word.count}`;
    if (entry) key += `\u0001${entry.respelling ?? ""}\u0001${entry.clipId ?? ""}\u0001${entry.accepted ? 1 : 0}`;
  }
  return key;
}

function rowOf(key: string): HTMLElement | null {
  const list = byId("prepPronounceList");
  if (!list) return null;
  for (const row of list.children) if ((row as HTMLElement).dataset.key === key) return row as HTMLElement;
  return null;
}

/** Rebuilds one word's row in place (the list keeps its scroll), else the whole panel. */
export function refreshPronounceRow(key: string): void {
  const word = bookSlice.pronounceEntries.get(key);
  const row = rowOf(key);
  if (!word || !row) {
    renderPronunciationPanel();
    return;
  }
  row.replaceWith(buildPronounceRow(word, state.project?.pronunciations?.[key]));
  paintedKey = "";
}

function button(doc: Document, text: string, className: string, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement("button");
  el.type = "button";
  el.className = `button ${className}`;
  el.textContent = text;
  el.addEventListener("click", onClick);
  return el;
}

/** One listed word's row, given its saved entry if any. */
export function buildPronounceRow(word: UnusualWord, savedEntry: PronunciationEntry | undefined): HTMLElement {
  const doc = document;
  const row = doc.createElement("li");
  row.className = "prep-pronounce-row";
  row.dataset.key = word.key;
  const recordingThis = bookSlice.pronounceRecordingKey === word.key;
  const markSet = (respelling: string) => row.classList.toggle("is-set", Boolean(respelling || state.project?.pronunciations?.[word.key]?.clipId));
  markSet(savedEntry?.respelling ?? "");
  row.classList.toggle("is-recording", recordingThis);

  const label = doc.createElement("span");
  label.className = "prep-pronounce-word";
  const strong = doc.createElement("strong");
  strong.textContent = word.word;
  label.append(strong);
  if (word.count > 1) {
    const times = doc.createElement("span");
    times.className = "prep-pronounce-times";
    times.textContent = `${word.count}×`;
    label.append(" ", times);
  }

  const input = doc.createElement("input");
  input.type = "text";
  input.className = "prep-pronounce-input";
  input.spellcheck = false;
  input.autocomplete = "off";
  input.value = savedEntry?.respelling ?? "";
  input.placeholder = suggestRespelling(word.word) || "how it sounds";
  input.setAttribute("aria-label", `How to say ${word.word}`);
  input.addEventListener("change", () => {
    const respelling = input.value.trim();
    savePronunciation(word, { respelling });
    markSet(respelling);
  });

  const suggest = button(doc, "Suggest", "prep-pronounce-suggest", () => {
    const respelling = suggestRespelling(word.word);
    input.value = respelling;
    savePronunciation(word, { respelling });
    markSet(respelling);
  });
  suggest.title = "Fill a suggested spelling you can edit";

  const recordText = recordingThis ? "Stop" : savedEntry?.clipId ? "Re-record" : "Record";
  const record = button(doc, recordText, "prep-pronounce-record", () => void togglePronounceRecording(word));
  record.setAttribute("aria-label", `${recordText} how to say ${word.word}`);
  row.append(label, input, suggest, record);

  if (savedEntry?.clipId && !recordingThis) {
    const play = button(doc, "▶", "prep-pronounce-play", () => void playPronunciation(word.key));
    play.setAttribute("aria-label", `Play how to say ${word.word}`);
    row.append(play);
  }
  if (!recordingThis) {
    const ignore = button(doc, "Ignore", "prep-pronounce-ignore", () => {
      savePronunciation(word, { accepted: true });
      renderPronunciationPanel();
    });
    ignore.title = "This word is fine — hide it and never flag it in proofing";
    row.append(ignore);
  }
  return row;
}

function writeEntry(record: ProjectRecord, word: UnusualWord, patch: Partial<PronunciationEntry>): void {
  const entries = pronunciationsOf(record);
  const next: PronunciationEntry = { ...entries[word.key], word: word.word, ...patch, updatedAt: new Date().toISOString() };
  if (!next.respelling) delete next.respelling;
  if (!next.clipId) {
    delete next.clipId;
    delete next.duration;
  }
  if (!next.respelling && !next.clipId && !next.accepted) delete entries[word.key];
  else entries[word.key] = next;
}

/** Merges a change into the word's entry of the open chapter and queues the autosave. */
export function savePronunciation(word: UnusualWord, patch: Partial<PronunciationEntry>): void {
  writeEntry(state.project, word, patch);
  queueSave();
}

/** Starts the word's example, or stops it when it is the one recording; one word at a time. */
export async function togglePronounceRecording(word: UnusualWord): Promise<void> {
  if (opening || stopping) return;
  if (recording) {
    if (recording.key === word.key) await stopPronounceRecording(word);
    return;
  }
  const record = state.project;
  const run: WordRecording = { key: word.key, word: word.word, record, projectId: String(record?.id ?? "") };
  bookSlice.pronounceRecordingKey = word.key;
  opening = (async () => {
    try {
      const recorder = await pronounceIo.createRecorder(record.settings, (reading) => updateMeter(reading));
      recorder.start();
      bookSlice.pronounceRecorder = recorder;
      recording = run;
    } catch (error) {
      console.warn("Example recording could not start", error);
      bookSlice.pronounceRecorder = null;
      bookSlice.pronounceRecordingKey = "";
      setSaveStatus("Mic unavailable", "error");
    }
  })();
  refreshOwnRow(run);
  try {
    await opening;
  } finally {
    opening = null;
  }
  refreshOwnRow(run);
}

/** The example's chapter: the open record when it is still that chapter (it may have been reloaded), else the one it was recorded in. */
function chapterOf(run: WordRecording): ProjectRecord {
  return state.project && String(state.project.id ?? "") === run.projectId ? state.project : run.record;
}

function refreshOwnRow(run: WordRecording): void {
  if (chapterOf(run) === state.project) refreshPronounceRow(run.key);
}

function shouldNormalize(settings: ProjectRecord["settings"] | undefined): boolean {
  return Boolean(settings?.normalize) && !settings?.rawMode;
}

/** Stores the example in the chapter it was recorded in: saved with it, or through the store when another is open. */
async function persist(record: ProjectRecord, atOnce: boolean): Promise<void> {
  if (record === state.project) {
    if (atOnce) await saveNow();
    else queueSave();
    return;
  }
  try {
    await services.saveProject(record);
  } catch (error) {
    console.error("Example could not be saved with its chapter", error);
    setSaveStatus("Save failed", "error");
  }
}

async function finishRecording(recorder: PcmRecorder, run: WordRecording, atOnce: boolean): Promise<void> {
  try {
    const result = await recorder.stop({ normalize: shouldNormalize(run.record.settings) });
    if (!(result.duration > MIN_EXAMPLE_SECONDS)) return;
    const clipId = crypto.randomUUID();
    // The clip first: a refused store keeps the previous example and entry.
    await pronounceIo.saveClip(run.projectId, clipId, result.blob);
    const target = chapterOf(run);
    const previous = pronunciationsOf(target)[run.key]?.clipId;
    writeEntry(target, { word: run.word, key: run.key, count: 0 }, { clipId, duration: result.duration });
    // The old clip goes only after a save that no longer names it.
    if (previous && previous !== clipId) queueClipDeletion([previous], run.projectId);
    await persist(target, atOnce);
  } catch (error) {
    console.error("Example recording failed", error);
    setSaveStatus("Recording failed", "error");
  }
}

/** Stops the running example; kept when longer than 0.05 s. */
export async function stopPronounceRecording(word?: UnusualWord, options: { atOnce?: boolean } = {}): Promise<void> {
  const recorder = bookSlice.pronounceRecorder;
  const run = recording;
  bookSlice.pronounceRecorder = null;
  bookSlice.pronounceRecordingKey = "";
  recording = null;
  if (!recorder || !run) {
    if (word) refreshPronounceRow(word.key);
    return;
  }
  stopping = finishRecording(recorder, run, Boolean(options.atOnce));
  try {
    await stopping;
  } finally {
    stopping = null;
    updateMeter(restingLevel());
    refreshOwnRow(run);
  }
}

/**
 * Ends a running example before the page moves on (prep left, another chapter or project, a take or
 * the mic check): it lands in its own chapter, saved, and the microphone is closed.
 */
export function settlePronounceRecording(): Promise<void> | undefined {
  if (!opening && !recording && !stopping) return undefined;
  return (async () => {
    if (opening) await opening.catch(() => undefined);
    if (recording) await stopPronounceRecording(undefined, { atOnce: true });
    else if (stopping) await stopping.catch(() => undefined);
  })();
}

/** Plays the word's example as it is stored now. */
export async function playPronunciation(key: string): Promise<void> {
  const entry = state.project?.pronunciations?.[key];
  if (!entry?.clipId) {
    setSaveStatus("No recording to play", "error");
    return;
  }
  let blob: Blob | null;
  try {
    blob = await pronounceIo.getClip(entry.clipId, String(state.project?.id ?? ""));
  } catch (error) {
    console.warn("Example lookup failed", error);
    blob = null;
  }
  if (!blob) {
    setSaveStatus("Recording not found", "error");
    return;
  }
  try {
    await pronounceIo.playBlob(blob, state.project?.settings);
  } catch (error) {
    console.warn("Example playback failed", error);
    setSaveStatus("Playback failed", "error");
  }
}

/** Wires the fold button once at start. */
export function initPronouncePanel(): void {
  const toggle = byId("prepPronounceToggle");
  const body = byId("prepPronounceBody");
  if (!toggle || !body || toggle.dataset.bound) return;
  toggle.dataset.bound = "1";
  toggle.addEventListener("click", () => {
    const expanded = toggle.getAttribute("aria-expanded") !== "true";
    toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
    body.hidden = !expanded;
  });
}
