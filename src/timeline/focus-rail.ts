/**
 * The focus rail: the vertical waveform strip beside the teleprompter in focus mode. Time runs downward,
 * the recorded audio passes under a red playhead, a dashed amber line marks a pending punch, and a click
 * moves the active line and the edit cursor.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { isContinuousMode } from "../shell/helpers";
import { setActiveRow } from "../recorder/active-line";
import { updateRecordButtons } from "../recorder/transport";
import { getRailPunchTime, getRailView, type RailLine, type RailView } from "./audio-timeline";
import { getContinuousRecordedSeconds, getContinuousRowIndexAtTime, setContinuousCursorSeconds } from "./continuous-tape";
import { renderTimeline } from "./render";

const DEFAULT_FOCUS_INK_RGB = "247, 240, 228";
const HAIRLINE_LEVEL = 0.005;
const CLIPPING_LEVEL = 0.992;
const MIN_CURSOR_OFFSET = 0.05;
const CORAL = "rgba(249, 112, 102, 0.95)";
const AMBER = "rgba(240, 190, 90, 0.95)";
const RED = "rgba(255, 82, 72, 0.96)";

/** The rail's drawing context, taken again whenever the canvas's pixel size changes. */
const focusWaveform: { ctx: CanvasRenderingContext2D | null } = { ctx: null };

/** The rail's ink as "r, g, b": the cached value, else the theme's `--focus-ink-rgb`, else a warm white. */
export function getFocusWaveInkRgb(): string {
  if (state.focusWaveInkRgb) return state.focusWaveInkRgb;
  let value = "";
  try {
    if (typeof document !== "undefined" && document.body) value = getComputedStyle(document.body).getPropertyValue("--focus-ink-rgb").trim();
  } catch {
    value = "";
  }
  state.focusWaveInkRgb = value || DEFAULT_FOCUS_INK_RGB;
  return state.focusWaveInkRgb;
}

function pixelRatio(): number {
  const ratio = typeof globalThis.devicePixelRatio === "number" ? globalThis.devicePixelRatio : 0;
  return ratio > 0 ? ratio : 1;
}

function drawLine(ctx: CanvasRenderingContext2D, line: RailLine, view: RailView, size: { width: number; height: number; ratio: number }, ink: string): void {
  const { width, height, ratio } = size;
  const bins = line.peaks.length;
  if (!bins) return;
  const top = ((line.startTime - view.windowTop) / view.windowSeconds) * height;
  const bottom = ((line.endTime - view.windowTop) / view.windowSeconds) * height;
  if (bottom < 0 || top > height) return;
  const centre = width / 2;
  const maxHalf = Math.max(2, width / 2 - Math.round(3 * ratio));
  const span = Math.max(1, bottom - top);
  const tick = Math.max(1, Math.round(ratio));
  const bar = `rgba(${ink}, 0.82)`;
  ctx.fillStyle = bar;
  for (let y = Math.max(0, Math.floor(top)), end = Math.min(height, Math.ceil(bottom)); y < end; y++) {
    const fraction = Math.min(1, Math.max(0, (y - top) / span));
    const value = line.peaks[Math.round(fraction * (bins - 1))] / 255;
    const half = value > HAIRLINE_LEVEL ? Math.max(ratio, Math.pow(value, 0.7) * maxHalf) : ratio / 2;
    ctx.fillRect(centre - half, y, half * 2, 1);
    if (value >= CLIPPING_LEVEL) {
      ctx.fillStyle = CORAL;
      ctx.fillRect(centre - half, y, tick, 1);
      ctx.fillRect(centre + half - tick, y, tick, 1);
      ctx.fillStyle = bar;
    }
  }
}

