/*
 * Exercises project packages end to end: a sample project is exported to ZIP bytes, read back,
 * turned into a new library record and checked down to the clip bytes. Fake export services stand
 * in for the library, so each import leaves its traces in `lib` as records, clips and status
 * messages, while `capture` holds what the exporter saved. Both are rebuilt before every test, and
 * assertions read the latest status because an import reports its outcome there instead of
 * throwing. Later suites build raw ZIPs by hand, damage them, and compare the reported losses with
 * the clips that still play.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { createZipBlob } from './zip-writer';
import {
  exportProjectPackage, readProjectPackage, importProjectFromFile, buildImportedProjectDraft, collectProjectPackageClipIds,
  stripTakeProof, getImportedProjectTitle, handleOpenedProjectFile, triggerImportProjectPicker, buildProjectPackageManifest, PROJECT_PACKAGE_MANIFEST,
} from './package';
import { readZipEntries } from './zip-reader';
import { crc32 } from './crc32';
import { installExportServices, resetExportServicesForTests } from './services';
import { clipWav, captureDesktopSaves, unzipTest, entryNames, entryText, buildRawZip, type RawZipEntry } from './test-kit';
import { deflateRawSync } from 'node:zlib';
import type { ProjectRecord } from '../projects/types';

const enc = new TextEncoder();
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
/**
 * `extra` is spread last, so a test can override any default or add a field such as `proof`. The
 * half-second duration matters on import: at 48000 Hz it lets the clip unpack to roughly 598,000
 * bytes, far above the 48,000 sample bytes a clip that long holds.
 */
const take = (clipId: string, extra: Record<string, unknown> = {}) => ({
  clipId, duration: 0.5, peak: 0.4, peaks: [1, 2, 3], sampleRate: 48000, recordedAt: '2026-12-01T10:00:00.000Z', mode: 'main', ...extra,
});

/**
 * Builds a fresh object on every call, so one test can change it without touching another. The
 * data covers several cases at once: `c-tape` is used by both a take and the tape, `c-lost` is
 * named but has no audio in `clipData`, one take carries a proof, and the cursor at 9 seconds lies
 * past the end of the tape.
 */
function sourceProject(): Partial<ProjectRecord> {
  return {
    id: 'old-project-id', title: 'Night Shift', kind: 'chapter', bookId: 'book-1', folderPath: 'Work',
    rawScript: 'Hello there\nGeneral', activeRowIndex: 1,
    rows: [
      { id: 'row-0', type: 'spoken', raw: 'Hello there', text: 'Hello there', lineNumber: 1, sourceIndex: 0 },
      { id: 'row-1', type: 'spoken', raw: 'General', text: 'General', lineNumber: 2, sourceIndex: 1 },
    ],
    takes: {
      'row-0': [take('c-main', { proof: { status: 'flagged' } }), take('c-alt', { mode: 'alt' }), null],
      'row-1': [take('c-tape'), null, null],
    } as unknown as ProjectRecord['takes'],
    continuous: {
      main: [
        { clipId: 'c-tape', duration: 0.5, sourceOffset: 0, peak: 0.3, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'continuous', markers: [{ rowId: 'row-0', text: 'Hello there', time: 0 }] },
        { clipId: 'c-lost', duration: 3, sourceOffset: 0, peak: 0.3, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'continuous', markers: [] },
      ],
      cursorSeconds: 9, punchStartSeconds: 1,
    },
    settings: { recordingMode: 'clip', inputDeviceId: 'mic-7', outputDeviceId: 'spk-2', normalize: false } as unknown as ProjectRecord['settings'],
    rowCharacters: { 'row-1': 'char-1' },
    pronunciations: { zyzzyva: { word: 'Zyzzyva', respelling: 'ZIZ-iv-uh', clipId: 'c-word', duration: 0.5, accepted: true } },
  };
}
/**
 * `c-lost` is left out on purpose: the lookup in `exportedPackage` then yields null, which the
 * exporter counts as missing and does not pack.
 */
const clipData: Record<string, Blob> = { 'c-main': clipWav(0.5, 48000, 1), 'c-alt': clipWav(0.5, 48000, 2), 'c-tape': clipWav(0.5, 48000, 3), 'c-word': clipWav(0.5, 48000, 4) };
/**
 * The second colour is not a plain hex value, so the round trip can show that import replaces it
 * with a default and still keeps the character.
 */
const cast = [{ id: 'char-1', name: 'Mara', color: '#aa3300' }, { id: 'char-2', name: 'Bad colour', color: 'red;background:url(x)' }];

/**
 * What the fake services record. `clips` is keyed by project id and then by the fresh clip id, and
 * `status` keeps every message with its mode in the order it was reported.
 */
