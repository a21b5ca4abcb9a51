/**
 * Drawing of the timeline deck: the track (line blocks or the continuous wave, proof marks, punch
 * marker, playhead), the ruler and the overview, on canvases sized to their box times the device
 * pixel ratio. Every size here is in device pixels.
 */

import { state } from "../state";
import { recorderHooks, getRecordingTargetRow } from "../recorder/workspace-hooks";
import { getChapterTape, sampleContinuousRange, sampleEntryRange } from "./chapter-tape";
import {
  beginFinePeaksFrame, DAW_FINE_ZOOM_PX_PER_SEC, getReadyFinePeaks, markFinePeaksInView, requestFinePeaksForEntry, requestVisibleFinePeaks,
} from "./fine-peaks";
import { findDawEntryAtTime, findDawEntryIndexAtTime, getDawPlayheadSeconds, getDawRulerSteps, getDawWindow, type DawWindow } from "./deck-view";
import { formatDawTime, hexToRgb } from "./format";
import { timelineHooks } from "./timeline-hooks";
import { syncDawReadout } from "./deck-readout";
import type { ChapterTape, ChapterTapeEntry } from "./types";
import { collab as collabPort } from "../cloud/collab-port";
import { proofing as proofingPort } from "../proofing/port";

/**
 * Colours are bare "r, g, b" triples because rgba() adds the opacity and over() and
 * relativeLuminance() split them at the commas; a hex value here would break both uses.
 */
export const PLAYHEAD_RGB = "255, 82, 72";
export const RECORDING_RGB = "230, 83, 75";
export const FOCUS_RGB = "249, 112, 102";
export const CLIP_RGB = "249, 112, 102";
export const PROOF_MISSED_RGB = "214, 158, 46";
export const PROOF_NOISE_RGB = "37, 127, 120";
export const PROOF_MISSPOKEN_RGB = "230, 83, 75";
export const PUNCH_RGB = "214, 158, 46";
/** The live block's body and header tints, which its label must read over. */
const LIVE_BODY_ALPHA = 0.07;
/**
 * Both tints are painted by drawDawEntry and also composed in getDawLabelInks to test contrast, so
 * a change here keeps paint and test in step.
 */
const LIVE_HEADER_ALPHA = 0.2;
export const EMPTY_TRACK_TEXT = "Takes land here in story order as you record.";

/**
 * Levels up to and including this one are drawn as a hairline, in the track and in the overview
 * alike.
 */
export const SILENCE_LEVEL = 0.005;
export const CLIP_LEVEL = 0.992;
/**
 * An exponent below 1 lifts quiet sound: a level of 0.1 gets about 20% of the largest half-height,
 * and 0.5 about 62%.
 */
export const HEIGHT_CURVE = 0.7;

/** A canvas ready to draw on: its 2-D context and bitmap size. */
export interface DawSurface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  dpr: number;
}

const rgba = (rgb: string, alpha: number) => `rgba(${rgb}, ${alpha})`;

/**
 * Read through globalThis so it also works without a window; a missing, zero, negative or NaN
 * ratio counts as 1, which keeps every size derived from it positive.
 */
export function getDpr(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof ratio === "number" && ratio > 0 ? ratio : 1;
}

/** Sizes a canvas's bitmap to its box × dpr (only when it differs) and clears it; null without size. */
export function sizeDawCanvas(canvas: HTMLCanvasElement | null | undefined): DawSurface | null {
  if (!canvas) return null;
  const dpr = getDpr();
  const box = canvas.getBoundingClientRect();
  const width = Math.round(box.width * dpr);
  const height = Math.round(box.height * dpr);
  // A hidden or collapsed canvas has an empty box. Returning null makes the callers skip the draw
  // and leaves the old bitmap alone.
  if (!width || !height) return null;
  // Assigning a canvas dimension reallocates and blanks the bitmap and resets the context even
  // when the value is the same, hence the comparison first.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  // When the size did not change, the context still carries the state of the last draw; without
  // the identity transform clearRect could miss part of the bitmap.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return { canvas, ctx, width, height, dpr };
}

// How often the ink was read: the label and font caches follow each new read.
let inkReads = 0;

/** The theme ink as "r, g, b", read once until an appearance change empties the cache. */
export function getDawInkRgb(): string {
  // The cached string doubles as the validity flag: emptying state.dawInkRgb is what makes the
  // next call read the styles and raise inkReads, which in turn outdates the label inks and the
  // font.
  if (state.dawInkRgb) return state.dawInkRgb;
  inkReads++;
  let value = "";
  try {
    const style = getComputedStyle(document.body);
    // Focus mode prefers its own ink but falls through to the normal one when that property is
    // unset.
    if (state.focusMode) value = style.getPropertyValue("--focus-ink").trim();
    if (!value) value = style.getPropertyValue("--ink").trim();
  } catch {
    value = "";
  }
  state.dawInkRgb = hexToRgb(value || "#111827");
  return state.dawInkRgb;
}

