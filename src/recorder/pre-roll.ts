/**
 * The pre-roll of a punch: where it starts (previous line, two lines, or a number of seconds before the
 * punch point) and its playback, which walks the recorded lines up to the punch point so the reader hears
 * what comes before the new recording.
 */

import { state } from "../state";
import { previousSpokenRows } from "../projects/parser";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import { buildAudioTimeline, type RailLine, type RailTimeline } from "../timeline/audio-timeline";
import { getContinuousLineSpans } from "../timeline/continuous-tape";
import { DEFAULT_PRE_ROLL_SECONDS, PRE_ROLL_SECONDS_BY_MODE } from "./constants";
import { setActiveRow } from "./active-line";
import { preRollPlayback, type PlaybackController } from "./pre-roll-playback";
import { timelineHooks } from "../timeline/timeline-hooks";

const LINE_MODE_ROWS: Readonly<Record<string, number>> = { "previous-line": 1, "two-lines": 2 };
const EDGE_SLACK = 0.01;
const SPAN_LOOKUP_SLACK = 0.02;

/** Seconds of a time mode; any mode without an entry counts as 5 s. */
export function preRollSecondsOf(mode: string | undefined): number {
  const seconds = mode ? PRE_ROLL_SECONDS_BY_MODE[mode] : undefined;
  return typeof seconds === "number" ? seconds : DEFAULT_PRE_ROLL_SECONDS;
}

/** Seconds of the project's `continuousPreRoll` setting (5 for a value without an entry). */
export function getContinuousPreRollSeconds(project: ProjectRecord = state.project): number {
  return preRollSecondsOf(project?.settings?.continuousPreRoll);
}

/** The tape second where a continuous pre-roll into `punchSeconds` starts. */
export function getContinuousPreRollStartSeconds(punchSeconds: number, oneShotMode?: string, project: ProjectRecord = state.project): number {
  const lineRows = oneShotMode ? LINE_MODE_ROWS[oneShotMode] : undefined;
  if (lineRows) {
    const spans = getContinuousLineSpans(project);
    if (!spans.length) return Math.max(0, punchSeconds - DEFAULT_PRE_ROLL_SECONDS);
    const reached = spans.filter((span) => span.startTime <= punchSeconds + SPAN_LOOKUP_SLACK).length;
    const index = Math.max(0, reached - 1 - lineRows);
    return Math.max(0, Math.min(spans[index].startTime, punchSeconds));
  }
  const seconds = oneShotMode && oneShotMode in PRE_ROLL_SECONDS_BY_MODE ? preRollSecondsOf(oneShotMode) : getContinuousPreRollSeconds(project);
  return Math.max(0, punchSeconds - seconds);
}

/** One stretch of a recorded line that the clip pre-roll plays, in seconds of that line's take. */
export interface PreRollPiece { line: RailLine; from: number; to: number }

export interface ClipPreRollPlan { start: number; punchTime: number; pieces: PreRollPiece[] }

function lastLineOfRow(lines: readonly RailLine[], rowId: string): RailLine | undefined {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].rowId === rowId) return lines[i];
  return undefined;
}

/** What the clip pre-roll into a row plays: the stretches between its start and the punch point. */
export function planClipPreRoll(
  timeline: RailTimeline, rows: readonly ScriptRow[], targetIndex: number, punchOffset: number, mode: string | undefined,
): ClipPreRollPlan {
  const target = rows[targetIndex];
  const { lines } = timeline;
  let punchTime = 0;
  const own = target ? lastLineOfRow(lines, target.id) : undefined;
  if (own) punchTime = Math.min(own.startTime + Math.max(0, punchOffset), own.endTime);
  else {
    // Where the target's take will land: after the last recorded line above it.
    for (const line of lines) if (line.rowIndex >= 0 && line.rowIndex < targetIndex) punchTime = line.endTime;
  }
  let start: number;
  const lineRows = mode ? LINE_MODE_ROWS[mode] : undefined;
  if (lineRows) {
    start = punchTime;
    for (const row of previousSpokenRows(rows, targetIndex, lineRows)) {
      const line = lastLineOfRow(lines, row.id);
      if (line) {
        start = line.startTime;
        break;
      }
    }
  } else {
    start = Math.max(0, punchTime - preRollSecondsOf(mode));
  }
  const pieces: PreRollPiece[] = [];
  for (const line of lines) {
    if (line.endTime <= start + EDGE_SLACK || line.startTime >= punchTime - EDGE_SLACK) continue;
    const length = line.endTime - line.startTime;
    const from = Math.max(0, start - line.startTime);
    const to = Math.min(length, punchTime - line.startTime);
    // Without a pre-roll the punched line itself would be played for no time at all.
    if (to - from > EDGE_SLACK) pieces.push({ line, from, to });
  }
  return { start, punchTime, pieces };
}

/** Plays the clip-mode pre-roll into a row; completes when it played out or was cancelled. */
export async function playClipPreRoll(targetRow: ScriptRow, punchOffset: number, controller: PlaybackController, oneShotMode?: string): Promise<void> {
  const project = state.project;
  const rows = project.rows ?? [];
  const targetIndex = rows.findIndex((row) => row.id === targetRow.id);
  const plan = planClipPreRoll(buildAudioTimeline(project), rows, targetIndex, punchOffset, oneShotMode ?? project.settings?.preRoll);
  for (const { line, from, to } of plan.pieces) {
    if (controller.cancelled) return;
    const take = line.rowId ? project.takes?.[line.rowId]?.[0] : null;
    if (!take?.clipId) continue;
    let blob: Blob | null = null;
    try {
      blob = await timelineHooks.getClip(take.clipId);
    } catch {
      blob = null;
    }
    // A clip that cannot be read is skipped: the pre-roll is only context.
    if (!blob || controller.cancelled) continue;
    if (line.rowIndex >= 0) setActiveRow(line.rowIndex, { animated: true, save: false });
    const duration = take.duration > 0 ? take.duration : line.endTime - line.startTime;
    const rowId = line.rowId as string;
    const played = await preRollPlayback.playBlobRange(blob, from, to, controller, (seconds) => {
      preRollPlayback.updateTimelinePlayback(rowId, 0, seconds, duration);
    });
    if (!played) return;
  }
}