interface FakeLibrary { records: ProjectRecord[]; clips: Map<string, Map<string, Blob>>; status: [string, string][] }
let lib: FakeLibrary;
let capture: ReturnType<typeof captureDesktopSaves>;

beforeEach(() => {
  lib = { records: [], clips: new Map(), status: [] };
  // The catalog getter returns the live `lib.records`, so a second import in the same test sees
  // the first one's title and has to choose another.
  installExportServices({
    getProjectCatalog: () => lib.records,
    getCurrentProjectFolder: () => 'Imports',
    createProject: async (record) => {
      const stored = { ...record, id: crypto.randomUUID(), createdAt: new Date().toISOString() };
      lib.records.push(stored);
      return stored;
    },
    importClipBlobs: async (projectId, clips) => {
      lib.clips.set(projectId, new Map(clips));
      // Reporting every clip as synced, with no `uploads` field, sends the import down its web
      // path to the plain "Imported ..." message. An `uploads` value would select the desktop
      // wording, and a lower `cloudSynced` the cloud warning.
      return { total: clips.size, cloudSynced: clips.size };
    },
    setProjectLibraryStatus: (text, mode) => { lib.status.push([text, mode]); },
  });
  capture = captureDesktopSaves();
});
afterEach(() => { capture.restore(); resetExportServicesForTests(); });

/**
 * Exports through the real writer and returns the newest capture, so repeated exports in one test
 * each get their own file. `count` is the number of clips packed, not the number the project
 * names.
 */
async function exportedPackage(project = sourceProject()) {
  const count = await exportProjectPackage(project, async (id) => clipData[id] ?? null, { characters: cast });
  return { count, file: capture.saved[capture.saved.length - 1] };
}

describe('writing a package', () => {
  it('packs the manifest first and each clip once, in take, tape and guide order, skipping missing clips', async () => {
    // Five ids are collected although `c-tape` appears twice: it is taken from row-1 first and its
    // tape segment adds nothing. `c-lost` is still listed here, and only the export below drops
    // it, which leaves four clips.
    expect(collectProjectPackageClipIds(sourceProject())).toEqual(['c-main', 'c-alt', 'c-tape', 'c-lost', 'c-word']);
    const { count, file } = await exportedPackage();
    expect(count).toBe(4);
    expect(file.name).toBe('night-shift.tvrn');
    expect(unzipTest(file.bytes).status).toBe(0);
    expect(entryNames(file.bytes)).toEqual([PROJECT_PACKAGE_MANIFEST, 'clips/c-main.wav', 'clips/c-alt.wav', 'clips/c-tape.wav', 'clips/c-word.wav']);
    const text = await entryText(file.bytes, PROJECT_PACKAGE_MANIFEST);
    const manifest = JSON.parse(text);
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'app', 'exportedAt', 'project']);
    // The list fixes both the key order and what travels. The project's id, kind, book and folder
    // are absent, so an import cannot inherit them.
    expect(Object.keys(manifest.project)).toEqual(['title', 'rawScript', 'rows', 'activeRowIndex', 'takes', 'continuous', 'settings', 'rowCharacters', 'characters', 'pronunciations']);
    // Parsing keeps the key order, so writing the manifest again with two spaces must give the
    // identical text. This pins the indentation as well as the content.
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest.project.takes['row-0'][0].proof).toBeUndefined();
    expect(manifest.project.id).toBeUndefined();
  });

  it('a project with nothing recorded packs only the manifest', async () => {
    // With an empty title the file name falls back to `tavren-project`, which is separate from the
    // "Untitled project" title written inside the manifest.
    const { count, file } = await exportedPackage({ title: '', rows: [], takes: {} });
    expect(count).toBe(0);
    expect(file.name).toBe('tavren-project.tvrn');
    expect(entryNames(file.bytes)).toEqual([PROJECT_PACKAGE_MANIFEST]);
  });

  it('stripTakeProof copies proofs away and turns non-lists into empty lists', () => {
    const takes = { a: [take('x', { proof: { status: 'ok' } }), null], b: 'junk' };
    expect(stripTakeProof(takes)).toEqual({ a: [take('x'), null], b: [] });
    // The proof must still be on the input: the export works on the caller's own record, and
    // removing it in place would alter the open project.
    expect(takes.a[0]).toHaveProperty('proof');
  });
});

