// Project packages (".tvrn"): a ZIP of a JSON manifest and the project's clips, and their import.
import { normalizeProject, getProjectDisplayName } from '../projects/record';
import type { ProjectRecord } from '../projects/types';
import type { Take, TakeMap } from '../recorder/types';
import type { TapeSegment } from '../timeline/types';
import type { BookCharacter } from '../book/types';
import { ZIP_MAX_BYTES, type ZipSource } from './zip-writer';
import { readZipEntries, readZipEntryData, MAX_INFLATED_BYTES, MSG_NO_INFLATE, MSG_UNSUPPORTED, type ZipEntry } from './zip-reader';
import { MIN_WAV_SAMPLE_RATE, MAX_WAV_SAMPLE_RATE } from '../recorder/wav';
import { safeName } from './names';
import { handOverZip } from './download';
import { exportServices as svc } from './services';
import { decodeClip } from './clip-audio';
import {
  isRecord, isValidId, validateRows, validateSettings, validateTake, validateSegment, validateCharacters,
  validateRowCharacters, validatePronunciations,
} from './package-validate';
import { getDesktop } from '../shell/desktop';

export const PROJECT_PACKAGE_FORMAT = 'tavren-project-package';
export const PROJECT_PACKAGE_VERSION = 2;
export const PROJECT_PACKAGE_MANIFEST = 'tavren-project.json';
export const PROJECT_PACKAGE_EXTENSION = '.tvrn';

export const MSG_NOT_PACKAGE = 'Not a Tavren project file';
export const MSG_MANIFEST_UNREADABLE = 'Project file manifest is unreadable';
export const MSG_NEWER_VERSION = 'Project file needs a newer version of Tavren Recorder';
export const MSG_PACKAGE_TOO_LARGE = 'Project file is too large to import: it unpacks to more than 4 GiB';
const MSG_CLIP_BEYOND_TAKES = 'Project file is corrupted: a clip unpacks larger than its takes last';

/** The fixed cap of one clip entry, for clips no duration bounds. */
export const MAX_CLIP_ENTRY_BYTES = MAX_INFLATED_BYTES;
const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

type ClipSource = (clipId: string) => Promise<Blob | Uint8Array | null | undefined> | Blob | Uint8Array | null | undefined;

export interface ReadPackage {
  project: Record<string, unknown>;
  clips: Map<string, Blob>;
  /** Clips the project names that the package lacks or holds damaged, in the project's order. */
  missingClipIds: string[];
}

/** Clip ids a package carries: takes (slots in order), then tape segments, then pronunciations. */
export function collectProjectPackageClipIds(project: Partial<ProjectRecord>): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  const add = (id: unknown) => {
    if (typeof id === 'string' && id && !seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  };
  for (const slots of Object.values(isRecord(project.takes) ? project.takes : {})) {
    if (Array.isArray(slots)) for (const take of slots) add(take?.clipId);
  }
  const main = project.continuous?.main;
  if (Array.isArray(main)) for (const segment of main) add(segment?.clipId);
  for (const entry of Object.values(isRecord(project.pronunciations) ? project.pronunciations : {})) add(entry?.clipId);
  return ids;
}

/** A copy of a takes map without proofs. */
export function stripTakeProof(takes: unknown): TakeMap {
  const out: TakeMap = {};
  for (const [rowId, slots] of Object.entries(isRecord(takes) ? takes : {})) {
    out[rowId] = Array.isArray(slots)
      ? slots.map((take: Take | null) => {
          if (!take || typeof take !== 'object') return take ?? null;
          if (!('proof' in take)) return take;
          const { proof: _proof, ...rest } = take;
          return rest as Take;
        })
      : [];
  }
  return out;
}

