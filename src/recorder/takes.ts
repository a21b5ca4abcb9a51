/**
 * Takes and their three slots per spoken line (0 main, 1 and 2 alternates), chunk takes of shared
 * chapters, and the three ways recordings are removed: one slot, one line of the tape, everything.
 * Removed clips are deleted only after the record that no longer names them has been saved.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { isContinuousMode } from "../shell/helpers";
import { confirmProjectDeletion } from "../projects/lifecycle-delete";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { ChunkLineMark, ResolvedMainTake, Take, TakeSlots } from "./types";
import { setSaveStatus } from "./autosave";
import { queueClipDeletion, saveNowAndReleaseClips } from "./clip-release";
import { restoreHeldTakes, takeHeldTakes } from "./unstored-takes";
import { recorderHooks, getRecordingTargetRow } from "./workspace-hooks";
import { updateRecordButtons } from "./transport";
import {
  cutContinuousRange, getContinuousClipIds, getContinuousSegments, getContinuousSpanForRow, getContinuousTape,
  setContinuousCursorSeconds, setContinuousSegments,
} from "../timeline/continuous-tape";
import { proofing } from "../proofing/port";
import { collab } from "../cloud/collab-port";

export const SLOT_COUNT = 3;

/** True while a take records, a session is armed or a playback runs: no slot may change then. */
export function isRecorderBusy(): boolean {
  return Boolean(state.activeRecording || state.recordingSession || state.activePlayback);
}

/** The three slots of a row, or undefined when it has no entry. */
export function getTakeSlots(rowId: string, project: ProjectRecord = state.project): TakeSlots | undefined {
  const slots = project.takes?.[rowId];
  return Array.isArray(slots) ? slots : undefined;
}

/** The slot an alternate goes to: 1 while it is empty, else 2 (a third alternate replaces the second). */
export function getAlternateTakeIndex(row: ScriptRow | null | undefined, project: ProjectRecord = state.project): 1 | 2 {
  const slots = row ? getTakeSlots(row.id, project) : undefined;
  return slots?.[1] ? 2 : 1;
}

/**
 * Writes a take into a row's slot (creating the row's three slots), and queues the clip of the take it
 * displaces for deletion after the next save. Answers the displaced take.
 */
export function storeTakeInSlot(rowId: string, index: number, take: Take | null, project: ProjectRecord = state.project): Take | null {
  if (!project.takes || typeof project.takes !== "object") project.takes = {};
  const existing = getTakeSlots(rowId, project);
  const slots: TakeSlots = existing ? existing.slice(0, SLOT_COUNT) : [];
  while (slots.length < SLOT_COUNT) slots.push(null);
  const displaced = slots[index] ?? null;
  slots[index] = take;
  if (slots.every((slot) => !slot)) delete project.takes[rowId];
  else project.takes[rowId] = slots;
  if (displaced?.clipId && displaced.clipId !== take?.clipId) queueClipDeletion([displaced.clipId], String(project.id ?? ""));
  return displaced;
}

/** Chunk fields from where each line of a run began (absolute sample offsets) and the saved take's length. */
export function buildChunkTakeFields(
  marks: ReadonlyArray<{ rowId: string; startSample: number }>,
  startAbsSample: number,
  takeMeta: { sampleRate?: number; duration?: number },
): { chunk: true; coversRowIds: string[]; lineMarks: ChunkLineMark[] } {
  const rate = takeMeta.sampleRate || 48000;
  const total = Number(takeMeta.duration) || 0;
  const lineMarks = marks.map((mark, i) => {
    const start = Math.max(0, (mark.startSample - startAbsSample) / rate);
    const next = marks[i + 1];
    const end = next ? Math.max(start, (next.startSample - startAbsSample) / rate) : total;
    return { rowId: mark.rowId, start: Math.min(start, total), end: Math.min(end, total) };
  });
  return { chunk: true, coversRowIds: marks.map((mark) => mark.rowId), lineMarks };
}

function markFor(take: Take, rowId: string): ChunkLineMark | null {
  return take.lineMarks?.find((mark) => mark.rowId === rowId) ?? null;
}

/** The main take that covers a row: its own slot 0, else the first chunk take in script order that lists it. */
export function resolveMainTake(rowId: string, project: ProjectRecord = state.project): ResolvedMainTake | null {
  const own = getTakeSlots(rowId, project)?.[0];
  if (own?.clipId) return { take: own, hostRowId: rowId, lineMark: own.chunk ? markFor(own, rowId) : null };
  for (const row of project.rows ?? []) {
    const host = getTakeSlots(row.id, project)?.[0];
    if (host?.chunk && host.clipId && host.coversRowIds?.includes(rowId)) return { take: host, hostRowId: row.id, lineMark: markFor(host, rowId) };
  }
  return null;
}

/** True when any row has an entry (even three empty slots) or the tape has a segment. */
export function projectHasAnyAudio(project: ProjectRecord = state.project): boolean {
  return Object.keys(project?.takes ?? {}).length > 0 || getContinuousSegments(project).length > 0;
}

