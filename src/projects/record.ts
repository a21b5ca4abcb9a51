/** The project record: its defaults, its normalisation on every open and its display name. */

import { normalizeFolderPath } from "./folders";
import { parseScript } from "./parser";
import type { ProjectRecord, ProjectSettings, ScriptRow } from "./types";
import type { ContinuousTape } from "../timeline/types";

export const DEFAULT_PROJECT_TITLE = "Tavren recording";
export const UNTITLED_PROJECT_TITLE = "Untitled project";

const DEFAULT_SETTINGS: ProjectSettings = {
  recordingMode: "continuous",
  inputDeviceId: "",
  outputDeviceId: "",
  preRoll: "previous-line",
  continuousPreRoll: "five-seconds",
  rawMode: false,
  noiseSuppression: true,
  echoCancellation: false,
  autoGainControl: true,
  normalize: true,
  autoScroll: true,
  karaokeHighlight: true,
  recordCountdown: true,
  punchCountdown: true,
  speechLanguage: "en-US",
  exportFormat: "line-clip-pack",
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The default record: no id, no times, no folder, no kind. Copy it deeply before changing anything. */
export const DEFAULT_PROJECT: Readonly<ProjectRecord> = deepFreeze({
  title: DEFAULT_PROJECT_TITLE,
  rawScript: "",
  rows: [],
  activeRowIndex: 0,
  takes: {},
  continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null },
  settings: DEFAULT_SETTINGS,
});

/** The sixteen setting keys, in stored order. */
export const PROJECT_SETTING_KEYS = Object.freeze(Object.keys(DEFAULT_SETTINGS) as Array<keyof ProjectSettings>);

/** A fresh, mutable copy of the default record. */
export function copyDefaultProject(): ProjectRecord {
  return structuredClone(DEFAULT_PROJECT) as ProjectRecord;
}

/** A fresh copy of the default tape. */
export function copyDefaultTape(): ContinuousTape {
  return { main: [], cursorSeconds: 0, punchStartSeconds: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toCursorSeconds(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : 0;
}

function clampRowIndex(value: unknown, rowCount: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(rowCount - 1, Math.trunc(value)));
}

/**
 * A complete record from whatever was stored. Nested values of the input are taken over, not copied;
 * values of the wrong type are replaced so that no reader crashes on them.
 */
export function normalizeProject(savedProject?: unknown): ProjectRecord {
  const saved = isRecord(savedProject) ? savedProject : {};
  const savedSettings = isRecord(saved.settings) ? saved.settings : {};
  const needsSettingsMigration = PROJECT_SETTING_KEYS.some((key) => !Object.hasOwn(savedSettings, key));
  const savedTape = isRecord(saved.continuous) ? saved.continuous : {};

  const base = copyDefaultProject();
  const result: ProjectRecord = {
    ...base,
    ...saved,
    settings: { ...base.settings, ...savedSettings } as ProjectSettings,
    continuous: { ...base.continuous, ...savedTape } as ContinuousTape,
  };

  if (!Object.hasOwn(saved, "title")) result.title = DEFAULT_PROJECT_TITLE;
  else if (typeof saved.title !== "string" || saved.title === "") result.title = UNTITLED_PROJECT_TITLE;

  result.folderPath = normalizeFolderPath(saved.folderPath ?? "");
  result.rawScript = typeof saved.rawScript === "string" ? saved.rawScript : "";

  // Holes and non-records in a stored row list would crash every row reader.
  let savedRows: unknown[] = Array.isArray(saved.rows) ? saved.rows : [];
  if (!savedRows.every(isRecord)) savedRows = savedRows.filter(isRecord);
  result.rows = savedRows.length > 0 ? (savedRows as unknown as ScriptRow[]) : parseScript(result.rawScript);
  result.activeRowIndex = clampRowIndex(saved.activeRowIndex, result.rows.length);

  result.takes = isRecord(saved.takes) ? (saved.takes as ProjectRecord["takes"]) : {};

  result.continuous.main = Array.isArray(savedTape.main) ? (savedTape.main as ContinuousTape["main"]) : [];
  result.continuous.cursorSeconds = toCursorSeconds(savedTape.cursorSeconds);

  result.needsSettingsMigration = needsSettingsMigration;
  return result;
}

/** The record's title without surrounding white space, or "Untitled project". */
export function getProjectDisplayName(record: { title?: unknown } | null | undefined): string {
  const title = typeof record?.title === "string" ? record.title.trim() : "";
  return title || UNTITLED_PROJECT_TITLE;
}

/** A new record for the store to give an id and times: the defaults with a title and a folder. */
export function createProjectDraft(title: string, folderPath: unknown = ""): ProjectRecord {
  const draft = copyDefaultProject();
  draft.title = title;
  draft.folderPath = normalizeFolderPath(folderPath);
  draft.rawScript = "";
  draft.rows = [];
  draft.takes = {};
  draft.activeRowIndex = 0;
  draft.continuous = copyDefaultTape();
  return draft;
}

/** Every clip a record names: take slots, tape segments and pronunciation examples, each once. */
export function getProjectClipIds(record: ProjectRecord): string[] {
  const ids = new Set<string>();
  for (const slots of Object.values(record?.takes ?? {})) {
    if (Array.isArray(slots)) for (const take of slots) if (take?.clipId) ids.add(take.clipId);
  }
  for (const segment of record?.continuous?.main ?? []) if (segment?.clipId) ids.add(segment.clipId);
  for (const entry of Object.values(record?.pronunciations ?? {})) if (entry?.clipId) ids.add(entry.clipId);
  return [...ids];
}