describe('round trip', () => {
  it('imports with identical WAV bytes under new ids, every take resolvable, and " (2)" the second time', async () => {
    const { file } = await exportedPackage();
    // The same bytes are imported twice. The second run finds "Night Shift" in the catalog and
    // becomes "Night Shift (2)", and its clips get fresh ids again.
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    // The tape segment whose clip never reached the package is named as missing, not passed over.
    expect(lib.status.map((s) => s[1])).toEqual(['pending', 'error', 'pending', 'error']);
    expect(lib.status[1][0]).toBe('Imported "Night Shift" with 4 audio clips · 1 clip missing audio');
    expect(lib.records.map((r) => r.title)).toEqual(['Night Shift', 'Night Shift (2)']);
    const [first] = lib.records;
    const stored = lib.clips.get(first.id!)!;
    const oldIds = Object.keys(clipData);
    for (const id of stored.keys()) expect(oldIds).not.toContain(id);
    const main = first.takes['row-0'][0]!;
    expect(new Uint8Array(await stored.get(main.clipId)!.arrayBuffer())).toEqual(await bytesOf(clipData['c-main']));
    // Every surviving slot must point at a stored clip. A take whose clip did not arrive becomes
    // null, so it never keeps a dangling id.
    for (const slots of Object.values(first.takes)) for (const t of slots) if (t) expect(stored.has(t.clipId)).toBe(true);
    for (const s of first.continuous.main) expect(stored.has(s.clipId)).toBe(true);
    expect(first.continuous.main).toHaveLength(1); // the segment whose clip was missing is dropped
    // The exported cursor was 9, but only the half-second segment survived, so it is clamped to
    // the new tape length of 0.5.
    expect(first.continuous.cursorSeconds).toBe(0.5);
    expect(first.continuous.punchStartSeconds).toBeNull();
    // Device ids name hardware on the exporting machine, so they are cleared, while an ordinary
    // setting such as `normalize` survives.
    expect(first.settings.inputDeviceId).toBe('');
    expect(first.settings.outputDeviceId).toBe('');
    expect(first.settings.normalize).toBe(false);
    expect(first.folderPath).toBe('Imports');
    expect(first).not.toHaveProperty('needsSettingsMigration');
    expect(first.kind).toBeUndefined();
    expect(first.rowCharacters).toEqual({ 'row-1': 'char-1' });
    expect(first.characters).toEqual([{ id: 'char-1', name: 'Mara', color: '#aa3300' }, { id: 'char-2', name: 'Bad colour', color: '#8a8f98' }]);
    expect(stored.has(first.pronunciations!.zyzzyva.clipId!)).toBe(true);
  });

  it('on the desktop reports the import once the project is on disk, in its own words, and the uploads after', async () => {
    // An empty tape removes the only reference to `c-lost`. Nothing is missing then, and the first
    // report can be "saved" instead of "error".
    const { file } = await exportedPackage({ ...sourceProject(), continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null } });
    // Collects the resolver of each import's upload promise, so the test decides when uploads
    // finish: `settle[0]` belongs to the first import and `settle[1]` to the second.
    const settle: Array<(n: number) => void> = [];
    // Replaces one service only; the others installed in `beforeEach` have to stay in place for
    // the import to run.
    installExportServices({
      importClipBlobs: async (projectId, clips) => {
        lib.clips.set(projectId, new Map(clips));
        return { total: clips.size, cloudSynced: 0, uploads: new Promise<number>((resolve) => settle.push(resolve)) };
      },
    });
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    expect(lib.status.at(-1)).toEqual(['Imported "Night Shift" with 4 audio clips · uploading to your account', 'saved']);
    // One of four clips reached the account, so the report must say that 3 of 4 could not upload.
    // It comes from a promise callback the import does not await, hence the polling on the next
    // step.
    settle[0](1);
    await vi.waitFor(() => expect(lib.status.at(-1)![1]).toBe('error'));
    expect(lib.status.at(-1)![0]).toBe('"Night Shift" is in your storage folder, but 3 of 4 audio clips could not upload to your account. '
      + 'Audio plays here; to open it on another device, sign in while online and import it again.');
    expect(lib.status.map((s) => s[0]).join(' ')).not.toContain('browser');
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    settle[1](4);
    await vi.waitFor(() => expect(lib.status.at(-1)).toEqual(['"Night Shift (2)": 4 audio clips uploaded to your account', 'saved']));
  });

  it('imports a package nested in a folder, ignoring clips outside it, deeper folders and upper-case extensions', async () => {
    const { file } = await exportedPackage();
    const manifest = await entryText(file.bytes, PROJECT_PACKAGE_MANIFEST);
    // The manifest sits in `outer/`, so only `outer/clips/<id>.wav` counts. The deeper folder
    // leaves a slash in the id, `.WAV` fails the case-sensitive suffix test, and the top-level
    // `clips/` lacks the prefix, which leaves `c-main` alone.
    const zip = await createZipBlob([
      { folder: 'outer', name: PROJECT_PACKAGE_MANIFEST, blob: new Blob([manifest]) },
      { folder: 'outer/clips', name: 'c-main.wav', blob: clipData['c-main'] },
      { folder: 'outer/clips/deeper', name: 'c-alt.wav', blob: clipData['c-alt'] },
      { folder: 'outer/clips', name: 'c-tape.WAV', blob: clipData['c-tape'] },
      { folder: 'clips', name: 'c-word.wav', blob: clipData['c-word'] },
    ], '');
    const read = await readProjectPackage(zip);
    expect([...read.clips.keys()]).toEqual(['c-main']);
    expect(read.project.title).toBe('Night Shift');
  });

  it('skips clips that are not mono 16-bit WAV and says so', async () => {
    const project = sourceProject();
    const { file } = await (async () => {
      // Export packs whatever the lookup returns without decoding it, so the text blob travels as
      // `c-alt.wav`. It unpacks properly on import and is refused only when decoded. That makes it
      // a separate count from `c-lost`, which never entered the package.
      const count = await exportProjectPackage(project, async (id) => (id === 'c-alt' ? new Blob(['not audio']) : clipData[id] ?? null));
      return { count, file: capture.saved[0] };
    })();
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    expect(lib.status[1]).toEqual(['Imported "Night Shift" with 3 audio clips · 1 clip missing audio. 1 clip could not be imported: not mono 16-bit WAV.', 'error']);
    // The refused take leaves null in its slot instead of closing the gap, so the positions of the
    // other takes in the row do not shift.
    expect(lib.records[0].takes['row-0'][1]).toBeNull();
  });

  it('a package the host refused shows its reason, and a native dialog that fails says so', async () => {
    handleOpenedProjectFile({ name: 'pipe.tvrn', error: 'Couldn\'t open "pipe.tvrn": it is not a regular file' });
    expect(lib.status).toEqual([['Couldn\'t open "pipe.tvrn": it is not a regular file', 'error']]);
    const g = globalThis as { tavrenDesktop?: unknown };
    const before = g.tavrenDesktop;
    // The picker takes the desktop path when this global is present. The rejection comes before
    // any import starts, so its message is reported with no record created, and the `finally` puts
    // the old value back for later tests.
    g.tavrenDesktop = { openFile: async () => { throw new Error('Couldn\'t open "zero.tvrn": it is not a regular file'); } };
    try {
      await triggerImportProjectPicker();
    } finally {
      g.tavrenDesktop = before;
    }
    expect(lib.status.at(-1)).toEqual(['Couldn\'t open "zero.tvrn": it is not a regular file', 'error']);
    expect(lib.records).toHaveLength(0);
  });

  it('a package launch without a name imports as project.tvrn; one without data is ignored', async () => {
    const { file } = await exportedPackage();
    handleOpenedProjectFile({ data: null });
    expect(lib.status).toEqual([]);
    handleOpenedProjectFile({ data: file.bytes });
    // The handler starts the import without returning its promise, so there is nothing to await
    // and the test gives it a short time to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(lib.records).toHaveLength(1);
  });
});

