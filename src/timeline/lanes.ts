/**
 * The alternate-take lanes under the deck: each line's take in slot 1 or 2 drawn from the line's tape
 * position for the alternate's own length, on the deck's time axis, played from a click; the lanes'
 * labels and buttons, and the focused line's proof chip in the deck's top line.
 */

import { state } from "../state";
import { isContinuousMode } from "../shell/helpers";
import { getRecordingTargetRow, recorderHooks } from "../recorder/workspace-hooks";
import { setActiveRow } from "../recorder/active-line";
import { setRecordingState, updateRecordButtons } from "../recorder/transport";
import { setSaveStatus } from "../recorder/autosave";
import { syncClearRecordingButton } from "../recorder/takes";
import { getChapterTape, getLiveTailPeaks, sampleEntryRange, type SampledEntry } from "./chapter-tape";
import { getDawInkRgb, sizeDawCanvas, FOCUS_RGB, HEIGHT_CURVE, PLAYHEAD_RGB, RECORDING_RGB, SILENCE_LEVEL } from "./deck-draw";
import { getDawPlayheadSeconds, getDawWindow, type TimelinePlayback } from "./deck-view";
import { formatDuration } from "./format";
import { timelineHooks } from "./timeline-hooks";
import { renderTimeline, setLaneRepaint } from "./render";
import { cancelActivePlayback, createPlaybackController, finishPlaybackController, getActivePlayback, playTimelineTake } from "./playback";
import { dawSecondsFromEvent } from "./deck-interaction";
import type { ScriptRow } from "../projects/types";
import type { ChapterTape, ChapterTapeTake } from "./types";
import { proofing } from "../proofing/port";

/**
 * Slot 0 is what Listen plays, so the lanes cover only the two slots after it; repaintLanes relies
 * on these exact numbers when it indexes canvases by slot - 1.
 */
const LANES = [1, 2] as const;
const rgba = (rgb: string, alpha: number) => `rgba(${rgb}, ${alpha})`;
/**
 * The element type is an unchecked cast, and a missing element becomes undefined, so each caller
 * tests the result before use.
 */
const byId = <T extends HTMLElement>(id: string) => (document.getElementById(id) as T | null) ?? undefined;
const laneCanvas = (slot: number) => document.querySelector<HTMLCanvasElement>(`canvas.take-wave[data-take-index="${slot}"]`) ?? undefined;
const laneRow = (slot: number) => document.querySelector<HTMLElement>(`[data-take-row="${slot}"]`) ?? undefined;

/**
 * The part of state.activeRecording that recordingInto reads; every field is optional, so a
 * recording without a row or slot matches no lane.
 */
interface LaneRecording { row?: ScriptRow; takeIndex?: number; mode?: string }

function busy(): boolean {
  return Boolean(state.activeRecording || state.recordingSession || state.activePlayback);
}

/**
 * True only for a clip recording aimed at exactly this line and slot. The continuous modes are
 * ruled out by name, so they never light up a lane even when row and slot happen to match, and a
 * missing row id gives false.
 */
function recordingInto(slot: number, rowId: string | undefined): boolean {
  const rec = state.activeRecording as LaneRecording | undefined;
  return Boolean(rec && rowId && rec.row?.id === rowId && rec.takeIndex === slot && rec.mode !== "continuous" && rec.mode !== "continuous-punch");
}

/**
 * A heading or any other unspoken target counts as no line, so both lanes then read "Empty" with
 * their buttons off.
 */
function spokenTarget(): ScriptRow | null {
  const row = getRecordingTargetRow();
  return row && row.type === "spoken" ? row : null;
}

