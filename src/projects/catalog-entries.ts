/** The catalog's entries as the Start screen shows them: statistics, the last-opened order, dates, the status line. */

import { setStatus, type StatusMode } from "../shell/status";
import { getScopedStorageKey } from "../shell/identity";
import { parseScript } from "./parser";
import { projectTime } from "./owner";
import { state } from "../state";
import type { ProjectRecord } from "./types";

export const LAST_OPENED_KEY = "tavren.project-last-opened";

export interface ProjectStats { clipCount: number; mainSeconds: number; spokenLines: number }

let lastOpenedCache: { key: string; map: Record<string, number> } | null = null;

/**
 * Writes the Start screen's status line (and the library's own line). The line sits over the project
 * cards, where the user just clicked; a failure is also scrolled into view.
 */
export function setProjectLibraryStatus(text: string, mode?: StatusMode): void {
  setStatus(document.getElementById("projectLibraryStatus"), text, mode);
  const line = document.getElementById("startStatus");
  setStatus(line, text, mode);
  if (line && text && mode === "error" && line.getClientRects().length) line.scrollIntoView?.({ block: "nearest" });
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function getProjectStats(record: ProjectRecord): ProjectStats {
  let clipCount = 0;
  let mainSeconds = 0;
  const takes = record?.takes && typeof record.takes === "object" ? record.takes : {};
  for (const slots of Object.values(takes)) {
    if (!Array.isArray(slots)) continue;
    slots.forEach((take, index) => {
      if (!take || !take.clipId) return;
      clipCount += 1;
      if (index === 0) mainSeconds += num(take.duration);
    });
  }
  const segments = Array.isArray(record?.continuous?.main) ? record.continuous.main : [];
  const tapeClips = new Set<string>();
  for (const segment of segments) {
    if (!segment || !segment.clipId) continue;
    tapeClips.add(segment.clipId);
    mainSeconds += num(segment.duration);
  }
  clipCount += tapeClips.size;
  const rows = Array.isArray(record?.rows) && record.rows.length ? record.rows : parseScript(String(record?.rawScript ?? ""));
  const spokenLines = rows.filter((row) => row?.type === "spoken").length;
  return { clipCount, mainSeconds, spokenLines };
}

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function getProjectLastOpenedMap(): Record<string, number> {
  const key = getScopedStorageKey(LAST_OPENED_KEY);
  if (lastOpenedCache && lastOpenedCache.key === key) return lastOpenedCache.map;
  let map: Record<string, number> = {};
  try {
    const parsed = JSON.parse(readStorage(key) ?? "{}");
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) map = parsed;
  } catch {
    map = {};
  }
  lastOpenedCache = { key, map };
  return map;
}

export function markProjectOpened(projectId: string | undefined): void {
  if (!projectId) return;
  const map = getProjectLastOpenedMap();
  map[projectId] = Date.now();
  try {
    globalThis.localStorage?.setItem(getScopedStorageKey(LAST_OPENED_KEY), JSON.stringify(map));
  } catch {
    // The order then falls back to the update times.
  }
}

function timeOf(value: unknown): number {
  if (typeof value !== "string" || !value) return 0;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : 0;
}

export function getProjectSortTime(record: ProjectRecord): number {
  const opened = num(record?.id ? getProjectLastOpenedMap()[record.id] : 0);
  const updated = timeOf(record?.updatedAt || record?.createdAt);
  return Math.max(opened, updated);
}

// One formatter for every card: making one per call costs more than the rest of a card.
let monthDayFormat: Intl.DateTimeFormat | null = null;

export function getProjectUpdatedLabel(record: ProjectRecord): string {
  const source = record?.updatedAt || record?.createdAt;
  const date = source ? new Date(String(source)) : new Date();
  if (Number.isNaN(date.getTime())) return "Saved locally";
  monthDayFormat ??= new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
  return `Updated ${monthDayFormat.format(date)}`;
}

/** Forgets the cached last-opened map (tests, and after storage was changed elsewhere). */
export function resetLastOpenedCache(): void {
  lastOpenedCache = null;
}

// The open project's record as last stored, kept so that a listing begun before that save lands
// without bringing back the older copy.
let lastStored: ProjectRecord | null = null;

/**
 * Puts a record just stored into the catalog in place of its older copy, so the figures read from the
 * catalog (the chapter rail, the library cards, the Start screen) agree with the store between listings.
 */
export function followStoredRecord(record: ProjectRecord): void {
  if (!record?.id) return;
  const copy = structuredClone(record);
  lastStored = copy;
  const catalog = state.projectCatalog;
  const index = catalog.findIndex((entry) => entry?.id === copy.id);
  state.projectCatalog = index < 0 ? [copy, ...catalog] : catalog.map((entry, i) => (i === index ? copy : entry));
}

/** A listing as the catalog takes it: a copy older than the record stored since gives way to that record. */
export function withLastStored(records: ProjectRecord[]): ProjectRecord[] {
  const stored = lastStored;
  if (!stored) return records;
  return records.map((record) => (record?.id === stored.id && projectTime(stored) > projectTime(record) ? stored : record));
}