describe('refusals', () => {
  // `raw` replaces the serialised manifest, which lets a case supply text that is not valid JSON.
  const manifestZip = (manifest: unknown, raw?: string) =>
    createZipBlob([{ folder: '', name: PROJECT_PACKAGE_MANIFEST, blob: new Blob([raw ?? JSON.stringify(manifest)]) }], '');

  it.each([
    ['a ZIP without a manifest', () => createZipBlob([{ folder: 'x', name: 'line_001_main.wav', blob: clipWav(0.1) }], 'pack'), 'Not a Tavren project file'],
    ['not a ZIP at all', async () => new Blob(['hello']), 'Not a Tavren project file'],
    ['invalid JSON', () => manifestZip(null, '{oops'), 'Project file manifest is unreadable'],
    ['another format', () => manifestZip({ format: 'other', project: {} }), 'Not a Tavren project file'],
    ['a null project', () => manifestZip({ format: 'tavren-project-package', project: null }), 'Not a Tavren project file'],
    ['version 3', () => manifestZip({ format: 'tavren-project-package', version: 3, project: {} }), 'Project file needs a newer version of Tavren Recorder'],
  ])('%s', async (_n, make, message) => {
    // Each case is a factory and is built twice: once to see the reader throw, and once to see the
    // importer turn the same message into an error status without creating a project.
    await expect(readProjectPackage(await make())).rejects.toThrow(message);
    await importProjectFromFile(await make());
    expect(lib.status.at(-1)).toEqual([message, 'error']);
    expect(lib.records).toHaveLength(0);
  });

  it('refuses a package whose named clips would unpack past 4 GiB before reading any of them', async () => {
    const manifest = enc.encode(JSON.stringify({
      format: 'tavren-project-package', version: 2,
      project: { title: 'x', continuous: { main: [{ clipId: 'a', duration: 1 }, { clipId: 'b', duration: 1 }] } },
    }));
    // The streams really hold 1 MiB of zeros, and only the declared sizes are huge. Each claims
    // 0x90000000 bytes, about 2.25 GiB, so one alone fits and the two together reach 4.5 GiB. The
    // refusal rests on those declared sizes, added up before any clip is inflated.
    const huge = deflateRawSync(new Uint8Array(1 << 20));
    const zip = buildRawZip([
      { name: PROJECT_PACKAGE_MANIFEST, data: manifest },
      { name: 'clips/a.wav', data: new Uint8Array(0), stream: huge, size: 0x90000000 },
      { name: 'clips/b.wav', data: new Uint8Array(0), stream: huge, size: 0x90000000 },
    ]);
    await expect(readProjectPackage(zip)).rejects.toThrow('Project file is too large to import: it unpacks to more than 4 GiB');
    await importProjectFromFile(new Blob([zip as BlobPart]));
    expect(lib.status.at(-1)).toEqual(['Project file is too large to import: it unpacks to more than 4 GiB', 'error']);
    expect(lib.records).toHaveLength(0);
  });

  // An undefined version vanishes from the JSON and counts as 0. "two" becomes NaN, and NaN > 2 is
  // false, so neither is taken for a newer version.
  it.each([[undefined], [1], [2], ['two']])('version %s loads', async (version) => {
    const read = await readProjectPackage(await manifestZip({ format: 'tavren-project-package', version, project: { title: 'x' } }));
    expect(read.project.title).toBe('x');
  });
});