/** Labels and buttons of both lanes, the proof chip, the recorded time and the whole timeline. */
export function renderTakes(): void {
  syncClearRecordingButton();
  if (isContinuousMode()) {
    // The continuous panel updates the recorded time and the timeline itself, so returning here
    // avoids doing both twice.
    renderContinuousTakePanel();
    return;
  }
  const row = spokenTarget();
  for (const slot of LANES) {
    // A missing line, a line without takes and an empty slot all end up as null, which the label,
    // class and buttons below treat alike.
    const take = row ? state.project.takes?.[row.id]?.[slot] ?? null : null;
    const label = byId(`takeDuration${slot}`);
    if (label) label.textContent = take ? formatDuration(take.duration) : "Empty";
    laneRow(slot)?.classList.toggle("has-audio", Boolean(take));
    // repaintLanes sets this class in continuous mode; clearing it here brings the lane back after
    // a switch to clip mode.
    laneRow(slot)?.classList.remove("lane-inactive");
    for (const id of [`playTake${slot}`, `deleteTake${slot}`]) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = !take || busy();
    }
  }
  updateTakeProofChip(row);
  proofing.syncActiveProofPopover();
  recorderHooks.renderRecordedTime();
  renderTimeline();
}

/**
 * Only the screen changes: the takes stay in the project, so renderTakes can restore labels and
 * buttons once clip mode is back.
 */
export function renderContinuousTakePanel(): void {
  for (const slot of LANES) {
    const label = byId(`takeDuration${slot}`);
    if (label) label.textContent = "Disabled";
    laneRow(slot)?.classList.remove("has-audio", "active-target");
    for (const id of [`playTake${slot}`, `deleteTake${slot}`]) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = true;
    }
  }
  // Clip-mode marks leave the screen with the mode switch.
  updateTakeProofChip(null);
  recorderHooks.renderRecordedTime();
  renderTimeline();
}

/** The "⚑ n" chip of the focused line's flagged proof, before the deck's tools. */
export function updateTakeProofChip(row: ScriptRow | null | undefined): void {
  const topline = document.querySelector<HTMLElement>("#dawDeck .daw-topline");
  if (!topline) return;
  // Old chips go before any of the early returns below, so a line without a flagged proof leaves
  // none behind, and repeated calls never stack chips.
  topline.querySelectorAll(".take-proof-chip").forEach((chip) => chip.remove());
  const proof = row && row.type === "spoken" ? proofing.getRowProof(row.id) : undefined;
  if (!proof || proof.status !== "flagged") return;
  const missed = Number(proof.counts?.missed) || 0;
  const misspoken = Number(proof.counts?.misspoken) || 0;
  const noise = Number(proof.counts?.noise) || 0;
  const total = missed + misspoken + noise;
  // A proof can be flagged with all its counts at zero or missing; it then shows no chip rather
  // than "⚑ 0".
  if (!total) return;
  const chip = document.createElement("button");
  chip.type = "button";
  chip.className = "take-proof-chip";
  chip.textContent = `⚑ ${total}`;
  // Noise is named only when there is some, while the other two counts appear even at zero: counts
  // 2, 1 and 1 read "2 missed, 1 mis-spoken, 1 noise. Review".
  const label = `${missed} missed, ${misspoken} mis-spoken${noise ? `, ${noise} noise${noise === 1 ? "" : "s"}` : ""}. Review`;
  chip.title = label;
  chip.setAttribute("aria-label", label);
  // The id is fixed when the chip is made, so a click opens the proof of the line it was drawn
  // for. The assertion holds because proof is undefined without a row.
  const rowId = row!.id;
  chip.addEventListener("click", (event) => {
    // Keeps the click from reaching handlers on the elements around the chip.
    event.stopPropagation();
    proofing.openProofPopover(rowId, chip, { followActive: true });
  });
  const tools = topline.querySelector(".daw-tools");
  if (tools) topline.insertBefore(chip, tools);
  else topline.appendChild(chip);
}

/**
 * The stored duration wins when positive; otherwise the length comes from the peaks at 50 per
 * second, so 100 peaks give 2 s. The floor of 0.05 s keeps a take with neither from having zero
 * length.
 */
function takeBlockLength(take: ChapterTapeTake): number {
  const duration = Number(take.duration) || 0;
  return Math.max(0.05, duration > 0 ? duration : (take.peaks?.length ?? 0) / 50);
}