export function syncClearRecordingButton(): void {
  const button = els.clearRecordingButton;
  if (button) button.disabled = isRecorderBusy() || !projectHasAnyAudio();
}

function repaintAfterDelete(): void {
  proofing.renderPrompterProofMarks();
  proofing.refreshAllPrepProofBadges();
  updateRecordButtons();
}

/** Saves, releases the removed clips, then reports: the success text, "Delete failed", or the save's own failure. */
async function finishRemoval(success: string, failure: string): Promise<boolean> {
  const { saved, failed } = await saveNowAndReleaseClips();
  if (!saved) return false;
  if (failed.length) {
    setSaveStatus(failure, "error");
    return false;
  }
  setSaveStatus(success, "saved");
  return true;
}

/** Deletes one slot of a spoken row; the row's entry goes when all three are then empty. */
export async function deleteTakeForRow(row: ScriptRow | null | undefined, index: number): Promise<void> {
  if (!row || row.type !== "spoken" || isRecorderBusy()) return;
  if (!getTakeSlots(row.id)?.[index]) return;
  storeTakeInSlot(row.id, index, null);
  repaintAfterDelete();
  recorderHooks.renderTakes();
  const shared = collab.isCollabChapter() ? collab.deleteCollabTake(row.id, index) : null;
  await finishRemoval(`Track ${index + 1} deleted`, "Delete failed");
  await shared;
}

/** The Delete control of a slot for the recording target row; in continuous mode it cuts the line from the tape. */
export async function deleteTake(index: number): Promise<void> {
  if (!isContinuousMode()) {
    await deleteTakeForRow(getRecordingTargetRow(), index);
    return;
  }
  if (index !== 0 || isRecorderBusy()) return;
  const targetIndex = recorderHooks.getRecordingTargetIndex();
  const span = targetIndex == null ? null : getContinuousSpanForRow(targetIndex);
  if (!span) {
    setSaveStatus("Nothing recorded on this line", "error");
    return;
  }
  await cutContinuousRange(span.startTime, span.endTime);
  setContinuousCursorSeconds(span.startTime, { save: false });
  getContinuousTape().punchStartSeconds = null;
  repaintAfterDelete();
  recorderHooks.renderTimeline();
  recorderHooks.renderRecordedTime();
  await finishRemoval("Line removed from the tape", "Delete failed");
}

/** The clips of every take slot and every tape segment (not the pronunciation guide's), each once. */
export function getRecordingClipIds(project: ProjectRecord = state.project): string[] {
  const ids = new Set<string>();
  for (const slots of Object.values(project.takes ?? {})) {
    if (Array.isArray(slots)) for (const take of slots) if (take?.clipId) ids.add(take.clipId);
  }
  for (const id of getContinuousClipIds(project)) ids.add(id);
  return [...ids];
}

/** "Clear Recording": after a confirmation, every take and the whole tape go; the script and settings stay. */
export async function clearRecording(): Promise<void> {
  if (isRecorderBusy() || !projectHasAnyAudio()) return;
  const confirmed = await confirmProjectDeletion(
    "Clear recording?",
    "Delete every recorded take and all continuous audio for this project? The script stays, but the recorded audio cannot be recovered.",
    "Clear Recording",
  );
  if (!confirmed || isRecorderBusy()) return;
  const project = state.project;
  const tape = getContinuousTape(project);
  const before = { takes: project.takes, main: tape.main, cursor: tape.cursorSeconds, punch: tape.punchStartSeconds, selection: state.timelineSelection, playback: state.timelinePlayback };
  const clipIds = getRecordingClipIds(project);
  project.takes = {};
  setContinuousSegments([], project);
  tape.cursorSeconds = 0;
  tape.punchStartSeconds = null;
  state.timelineSelection = isContinuousMode() ? { continuousTime: 0, takeIndex: 0 } : undefined;
  state.timelinePlayback = undefined;
  queueClipDeletion(clipIds, String(project.id ?? ""));
  // Takes still waiting for the clip store are recordings too: they go with the rest.
  const heldBefore = takeHeldTakes(String(project.id ?? ""));
  const repaint = () => {
    recorderHooks.renderTakes();
    recorderHooks.renderTimeline();
    recorderHooks.renderRecordedTime();
    updateRecordButtons();
    syncClearRecordingButton();
  };
  repaint();
  const { saved, failed } = await saveNowAndReleaseClips();
  if (!saved) {
    // Nothing was deleted: the record keeps its recordings, in memory as on disk.
    if (state.project === project) {
      project.takes = before.takes;
      tape.main = before.main;
      tape.cursorSeconds = before.cursor;
      tape.punchStartSeconds = before.punch;
      state.timelineSelection = before.selection;
      state.timelinePlayback = before.playback;
      restoreHeldTakes(heldBefore);
      repaint();
    }
    setSaveStatus("Clear failed", "error");
    return;
  }
  setSaveStatus(failed.length ? "Clear failed" : "Recording cleared", failed.length ? "error" : "saved");
}