/** The manifest object, fields in their written order. */
export function buildProjectPackageManifest(project: Partial<ProjectRecord>, characters: unknown, exportedAt = new Date()) {
  return {
    format: PROJECT_PACKAGE_FORMAT,
    version: PROJECT_PACKAGE_VERSION,
    app: 'tavren-recorder',
    exportedAt: exportedAt.toISOString(),
    project: {
      title: project.title || 'Untitled project',
      rawScript: typeof project.rawScript === 'string' ? project.rawScript : '',
      rows: Array.isArray(project.rows) ? project.rows : [],
      activeRowIndex: typeof project.activeRowIndex === 'number' ? project.activeRowIndex : 0,
      takes: stripTakeProof(project.takes),
      continuous: isRecord(project.continuous) ? project.continuous : { main: [], cursorSeconds: 0, punchStartSeconds: null },
      settings: isRecord(project.settings) ? project.settings : {},
      rowCharacters: isRecord(project.rowCharacters) ? project.rowCharacters : {},
      characters: Array.isArray(characters) ? characters : [],
      pronunciations: isRecord(project.pronunciations) ? project.pronunciations : {},
    },
  };
}

/** Writes the package of a project, hands it over and returns the number of clips packed. */
export async function exportProjectPackage(
  project: Partial<ProjectRecord>,
  getClipById: ClipSource,
  options: { characters?: BookCharacter[] | unknown } = {},
): Promise<number> {
  return (await exportProjectPackageDetailed(project, getClipById, options)).packed;
}

/** As `exportProjectPackage`, also counting the clips the record names that could not be found. */
export async function exportProjectPackageDetailed(
  project: Partial<ProjectRecord>,
  getClipById: ClipSource,
  options: { characters?: BookCharacter[] | unknown } = {},
): Promise<{ packed: number; missing: number }> {
  const clips: ZipSource[] = [];
  let missing = 0;
  for (const clipId of collectProjectPackageClipIds(project)) {
    const blob = await getClipById(clipId);
    if (blob) clips.push({ folder: 'clips', name: `${clipId}.wav`, blob });
    else missing++;
  }
  const manifest = buildProjectPackageManifest(project, options.characters);
  const files: ZipSource[] = [
    { folder: '', name: PROJECT_PACKAGE_MANIFEST, blob: new Blob([JSON.stringify(manifest, null, 2)], { type: 'application/json' }) },
    ...clips,
  ];
  await handOverZip(files, '', `${safeName(project.title || 'tavren-project')}${PROJECT_PACKAGE_EXTENSION}`);
  return { packed: clips.length, missing };
}

/** Reads a package's manifest project and the clips it names; only the bytes matter, not the name. */
export async function readProjectPackage(file: Blob | Uint8Array): Promise<ReadPackage> {
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  const entries = readZipEntries(bytes);
  const manifestEntry = entries.find((e) => e.name === PROJECT_PACKAGE_MANIFEST || e.name.endsWith(`/${PROJECT_PACKAGE_MANIFEST}`));
  if (!manifestEntry) throw new Error(MSG_NOT_PACKAGE);
  const prefix = manifestEntry.name.slice(0, manifestEntry.name.length - PROJECT_PACKAGE_MANIFEST.length);
  const clipPrefix = `${prefix}clips/`;
  const clipEntries = new Map<string, ZipEntry>();
  for (const entry of entries) {
    if (!entry.name.startsWith(clipPrefix) || !entry.name.endsWith('.wav')) continue;
    const segment = entry.name.slice(clipPrefix.length, -4);
    if (!segment || segment.includes('/')) continue;
    clipEntries.delete(segment);
    clipEntries.set(segment, entry);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8').decode(await readZipEntryData(bytes, manifestEntry, { maxBytes: MAX_MANIFEST_BYTES })));
  } catch (error) {
    console.warn(`[package] manifest: ${(error as Error)?.message ?? error}`);
    throw new Error(MSG_MANIFEST_UNREADABLE);
  }
  if (!isRecord(manifest) || manifest.format !== PROJECT_PACKAGE_FORMAT || !isRecord(manifest.project)) throw new Error(MSG_NOT_PACKAGE);
  const version = Number(manifest.version ?? 0);
  if (version > PROJECT_PACKAGE_VERSION) throw new Error(MSG_NEWER_VERSION);
  // Only clips the project names are read: the rest would be stored with nothing pointing at them.
  const named = collectProjectPackageClipIds(manifest.project as Partial<ProjectRecord>);
  const namedSet = new Set(named);
  const wanted = [...clipEntries].filter(([id]) => namedSet.has(id));
  const unpacked = wanted.reduce((sum, [, entry]) => sum + entry.uncompressedSize, manifestEntry.uncompressedSize);
  if (unpacked > ZIP_MAX_BYTES) throw new Error(MSG_PACKAGE_TOO_LARGE);
  const caps = clipEntryCaps(manifest.project);
  const clips = new Map<string, Blob>();
  for (const [id, entry] of wanted) {
    try {
      const data = await readZipEntryData(bytes, entry, { maxBytes: caps.get(id), tooLargeMessage: MSG_CLIP_BEYOND_TAKES });
      clips.set(id, new Blob([data as BlobPart], { type: 'audio/wav' }));
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      // Without a decompressor or with a foreign method no clip reads: that is the package's answer, not one clip's.
      if (message === MSG_NO_INFLATE || message === MSG_UNSUPPORTED) throw error;
      console.warn(`[package] ${entry.name}: ${message}`);
    }
  }
  return { project: manifest.project, clips, missingClipIds: named.filter((id) => !clips.has(id)) };
}

