/**
 * Listen: plays what was recorded from the edit cursor onward, over the chapter tape (clip mode) or
 * the continuous tape, and moves the teleprompter along with the audio.
 */

import { state } from "../state";
import { isContinuousMode } from "../shell/helpers";
import { getRecordingTargetRow, recorderHooks } from "../recorder/workspace-hooks";
import { setRecordingState, updateRecordButtons } from "../recorder/transport";
import { setActiveRow } from "../recorder/active-line";
import { setSaveStatus } from "../recorder/autosave";
import { getContinuousCursorSeconds, getContinuousLineStartForRow, getContinuousRecordedSeconds } from "./continuous-tape";
import { getChapterTape } from "./chapter-tape";
import { getDawParkedSeconds, type TimelinePlayback, type TimelineSelection } from "./deck-view";
import {
  cancelActivePlayback, createPlaybackController, discardPreparedClip, finishPlaybackController, getActivePlayback, playContinuousRange,
  playTimelineTake, prepareTakeClip, type PreparedClip,
} from "./playback";
import type { ScriptRow } from "../projects/types";
import type { ChapterTapeEntry } from "./types";
import { collab } from "../cloud/collab-port";

/**
 * In seconds: a cursor this close to the end of an entry or tape counts as being at the end, so
 * Listen does not start on a sliver of sound.
 */
export const END_SLACK = 0.02;
/**
 * A continuous tape has to be longer than this many seconds to be playable.
 */
export const LISTEN_MIN_TAPE = 0.05;

/** The first spoken row at or after an index, else the script's first spoken row, else none. */
export function getSpokenRowAtOrAfter(index: number): ScriptRow | undefined {
  const rows = state.project?.rows ?? [];
  // A negative index, such as -1 for no active row, searches from the top.
  for (let i = Math.max(0, index); i < rows.length; i++) if (rows[i].type === "spoken") return rows[i];
  return rows.find((row) => row.type === "spoken");
}

/** Where Listen starts in clip mode: a row and slot, or none. */
export function getTimelinePlaybackStart(): { row: ScriptRow; takeIndex: number } | undefined {
  const rows = state.project?.rows ?? [];
  const selection = state.timelineSelection as TimelineSelection | undefined;
  // In a shared chapter a selection counts only when marked explicit; otherwise Listen begins at
  // the first spoken line, in slot 0.
  if (collab.isCollabChapter() && !selection?.explicit) {
    const first = rows.find((row) => row.type === "spoken");
    return first ? { row: first, takeIndex: 0 } : undefined;
  }
  const selected = selection?.rowId ? rows.find((row) => row.id === selection.rowId) : undefined;
  // A selection that is gone from the script or is not a spoken row falls through to the recording
  // target.
  if (selected && selected.type === "spoken") return { row: selected, takeIndex: Number(selection!.takeIndex) || 0 };
  const target = getRecordingTargetRow();
  return target ? { row: target, takeIndex: 0 } : undefined;
}

/**
 * Uses the same conditions under which the two play functions below would refuse to start, without
 * starting anything.
 */
export function hasPlayableFromTimelineCursor(): boolean {
  if (isContinuousMode()) return getContinuousRecordedSeconds() > LISTEN_MIN_TAPE;
  return Boolean(getTimelinePlaybackStart()) && getChapterTape().entries.length > 0;
}

function isArmedOrRecording(): boolean {
  return Boolean(state.activeRecording || state.recordingSession);
}

/** The entries from `first` on, grouped so that adjacent slices of one chunk take play as one clip. */
function groupEntries(entries: readonly ChapterTapeEntry[], first: number): ChapterTapeEntry[][] {
  const groups: ChapterTapeEntry[][] = [];
  for (let i = first; i < entries.length; i++) {
    const last = groups[groups.length - 1];
    // Slices are joined only when they share the very same take object and follow each other:
    // takes A, A, B give two groups. Entries without a take stay on their own.
    if (last && entries[i].take && last[last.length - 1].take === entries[i].take) last.push(entries[i]);
    else groups.push([entries[i]]);
  }
  return groups;
}