// Canvas text is drawn at 11 px or more in theme inks that keep 4.5:1 on what lies beneath it.
export const DAW_LABEL_PX = 11;
const READABLE_CONTRAST = 4.5;
let labelInkCache: { read: number; muted: string; alert: string; recording: string } | null = null;

/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0–1 and linearised, then
 * weighted. The result runs from 0 for black to 1 for white.
 */
function relativeLuminance(rgb: string): number {
  const [r, g, b] = rgb.split(",").map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrastRatio(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1; black against white gives 1.05 / 0.05 = 21.
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `top` at `alpha` laid over `base`, both "r, g, b". */
function over(base: string, top: string, alpha: number): string {
  // Worked case: "230, 83, 75" at 0.07 over white gives 255 × 0.93 + 230 × 0.07 = 253.25 for red,
  // and "253, 243, 242" in all. The result has the same form as the inputs, so calls can be
  // nested.
  const b = base.split(",").map(Number);
  const t = top.split(",").map(Number);
  return b.map((v, i) => Math.round(v * (1 - alpha) + t[i] * alpha)).join(", ");
}

/** The page colour behind the deck (its own boxes are transparent) as "r, g, b", or null when unknown. */
function deckPaperRgb(): string | null {
  try {
    // Only the comma form with whole-number channels is recognised. Any other notation, or an
    // alpha of exactly 0, gives null, and getDawLabelInks then keeps the alert ink without a
    // contrast test.
    const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(getComputedStyle(document.body).backgroundColor);
    if (!match || match[4] === "0") return null;
    return `${match[1]}, ${match[2]}, ${match[3]}`;
  } catch {
    return null;
  }
}

/**
 * The label inks as "r, g, b": muted for plain labels; alert for the focused continuous line and
 * recording for a live block's header, each the theme's error ink where it stays readable on its
 * ground (the page, or the live header's red tint over it), else the ink. Read again whenever the ink
 * cache was emptied.
 */
export function getDawLabelInks(): { muted: string; alert: string; recording: string } {
  // An appearance change or a focus switch empties the ink cache; the page colour changes with them.
  const ink = getDawInkRgb();
  // This test must follow getDawInkRgb(), which raises inkReads when the ink cache was empty;
  // tested earlier, stale inks would be returned once after a theme change.
  if (labelInkCache && labelInkCache.read === inkReads) return labelInkCache;
  const paper = deckPaperRgb();
  let muted = "";
  let error = "";
  try {
    const style = getComputedStyle(document.body);
    muted = style.getPropertyValue(state.focusMode ? "--focus-ink" : "--muted").trim();
    error = style.getPropertyValue("--error").trim();
  } catch {
    // A detached document keeps the defaults.
  }
  const alertInk = error ? hexToRgb(error) : RECORDING_RGB;
  // The error ink is kept if it reaches 4.5:1 on the given ground or if the ground is unknown;
  // otherwise the label falls back to the plain ink.
  const readableOn = (ground: string | null) => (!ground || contrastRatio(alertInk, ground) >= READABLE_CONTRAST ? alertInk : ink);
  // The layers follow the paint order of a live block: body tint on the page, then header tint on
  // that. On a white page this gives "253, 243, 242" and then "248, 211, 209", the ground the REC
  // label is tested against.
  const liveHeader = paper ? over(over(paper, RECORDING_RGB, LIVE_BODY_ALPHA), RECORDING_RGB, LIVE_HEADER_ALPHA) : null;
  labelInkCache = { read: inkReads, muted: muted ? hexToRgb(muted) : ink, alert: readableOn(paper), recording: readableOn(liveHeader) };
  return labelInkCache;
}

let fontCache = "";
/**
 * Starts at a value inkReads can't have, since that counts up from 0.
 */
let fontCacheRead = -1;

/** The page's font family, read again whenever the ink cache was emptied (appearance changes). */
function fontFamily(): string {
  // Called for its side effect: it refreshes inkReads if the ink cache was emptied, so that the
  // comparison below sees the change.
  getDawInkRgb();
  if (fontCache && fontCacheRead === inkReads) return fontCache;
  try {
    fontCache = getComputedStyle(document.body).fontFamily || "sans-serif";
  } catch {
    fontCache = "sans-serif";
  }
  fontCacheRead = inkReads;
  return fontCache;
}

/** Geometry of one track draw. */
interface TrackGeometry {
  view: DawWindow;
  /**
   * Zero when the track is too low for a header; the wave then uses the full height and clip-mode
   * blocks carry no label.
   */
  headerH: number;
  waveCenterY: number;
  maxHalf: number;
  focusedRowId: string;
  fine: boolean;
  ink: string;
  font: string;
}

/**
 * One envelope column by the shared rule: a hairline for silence, else a bar of v^0.7 of the largest
 * half-height; bars and hairlines go into one path, clip ticks into another.
 */
function addColumn(bars: Path2D | CanvasRenderingContext2D, ticks: Array<number> | null, x: number, w: number, v: number, centerY: number, maxHalf: number, dpr: number): void {
  if (v <= SILENCE_LEVEL) {
    bars.rect(x, centerY - dpr / 2, w, dpr);
    return;
  }
  // The floor of one dpr makes the faintest audible bar twice as tall as a silence hairline. With
  // v = 0.5 and maxHalf = 40 the half-height is about 24.6, so the bar is about 49 pixels tall.
  const half = Math.max(dpr, Math.pow(v, HEIGHT_CURVE) * maxHalf);
  bars.rect(x, centerY - half, w, half * 2);
  // Ticks are stored flat as x, top, height; the readers step through the array by three and rely
  // on that order.
  if (ticks && v >= CLIP_LEVEL) ticks.push(x, centerY - half, half * 2);
}

/**
 * Caps each clipped bar with a thin strip at its top and bottom edge. It has to run after the wave
 * fill, or the bars would cover the strips.
 */
function fillClipTicks(ctx: CanvasRenderingContext2D, ticks: number[], w: number, dpr: number): void {
  if (!ticks.length) return;
  const t = Math.max(1, Math.round(dpr));
  ctx.fillStyle = rgba(CLIP_RGB, 0.95);
  ctx.beginPath();
  for (let i = 0; i < ticks.length; i += 3) {
    ctx.rect(ticks[i], ticks[i + 1], w, t);
    ctx.rect(ticks[i], ticks[i + 1] + ticks[i + 2] - t, w, t);
  }
  ctx.fill();
}

/** The continuous tape's wave, one column per device pixel. */
export function drawContinuousWave(surface: DawSurface, tape: ChapterTape, g: TrackGeometry): void {
  const { ctx, width, dpr } = surface;
  const { scroll, windowSec } = g.view;
  const ticks: number[] = [];
  ctx.fillStyle = rgba(g.ink, 0.82);
  ctx.beginPath();
  // Each column samples its own slice of time. With scroll 5 s, a 10 s window and 1000 pixels,
  // column 200 covers 7.00 to 7.01 s.
  for (let px = 0; px < width; px++) {
    const t0 = scroll + (px / width) * windowSec;
    if (t0 > tape.duration) break;
    // The end is clamped to the tape so that the last column does not sample past it; the Math.max
    // in the call below keeps the range from running backwards.
    const t1 = Math.min(scroll + ((px + 1) / width) * windowSec, tape.duration);
    addColumn(ctx, ticks, px, 1, sampleContinuousRange(tape, t0, Math.max(t1, t0)), g.waveCenterY, g.maxHalf, dpr);
  }
  ctx.fill();
  fillClipTicks(ctx, ticks, 1, dpr);
}

/**
 * Pads to two digits without cutting longer numbers: 7 gives "07", 123 gives "123", and a negative
 * number gives "00".
 */
const twoDigits = (n: number) => String(Math.max(0, Math.floor(n))).padStart(2, "0");

/** Line boundaries and numbers of the continuous tape. */
export function drawContinuousLineMarks(surface: DawSurface, tape: ChapterTape, g: TrackGeometry): void {
  const { ctx, width, height, dpr } = surface;
  const { scroll, windowSec } = g.view;
  const lineW = Math.max(1, Math.round(dpr));
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  ctx.font = `800 ${DAW_LABEL_PX * dpr}px ${g.font}`;
  const labels = getDawLabelInks();
  const labelY = g.headerH ? Math.max(8 * dpr, g.headerH / 2) : 8 * dpr;
  const entries = tape.entries;
  // The search starts 40 CSS pixels left of the view, so a number whose line begins just off
  // screen still shows its tail. At dpr 2, with a 10 s window on 1600 pixels, that is 80 × 10 /
  // 1600 = 0.5 s earlier. Math.max keeps a negative lookup result from indexing before the array.
  for (let i = Math.max(0, findDawEntryIndexAtTime(entries, scroll - (40 * dpr * windowSec) / width)); i < entries.length; i++) {
    const entry = entries[i];
    const x = ((entry.start - scroll) / windowSec) * width;
    // Stopping here relies on entries being in ascending order of start time.
    if (x > width) break;
    if (x < -40 * dpr) continue;
    const focused = entry.rowId === g.focusedRowId;
    ctx.fillStyle = focused ? rgba(FOCUS_RGB, 0.9) : rgba(g.ink, 0.16);
    ctx.fillRect(Math.round(x), 0, lineW, height);
    // Lines narrower than 30 CSS pixels keep their boundary but lose the number, so numbers do not
    // run into each other when zoomed out.
    if ((entry.duration / windowSec) * width >= 30 * dpr) {
      ctx.fillStyle = focused ? rgba(labels.alert, 1) : rgba(labels.muted, 1);
      ctx.fillText(twoDigits(entry.lineNumber), x + 4 * dpr, labelY);
    }
  }
}

/** The punch-in point: an amber dashed line over the full height with a small flag at its foot. */
export function drawDawPunchMarker(ctx: CanvasRenderingContext2D, x: number, height: number, dpr: number): void {
  // The save and restore pair keeps the dash pattern, line width and colours from leaking into
  // whatever is drawn next.
  ctx.save();
  const w = Math.max(1, Math.round(1.5 * dpr));
  ctx.strokeStyle = rgba(PUNCH_RGB, 0.95);
  ctx.lineWidth = w;
  ctx.setLineDash([4 * dpr, 3 * dpr]);
  ctx.beginPath();
  // A stroke is centred on its path, so shifting by half the width makes the line start exactly on
  // the rounded pixel.
  ctx.moveTo(Math.round(x) + w / 2, 0);
  ctx.lineTo(Math.round(x) + w / 2, height);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.fillStyle = rgba(PUNCH_RGB, 0.95);
  ctx.beginPath();
  ctx.moveTo(x - 4 * dpr, height);
  ctx.lineTo(x + 5 * dpr, height);
  ctx.lineTo(x + 0.5 * dpr, height - 6 * dpr);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function entryTint(entry: ChapterTapeEntry, collab: boolean, ink: string): string {
  // Live wins over the narrator colour, so a block being recorded is red in a shared chapter too.
  if (entry.live) return RECORDING_RGB;
  if (collab && entry.narratorId) return hexToRgb(collabPort.getCollabMemberColor(entry.narratorId));
  return ink;
}

function proofColor(kind: string): [string, number] {
  if (kind === "missed") return [PROOF_MISSED_RGB, 0.9];
  if (kind === "noise") return [PROOF_NOISE_RGB, 0.9];
  // Any kind other than "missed" and "noise" ends up here, not only misspoken words.
  return [PROOF_MISSPOKEN_RGB, 0.95];
}

function drawProofMarks(surface: DawSurface, entry: ChapterTapeEntry, g: TrackGeometry, left: number, right: number): void {
  // The proof stored on the take goes before the one looked up by row; drawDawEntry uses the same
  // rule to decide whether to queue this call, so the two must stay alike.
  const proof = entry.take?.proof ?? proofingPort.getRowProof(entry.rowId);
  if (!proof || proof.status !== "flagged") return;
  const { ctx, width, height, dpr } = surface;
  const { scroll, windowSec } = g.view;
  const marks: Array<[number, string]> = [];
  for (const word of proof.words ?? []) if (typeof word?.tStart === "number") marks.push([word.tStart, word.kind]);
  for (const noise of proof.noises ?? []) if (typeof noise?.start === "number") marks.push([noise.start, "noise"]);
  for (const [time, kind] of marks) {
    // Mark times count from the start of the clip, not of the deck. Marks outside the slice in use
    // are dropped, with the end itself excluded.
    if (time < entry.sliceStart || time >= entry.sliceEnd) continue;
    // Shifts clip time to deck time: for an entry at 20 s whose slice starts at 1.5 s, a mark at 4
    // s lands at 20 + 2.5 = 22.5 s.
    const x = ((entry.start + (time - entry.sliceStart) - scroll) / windowSec) * width;
    if (x < left - dpr || x > right + dpr) continue;
    const [rgb, alpha] = proofColor(kind);
    ctx.fillStyle = rgba(rgb, alpha);
    ctx.fillRect(x, g.headerH, Math.max(1, dpr), height - g.headerH);
    ctx.beginPath();
    ctx.arc(x + Math.max(1, dpr) / 2, g.headerH + Math.round(4 * dpr), Math.round(3 * dpr), 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Fills of one track draw grouped by colour, so thousands of narrow blocks cost a few fills; text,
 * dots and markers that must lie on top run after the fills.
 */
interface DrawBatch {
  /** Colour, then opacity, to the path of every rectangle in that fill; fills run in first-use order. */
  paths: Map<string, Map<number, Path2D>>;
  /**
   * Holds the same Path2D objects as the map. The map finds a path by colour and opacity, while
   * this array fixes the paint order.
   */
  order: Array<[string, number, Path2D]>;
  later: Array<() => void>;
}

function newBatch(): DrawBatch {
  return { paths: new Map(), order: [], later: [] };
}

/**
 * Returns the one path shared by every rectangle of this colour and opacity, creating it on first
 * use. The first request also fixes its place in the paint order, so callers should ask for lower
 * layers first.
 */
function batchPath(batch: DrawBatch, rgb: string, alpha: number): Path2D {
  let byAlpha = batch.paths.get(rgb);
  if (!byAlpha) {
    byAlpha = new Map();
    batch.paths.set(rgb, byAlpha);
  }
  let path = byAlpha.get(alpha);
  if (!path) {
    path = new Path2D();
    byAlpha.set(alpha, path);
    batch.order.push([rgb, alpha, path]);
  }
  return path;
}

function flushBatch(ctx: CanvasRenderingContext2D, batch: DrawBatch): void {
  for (const [rgb, alpha, path] of batch.order) {
    ctx.fillStyle = rgba(rgb, alpha);
    ctx.fill(path);
  }
  batch.order.length = 0;
  // Deferred work runs only after the fills of all blocks, so a neighbour's body or border cannot
  // paint over a label or marker.
  for (const run of batch.later) run();
  batch.paths.clear();
  batch.later.length = 0;
}

/** One clip-mode block: body, borders, header label, envelope, proof marks and punch marker. */
export function drawDawEntry(surface: DawSurface, _tape: ChapterTape, entry: ChapterTapeEntry, g: TrackGeometry, collab: boolean, shared?: DrawBatch): void {
  const { ctx, width, height, dpr } = surface;
  // With a shared batch nothing reaches the canvas until the caller flushes it; without one, this
  // call makes its own batch and flushes it at the end.
  const batch = shared ?? newBatch();
  const { scroll, windowSec } = g.view;
  // x0 and x1 are the true edges and may lie off screen, while left and right are cut to the
  // canvas. Borders need the former, fills and columns the latter.
  const x0 = ((entry.start - scroll) / windowSec) * width;
  const x1 = ((entry.start + entry.duration - scroll) / windowSec) * width;
  const left = Math.max(0, x0);
  const right = Math.min(width, x1);
  if (right - left < 0.5) return;
  const focused = entry.rowId === g.focusedRowId;
  const tint = entryTint(entry, collab, g.ink);
  batchPath(batch, tint, entry.live || collab ? LIVE_BODY_ALPHA : 0.035).rect(left, 0, right - left, height);
  // Focus takes precedence over live, and live over the plain border.
  const border = focused ? batchPath(batch, FOCUS_RGB, 0.8) : entry.live ? batchPath(batch, RECORDING_RGB, 0.8) : batchPath(batch, g.ink, 0.16);
  // A border is drawn only where the true edge is in view; otherwise a block scrolled partly out
  // would show a false edge at the canvas side.
  if (x0 >= -dpr) border.rect(Math.round(x0), 0, focused || entry.live ? Math.max(1, Math.round(1.5 * dpr)) : Math.max(1, Math.round(dpr)), height);
  if (x1 <= width) border.rect(Math.round(x1) - 1, 0, Math.max(1, Math.round(dpr)), height);
  if (focused && !entry.live) batchPath(batch, FOCUS_RGB, 0.05).rect(left, 0, right - left, height);
  if (g.headerH && right - left >= 34 * dpr) {
    batchPath(batch, tint, entry.live ? LIVE_HEADER_ALPHA : collab ? 0.18 : 0.07).rect(left, 0, right - left, g.headerH);
    const label = entry.live
      ? `REC ${twoDigits(entry.lineNumber)}`
      : collab && entry.narratorId
        ? `${twoDigits(entry.lineNumber)} · ${collabPort.getCollabMemberName(entry.narratorId)}`
        : twoDigits(entry.lineNumber);
    // Queued rather than drawn now, because the header fill it must lie on is painted only when
    // the batch is flushed.
    batch.later.push(() => {
      ctx.save();
      ctx.beginPath();
      // Clipping cuts a long narrator name 3 CSS pixels before the block's right edge, so it
      // cannot spill into the next block.
      ctx.rect(left, 0, Math.max(0, right - left - 3 * dpr), g.headerH);
      ctx.clip();
      const labels = getDawLabelInks();
      // The focused block's number stands in the full ink over its tinted header.
      ctx.fillStyle = rgba(entry.live ? labels.recording : focused ? g.ink : labels.muted, 1);
      ctx.font = `800 ${DAW_LABEL_PX * dpr}px ${g.font}`;
      ctx.textBaseline = "middle";
      ctx.textAlign = "left";
      ctx.fillText(label, left + 4 * dpr, g.headerH / 2 + 0.5 * dpr);
      ctx.restore();
    });
  }
  let fine = null;
  if (g.fine && !entry.live && entry.clipId) {
    markFinePeaksInView(entry.clipId);
    // Until fine peaks are ready the sampler gets null in their place, so the wave is still drawn.
    fine = getReadyFinePeaks(entry.clipId) ?? null;
    // Requests only when the cache has no key for this clip, so redraws do not repeat the request
    // once there is one.
    if (!state.finePeaksCache.has(entry.clipId)) requestFinePeaksForEntry(entry);
  }
  const ticks: number[] = [];
  const end = entry.start + entry.duration;
  const wave = entry.live ? batchPath(batch, RECORDING_RGB, 0.85) : batchPath(batch, g.ink, 0.82);
  for (let px = Math.floor(left), last = Math.ceil(right) - 1; px <= last; px++) {
    // Both ends are clamped to the entry, so an edge column ignores the neighbour's share. If an
    // entry starts at 7.004 s and the column covers 7.00 to 7.01 s, only 7.004 to 7.01 is sampled;
    // a column with no overlap is skipped.
    const t0 = Math.max(entry.start, scroll + (px / width) * windowSec);
    const t1 = Math.min(end, scroll + ((px + 1) / width) * windowSec);
    if (t1 <= t0) continue;
    addColumn(wave, ticks, px, 1, sampleEntryRange(entry, t0, t1, fine), g.waveCenterY, g.maxHalf, dpr);
  }
  if (ticks.length) {
    const tickPath = batchPath(batch, CLIP_RGB, 0.95);
    const t = Math.max(1, Math.round(dpr));
    for (let i = 0; i < ticks.length; i += 3) {
      tickPath.rect(ticks[i], ticks[i + 1], 1, t);
      tickPath.rect(ticks[i], ticks[i + 1] + ticks[i + 2] - t, 1, t);
    }
  }
  const proof = entry.take?.proof ?? proofingPort.getRowProof(entry.rowId);
  if (proof && proof.status === "flagged") batch.later.push(() => drawProofMarks(surface, entry, g, left, right));
  if (!entry.live && state.punchMarkerRowId && state.punchMarkerRowId === entry.rowId) {
    const offset = Number(state.punchMarkerOffsetSeconds) || 0;
    // The offset counts from the start of the clip, like proof times, and is held inside the
    // block: with sliceStart 2, duration 5 and offset 9 the difference 7 is cut to 5, which puts
    // the marker at the block's end.
    const t = entry.start + Math.min(Math.max(offset - entry.sliceStart, 0), entry.duration);
    const x = ((t - scroll) / windowSec) * width;
    if (x >= left - dpr && x <= right + dpr) batch.later.push(() => drawDawPunchMarker(ctx, x, height, dpr));
  }
  if (!shared) flushBatch(ctx, batch);
}

/** The track canvas. */
export function drawDawTrack(tape: ChapterTape, empty: boolean): void {
  const surface = sizeDawCanvas(trackCanvas());
  if (!surface) return;
  const { ctx, width, height, dpr } = surface;
  const ink = getDawInkRgb();
  const font = fontFamily();
  if (empty) {
    ctx.fillStyle = rgba(getDawLabelInks().muted, 1);
    ctx.font = `600 ${Math.round(12 * dpr)}px ${font}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(EMPTY_TRACK_TEXT, width / 2, height / 2);
    return;
  }
  // Opens the fine-peaks frame before any block marks its clip as in view during this draw.
  beginFinePeaksFrame();
  const view = getDawWindow(tape, width);
  // The header appears from 86 CSS pixels of height. At dpr 1 and height 120 it takes 15, the wave
  // centre lies at 67.5 and the largest half-height is 52.5 − 3 = 49.5.
  const headerH = height >= 86 * dpr ? Math.round(15 * dpr) : 0;
  const waveCenterY = headerH + (height - headerH) / 2;
  const maxHalf = Math.max(2, (height - headerH) / 2 - Math.round(3 * dpr));
  const g: TrackGeometry = {
    view, headerH, waveCenterY, maxHalf, focusedRowId: getRecordingTargetRow()?.id ?? "", fine: view.px >= DAW_FINE_ZOOM_PX_PER_SEC, ink, font,
  };
  // The centre line goes down first so that the wave and blocks lie over it.
  const spine = Math.max(1, dpr);
  ctx.fillStyle = rgba(ink, 0.1);
  ctx.fillRect(0, waveCenterY - spine / 2, width, spine);
  if (tape.continuous) {
    if (g.fine) requestVisibleFinePeaks(tape, view);
    drawContinuousWave(surface, tape, g);
    drawContinuousLineMarks(surface, tape, g);
    const punch = state.project?.continuous?.punchStartSeconds;
    if (typeof punch === "number" && punch >= view.scroll && punch <= view.scroll + view.windowSec) {
      drawDawPunchMarker(ctx, ((punch - view.scroll) / view.windowSec) * width, height, dpr);
    }
  } else {
    const collab = collabPort.isCollabChapter();
    const entries = tape.entries;
    const end = view.scroll + view.windowSec;
    // One batch serves all visible blocks, so the number of fills depends on the colours in use
    // and not on the number of blocks.
    const batch = newBatch();
    for (let i = Math.max(0, findDawEntryIndexAtTime(entries, view.scroll)); i < entries.length; i++) {
      const entry = entries[i];
      // As with the line marks, the early stop needs entries sorted by start time.
      if (entry.start > end) break;
      if (entry.start + entry.duration < view.scroll) continue;
      drawDawEntry(surface, tape, entry, g, collab, batch);
    }
    flushBatch(ctx, batch);
  }
  const head = getDawPlayheadSeconds(tape);
  // A playhead outside the window is pinned to the nearer edge instead of vanishing. It is drawn
  // last and so stays on top of everything else.
  const x = Math.min(Math.max(((head - view.scroll) / view.windowSec) * width, 0), width - Math.max(1, 2 * dpr));
  ctx.fillStyle = rgba(PLAYHEAD_RGB, 0.96);
  ctx.fillRect(x, 0, Math.max(1, Math.round(2 * dpr)), height);
  ctx.beginPath();
  ctx.moveTo(x - 4 * dpr, 0);
  ctx.lineTo(x + 6 * dpr, 0);
  ctx.lineTo(x + 1 * dpr, 6 * dpr);
  ctx.closePath();
  ctx.fill();
}

/** The ruler: major ticks with labels, fainter minor ticks where they fit. */
export function drawDawRuler(tape: ChapterTape, empty: boolean): void {
  const surface = sizeDawCanvas(rulerCanvas());
  // The canvas is sized before the empty test on purpose: sizing clears it, so the ruler of an
  // earlier tape does not linger.
  if (!surface || empty) return;
  const { ctx, width, height, dpr } = surface;
  const ink = getDawInkRgb();
  const view = getDawWindow(tape, width);
  const p = width / view.windowSec;
  const { major, minor, showMinor } = getDawRulerSteps(p, dpr);
  const step = showMinor ? minor : major;
  const tenths = major < 1;
  ctx.font = `600 ${DAW_LABEL_PX * dpr}px ${fontFamily()}`;
  const labelInk = rgba(getDawLabelInks().muted, 1);
  ctx.textBaseline = "top";
  ctx.textAlign = "left";
  const last = view.scroll + view.windowSec + step;
  // Times are computed as k × step rather than by repeated addition, so rounding errors do not
  // build up along the ruler.
  for (let k = Math.floor(view.scroll / step); k * step <= last; k++) {
    const t = k * step;
    if (t < 0) continue;
    const x = Math.round(((t - view.scroll) / view.windowSec) * width);
    const ratio = t / major;
    // The distance to the nearest major step is turned back into seconds and allowed 1 ms of
    // rounding error. With major = 5, t = 15 gives 0 and is major; t = 16 gives 0.2 × 5 = 1 and is
    // minor.
    const isMajor = Math.abs(ratio - Math.round(ratio)) * major < 0.001;
    if (isMajor) {
      ctx.fillStyle = rgba(ink, 0.45);
      ctx.fillRect(x, height - 9 * dpr, Math.max(1, Math.round(dpr)), 9 * dpr);
      ctx.fillStyle = labelInk;
      ctx.fillText(formatDawTime(t, tenths), x + 3 * dpr, dpr);
    } else {
      ctx.fillStyle = rgba(ink, 0.22);
      ctx.fillRect(x, height - 5 * dpr, Math.max(1, Math.round(dpr)), 5 * dpr);
    }
  }
}

/** The overview: narrator bands, the mini wave, the visible-window box and the playhead tick. */
export function drawDawOverview(tape: ChapterTape, empty: boolean): void {
  const surface = sizeDawCanvas(overviewCanvas());
  if (!surface || empty) return;
  const { ctx, width, height, dpr } = surface;
  const ink = getDawInkRgb();
  // The floor keeps toX from dividing by zero.
  const duration = Math.max(0.001, tape.duration);
  const toX = (t: number) => (t / duration) * width;
  if (!tape.continuous && collabPort.isCollabChapter()) {
    for (const entry of tape.entries) {
      if (!entry.narratorId && !entry.live) continue;
      ctx.fillStyle = rgba(entry.live ? RECORDING_RGB : hexToRgb(collabPort.getCollabMemberColor(entry.narratorId ?? "")), 0.14);
      ctx.fillRect(toX(entry.start), 0, Math.max(1, toX(entry.duration)), height);
    }
  }
  const s = Math.max(1, Math.round(dpr));
  // Columns repeat every 2 × s pixels with a gap between them: at dpr 2 the pitch is 4, the gap 1
  // and the column 3 pixels wide.
  const columnW = 2 * s - Math.max(1, Math.round(0.5 * dpr));
  const maxHalf = Math.max(1.5, height / 2 - 2 * dpr);
  const center = height / 2;
  ctx.fillStyle = rgba(ink, 0.5);
  ctx.beginPath();
  for (let x = 0; x < width; x += 2 * s) {
    const t0 = (x / width) * duration;
    const t1 = ((x + 2 * s) / width) * duration;
    let v = 0;
    if (tape.continuous) v = sampleContinuousRange(tape, t0, t1);
    else {
      // The entry is looked up at the column's left edge only, so a column that spans two entries
      // shows the first, and one that starts in a gap shows the hairline.
      const entry = findDawEntryAtTime(tape, t0);
      if (entry && t0 < entry.start + entry.duration) {
        const a = Math.max(entry.start, t0);
        const b = Math.min(entry.start + entry.duration, t1);
        // Passes null for fine peaks, as a column here covers far more time than one on a zoomed
        // track.
        if (b > a) v = sampleEntryRange(entry, a, b, null);
      }
    }
    const half = v > SILENCE_LEVEL ? Math.max(0.5 * dpr, Math.pow(v, HEIGHT_CURVE) * maxHalf) : 0.4 * dpr;
    ctx.rect(x, center - half, columnW, half * 2);
  }
  ctx.fill();
  const track = trackCanvas();
  // The window depends on the width it is asked for, so the track's width is measured here, not
  // the overview's; otherwise the box would not match what the track shows.
  const trackWidth = Math.max(1, Math.round((track?.getBoundingClientRect().width ?? 0) * dpr));
  const view = getDawWindow(tape, trackWidth);
  const bx = toX(view.scroll);
  const bw = Math.max(2 * dpr, toX(view.windowSec));
  ctx.fillStyle = rgba(ink, 0.07);
  ctx.fillRect(bx, 0, bw, height);
  const line = Math.max(1, dpr);
  ctx.strokeStyle = rgba(ink, 0.4);
  ctx.lineWidth = line;
  // Inset by half the line width so the whole outline stays inside the box.
  ctx.strokeRect(bx + line / 2, line / 2, Math.max(0, bw - line), Math.max(0, height - line));
  ctx.fillStyle = rgba(PLAYHEAD_RGB, 0.9);
  const tick = Math.max(1, Math.round(1.5 * dpr));
  ctx.fillRect(Math.min(toX(getDawPlayheadSeconds(tape)), width - tick), 0, tick, height);
}

function byId<T extends HTMLElement>(id: string): T | undefined {
  // Yields undefined both without a DOM and for an absent element, so callers have one case to
  // handle.
  return (typeof document !== "undefined" ? (document.getElementById(id) as T | null) : null) ?? undefined;
}
const trackCanvas = () => byId<HTMLCanvasElement>("dawTrackCanvas");
const rulerCanvas = () => byId<HTMLCanvasElement>("dawRulerCanvas");
const overviewCanvas = () => byId<HTMLCanvasElement>("dawOverviewCanvas");

/** Whether the tape has nothing to draw. */
export function isTapeEmpty(tape: ChapterTape): boolean {
  // A continuous tape with a duration but no entries still has a wave to draw, so it does not
  // count as empty.
  return tape.duration <= 0 || (!tape.continuous && tape.entries.length === 0);
}

/** The single entry of all deck drawing. */
export function renderDaw(): void {
  const track = trackCanvas();
  if (!track || !state.project) return;
  const tape = getChapterTape();
  const empty = isTapeEmpty(tape);
  byId("dawDeck")?.classList.toggle("is-empty", empty);
  syncDawReadout(tape, empty);
  // The empty class and the readout are updated before this exit, so they stay current while the
  // deck is collapsed; only the canvas work is skipped.
  if (document.body.classList.contains("daw-collapsed")) return;
  drawDawTrack(tape, empty);
  drawDawRuler(tape, empty);
  drawDawOverview(tape, empty);
}
