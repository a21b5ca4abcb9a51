/** The deck's topline readouts: playhead and length, the line chip, and the Play line / Delete line states. */

import { state } from "../state";
import { getRecordingTargetRow, recorderHooks } from "../recorder/workspace-hooks";
import { getDawPlayheadSeconds, type TimelineSelection } from "./deck-view";
import { formatDawTime, formatDuration } from "./format";
import { timelineHooks } from "./timeline-hooks";
import { getContinuousLineStartForRow } from "./continuous-tape";
import type { ChapterTape, ChapterTapeEntry } from "./types";
import type { ScriptRow } from "../projects/types";
import { collab } from "../cloud/collab-port";

// The buttons' handlers are bound with the deck's gestures; until then both stay disabled.
const actionsBound = { playLine: false, deleteLine: false };

export function setDawLineActionsBound(playLine: boolean, deleteLine: boolean): void {
  actionsBound.playLine = playLine;
  actionsBound.deleteLine = deleteLine;
}

function el(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

export function isTimelineBusy(): boolean {
  return Boolean(state.activeRecording || state.recordingSession || state.activePlayback);
}

/**
 * The line the readout and Play line speak for: the recording target row; on a shared chapter's clip
 * tape the spoken row under the edit cursor, whoever reads it, else the target, else the active row.
 */
export function getDawReadoutRow(tape: ChapterTape): ScriptRow | null {
  const target = getRecordingTargetRow();
  const project = state.project;
  if (tape.continuous || !project || !collab.isCollabChapter(project)) return target;
  const rows = project.rows ?? [];
  const selection = state.timelineSelection as TimelineSelection | undefined;
  const selected = selection?.rowId ? rows.find((row) => row.id === selection.rowId) : undefined;
  if (selected?.type === "spoken") return selected;
  if (target) return target;
  const active = rows[project.activeRowIndex ?? -1];
  return active?.type === "spoken" ? active : null;
}

/** The tape's block of a row's own line, as the deck shows it: a whole take or a slice of a run. */
export function findRowTapeEntry(tape: ChapterTape, rowId: string): ChapterTapeEntry | undefined {
  return tape.entries.find((entry) => entry.rowId === rowId && !entry.live && Boolean(entry.take?.clipId));
}

/** The chip's text and the two buttons' disabled states for the readout's line. */
export function computeDawLineReadout(tape: ChapterTape): { chip: string; playDisabled: boolean; deleteDisabled: boolean } {
  const row = getDawReadoutRow(tape);
  if (!row || row.type !== "spoken") return { chip: "No line", playDisabled: true, deleteDisabled: true };
  const line = `Line ${row.lineNumber ?? ""}`;
  const busy = isTimelineBusy();
  if (tape.continuous) {
    const index = state.project?.activeRowIndex ?? -1;
    return { chip: line, playDisabled: busy || getContinuousLineStartForRow(index) == null, deleteDisabled: true };
  }
  const mine = state.project?.takes?.[row.id]?.[0];
  if (mine?.clipId) return { chip: `${line} · ${formatDuration(mine.duration)}`, playDisabled: busy, deleteDisabled: busy };
  // What the tape shows for the line plays: a peer's take, or a slice of a run of lines.
  const entry = findRowTapeEntry(tape, row.id);
  if (entry) {
    const who = entry.mine ? formatDuration(entry.duration) : collab.getCollabMemberName(entry.narratorId ?? "");
    return { chip: `${line} · ${who}`, playDisabled: busy, deleteDisabled: true };
  }
  return { chip: `${line} · Empty`, playDisabled: true, deleteDisabled: true };
}

/** Writes the readouts; nothing without the readout element. */
export function syncDawReadout(tape: ChapterTape, empty: boolean): void {
  const readout = el("dawTimeReadout");
  if (!readout) return;
  const head = empty ? 0 : getDawPlayheadSeconds(tape);
  readout.textContent = `${formatDawTime(head)} / ${formatDawTime(tape.duration)}`;
  const { chip, playDisabled, deleteDisabled } = computeDawLineReadout(tape);
  const chipEl = el("dawLineChip");
  if (chipEl && chipEl.textContent !== chip) chipEl.textContent = chip;
  const play = el("dawPlayLineButton") as HTMLButtonElement | null;
  if (play && actionsBound.playLine) play.disabled = playDisabled;
  const del = el("dawDeleteLineButton") as HTMLButtonElement | null;
  if (del && actionsBound.deleteLine) del.disabled = deleteDisabled;
}