/** Draws one lane: each line's alternate from the line's tape position, and its cursor or the shared playhead. */
export function drawAltTrack(canvas: HTMLCanvasElement, slot: number, tape: ChapterTape | null, focusedRowId: string | null): void {
  const surface = sizeDawCanvas(canvas);
  if (!surface) return;
  const { ctx, width, height, dpr } = surface;
  const ink = getDawInkRgb();
  const center = height / 2;
  ctx.fillStyle = rgba(ink, 0.08);
  // The centre line is drawn before the tape is checked, so an empty lane, or one in continuous
  // mode, still shows its axis.
  ctx.fillRect(0, center - Math.max(1, dpr) / 2, width, Math.max(1, dpr));
  if (!tape || tape.duration <= 0 || !tape.entries.length) return;
  const view = getDawWindow(tape, width);
  const maxHalf = Math.max(2, height / 2 - Math.round(2 * dpr));
  const end = view.scroll + view.windowSec;
  const playback = state.timelinePlayback as TimelinePlayback | undefined;
  const pending = state.takeSeekPending as { index?: number; rowId?: string; time?: number } | undefined;
  // Stays null unless this lane is playing or has a seek waiting on one of its drawn blocks; the
  // shared playhead is used in that case.
  let ownCursor: number | null = null;
  for (const entry of tape.entries) {
    // Stopping here relies on the entries being in order of their start; an earlier entry placed
    // later in the list would be missed.
    if (entry.start > end) break;
    const live = recordingInto(slot, entry.rowId);
    const take = state.project.takes?.[entry.rowId]?.[slot] as ChapterTapeTake | null | undefined;
    if (!live && !(take && take.clipId)) continue;
    // Both kinds start at the line's tape position but use the alternate's own length, so a long
    // alternate can run over the next line's block. A live block takes its length from the running
    // recording and so grows with each repaint; a stored one is sampled from the beginning of its
    // take.
    const block: SampledEntry = live
      ? { live: true, livePeaks: getLiveTailPeaks(), start: entry.start, sliceStart: 0, duration: Math.max(0.05, timelineHooks.getActiveRecordingDuration()) }
      : { live: false, take: take!, start: entry.start, sliceStart: 0, sliceEnd: Number(take!.duration) || 0, duration: takeBlockLength(take!) };
    // Seconds map linearly to canvas pixels: with a 20 s window scrolled to 10 s on a canvas 1000
    // wide, a block starting at 15 s begins at x = 250.
    const x0 = ((block.start - view.scroll) / view.windowSec) * width;
    const x1 = ((block.start + block.duration - view.scroll) / view.windowSec) * width;
    const left = Math.max(0, x0);
    const right = Math.min(width, x1);
    // Blocks left of the window or narrower than half a pixel after clipping are skipped.
    if (x1 < 0 || right - left < 0.5) continue;
    const focused = entry.rowId === focusedRowId;
    ctx.fillStyle = live ? rgba(RECORDING_RGB, 0.07) : rgba(ink, 0.045);
    ctx.fillRect(left, 0, right - left, height);
    ctx.fillStyle = focused ? rgba(FOCUS_RGB, 0.8) : live ? rgba(RECORDING_RGB, 0.8) : rgba(ink, 0.14);
    // An edge line is drawn only where the block really begins or ends inside the canvas; a block
    // cut off by the window gets no false edge at the border.
    if (x0 >= 0) ctx.fillRect(x0, 0, focused || live ? Math.max(1, Math.round(1.5 * dpr)) : dpr, height);
    if (x1 <= width) ctx.fillRect(x1 - 1, 0, Math.max(1, Math.round(dpr)), height);
    ctx.fillStyle = live ? rgba(RECORDING_RGB, 0.85) : rgba(ink, 0.75);
    ctx.beginPath();
    const blockEnd = block.start + block.duration;
    // One bar for each pixel column. Its time span is cut to the block, so the first and last
    // columns do not sample outside the take, and a column with nothing left is skipped.
    for (let px = Math.floor(left), last = Math.ceil(right) - 1; px <= last; px++) {
      const t0 = Math.max(block.start, view.scroll + (px / width) * view.windowSec);
      const t1 = Math.min(blockEnd, view.scroll + ((px + 1) / width) * view.windowSec);
      if (t1 <= t0) continue;
      const v = sampleEntryRange(block, t0, t1, null);
      if (v <= SILENCE_LEVEL) ctx.rect(px, center - dpr / 2, 1, dpr);
      else {
        // The exponent shapes the bar height, and the lower bound of dpr keeps a faint sound
        // visible above the flat line used for silence.
        const half = Math.max(dpr, Math.pow(v, HEIGHT_CURVE) * maxHalf);
        ctx.rect(px, center - half, 1, half * 2);
      }
    }
    // All bars of the block were gathered in one path, so a single fill paints them in the colour
    // set before the loop.
    ctx.fill();
    // Running playback sets the cursor first; until it reports a time, the pending seek shows
    // where playback is about to start. Both are held within the block's length.
    if (playback && playback.rowId === entry.rowId && playback.takeIndex === slot && typeof playback.currentTime === "number") {
      ownCursor = entry.start + Math.min(block.duration, playback.currentTime);
    } else if (pending && pending.index === slot && pending.rowId === entry.rowId) {
      ownCursor = entry.start + Math.min(block.duration, Number(pending.time) || 0);
    }
  }
  const cursor = ownCursor ?? getDawPlayheadSeconds(tape);
  // A cursor outside the window is held at the nearest border instead of vanishing. The lane's own
  // cursor is nearly opaque, the shared playhead faint.
  const x = Math.min(Math.max(((cursor - view.scroll) / view.windowSec) * width, 0), width - dpr);
  ctx.fillStyle = rgba(PLAYHEAD_RGB, ownCursor != null ? 0.96 : 0.4);
  ctx.fillRect(x, 0, Math.max(1, Math.round(1.5 * dpr)), height);
}

