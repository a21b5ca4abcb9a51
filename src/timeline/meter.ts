/**
 * The level meter under the transport. Every level reading of an open capture passes through here: it
 * moves the meter, repaints the rail, the lanes and the deck, and grows the live envelope of the take
 * being recorded.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import type { LevelReading } from "../recorder/samples";
import { renderRecordedTime } from "./continuous-tape-time";
import { renderTakeWaveforms, scheduleTimelineRender } from "./render";
import { drawFocusWaveform } from "./focus-rail";

const FLOOR_DB = -60;
const SILENT_DB = -89;
const NO_LEVEL_DB = -90;

/** The meter's fill, 0..100 %: -60 dB and below is empty, 0 dB full, linear in dB between. */
export function meterFillPercent(db: number): number {
  return Math.min(100, Math.max(0, ((db - FLOOR_DB) / -FLOOR_DB) * 100));
}

/** The meter's label: "-inf dB" at -89 dB or lower, else whole decibels (halves toward plus infinity). */
export function meterLabelText(db: number): string {
  return db <= SILENT_DB ? "-inf dB" : `${Math.round(db)} dB`;
}

/** The rail, then the lanes with the deck. */
export function updateFocusWaveform(_reading?: LevelReading): void {
  drawFocusWaveform();
  renderTakeWaveforms();
}

/** One level reading; the resting reading {db -Infinity, peak 0} puts the meter at rest. */
export function updateMeter(reading: Pick<LevelReading, "db" | "peak"> & Partial<LevelReading>): void {
  const db = Number.isFinite(reading?.db) ? reading.db : NO_LEVEL_DB;
  if (els.meterFill) els.meterFill.style.width = `${meterFillPercent(db)}%`;
  if (els.meterLabel) els.meterLabel.textContent = meterLabelText(db);
  updateFocusWaveform(reading as LevelReading);
  const recording = state.activeRecording as { livePeaks?: number[] } | undefined;
  if (!recording) return;
  const peak = Number.isFinite(reading?.peak) ? Math.max(0, reading.peak) : 0;
  // One bin per reading; the saved take gets its exact envelope from the audio.
  (recording.livePeaks ??= []).push(Math.min(255, Math.round(peak * 255)));
  renderRecordedTime();
  scheduleTimelineRender();
}
