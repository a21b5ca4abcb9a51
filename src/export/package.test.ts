import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createZipBlob } from './zip-writer';
import {
  exportProjectPackage, readProjectPackage, importProjectFromFile, buildImportedProjectDraft, collectProjectPackageClipIds,
  stripTakeProof, getImportedProjectTitle, handleOpenedProjectFile, PROJECT_PACKAGE_MANIFEST,
} from './package';
import { installExportServices, resetExportServicesForTests } from './services';
import { clipWav, captureDesktopSaves, unzipTest, entryNames, entryText } from './test-kit';
import type { ProjectRecord } from '../projects/types';

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
const take = (clipId: string, extra: Record<string, unknown> = {}) => ({
  clipId, duration: 0.5, peak: 0.4, peaks: [1, 2, 3], sampleRate: 48000, recordedAt: '2026-12-01T10:00:00.000Z', mode: 'main', ...extra,
});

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
const clipData: Record<string, Blob> = { 'c-main': clipWav(0.5, 48000, 1), 'c-alt': clipWav(0.5, 48000, 2), 'c-tape': clipWav(0.5, 48000, 3), 'c-word': clipWav(0.5, 48000, 4) };
const cast = [{ id: 'char-1', name: 'Mara', color: '#aa3300' }, { id: 'char-2', name: 'Bad colour', color: 'red;background:url(x)' }];

interface FakeLibrary { records: ProjectRecord[]; clips: Map<string, Map<string, Blob>>; status: [string, string][] }
let lib: FakeLibrary;
let capture: ReturnType<typeof captureDesktopSaves>;

beforeEach(() => {
  lib = { records: [], clips: new Map(), status: [] };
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
      return { total: clips.size, cloudSynced: clips.size };
    },
    setProjectLibraryStatus: (text, mode) => { lib.status.push([text, mode]); },
  });
  capture = captureDesktopSaves();
});
afterEach(() => { capture.restore(); resetExportServicesForTests(); });

async function exportedPackage(project = sourceProject()) {
  const count = await exportProjectPackage(project, async (id) => clipData[id] ?? null, { characters: cast });
  return { count, file: capture.saved[capture.saved.length - 1] };
}

describe('writing a package', () => {
  it('packs the manifest first and each clip once, in take, tape and guide order, skipping missing clips', async () => {
    expect(collectProjectPackageClipIds(sourceProject())).toEqual(['c-main', 'c-alt', 'c-tape', 'c-lost', 'c-word']);
    const { count, file } = await exportedPackage();
    expect(count).toBe(4);
    expect(file.name).toBe('night-shift.tvrn');
    expect(unzipTest(file.bytes).status).toBe(0);
    expect(entryNames(file.bytes)).toEqual([PROJECT_PACKAGE_MANIFEST, 'clips/c-main.wav', 'clips/c-alt.wav', 'clips/c-tape.wav', 'clips/c-word.wav']);
    const text = await entryText(file.bytes, PROJECT_PACKAGE_MANIFEST);
    const manifest = JSON.parse(text);
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'app', 'exportedAt', 'project']);
    expect(Object.keys(manifest.project)).toEqual(['title', 'rawScript', 'rows', 'activeRowIndex', 'takes', 'continuous', 'settings', 'rowCharacters', 'characters', 'pronunciations']);
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest.project.takes['row-0'][0].proof).toBeUndefined();
    expect(manifest.project.id).toBeUndefined();
  });

  it('a project with nothing recorded packs only the manifest', async () => {
    const { count, file } = await exportedPackage({ title: '', rows: [], takes: {} });
    expect(count).toBe(0);
    expect(file.name).toBe('tavren-project.tvrn');
    expect(entryNames(file.bytes)).toEqual([PROJECT_PACKAGE_MANIFEST]);
  });

  it('stripTakeProof copies proofs away and turns non-lists into empty lists', () => {
    const takes = { a: [take('x', { proof: { status: 'ok' } }), null], b: 'junk' };
    expect(stripTakeProof(takes)).toEqual({ a: [take('x'), null], b: [] });
    expect(takes.a[0]).toHaveProperty('proof');
  });
});

describe('round trip', () => {
  it('imports with identical WAV bytes under new ids, every take resolvable, and " (2)" the second time', async () => {
    const { file } = await exportedPackage();
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    expect(lib.status.map((s) => s[1])).toEqual(['pending', 'saved', 'pending', 'saved']);
    expect(lib.status[1][0]).toBe('Imported "Night Shift" with 4 audio clips');
    expect(lib.records.map((r) => r.title)).toEqual(['Night Shift', 'Night Shift (2)']);
    const [first] = lib.records;
    const stored = lib.clips.get(first.id!)!;
    const oldIds = Object.keys(clipData);
    for (const id of stored.keys()) expect(oldIds).not.toContain(id);
    const main = first.takes['row-0'][0]!;
    expect(new Uint8Array(await stored.get(main.clipId)!.arrayBuffer())).toEqual(await bytesOf(clipData['c-main']));
    for (const slots of Object.values(first.takes)) for (const t of slots) if (t) expect(stored.has(t.clipId)).toBe(true);
    for (const s of first.continuous.main) expect(stored.has(s.clipId)).toBe(true);
    expect(first.continuous.main).toHaveLength(1); // the segment whose clip was missing is dropped
    expect(first.continuous.cursorSeconds).toBe(0.5);
    expect(first.continuous.punchStartSeconds).toBeNull();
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

  it('imports a package nested in a folder, ignoring clips outside it, deeper folders and upper-case extensions', async () => {
    const { file } = await exportedPackage();
    const manifest = await entryText(file.bytes, PROJECT_PACKAGE_MANIFEST);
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
      const count = await exportProjectPackage(project, async (id) => (id === 'c-alt' ? new Blob(['not audio']) : clipData[id] ?? null));
      return { count, file: capture.saved[0] };
    })();
    await importProjectFromFile(new Blob([file.bytes as BlobPart]));
    expect(lib.status[1]).toEqual(['Imported "Night Shift" with 3 audio clips. 1 clip could not be imported: not mono 16-bit WAV.', 'error']);
    expect(lib.records[0].takes['row-0'][1]).toBeNull();
  });

  it('a package launch without a name imports as project.tvrn; one without data is ignored', async () => {
    const { file } = await exportedPackage();
    handleOpenedProjectFile({ data: null });
    expect(lib.status).toEqual([]);
    handleOpenedProjectFile({ data: file.bytes });
    await new Promise((r) => setTimeout(r, 50));
    expect(lib.records).toHaveLength(1);
  });
});