describe('building the imported record', () => {
  it('drops invalid rows, ids, takes and markers instead of passing them on', () => {
    // Nearly every field has a wrong type or range. Rows go when their id or type is invalid,
    // while a bad text or line number is only reset. `../etc` is no valid row id, so its take
    // disappears, and the `orphan` clip with it.
    const { record, clips } = buildImportedProjectDraft({
      title: '  ', rawScript: 'a\nb',
      rows: [
        { id: 'row-0', type: 'spoken', raw: 'a', text: 'a', lineNumber: 1, sourceIndex: 0 },
        { id: '<img onerror=x>', type: 'spoken', text: 'evil' },
        { id: 'row-2', type: 'heading', text: 'bad type' },
        { id: 'row-3', type: 'spoken', text: 42, lineNumber: -1 },
      ],
      takes: { 'row-0': [{ clipId: 'k', duration: 'long', peaks: ['x', 300], mode: 'weird' }, null, null], '../etc': [{ clipId: 'orphan' }] },
      continuous: { main: [{ clipId: 'k', duration: 2, markers: [{ rowId: 'row-0', text: 'a', time: 'soon' }, { rowId: {}, text: 'b' }] }], cursorSeconds: 'x' },
      settings: { recordingMode: 'sideways', speechLanguage: 'fr-FR', autoScroll: 'yes' },
    }, new Map([['k', clipWav(0.1)], ['orphan', clipWav(0.1)]]), { catalog: [], folderPath: '' });
    expect(record.title).toBe('Imported project');
    // The clip only a dropped take named is not kept either.
    expect([...clips.keys()]).toEqual([record.takes['row-0'][0]!.clipId]);
    expect(record.rows.map((r) => [r.id, r.text, r.lineNumber])).toEqual([['row-0', 'a', 1], ['row-3', '', undefined]]);
    expect(Object.keys(record.takes)).toEqual(['row-0']);
    expect(record.takes['row-0'][0]).toMatchObject({ duration: 0, peaks: [0, 255], mode: 'main' });
    expect(record.continuous.main[0].markers).toEqual([{ rowId: 'row-0', text: 'a', time: 0 }]);
    expect(record.continuous.cursorSeconds).toBe(0);
    expect(record.settings.recordingMode).toBe('continuous');
    expect(record.settings.speechLanguage).toBe('fr-FR');
    expect(record.settings.autoScroll).toBe(true);
  });

  it.each([
    ['a free title', 'Story', [], 'Story'],
    ['taken in another case', 'Story', ['STORY'], 'Story (2)'],
    ['taken up to (3)', 'Story', ['story', 'Story (2)', 'story (3)'], 'Story (4)'],
    ['blank', '   ', [], 'Imported project'],
  ])('unique title: %s', (_n, title, used, want) => {
    // Titles are compared without regard to case, but the new title keeps its own spelling: with
    // "story", "Story (2)" and "story (3)" taken, the first free one is "Story (4)".
    expect(getImportedProjectTitle(title, used.map((t) => ({ title: t })))).toBe(want);
  });

  it('falls back to a random suffix once (2) to (99) are taken', () => {
    // The 98 generated titles run from "x (2)" to "x (99)", which together with "x" uses up every
    // numbered candidate.
    const used = ['x', ...Array.from({ length: 98 }, (_, i) => `x (${i + 2})`)].map((title) => ({ title }));
    expect(getImportedProjectTitle('x', used)).toMatch(/^x \([0-9a-f]{4}\)$/);
  });
});

