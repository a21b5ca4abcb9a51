// SubRip subtitles: one serializer and the timelines of every export.
import { type ExportProject, type ExportRow, spokenRowsOf, slotsOf, tapeSegmentsOf, num } from './shapes';

export const SRT_MIME = 'application/x-subrip;charset=utf-8';

/** One timed entry, seconds on the clock of the audio file it accompanies. */
export interface SrtEntry {
  start: number;
  end: number;
  text: string;
}

/** One line of a chapter's mix clock (stems export). */
export interface SrtPlacement {
  row: ExportRow;
  samples?: ArrayLike<number> | null;
  narratorId: string | null;
  startSample: number;
}

/** One narrator's run of lines (narrator-run export). */
export interface SrtRun {
  chunks: ArrayLike<number>[];
  texts: string[];
}

/** Seconds as HH:MM:SS,mmm (hours grow past two digits when needed). */
export function formatSrtTime(seconds: number): string {
  const ms = Math.floor(Math.max(0, num(seconds)) * 1000 + 0.5);
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  const rest = ms % 1000;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')},${String(rest).padStart(3, '0')}`;
}

/** Subtitle text: bracketed notes removed, white space folded to single blanks, trimmed. */
export function cleanSrtText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return stripBracketNotes(text).replace(/\s+/gu, ' ').trim();
}

/**
 * Removes every "[" with at least one character before the next "]", through that "]". One scan: a
 * backtracking pattern for this retries from each "[" and takes quadratic time on a line of them.
 */
function stripBracketNotes(text: string): string {
  let open = text.indexOf('[');
  if (open < 0) return text;
  let out = '';
  let from = 0;
  while (open >= 0) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    if (close > open + 1) {
      out += text.slice(from, open);
      from = close + 1;
    }
    open = text.indexOf('[', close + 1);
  }
  return out + text.slice(from);
}

/** The SubRip text of the entries that keep a cue, or null when none does. */
export function buildSrtText(entries: SrtEntry[]): string | null {
  const cues: string[] = [];
  for (const e of entries) {
    const text = cleanSrtText(e.text);
    if (!text || !(num(e.end) - num(e.start) > 0.001)) continue;
    cues.push(`${cues.length + 1}\n${formatSrtTime(e.start)} --> ${formatSrtTime(e.end)}\n${text}\n`);
  }
  return cues.length ? cues.join('\n') : null;
}

/** The subtitle file of the entries, or null when no cue survives. */
export function buildSrt(entries: SrtEntry[]): Blob | null {
  const text = buildSrtText(entries);
  return text === null ? null : new Blob([text], { type: SRT_MIME });
}

/** Slot-0 takes played back to back by their durations; chunk takes give one cue per line mark. */
export function createLineClipSrtEntries(project: ExportProject): SrtEntry[] {
  const rows = Array.isArray(project.rows) ? project.rows : [];
  const textOf = (rowId: string) => cleanSrtText(rows.find((r) => r && r.id === rowId)?.text);
  const entries: SrtEntry[] = [];
  let cursor = 0;
  for (const row of spokenRowsOf(project)) {
    const take = slotsOf(project, row.id)[0];
    const duration = num(take?.duration);
    if (!take || duration <= 0.01) continue;
    if (take.chunk && Array.isArray(take.lineMarks) && take.lineMarks.length) {
      for (const mark of take.lineMarks) {
        entries.push({ start: cursor + num(mark.start), end: cursor + num(mark.end, duration), text: textOf(mark.rowId) });
      }
    } else {
      entries.push({ start: cursor, end: cursor + duration, text: cleanSrtText(row.text) });
    }
    cursor += duration;
  }
  return entries.filter((e) => e.text);
}

/** Cues from the continuous tape's line markers; an even split when the tape has none. */
export function createContinuousSrtEntries(project: ExportProject): SrtEntry[] {
  const collected: { time: number; text: string }[] = [];
  let cursor = 0;
  for (const segment of tapeSegmentsOf(project)) {
    const duration = num(segment?.duration);
    for (const marker of Array.isArray(segment?.markers) ? segment.markers : []) {
      if (!marker || typeof marker.text !== 'string' || !marker.text) continue;
      if (typeof marker.time !== 'number' || !Number.isFinite(marker.time) || marker.time > duration + 0.01) continue;
      collected.push({ time: cursor + Math.max(0, marker.time), text: cleanSrtText(marker.text) });
    }
    cursor += duration;
  }
  const total = cursor;
  if (!collected.length) return createEvenlyTimedSrtEntries(project, total);
  const kept = collected.filter((m, i) => {
    if (!m.text) return false;
    if (i === 0) return true;
    const prev = collected[i - 1];
    return m.time - prev.time > 0.05 || m.text !== prev.text;
  });
  const entries: SrtEntry[] = [];
  kept.forEach((m, i) => {
    let rawEnd = i + 1 < kept.length ? kept[i + 1].time : total;
    if (rawEnd === 0) rawEnd = Math.min(total, m.time + 2);
    const end = Math.min(total, Math.max(Math.min(total, m.time + 0.25), rawEnd));
    if (end > m.time && m.text) entries.push({ start: m.time, end, text: m.text });
  });
  return entries;
}

/** The duration split evenly over the spoken lines that have text. */
export function createEvenlyTimedSrtEntries(project: ExportProject, duration: number): SrtEntry[] {
  const texts = spokenRowsOf(project).map((r) => cleanSrtText(r.text)).filter(Boolean);
  if (!texts.length || !(duration > 0.01)) return [];
  const slot = duration / texts.length;
  return texts.map((text, i) => ({ start: i * slot, end: i === texts.length - 1 ? duration : (i + 1) * slot, text }));
}

/** Lines on a chapter's mix clock; a narrator filter keeps that narrator's lines at the same times. */
export function placementSrtEntries(placements: SrtPlacement[], sampleRate: number, filterNarratorId: string | null): SrtEntry[] {
  const entries: SrtEntry[] = [];
  for (const p of placements) {
    if (!p.samples) continue;
    if (filterNarratorId !== null && p.narratorId !== filterNarratorId) continue;
    entries.push({
      start: p.startSample / sampleRate,
      end: (p.startSample + p.samples.length) / sampleRate,
      text: typeof p.row.text === 'string' ? p.row.text : '',
    });
  }
  return entries;
}

/** Every chunk of the runs back to back on one sample clock. */
export function runChunkSrtEntries(runs: SrtRun[], sampleRate: number): SrtEntry[] {
  const entries: SrtEntry[] = [];
  let cursor = 0;
  for (const run of runs) {
    run.chunks.forEach((chunk, i) => {
      const start = cursor / sampleRate;
      cursor += chunk.length;
      entries.push({ start, end: cursor / sampleRate, text: run.texts[i] ?? '' });
    });
  }
  return entries;
}

/** The subtitle file of a project for a main WAV source ("continuous" or line clips). */
export function createSrtBlob(project: ExportProject, options: { source?: string } = {}): Blob | null {
  return buildSrt(options.source === 'continuous' ? createContinuousSrtEntries(project) : createLineClipSrtEntries(project));
}