describe('refusals', () => {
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
    await expect(readProjectPackage(await make())).rejects.toThrow(message);
    await importProjectFromFile(await make());
    expect(lib.status.at(-1)).toEqual([message, 'error']);
    expect(lib.records).toHaveLength(0);
  });

  /** The package again, its central directory naming the last entry's bytes `extra` more times. */
  function withSharedEntries(zip: Uint8Array, extra: number): Uint8Array {
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const end = zip.length - 22;
    const count = view.getUint16(end + 10, true);
    const size = view.getUint32(end + 12, true);
    const offset = view.getUint32(end + 16, true);
    let last = offset;
    for (let i = 1, at = offset; i <= count; i++) {
      last = at;
      at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    }
    const record = zip.slice(last, offset + size);
    const nameLen = new DataView(record.buffer).getUint16(28, true);
    const out = new Uint8Array(offset + size + extra * record.length + 22);
    out.set(zip.subarray(0, offset + size));
    for (let i = 0; i < extra; i++) {
      const copy = record.slice();
      const tag = new TextEncoder().encode(String(i).padStart(5, '0'));
      copy.set(tag, 46 + nameLen - 4 - tag.length);
      out.set(copy, offset + size + i * record.length);
    }
    const tail = new DataView(out.buffer, out.length - 22);
    out.set(zip.subarray(end), out.length - 22);
    tail.setUint16(8, count + extra, true);
    tail.setUint16(10, count + extra, true);
    tail.setUint32(12, size + extra * record.length, true);
    return out;
  }

  it('refuses a package whose entries would unpack past 4 GiB before reading any clip', async () => {
    const zip = await bytesOf(await createZipBlob([
      { folder: '', name: PROJECT_PACKAGE_MANIFEST, blob: new Blob([JSON.stringify({ format: 'tavren-project-package', version: 2, project: { title: 'x' } })]) },
      { folder: 'clips', name: 'aaaaaaaaaa.wav', blob: clipWav(11) },
    ], ''));
    const bomb = withSharedEntries(zip, 4200);
    expect(bomb.length).toBeLessThan(zip.length + 400_000);
    await expect(readProjectPackage(bomb)).rejects.toThrow('Project file is too large to import: it unpacks to more than 4 GiB');
    // The same bytes named a few times still read: only the total is limited.
    expect((await readProjectPackage(withSharedEntries(zip, 3))).clips.size).toBe(4);
    await importProjectFromFile(new Blob([bomb as BlobPart]));
    expect(lib.status.at(-1)).toEqual(['Project file is too large to import: it unpacks to more than 4 GiB', 'error']);
    expect(lib.records).toHaveLength(0);
  });

  it.each([[undefined], [1], [2], ['two']])('version %s loads', async (version) => {
    const read = await readProjectPackage(await manifestZip({ format: 'tavren-project-package', version, project: { title: 'x' } }));
    expect(read.project.title).toBe('x');
  });
});

describe('building the imported record', () => {
  it('drops invalid rows, ids, takes and markers instead of passing them on', () => {
    const { record } = buildImportedProjectDraft({
      title: '  ', rawScript: 'a\nb',
      rows: [
        { id: 'row-0', type: 'spoken', raw: 'a', text: 'a', lineNumber: 1, sourceIndex: 0 },
        { id: '<img onerror=x>', type: 'spoken', text: 'evil' },
        { id: 'row-2', type: 'heading', text: 'bad type' },
        { id: 'row-3', type: 'spoken', text: 42, lineNumber: -1 },
      ],
      takes: { 'row-0': [{ clipId: 'k', duration: 'long', peaks: ['x', 300], mode: 'weird' }, null, null], '../etc': [{ clipId: 'k' }] },
      continuous: { main: [{ clipId: 'k', duration: 2, markers: [{ rowId: 'row-0', text: 'a', time: 'soon' }, { rowId: {}, text: 'b' }] }], cursorSeconds: 'x' },
      settings: { recordingMode: 'sideways', speechLanguage: 'fr-FR', autoScroll: 'yes' },
    }, new Map([['k', clipWav(0.1)]]), { catalog: [], folderPath: '' });
    expect(record.title).toBe('Imported project');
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
    expect(getImportedProjectTitle(title, used.map((t) => ({ title: t })))).toBe(want);
  });

  it('falls back to a random suffix once (2) to (99) are taken', () => {
    const used = ['x', ...Array.from({ length: 98 }, (_, i) => `x (${i + 2})`)].map((title) => ({ title }));
    expect(getImportedProjectTitle('x', used)).toMatch(/^x \([0-9a-f]{4}\)$/);
  });
});
