// Validation of a project package's contents: outside input from another installation.
// Every field that reaches the page is checked for its type and form; what fails is dropped
// or replaced by its default, never passed on.
import { PROJECT_SETTING_KEYS, DEFAULT_PROJECT } from '../projects/record';
import type { ProjectSettings, ScriptRow } from '../projects/types';
import type { Take, ChunkLineMark } from '../recorder/types';
import type { TapeSegment, LineMarker } from '../timeline/types';
import type { BookCharacter, PronunciationEntry } from '../book/types';

/**
 * One to 128 characters, the first a letter or digit. Slashes and spaces are refused, and so is
 * any id starting with an underscore, which keeps "__proto__" from becoming a key where ids index
 * plain objects.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
export const FALLBACK_CHARACTER_COLOR = '#8a8f98';

/**
 * Settings with a closed list of values. A key without a list here accepts any value of the same
 * type as its default.
 */
const SETTING_CHOICES: Partial<Record<keyof ProjectSettings, readonly string[]>> = {
  recordingMode: ['continuous', 'clip'],
  preRoll: ['previous-line', 'two-lines', 'five-seconds', 'ten-seconds'],
  continuousPreRoll: ['five-seconds', 'ten-seconds', 'twenty-seconds', 'thirty-seconds'],
  exportFormat: ['line-clip-pack', 'continuous-main-wav'],
};

/**
 * Arrays are excluded because typeof reports them as "object" too, and callers go on to read named
 * fields.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/**
 * Out-of-range numbers are clamped, while non-numbers, NaN and infinities take the fallback. With
 * limits 0 and 1 and fallback 0, 1.7 gives 1 but the string "0.5" gives 0.
 */
function finite(value: unknown, fallback: number, min = -Infinity, max = Infinity): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function text(value: unknown, max = 100000): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Keeps the list's length so each value stays at its position: a bad entry becomes 0 instead of
 * being removed. Values end as whole numbers from 0 to 255, so 300 gives 255 and 12.9 gives 12.
 */
function envelope(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out = new Array<number>(value.length);
  for (let i = 0; i < value.length; i++) out[i] = finite(value[i], 0, 0, 255) | 0;
  return out;
}

/** Rows with a valid id and type; texts made text, line numbers kept only when whole and positive. */
export function validateRows(value: unknown): ScriptRow[] {
  if (!Array.isArray(value)) return [];
  const rows: ScriptRow[] = [];
  const seen = new Set<string>();
  for (const r of value) {
    if (!isRecord(r) || !isValidId(r.id) || seen.has(r.id)) continue;
    if (r.type !== 'spoken' && r.type !== 'direction' && r.type !== 'blank') continue;
    // Marked only after the type check, so a row refused for its type does not block a later row
    // with the same id. Among acceptable rows the first one wins.
    seen.add(r.id);
    // The index counts kept rows and ignores any saved value. If the second of three rows is
    // dropped, the third gets 1, leaving no gap.
    const row: ScriptRow = { id: r.id, type: r.type, raw: text(r.raw), text: text(r.text), sourceIndex: rows.length };
    if (r.type === 'spoken' && Number.isInteger(r.lineNumber) && (r.lineNumber as number) > 0) row.lineNumber = r.lineNumber as number;
    rows.push(row);
  }
  return rows;
}

/** Settings of the right type and choice; anything else takes its default. */
export function validateSettings(value: unknown): ProjectSettings {
  const saved = isRecord(value) ? value : {};
  // Copied so that the writes below do not alter the shared defaults.
  const out = { ...DEFAULT_PROJECT.settings } as ProjectSettings;
  // Walking the known keys, not the saved ones, leaves unknown settings behind.
  for (const key of PROJECT_SETTING_KEYS) {
    const v = saved[key];
    const d = DEFAULT_PROJECT.settings[key];
    // The default's own type is the yardstick, so a boolean setting saved as "true" keeps its
    // default.
    if (typeof v !== typeof d) continue;
    const choices = SETTING_CHOICES[key];
    if (choices && !choices.includes(v as string)) continue;
    (out as unknown as Record<string, unknown>)[key] = typeof v === 'string' ? v.slice(0, 200) : v;
  }
  return out;
}

function validateLineMarks(value: unknown): ChunkLineMark[] {
  if (!Array.isArray(value)) return [];
  // A bad row id drops the mark, whereas a bad time only becomes 0.
  return value
    .filter((m) => isRecord(m) && isValidId(m.rowId))
    .map((m) => ({ rowId: m.rowId as string, start: finite(m.start, 0, 0), end: finite(m.end, 0, 0) }));
}