/** Repaints both lanes after the deck. */
export function repaintLanes(): void {
  const canvases = LANES.map((slot) => laneCanvas(slot));
  if (!canvases.some(Boolean) || !state.project) return;
  const continuous = isContinuousMode();
  const target = getRecordingTargetRow();
  // Without a tape drawAltTrack stops after the centre line, which is how the lanes go blank in
  // continuous mode.
  const tape = continuous ? null : getChapterTape();
  const playing = getActivePlayback();
  const lanePlayback = state.takePlayback as { index?: number } | undefined;
  for (const slot of LANES) {
    const canvas = canvases[slot - 1];
    if (!canvas) continue;
    const row = canvas.closest(".take-row");
    // The lane index alone is not enough: the mark also needs a live playback controller, so it
    // disappears once playback has finished.
    row?.classList.toggle("is-playing", Boolean(playing && lanePlayback?.index === slot));
    row?.classList.toggle("is-recording", !continuous && recordingInto(slot, target?.id));
    row?.classList.toggle("lane-inactive", continuous);
    drawAltTrack(canvas, slot, tape, target?.id ?? null);
  }
}

/**
 * Marks the lane as playing and repaints on every frame until stopTakePlayhead clears the mark.
 * While state.timelinePlayback is set, the loop keeps running but leaves the painting to others.
 */
export function startTakePlayhead(slot: number): void {
  state.takePlayback = { index: slot };
  // Drops a frame still waiting from an earlier start, so that two loops never run side by side.
  cancelAnimationFrame(state.takePlaybackFrame);
  const loop = () => {
    if (!state.takePlayback) return;
    if (!state.timelinePlayback) repaintLanes();
    state.takePlaybackFrame = requestAnimationFrame(loop);
  };
  state.takePlaybackFrame = requestAnimationFrame(loop);
}