/** Bytes a clip WAV of `seconds` can take at `rate`, with room for rounding and extra chunks. */
function clipBytesFor(seconds: number, rate: number): number {
  return 65536 + 2 * Math.ceil((seconds * 1.1 + 5) * rate);
}

/**
 * What each named clip may unpack to: a take or guide example lasts its stated duration, so its clip
 * cannot be much longer; a tape segment may use part of a longer clip, which gets the fixed cap.
 */
export function clipEntryCaps(project: Record<string, unknown>): Map<string, number> {
  const caps = new Map<string, number>();
  const raise = (id: unknown, bytes: number) => {
    if (typeof id === 'string' && id) caps.set(id, Math.max(caps.get(id) ?? 0, Math.min(bytes, MAX_CLIP_ENTRY_BYTES)));
  };
  const bounded = (duration: unknown, rate: unknown) => {
    if (typeof duration !== 'number' || !(duration > 0) || !Number.isFinite(duration)) return MAX_CLIP_ENTRY_BYTES;
    const r = typeof rate === 'number' && rate >= MIN_WAV_SAMPLE_RATE && rate <= MAX_WAV_SAMPLE_RATE ? rate : MAX_WAV_SAMPLE_RATE;
    return clipBytesFor(duration, r);
  };
  for (const slots of Object.values(isRecord(project.takes) ? project.takes : {})) {
    if (!Array.isArray(slots)) continue;
    for (const take of slots) if (isRecord(take)) raise(take.clipId, bounded(take.duration, take.sampleRate));
  }
  const main = isRecord(project.continuous) ? project.continuous.main : null;
  if (Array.isArray(main)) for (const segment of main) if (isRecord(segment)) raise(segment.clipId, MAX_CLIP_ENTRY_BYTES);
  for (const entry of Object.values(isRecord(project.pronunciations) ? project.pronunciations : {})) {
    if (isRecord(entry)) raise(entry.clipId, bounded(entry.duration, null));
  }
  return caps;
}

/** A title no library record uses yet: the base, then " (2)" to " (99)", then a random suffix. */
export function getImportedProjectTitle(title: unknown, catalog: Array<{ title?: unknown }> = svc.getProjectCatalog()): string {
  const base = (typeof title === 'string' ? title.trim() : '') || 'Imported project';
  const used = new Set(catalog.map((r) => getProjectDisplayName(r).toLocaleLowerCase()));
  if (!used.has(base.toLocaleLowerCase())) return base;
  for (let n = 2; n <= 99; n++) {
    const candidate = `${base} (${n})`;
    if (!used.has(candidate.toLocaleLowerCase())) return candidate;
  }
  return `${base} (${crypto.randomUUID().slice(0, 4)})`;
}