/** A take with its fields checked, pointing at `clipId`; null when it has no usable clip. */
export function validateTake(value: unknown, clipId: string, slot: number): Take | null {
  // This is the only case that gives null. The clip id comes from the caller, and one stored in
  // the value is not read.
  if (!isRecord(value)) return null;
  // An unknown mode is derived from the slot: 0 gives "main", any other slot "alt".
  const mode = value.mode === 'main' || value.mode === 'alt' || value.mode === 'punch' ? value.mode : slot === 0 ? 'main' : 'alt';
  const take: Take = {
    clipId,
    duration: finite(value.duration, 0, 0),
    peak: finite(value.peak, 0, 0, 1),
    peaks: envelope(value.peaks),
    sampleRate: finite(value.sampleRate, 48000, 1, 768000),
    recordedAt: text(value.recordedAt, 64),
    mode,
  };
  if (isRecord(value.proof)) take.proof = value.proof as unknown as Take['proof'];
  // Only a literal true counts. Chunk takes then always carry both lists, possibly empty, and
  // other takes get neither.
  if (value.chunk === true) {
    take.chunk = true;
    take.coversRowIds = Array.isArray(value.coversRowIds) ? value.coversRowIds.filter(isValidId) : [];
    take.lineMarks = validateLineMarks(value.lineMarks);
  }
  return take;
}

function validateMarkers(value: unknown): LineMarker[] {
  if (!Array.isArray(value)) return [];
  const out: LineMarker[] = [];
  for (const m of value) {
    // Unlike rows, repeated row ids are kept here, each as its own marker in the original order.
    if (!isRecord(m) || !isValidId(m.rowId)) continue;
    const marker: LineMarker = { rowId: m.rowId, text: text(m.text), time: finite(m.time, 0, 0) };
    if (Number.isInteger(m.lineNumber) && (m.lineNumber as number) > 0) marker.lineNumber = m.lineNumber as number;
    out.push(marker);
  }
  return out;
}

/** A tape segment with its fields checked, pointing at `clipId`. */
export function validateSegment(value: Record<string, unknown>, clipId: string): TapeSegment {
  // Never fails: the caller has already established that the value is a record, and every unusable
  // field here has a default. A negative source offset becomes 0, the start of the clip.
  const segment: TapeSegment = {
    clipId,
    duration: finite(value.duration, 0, 0),
    sourceOffset: finite(value.sourceOffset, 0, 0),
    peak: finite(value.peak, 0, 0, 1),
    peaks: envelope(value.peaks),
    sampleRate: finite(value.sampleRate, 48000, 1, 768000),
    recordedAt: text(value.recordedAt, 64),
    mode: value.mode === 'continuous-punch' ? 'continuous-punch' : 'continuous',
    markers: validateMarkers(value.markers),
  };
  if (isRecord(value.rowProofs)) segment.rowProofs = value.rowProofs as TapeSegment['rowProofs'];
  return segment;
}

/** The cast with valid ids, names as text and colours as "#rrggbb". */
export function validateCharacters(value: unknown): BookCharacter[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: BookCharacter[] = [];
  for (const c of value) {
    // The first character with an id wins, and later ones are skipped whole.
    if (!isRecord(c) || !isValidId(c.id) || c.id === '__narration__' || seen.has(c.id)) continue;
    seen.add(c.id);
    // A bad colour does not cost the character its place: "red" or "#fff" is replaced by the grey
    // fallback.
    out.push({ id: c.id, name: text(c.name, 200), color: typeof c.color === 'string' && COLOR.test(c.color) ? c.color : FALLBACK_CHARACTER_COLOR });
  }
  return out;
}

/** Row id to character id, both valid ids. */
export function validateRowCharacters(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [rowId, characterId] of Object.entries(value)) {
    // A pair is kept only when both sides pass, so one malformed id drops just that assignment.
    if (isValidId(rowId) && isValidId(characterId)) out[rowId] = characterId;
  }
  return out;
}

/** The pronunciation guide, each entry's example clip mapped through `mapClip` (dropped when absent). */
export function validatePronunciations(value: unknown, mapClip: (id: unknown) => string | null): Record<string, PronunciationEntry> {
  const out: Record<string, PronunciationEntry> = {};
  if (!isRecord(value)) return out;
  for (const [key, e] of Object.entries(value)) {
    // Keys here are not held to the id pattern, so they get their own limits. "__proto__" is
    // refused because assigning it on a plain object would set the prototype instead of adding an
    // entry.
    if (!isRecord(e) || typeof e.word !== 'string' || !key || key.length > 200 || key === '__proto__') continue;
    const entry: PronunciationEntry = { word: e.word.slice(0, 200) };
    if (typeof e.respelling === 'string') entry.respelling = e.respelling.slice(0, 500);
    // `mapClip` receives the raw saved value and must cope with any type. When it gives null, the
    // clip and its duration are both left out but the word stays.
    const clipId = mapClip(e.clipId);
    if (clipId) {
      entry.clipId = clipId;
      entry.duration = finite(e.duration, 0, 0);
    }
    // Optional fields of the wrong type are left off, not defaulted, so their absence remains
    // visible to readers of the entry.
    if (typeof e.accepted === 'boolean') entry.accepted = e.accepted;
    if (typeof e.updatedAt === 'string') entry.updatedAt = e.updatedAt.slice(0, 64);
    out[key] = entry;
  }
  return out;
}