export function stopTakePlayhead(): void {
  // Cleared before the final repaint, so the lane loses its playing mark, and a loop callback that
  // still runs ends without asking for another frame.
  state.takePlayback = undefined;
  cancelAnimationFrame(state.takePlaybackFrame);
  state.takePlaybackFrame = 0;
  repaintLanes();
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Plays the target row's take in a lane's slot from a point; a newer request supersedes it. */
export async function playTakeFromSeconds(slot: number, seconds = 0): Promise<void> {
  // Refused before the token is raised, so a request that cannot play does not supersede one that
  // can.
  if (state.activeRecording || state.recordingSession || isContinuousMode()) return;
  const token = ++state.takeSeekToken;
  const row = spokenTarget();
  const take = row ? state.project.takes?.[row.id]?.[slot] ?? null : null;
  const limit = Number(take?.duration) || 0;
  // Bad or negative times become 0, and the start stays at least 0.05 s before the end: 5 s into a
  // 3 s take becomes 2.95. A take without a duration starts at 0.
  const start = Math.min(Math.max(0, typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0), Math.max(0, limit - 0.05));
  // Set before the wait below, so a repaint can already show the cursor at the requested point.
  state.takeSeekPending = { index: slot, rowId: row?.id, time: start };
  if (getActivePlayback()) {
    cancelActivePlayback();
    // Cancelling does not end the old playback at once, so this waits frame by frame until its
    // controller is gone or a newer request has raised the token.
    while (getActivePlayback() && token === state.takeSeekToken) await nextFrame();
    // takeSeekPending now belongs to the newer request, so it must not be cleared here.
    if (token !== state.takeSeekToken) return;
  }
  // Checked only after the cancel: asking for an empty slot still stops what was playing.
  if (!row || !take?.clipId) {
    if (token === state.takeSeekToken) state.takeSeekPending = undefined;
    return;
  }
  const controller = createPlaybackController("timeline-playback");
  setRecordingState("Playing");
  updateRecordButtons();
  startTakePlayhead(slot);
  let stoppedAt: number | null = null;
  try {
    const played = await playTimelineTake(row, slot, { controller, startAt: start });
    if (played && !controller.cancelled) setRecordingState("Ready");
  } catch {
    setSaveStatus("Playback failed", "error");
  } finally {
    const position = state.timelinePlayback as TimelinePlayback | undefined;
    // The position is read before the playhead and controller are wound up. It counts only after a
    // cancel and only if it belongs to this line; a take played to its end leaves the selection as
    // it was.
    if (controller.cancelled && position?.rowId === row.id) stoppedAt = Number(position.currentTime) || 0;
    stopTakePlayhead();
    finishPlaybackController(controller);
    // Parks the cursor where playback stopped: slot 2 stopped at 1.2 s gives takeIndex 2 with
    // offsetSeconds 1.2.
    if (stoppedAt != null) state.timelineSelection = { rowId: row.id, takeIndex: slot, offsetSeconds: Math.max(0, stoppedAt) };
    if (token === state.takeSeekToken) state.takeSeekPending = undefined;
  }
}

/** A click on a lane: the alternate under the pointer plays from there (the later line wins). */
export function handleTakeWaveClick(_slot: number, event: MouseEvent): void {
  const canvas = (event.target as Element | null)?.closest?.("canvas.take-wave") as HTMLCanvasElement | null;
  if (!canvas || isContinuousMode() || !state.project?.id) return;
  // The slot comes from the clicked canvas, not from the argument, which is unused.
  const slot = Number(canvas.dataset.takeIndex) || 0;
  const tape = getChapterTape();
  if (!tape.entries.length) return;
  const { seconds } = dawSecondsFromEvent(event, canvas, tape);
  let hit: { rowId: string; start: number } | null = null;
  for (const entry of tape.entries) {
    const take = state.project.takes?.[entry.rowId]?.[slot];
    if (!take?.clipId) continue;
    // Both ends count as inside, and the loop goes on after a hit. With a 5 s alternate at 0 and
    // another line's at 3 s, a click at 4 s picks the second and plays it from 1 s.
    if (entry.start <= seconds && seconds <= entry.start + Math.max(0.05, Number(take.duration) || 0)) hit = entry;
  }
  if (!hit) return;
  const index = state.project.rows.findIndex((row) => row.id === hit!.rowId);
  // playTakeFromSeconds takes no row and plays the recording target, so the clicked line has to
  // become active first.
  if (index >= 0 && index !== state.project.activeRowIndex) setActiveRow(index, { animated: true, save: false });
  void playTakeFromSeconds(slot, seconds - hit.start);
}

// Runs when the module loads. This module imports the renderer, so the repaint is handed over as a
// function instead of being imported the other way round.
setLaneRepaint(repaintLanes);
