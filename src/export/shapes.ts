// The fields of project records that the exporters read. Declared structurally so that
// the store's full records fit them as they are; exporters never write through them.

export interface ExportRow {
  id: string;
  type: string;
  text?: string;
  raw?: string;
  lineNumber?: number | null;
}

export interface ExportLineMark {
  rowId: string;
  start?: number;
  end?: number;
}

export interface ExportTake {
  clipId?: string | null;
  duration?: number;
  sampleRate?: number;
  chunk?: boolean;
  lineMarks?: ExportLineMark[] | null;
}

export interface ExportMarker {
  time?: number;
  text?: string;
}

export interface ExportSegment {
  clipId?: string | null;
  sourceOffset?: number;
  duration?: number;
  markers?: ExportMarker[] | null;
}

export interface ExportProject {
  title?: string;
  rawScript?: string;
  rows?: ExportRow[];
  takes?: Record<string, (ExportTake | null)[] | null | undefined>;
  continuous?: { main?: ExportSegment[] | null } | null;
  settings?: { recordingMode?: string; exportFormat?: string } | null;
  [field: string]: unknown;
}

/** Clip bytes as the store gives them, or nothing. */
export type ClipGetter = (clipId: string) => Promise<Blob | Uint8Array | null | undefined> | Blob | Uint8Array | null | undefined;

/** The rows of type "spoken", in script order. */
export function spokenRowsOf(project: ExportProject): ExportRow[] {
  return Array.isArray(project.rows) ? project.rows.filter((r) => r && r.type === 'spoken') : [];
}

/** A row's three slots (0 main, 1 and 2 alternates); a value that is not a list counts as empty. */
export function slotsOf(project: ExportProject, rowId: string): (ExportTake | null)[] {
  const list = project.takes?.[rowId];
  return Array.isArray(list) ? list : [];
}

/** The continuous tape's segments, an empty list when absent. */
export function tapeSegmentsOf(project: ExportProject): ExportSegment[] {
  const main = project.continuous?.main;
  return Array.isArray(main) ? main : [];
}

/** A number, or the fallback when absent or not finite. */
export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