/** The new record (no id yet) and its clips under fresh ids; every field of the package is validated. */
export function buildImportedProjectDraft(
  packaged: Record<string, unknown>,
  packagedClips: Map<string, Blob>,
  options: { catalog?: Array<{ title?: unknown }>; folderPath?: string } = {},
): { record: ProjectRecord; clips: Map<string, Blob> } {
  const rows = validateRows(packaged.rows);
  const record = normalizeProject({
    title: typeof packaged.title === 'string' ? packaged.title : '',
    rawScript: typeof packaged.rawScript === 'string' ? packaged.rawScript : '',
    rows,
    activeRowIndex: typeof packaged.activeRowIndex === 'number' ? packaged.activeRowIndex : 0,
    takes: isRecord(packaged.takes) ? packaged.takes : {},
    continuous: isRecord(packaged.continuous) ? packaged.continuous : {},
    settings: isRecord(packaged.settings) ? packaged.settings : {},
    rowCharacters: validateRowCharacters(packaged.rowCharacters),
    characters: validateCharacters(packaged.characters),
  });
  delete record.needsSettingsMigration;
  record.settings = validateSettings(record.settings);
  record.settings.inputDeviceId = '';
  record.settings.outputDeviceId = '';

  const idMap = new Map<string, string>();
  const clips = new Map<string, Blob>();
  for (const [oldId, blob] of packagedClips) {
    const fresh = crypto.randomUUID();
    idMap.set(oldId, fresh);
    clips.set(fresh, blob);
  }
  const mapClip = (id: unknown) => (typeof id === 'string' ? idMap.get(id) ?? null : null);

  const takes: TakeMap = {};
  for (const [rowId, slots] of Object.entries(record.takes)) {
    if (!isValidId(rowId) || !Array.isArray(slots)) continue;
    const mapped = slots.map((take, slot) => {
      const clipId = mapClip(take?.clipId);
      return clipId ? validateTake(take, clipId, slot) : null;
    });
    if (mapped.some(Boolean)) takes[rowId] = mapped;
  }
  record.takes = takes;

  const kept: TapeSegment[] = [];
  for (const segment of Array.isArray(record.continuous.main) ? record.continuous.main : []) {
    const clipId = isRecord(segment) ? mapClip(segment.clipId) : null;
    if (clipId) kept.push(validateSegment(segment as unknown as Record<string, unknown>, clipId));
  }
  const total = kept.reduce((sum, s) => sum + Math.max(0, s.duration), 0);
  const cursor = typeof record.continuous.cursorSeconds === 'number' && Number.isFinite(record.continuous.cursorSeconds)
    ? record.continuous.cursorSeconds : 0;
  record.continuous = { ...record.continuous, main: kept, cursorSeconds: Math.min(Math.max(0, cursor), total), punchStartSeconds: null };

  // The guide travels with its example clips, mapped to their fresh ids like the takes'.
  const pronunciations = validatePronunciations(packaged.pronunciations, mapClip);
  if (Object.keys(pronunciations).length) record.pronunciations = pronunciations;

  record.title = getImportedProjectTitle(record.title, options.catalog ?? svc.getProjectCatalog());
  record.folderPath = options.folderPath ?? svc.getCurrentProjectFolder();
  // A clip whose take did not pass validation would be stored with nothing pointing at it.
  const used = new Set(collectProjectPackageClipIds(record));
  for (const id of [...clips.keys()]) if (!used.has(id)) clips.delete(id);
  return { record, clips };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Keeps only the clips that decode as mono 16-bit WAV; returns how many were refused. */
async function dropUndecodableClips(clips: Map<string, Blob>): Promise<number> {
  let refused = 0;
  for (const [id, blob] of [...clips]) {
    if (!(await decodeClip(blob))) {
      clips.delete(id);
      refused++;
    }
  }
  return refused;
}

/** Imports one package file into the library and reports through the library status; never fails. */
export async function importProjectFromFile(file: Blob | Uint8Array): Promise<void> {
  svc.setProjectLibraryStatus('Importing project file', 'pending');
  let name = '';
  let stored = 0;
  let synced = 0;
  let refused = 0;
  let missing = 0;
  let uploads: Promise<number> | null | undefined;
  try {
    const read = await readProjectPackage(file);
    missing = read.missingClipIds.length;
    refused = await dropUndecodableClips(read.clips);
    const draft = buildImportedProjectDraft(read.project, read.clips);
    const created = await svc.createProject(draft.record);
    name = getProjectDisplayName(created);
    const result = await svc.importClipBlobs(String(created.id), draft.clips);
    stored = result.total;
    synced = result.cloudSynced;
    uploads = result.uploads;
  } catch (error) {
    svc.setProjectLibraryStatus((error as Error)?.message || 'Project import failed', 'error');
    return;
  }
  try {
    await svc.refreshProjectCatalog();
  } catch {
    // The library reports its own failure; the import's report still stands.
  }
  // Takes whose audio did not arrive are dropped from the record: never a clean import.
  const lacking = missing ? ` · ${plural(missing, 'clip')} missing audio` : '';
  const skipped = refused ? ` ${plural(refused, 'clip')} could not be imported: not mono 16-bit WAV.` : '';
  const imported = `Imported "${name}" with ${plural(stored, 'audio clip')}${lacking}${skipped ? `.${skipped}` : ''}`;
  if (uploads !== undefined) {
    // The desktop: the project is on disk now; its clips reach the account in the background.
    svc.setProjectLibraryStatus(uploads ? `${imported} · uploading to your account` : imported, refused || missing ? 'error' : 'saved');
    if (uploads) void uploads.then((reached) => reportImportUploads(name, stored, reached), () => reportImportUploads(name, stored, 0));
  } else if (stored > 0 && synced < stored) {
    svc.setProjectLibraryStatus(
      `Imported "${name}" into this browser, but ${stored - synced} of ${plural(stored, 'audio clip')} could not sync to the cloud. ` +
        `Audio plays here; to open it on another device or browser, make sure you are signed in and online, then re-import.${lacking}${skipped}`,
      'error',
    );
  } else {
    svc.setProjectLibraryStatus(imported, refused || missing ? 'error' : 'saved');
  }
}

/** The end of a desktop import's background uploads, in the library status. */
function reportImportUploads(name: string, stored: number, reached: number): void {
  if (reached >= stored) {
    svc.setProjectLibraryStatus(`"${name}": ${plural(stored, 'audio clip')} uploaded to your account`, 'saved');
    return;
  }
  svc.setProjectLibraryStatus(
    `"${name}" is in your storage folder, but ${stored - reached} of ${plural(stored, 'audio clip')} could not upload to your account. ` +
      'Audio plays here; to open it on another device, sign in while online and import it again.',
    'error',
  );
}

interface OpenedFile {
  name?: string;
  data?: Uint8Array | ArrayBuffer | null;
  /** Why the host could not read the file (a folder, a device, too large). */
  error?: string;
}

function openedAsFile(opened: OpenedFile): File {
  const data = opened.data instanceof Uint8Array ? opened.data : new Uint8Array(opened.data as ArrayBuffer);
  return new File([data as BlobPart], opened.name || 'project.tvrn');
}

/** Lets the user pick a package (native dialog on the desktop, the hidden file input on the web) and imports it. */
export async function triggerImportProjectPicker(): Promise<void> {
  const desktop = getDesktop();
  if (desktop) {
    let opened: OpenedFile | null;
    try {
      opened = await desktop.openFile({ filters: [{ name: 'Tavren Project', extensions: ['tvrn', 'tavren', 'zip'] }] });
    } catch (error) {
      svc.setProjectLibraryStatus((error as Error)?.message || "Couldn't open that project file", 'error');
      return;
    }
    if (!opened || !opened.data) return;
    await importProjectFromFile(openedAsFile(opened));
    return;
  }
  (document.getElementById('importProjectInput') as HTMLInputElement | null)?.click();
}

/** The hidden file input's change: imports the first chosen file and clears the input for the next pick. */
export function handleImportProjectInputChange(input: HTMLInputElement): void {
  const file = input.files?.[0];
  input.value = '';
  if (file) void importProjectFromFile(file);
}

/** A package handed over by the desktop host (opened from the operating system or a second launch). */
export function handleOpenedProjectFile(opened: OpenedFile | null | undefined): void {
  if (opened && typeof opened.error === 'string' && opened.error) {
    svc.setProjectLibraryStatus(opened.error.slice(0, 500), 'error');
    return;
  }
  if (!opened || !opened.data) return;
  let file: File;
  try {
    file = openedAsFile(opened);
  } catch (error) {
    svc.setProjectLibraryStatus((error as Error)?.message || "Couldn't open that project file", 'error');
    return;
  }
  void importProjectFromFile(file);
}