describe('hostile and damaged packages', () => {
  const named = ['c-main', 'c-alt', 'c-tape', 'c-word'];
  /** The source project with every clip it names present, so a sound import of it is clean. */
  const completeProject = () => {
    const project = sourceProject();
    project.continuous!.main = project.continuous!.main.slice(0, 1);
    return project;
  };
  let manifest: Uint8Array;
  let clips: Record<string, Uint8Array>;
  let zerosStream: Uint8Array;
  // Prepared once and shared by all cases, so a case must damage a copy, never these arrays. The
  // zeros stream unpacks to 16 MiB, far more than a half-second take allows.
  beforeAll(async () => {
    manifest = enc.encode(JSON.stringify(buildProjectPackageManifest(completeProject(), cast)));
    clips = Object.fromEntries(await Promise.all(named.map(async (id) => [id, await bytesOf(clipData[id])] as const)));
    zerosStream = new Uint8Array(deflateRawSync(new Uint8Array(16 << 20), { level: 9 }));
  });
  const flip = (data: Uint8Array, at: number) => { const c = data.slice(); c[at] ^= 0x40; return c; };
  /** The package's entries, the clips replaced or patched as a case says. */
  const parts = (patch: Record<string, Partial<RawZipEntry> | null> = {}, deflate = false): RawZipEntry[] => [
    { name: PROJECT_PACKAGE_MANIFEST, data: manifest, deflate, ...patch.manifest },
    ...named.filter((id) => patch[id] !== null).map((id) => ({ name: `clips/${id}.wav`, data: clips[id], deflate, ...patch[id] })),
  ];
  const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

  // A refused package gives one message and no project. Otherwise the import goes through, and
  // `lost` lists the source clip ids that no longer play, in the order of `named`.
  type Outcome = { refused: string } | { status: [string, string]; lost: string[] };
  // The archives are factories because this table is built while tests are collected, before
  // `beforeAll` fills `manifest` and `clips`. In the first case, four clips of 1,073,737,998
  // declared bytes stay 15,304 bytes under 4 GiB, so the total-size check is not what stops them.
  // In the single-clip cases, the cap drawn from the take's duration or a failed read costs only
  // that clip.
  const cases: Array<[string, () => Uint8Array, Outcome]> = [
    ['four directory records sharing one deflate stream that declares a gigabyte each', () => buildRawZip([
      { name: PROJECT_PACKAGE_MANIFEST, data: enc.encode(JSON.stringify({ format: 'tavren-project-package', version: 2, project: {
        title: 'Bomb', takes: Object.fromEntries([0, 1, 2, 3].map((i) => [`row-${i}`, [take(`clip-${i}`)]])) } })) },
      { name: 'clips/clip-0.wav', data: new Uint8Array(0), stream: zerosStream, size: 1073737998 },
      ...[1, 2, 3].map((i) => ({ name: `clips/clip-${i}.wav`, data: new Uint8Array(0), size: 1073737998, sharesWith: 1 })),
    ]), { refused: 'Project file is corrupted' }],
    ['a clip declaring a gigabyte behind a half-second take', () => buildRawZip(parts({ 'c-alt': { stream: zerosStream, size: 1073737998 } })),
      { status: ['Imported "Night Shift" with 3 audio clips · 1 clip missing audio', 'error'], lost: ['c-alt'] }],
    ['a clip whose stream unpacks far past the size it declares', () => buildRawZip(parts({ 'c-alt': { stream: zerosStream } })),
      { status: ['Imported "Night Shift" with 3 audio clips · 1 clip missing audio', 'error'], lost: ['c-alt'] }],
    ['one flipped sample byte in a stored clip', () => buildRawZip(parts({ 'c-main': { data: flip(clips['c-main'], 1000), crc: crc32(clips['c-main']) } })),
      { status: ['Imported "Night Shift" with 3 audio clips · 1 clip missing audio', 'error'], lost: ['c-main'] }],
    ['one flipped byte in a deflated clip', () => {
      const zip = buildRawZip(parts({}, true));
      const entry = readZipEntries(zip).find((e) => e.name === 'clips/c-tape.wav')!;
      // A local header is 30 bytes followed by the name, so this lands halfway through the
      // compressed data and leaves the archive's structure intact.
      return flip(zip, entry.localOffset + 30 + entry.name.length + (entry.compressedSize >> 1));
    }, { status: ['Imported "Night Shift" with 3 audio clips · 1 clip missing audio', 'error'], lost: ['c-tape'] }],
    ['a cut deflate stream in a clip', () => buildRawZip(parts({ 'c-word': { stream: deflateRawSync(clips['c-word']).subarray(0, 300) } })),
      { status: ['Imported "Night Shift" with 3 audio clips · 1 clip missing audio', 'error'], lost: ['c-word'] }],
    ['an end record that says 1 entry', () => {
      const zip = buildRawZip(parts());
      // The end record is the last 22 bytes. Offsets 14 and 12 from the end are its two 16-bit
      // entry counts, for this disk and in total, and both must change to tell the same wrong
      // story.
      new DataView(zip.buffer).setUint16(zip.length - 14, 1, true);
      new DataView(zip.buffer).setUint16(zip.length - 12, 1, true);
      return zip;
    }, { refused: 'Project file is corrupted' }],
    ['a package that lists only its manifest', () => buildRawZip(parts({ 'c-main': null, 'c-alt': null, 'c-tape': null, 'c-word': null })),
      { status: ['Imported "Night Shift" with 0 audio clips · 4 clips missing audio', 'error'], lost: named }],
    ['a damaged deflate stream in the manifest', () => buildRawZip(parts({ manifest: { stream: new Uint8Array([0x05, 0xff, 0xff, 0xff]) } })),
      { refused: 'Project file manifest is unreadable' }],
    ['a clip at 0 Hz', () => {
      const bad = clips['c-alt'].slice();
      // Byte 24 of the WAV header is the sample rate. The clip unpacks without trouble and fails
      // at decoding, so it is reported as not importable and not as missing audio.
      new DataView(bad.buffer).setUint32(24, 0, true);
      return buildRawZip(parts({ 'c-alt': { data: bad } }));
    }, { status: ['Imported "Night Shift" with 3 audio clips. 1 clip could not be imported: not mono 16-bit WAV.', 'error'], lost: ['c-alt'] }],
  ];

  it.each(cases)('%s', async (_n, make, outcome) => {
    const warn = quiet();
    try {
      const zip = make();
      // `maxRSS` is the process's highest memory use so far, in kilobytes. Taken after the archive
      // is built, the difference shows how far the import raised that peak, with 200 MiB as the
      // limit.
      const peak = process.resourceUsage().maxRSS;
      await importProjectFromFile(new Blob([zip as BlobPart]));
      expect(process.resourceUsage().maxRSS - peak).toBeLessThan(200 * 1024);
      if ('refused' in outcome) {
        expect(lib.status.at(-1)).toEqual([outcome.refused, 'error']);
        expect(lib.records).toHaveLength(0);
      } else {
        expect(lib.status.at(-1)).toEqual(outcome.status);
        expect(lostClips(lib.records[0])).toEqual(outcome.lost);
      }
    } finally {
      warn.mockRestore();
    }
  }, 2000);

  /** The source clips the imported record no longer plays, each checked bit for bit where it does. */
  function lostClips(record: ProjectRecord): string[] {
    const stored = lib.clips.get(record.id!)!;
    const source = completeProject();
    // Maps each fresh clip id to its source id. Import replaces all ids, so takes are paired by
    // row and slot, and the tape and the guide by their fixed places.
    const playing = new Map<string, string>();
    for (const [rowId, slots] of Object.entries(source.takes!)) {
      slots.forEach((t, slot) => { const got = record.takes[rowId]?.[slot]; if (t && got) playing.set(got.clipId, t.clipId); });
    }
    if (record.continuous.main[0]) playing.set(record.continuous.main[0].clipId, 'c-tape');
    const word = record.pronunciations?.zyzzyva?.clipId;
    if (word) playing.set(word, 'c-word');
    // `c-tape` plays from a take and from the tape, and a set counts it once. A clip is lost only
    // when no place plays it any more.
    const heard = new Set<string>();
    for (const [fresh, old] of playing) {
      expect(stored.has(fresh)).toBe(true);
      heard.add(old);
    }
    expectedBytes.push(...[...playing].map(([fresh, old]) => [stored.get(fresh)!, old] as const));
    return named.filter((id) => !heard.has(id));
  }
  // `lostClips` only queues its pairs here; the bytes are compared after the test. `splice(0)`
  // empties the queue as it is read, so nothing carries over to the next test.
  const expectedBytes: Array<readonly [Blob, string]> = [];
  afterEach(async () => {
    // Buffer comparison: a deep equality over every sample takes a noticeable while per clip.
    for (const [blob, old] of expectedBytes.splice(0)) expect(Buffer.from(await bytesOf(blob)).equals(clips[old]), old).toBe(true);
  });

  // Readable refusals: the package's own messages, never a decompressor's words.
  const REFUSAL = /^(Not a Tavren project file|Project file (is corrupted|manifest is unreadable|uses unsupported compression|needs a newer version of Tavren Recorder|is too large to import: it unpacks to more than 4 GiB))$/;
  // Captures the imported, missing and undecodable counts. The last two parts are optional, and
  // their groups stay undefined when absent.
  const REPORT = /^Imported "Night Shift" with (\d) audio clips?(?: · (\d) clips? missing audio)?(?:\. (\d) clips? could not be imported: not mono 16-bit WAV\.)?$/;

  it.each([['stored', false], ['deflated', true]])('every mutant of a %s package is refused plainly or imported bit for bit with its losses named', async (_n, deflate) => {
    const warn = quiet();
    try {
      const sound = buildRawZip(parts({}, deflate as boolean));
      // Two offsets per entry: the start of its local header and the first byte of its data.
      const structure = readZipEntries(sound).flatMap((e) => [e.localOffset, e.localOffset + 30 + e.name.length]);
      // Finds the start of the central directory by walking back over the 22-byte end record and
      // 46 bytes plus the name per entry. The five names total 82 characters, so it begins 334
      // bytes before the end.
      const directory = sound.length - 22 - readZipEntries(sound).reduce((n, e) => n + 46 + e.name.length, 0);
      let seed = deflate ? 4242 : 42;
      // A small generator with a fixed seed draws the same sequence on every run, so a failing
      // mutant can be found again by its number. The low eight bits are dropped before the
      // remainder is taken.
      const random = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
      const seen = { refused: 0, clean: 0, lossy: 0 };
      for (let m = 0; m < 200; m++) {
        const mutant = sound.slice();
        // Kind 0 cuts the archive short, 1 to 4 hit the 30 bytes after a header or data start, 5
        // to 7 hit the directory or end record, and 8 and 9 strike anywhere.
        const kind = random(10);
        let length = mutant.length;
        if (kind === 0) length = random(mutant.length);
        else {
          // Half the flips land in headers and the directory, where one byte changes what the rest means.
          const head = structure[random(structure.length)];
          const at = kind < 5 ? head + random(30) : kind < 8 ? directory + random(sound.length - directory) : random(mutant.length);
          // The mask runs from 1 to 255 and is never 0, so the chosen byte always changes.
          mutant[Math.min(at, mutant.length - 1)] ^= 1 + random(255);
        }
        // Emptied for each mutant, so `records[0]` belongs to this import and its title stays
        // "Night Shift", which `REPORT` requires, instead of gaining a number.
        lib.records.length = 0;
        lib.clips.clear();
        await importProjectFromFile(new Blob([mutant.subarray(0, length) as BlobPart]));
        const [text, mode] = lib.status.at(-1)!;
        expect(mode, `mutant ${m}: ${text}`).not.toBe('pending');
        if (!lib.records.length) {
          expect(text, `mutant ${m}`).toMatch(REFUSAL);
          seen.refused++;
          continue;
        }
        const lost = lostClips(lib.records[0]);
        const report = REPORT.exec(text);
        expect(report, `mutant ${m}: ${text}`).not.toBeNull();
        // The report must agree with what really plays. If only `c-alt` is damaged, it says 3
        // imported and 1 missing or refused, and `lost` holds one id: 3 + 1 = 4 here, and 1 = 1 in
        // the next check.
        expect(Number(report![1]) + lost.length, `mutant ${m}: ${text}`).toBe(named.length);
        expect(Number(report![2] ?? 0) + Number(report![3] ?? 0), `mutant ${m}: ${text}`).toBe(lost.length);
        expect(mode).toBe(lost.length ? 'error' : 'saved');
        seen[lost.length ? 'lossy' : 'clean']++;
      }
      // All three outcomes must occur, otherwise the loop could pass without ever testing one of
      // its branches.
      expect(seen.refused).toBeGreaterThan(0);
      expect(seen.lossy).toBeGreaterThan(0);
      expect(seen.clean).toBeGreaterThan(0);
    } finally {
      warn.mockRestore();
    }
  }, 20000);

  describe('a 65,535-entry archive', () => {
    let zip: Uint8Array;
    beforeAll(async () => {
      const stray = await bytesOf(clipWav(0.01));
      // 65,535 is the largest number a 16-bit entry count can hold. `parts()` supplies five
      // entries, the manifest and four clips, and the stray clips fill the rest.
      zip = buildRawZip([...parts(), ...Array.from({ length: 65535 - 5 }, (_, i): RawZipEntry => ({ name: `clips/x${i}.wav`, data: stray }))]);
    });

    it('stores only the clips the project names', async () => {
      await importProjectFromFile(new Blob([zip as BlobPart]));
      expect(lib.status.at(-1)).toEqual(['Imported "Night Shift" with 4 audio clips', 'saved']);
      // The strays are valid WAV files, but the manifest does not name them, so they are neither
      // unpacked nor stored, and the import still counts as complete.
      expect(lib.clips.get(lib.records[0].id!)!.size).toBe(4);
      expect(lostClips(lib.records[0])).toEqual([]);
    }, 2000);
  });
});