/** The Listen button: plays the chapter from the cursor; pressed during playback it stops. */
export async function playFromTimelineCursor(): Promise<void> {
  if (isArmedOrRecording()) return;
  if (getActivePlayback()) {
    cancelActivePlayback();
    return;
  }
  if (isContinuousMode()) {
    await playContinuousFromCursor();
    return;
  }
  const start = getTimelinePlaybackStart();
  if (!start) {
    setSaveStatus("No playback start", "error");
    return;
  }
  const tape = getChapterTape();
  const entries = tape.entries;
  if (!entries.length) {
    setSaveStatus("No recorded takes from here", "error");
    return;
  }
  let cursor = Math.min(Math.max(0, getDawParkedSeconds(tape)), tape.duration);
  // At the end of the tape there is nothing left to hear, so playback restarts at the starting
  // line's own entry, or at 0 if that line has none.
  if (cursor >= tape.duration - END_SLACK) {
    const own = entries.find((entry) => entry.rowId === start.row.id);
    cursor = own ? own.start : 0;
  }
  // Finds the first entry with sound left after the cursor. For an entry from 0 to 5 s, a cursor
  // at 4.99 is past its limit of 4.98 and moves on to the next entry.
  let firstIndex = entries.findIndex((entry) => cursor < entry.start + entry.duration - END_SLACK);
  if (firstIndex < 0) {
    firstIndex = 0;
    cursor = entries[0].start;
  }
  const controller = createPlaybackController("timeline-playback");
  setRecordingState("Playing");
  updateRecordButtons();
  const rows = state.project.rows;
  const groups = groupEntries(entries, firstIndex);
  const prepare = (group: ChapterTapeEntry[] | undefined): PreparedClip | null => {
    // The slices of a group share one take, so its first entry is enough to load the clip.
    const entry = group?.[0];
    return entry?.take?.clipId ? prepareTakeClip(entry.take, !entry.mine) : null;
  };
  let prepared = prepare(groups[0]);
  try {
    for (let g = 0; g < groups.length && !controller.cancelled; g++) {
      const entry = groups[g][0];
      // Taken out before prepared is overwritten with the following group's clip.
      const current = prepared;
      // The next line's clip loads while this one plays.
      prepared = prepare(groups[g + 1]);
      const host = rows.find((row) => row.id === entry.hostRowId) ?? start.row;
      // Only the first group starts partway in: with sliceStart 2, an entry at 10 s and the cursor
      // at 11.5 s, the clip plays from 3.5 s. Later groups start at their slice.
      const offset = entry.sliceStart + (g === 0 ? Math.max(0, cursor - entry.start) : 0);
      state.timelineSelection = { rowId: entry.rowId, takeIndex: 0 };
      const index = rows.findIndex((row) => row.id === entry.rowId);
      if (index >= 0 && index !== state.project.activeRowIndex) setActiveRow(index, { animated: true, save: false });
      // The take is handed over only for entries not marked mine; for the others just the host row
      // and slot are given. Awaiting each group keeps them in order.
      await playTimelineTake(host, 0, { controller, startAt: offset, take: entry.mine ? undefined : entry.take, prepared: current ?? undefined });
    }
    if (!controller.cancelled) setRecordingState("Ready");
  } catch {
    setSaveStatus("Playback failed", "error");
  } finally {
    // After a cancel or an error the clip loaded ahead may never have been played, so it is let go
    // here; after a full run this is null.
    discardPreparedClip(prepared);
    const position = state.timelinePlayback as TimelinePlayback | undefined;
    if (controller.cancelled && position?.rowId) {
      // Parks the cursor at the point of the stop. The explicit mark makes the next Listen resume
      // here in a shared chapter too.
      state.timelineSelection = { rowId: position.rowId, takeIndex: 0, offsetSeconds: Math.max(0, Number(position.currentTime) || 0), explicit: true };
    }
    finishPlaybackController(controller);
  }
}

/** Listen in continuous mode: the tape from its cursor to its end. */
export async function playContinuousFromCursor(): Promise<void> {
  const length = getContinuousRecordedSeconds();
  let start = getContinuousCursorSeconds();
  // A cursor at the end goes back to the start of the active line, or to 0 when that line has no
  // start on the tape or begins at the end as well.
  if (start >= length - END_SLACK) {
    const lineStart = getContinuousLineStartForRow(state.project?.activeRowIndex ?? -1);
    start = lineStart != null && lineStart < length - END_SLACK ? lineStart : 0;
  }
  if (length <= LISTEN_MIN_TAPE) {
    setSaveStatus("No recorded take from here", "error");
    return;
  }
  const controller = createPlaybackController("continuous-playback");
  setRecordingState("Playing");
  updateRecordButtons();
  try {
    const played = await playContinuousRange(start, length, controller);
    // A cancelled run skips this, leaving finishPlaybackController in the finally block as the
    // last step either way.
    if (played && !controller.cancelled) setRecordingState("Ready");
  } catch {
    setSaveStatus("Playback failed", "error");
  } finally {
    finishPlaybackController(controller);
  }
}