/** Redraws the rail from the current state; only in focus mode and when the canvas exists. */
export function drawFocusWaveform(): void {
  const canvas = els.focusWaveformCanvas as HTMLCanvasElement | undefined;
  if (!canvas || typeof document === "undefined" || !document.body.classList.contains("immersive-mode")) return;
  const ratio = pixelRatio();
  const box = canvas.getBoundingClientRect();
  const width = Math.round(box.width * ratio);
  const height = Math.round(box.height * ratio);
  if (!width || !height) return;
  if (canvas.width !== width || canvas.height !== height || !focusWaveform.ctx) {
    canvas.width = width;
    canvas.height = height;
    focusWaveform.ctx = canvas.getContext("2d");
  }
  const ctx = focusWaveform.ctx;
  if (!ctx) return;
  const view = getRailView();
  const ink = getFocusWaveInkRgb();
  const toY = (t: number) => ((t - view.windowTop) / view.windowSeconds) * height;
  ctx.clearRect(0, 0, width, height);
  const spine = Math.max(1, Math.round(0.75 * ratio));
  ctx.fillStyle = `rgba(${ink}, 0.08)`;
  ctx.fillRect(width / 2 - spine / 2, 0, spine, height);
  for (const line of view.lines) drawLine(ctx, line, view, { width, height, ratio }, ink);

  const punch = getRailPunchTime(view.lines);
  if (punch != null) {
    const y = toY(punch);
    if (y >= 0 && y <= height) {
      const dash = Math.max(3, Math.round(6 * ratio));
      const thick = Math.max(2, Math.round(1.5 * ratio));
      ctx.fillStyle = AMBER;
      for (let x = 0; x < width; x += dash * 2) ctx.fillRect(x, y - Math.max(1, ratio), Math.min(dash, width - x), thick);
    }
  }
  const head = toY(view.cursorTime);
  if (head >= -2 && head <= height + 2) {
    const y = Math.min(height - 1, Math.max(0, head));
    ctx.fillStyle = RED;
    ctx.fillRect(0, y - Math.max(1, ratio), width, Math.max(2, Math.round(2 * ratio)));
    ctx.beginPath();
    ctx.arc(width / 2, y, Math.max(2, 2.4 * ratio), 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The line that holds a time, else the one whose middle is nearest (the earlier on a tie). */
function lineAtTime(lines: readonly RailLine[], time: number): RailLine | undefined {
  const holding = lines.find((line) => line.startTime <= time && line.endTime > time);
  if (holding) return holding;
  let best: RailLine | undefined;
  let bestDistance = Infinity;
  for (const line of lines) {
    const distance = Math.abs((line.startTime + line.endTime) / 2 - time);
    if (distance < bestDistance) {
      best = line;
      bestDistance = distance;
    }
  }
  return best;
}

/** A click on the rail: the active line and the edit cursor move to the clicked time. */
export function handleFocusWaveformClick(event: MouseEvent): void {
  const canvas = els.focusWaveformCanvas as HTMLCanvasElement | undefined;
  if (!canvas || state.activeRecording || state.recordingSession || state.activePlayback) return;
  const box = canvas.getBoundingClientRect();
  if (!(box.height > 0)) return;
  const fraction = Math.min(1, Math.max(0, (event.clientY - box.top) / box.height));
  const view = getRailView();
  const time = view.windowTop + fraction * view.windowSeconds;
  const project = state.project;
  if (isContinuousMode()) {
    const seconds = Math.min(Math.max(0, time), getContinuousRecordedSeconds(project));
    const index = getContinuousRowIndexAtTime(seconds, project);
    // The row change snaps the cursor to the line start; the exact click time is set after it and wins.
    if (index >= 0) setActiveRow(index, { animated: true, save: false });
    setContinuousCursorSeconds(seconds, { save: true }, project);
  } else {
    const line = lineAtTime(view.lines, time);
    if (!line) return;
    if (line.rowId && line.rowIndex >= 0) setActiveRow(line.rowIndex);
    const rowId = line.rowId ?? "";
    const main = rowId ? project.takes?.[rowId]?.[0] : null;
    const mainDuration = typeof main?.duration === "number" && Number.isFinite(main.duration) ? main.duration : 0;
    const offset = Math.min(Math.max(0, time - line.startTime), mainDuration);
    if (main?.clipId && offset > MIN_CURSOR_OFFSET) state.timelineSelection = { rowId, takeIndex: 0, offsetSeconds: offset };
    // Near the take's start the cursor goes back to the line start, whatever it held before.
    else if (rowId) state.timelineSelection = { rowId, takeIndex: 0 };
  }
  renderTimeline();
  updateRecordButtons();
  drawFocusWaveform();
}
