/*
 * Exercises the project file store and the channel handlers above it against real files in a
 * temporary folder made for each test. Dialogs are scripted: a test fixes the path the user
 * "picks" and can look at the options the dialog was given. Some tests call the store directly and
 * others go through the channels, where the root, the home folder and the trash come from the
 * `handlers` helper. What counts is mostly what lies on disk afterwards, including that a refused
 * call leaves nothing behind. The last test kills a separate process in the middle of its saves.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fsStore from "./storage-fs";
import { buildSaveFilters, createStorageHandlers, suggestedRootLabel } from "./storage-fs-channels";
import { resolveTypedPath } from "./platform/typed-path";
import { createWavBuffer } from "../src/recorder/wav";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tavren-store-"));
});
afterEach(() => {
  // The store module stays loaded from test to test, so what it remembers of this root's clips is
  // dropped along with the folder.
  fsStore.dropClipIndex(root);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A mono 16-bit clip at 48 kHz with one value in each sample: 0.01 s gives 480 samples, so 960
 * bytes written after the 44-byte header. Different `fill` values make clips that can be told
 * apart.
 */
function wav(seconds = 0.01, fill = 1): Uint8Array {
  const samples = Math.round(48000 * seconds);
  const bytes = createWavBuffer(samples * 2, 48000);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, fill, true);
  return bytes;
}

interface DialogScript {
  folder?: string | null;
  save?: string | null;
  open?: string | null;
  /**
   * Collects the options given to openFile and saveFile, in call order; chooseFolder's are not
   * recorded here.
   */
  asked?: unknown[];
}

function handlers(opts: { root?: string | null; trash?: fsStore.TrashMover; home?: string } & DialogScript = {}) {
  // `in` tells an explicit `root: null` (no folder chosen yet) from a root left out, which means
  // the test's own folder. Each call of `handlers` has its own `current`, so a root chosen through
  // one set of handlers is not seen by another.
  let current = "root" in opts ? opts.root : root;
  return createStorageHandlers({
    getStorageRoot: () => current,
    setStorageRoot: (next) => void (current = next),
    documentsDir: root,
    homeDir: opts.home ?? root,
    getMainWindow: () => null,
    moveToTrash: opts.trash,
    dialogs: {
      // A dialog without a scripted answer counts as cancelled.
      chooseFolder: async () => opts.folder ?? null,
      openFile: async (_parent, options) => (opts.asked?.push(options), opts.open ?? null),
      saveFile: async (_parent, options) => (opts.asked?.push(options), opts.save ?? null),
    },
  });
}

describe("storage root", () => {
  it("refuses every store call before a root is chosen, while getRoot answers nothing", async () => {
    const h = handlers({ root: null });
    expect(await h["storage:getRoot"]()).toBeNull();
    // `{}` is no usable clip id either, yet the missing root is what gets reported: that check
    // comes before the ones on the payload.
    for (const channel of ["storage:listProjects", "storage:listFolders", "storage:saveProject", "storage:getClip"]) {
      await expect(h[channel]({}), channel).rejects.toThrow("STORAGE_ROOT_MISSING");
    }
  });

  // A root without its folders reads as an empty store and not as an error.
  it("lists nothing under a root without a projects folder, and finds no clip", async () => {
    expect(await fsStore.listProjects(root)).toEqual([]);
    expect(await fsStore.listFolders(root)).toEqual([]);
    expect(await fsStore.getClip(root, "c1")).toBeNull();
  });

  it("chooseRoot creates the projects folder and remembers the root; a cancel changes nothing", async () => {
    const picked = path.join(root, "picked");
    const h = handlers({ folder: picked });
    expect(await h["storage:chooseRoot"]()).toBe(picked);
    expect(existsSync(path.join(picked, "projects"))).toBe(true);
    expect(await h["storage:getRoot"]()).toBe(picked);
    expect(await handlers({ folder: null })["storage:chooseRoot"]()).toBeNull();
  });
});

describe("suggested storage folder", () => {
  // The platform argument picks the path rules, so the Windows row gives the same result on any
  // machine. In the last row the way from home starts with "..", which is why the folder is named
  // in full.
  it.each([
    ["linux", "/home/ann", "/home/ann/Documents/Tavren Recorder", "~/Documents/Tavren Recorder"],
    ["darwin", "/Users/ann", "/Users/ann/Documents/Tavren Recorder", "~/Documents/Tavren Recorder"],
    ["win32", "C:\\Users\\ann", "C:\\Users\\ann\\Documents\\Tavren Recorder", "Documents\\Tavren Recorder"],
    ["linux", "/home/ann", "/srv/media/Tavren Recorder", "/srv/media/Tavren Recorder"],
  ] as const)("on %s with home %s names %s as %s", (platform, home, folder, label) => {
    expect(suggestedRootLabel(folder, home, platform)).toBe(label);
  });

  it("is the folder the prompt offers, whether or not it exists yet, and the card's label", async () => {
    const asked: Array<{ defaultPath?: string }> = [];
    const h = createStorageHandlers({
      getStorageRoot: () => null, setStorageRoot: () => undefined, documentsDir: path.join(root, "Documents"), homeDir: root, platform: "linux",
      getMainWindow: () => null,
      dialogs: { chooseFolder: async (_p, o) => (asked.push(o), null), openFile: async () => null, saveFile: async () => null },
    });
    const suggested = path.join(root, "Documents", "Tavren Recorder");
    expect(await h["storage:suggestedRoot"]()).toEqual({ path: suggested, label: "~/Documents/Tavren Recorder" });
    // The dialog answers null, so the call ends before a folder is made; only the options it was
    // offered matter.
    await h["storage:chooseRoot"]();
    expect(asked[0].defaultPath).toBe(suggested);
  });
});

describe("projects", () => {
  it("normalises title, folder and times on every write, and keeps unknown fields", async () => {
    // The folder path is cut at the slashes, its parts trimmed and the empty ones dropped: " A / /
    // B " becomes "A/B".
    const first = await fsStore.saveProject(root, { id: "p1", title: "  Intro  ", folderPath: " A / / B ", extra: [1] });
    expect(first).toMatchObject({ id: "p1", title: "Intro", folderPath: "A/B", extra: [1] });
    const second = await fsStore.saveProject(root, { ...first, title: "   " });
    expect(second.title).toBe("Untitled project");
    expect(second.createdAt).toBe(first.createdAt);
    expect(second.updatedAt).not.toBe(first.updatedAt);
    const onDisk = JSON.parse(readFileSync(path.join(root, "projects/p1/project.json"), "utf8"));
    // The record a save returns is the one in the file, so a caller may go on with it without
    // loading again.
    expect(onDisk).toEqual(second);
    expect(readFileSync(path.join(root, "projects/p1/project.json"), "utf8")).toContain('\n  "id": "p1"');
  });

  // The flag is an instruction to the save and not part of the record; stored, it would hold back
  // the time of later saves that send the loaded record back.
  it("keeps updatedAt when asked to preserve it, and never writes the flag", async () => {
    const saved = await fsStore.saveProject(root, {
      id: "p1",
      updatedAt: "2020-01-01T00:00:00.000Z",
      __tavrenPreserveTimestamps: true,
    });
    expect(saved.updatedAt).toBe("2020-01-01T00:00:00.000Z");
    const onDisk = await fsStore.loadProject(root, "p1");
    expect(onDisk).not.toHaveProperty("__tavrenPreserveTimestamps");
    expect(onDisk?.updatedAt).toBe("2020-01-01T00:00:00.000Z");
  });

  it("leaves an unchanged record's file alone with its synced mark; a save that changes it drops the mark", async () => {
    const file = path.join(root, "projects/p1/project.json");
    const synced = "2026-12-31T10:00:00.000Z";
    // The cloud mirror's mark: written with the record's own time kept.
    const first = await fsStore.saveProject(root, {
      id: "p1", title: "Intro", rawScript: "One.\nTwo.", rows: [{ id: "r1", text: "One." }],
      updatedAt: "2026-12-31T09:00:00.000Z", __tavrenCloudSyncedAt: synced, __tavrenPreserveTimestamps: true,
    });
    const bytes = readFileSync(file, "utf8");
    // Equal bytes alone would also pass after a rewrite with the same content; the modification
    // time shows that the file was not written.
    const { mtimeMs } = statSync(file);
    // What the page sends back after a restart: the same record without the hidden fields, keys in another order.
    const { __tavrenCloudSyncedAt: _mark, ...clean } = first;
    // Reversed keys make a plain comparison of the JSON text fail, so the record has to be
    // compared by its content.
    const reordered = Object.fromEntries(Object.entries(clean).reverse());
    const again = await fsStore.saveProject(root, reordered);
    expect(again.updatedAt).toBe("2026-12-31T09:00:00.000Z");
    expect(readFileSync(file, "utf8")).toBe(bytes);
    expect(statSync(file).mtimeMs).toBe(mtimeMs);
    // Asked to keep its time, the same record with the same mark changes nothing either.
    await fsStore.saveProject(root, { ...first, __tavrenPreserveTimestamps: true });
    expect(readFileSync(file, "utf8")).toBe(bytes);

    const edited = await fsStore.saveProject(root, { ...clean, title: "Intro, read again" });
    expect(edited.updatedAt).not.toBe(first.updatedAt);
    const onDisk = JSON.parse(readFileSync(file, "utf8"));
    expect(onDisk).toMatchObject({ title: "Intro, read again" });
    // The cloud has not seen this edit yet: the file no longer claims it has.
    expect(onDisk).not.toHaveProperty("__tavrenCloudSyncedAt");
    expect(edited).not.toHaveProperty("__tavrenCloudSyncedAt");
    // A new mark from the mirror is a change: it lands.
    const later = "2027-01-01T08:00:00.000Z";
    // With the flag set, only the mark differs from the file: updatedAt stays that of the edit
    // before it.
    await fsStore.saveProject(root, { ...onDisk, __tavrenCloudSyncedAt: later, __tavrenPreserveTimestamps: true });
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ updatedAt: edited.updatedAt, __tavrenCloudSyncedAt: later });
  });

  // A given id and creation time are replaced, so creating from a copy of a record cannot
  // overwrite the project it was copied from.
  it("createProject writes under a new id with a clips folder", async () => {
    const created = await fsStore.createProject(root, { id: "given", createdAt: "2001-01-01T00:00:00Z" });
    expect(created.id).not.toBe("given");
    expect(created.createdAt).not.toBe("2001-01-01T00:00:00Z");
    expect(existsSync(path.join(root, "projects", created.id, "clips"))).toBe(true);
  });

  it("lists newest first, skipping unreadable records and records without an id", async () => {
    await fsStore.saveProject(root, { id: "old", updatedAt: "2020-01-01T00:00:00Z", __tavrenPreserveTimestamps: true });
    await fsStore.saveProject(root, { id: "new" });
    // A time that cannot be read puts the record at the end of the list, behind the one from 2020,
    // instead of dropping it.
    await fsStore.saveProject(root, { id: "untimed", updatedAt: "garbage", __tavrenPreserveTimestamps: true });
    mkdirSync(path.join(root, "projects/broken"));
    writeFileSync(path.join(root, "projects/broken/project.json"), "{not json");
    mkdirSync(path.join(root, "projects/noid"));
    writeFileSync(path.join(root, "projects/noid/project.json"), '{"title":"x"}');
    expect((await fsStore.listProjects(root)).map((p) => p.id)).toEqual(["new", "old", "untimed"]);
    // A damaged record and a missing one both load as null; neither rejects.
    expect(await fsStore.loadProject(root, "broken")).toBeNull();
    expect(await fsStore.loadProject(root, "missing")).toBeNull();
  });

  // The device names are reserved by Windows in any letter case, and even with an extension, so a
  // folder or "con.wav" under such an id could not be used there.
  it.each([
    ["65 characters", "a".repeat(65)],
    ["a leading hyphen", "-abc"],
    ["a slash", "a/b"],
    ["a dot", "a.b"],
    ["a parent step", ".."],
    ["the empty text", ""],
    ["nothing", undefined],
    ["an object", { id: "x" }],
    ...["CON", "nul", "Aux", "PRN", "com1", "COM9", "lpt1", "LpT9"].map((id): [string, string] => [`the device name ${id}`, id]),
  ])("refuses a project id with %s", async (_name, id) => {
    await expect(fsStore.loadProject(root, id)).rejects.toThrow("Invalid project id");
    await expect(fsStore.saveClip(root, id, "c1", wav())).rejects.toThrow("Invalid project id");
    // The two rows without an id send "a/b" here, so they say nothing about how a save treats a
    // record that has no id.
    await expect(fsStore.saveProject(root, { id: id === undefined || id === "" ? "a/b" : id })).rejects.toThrow("Invalid project id");
    // Still empty: the id is checked before the first folder is made.
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses bad clip ids after the project id, and takes a number as its decimal text", async () => {
    await expect(fsStore.saveClip(root, "p1", "../x", wav())).rejects.toThrow("Invalid clip id");
    // Both ids are bad, and the project's is the one reported.
    await expect(fsStore.saveClip(root, "bad id", "../x", wav())).rejects.toThrow("Invalid project id");
    await expect(fsStore.getClip(root, "a".repeat(65))).rejects.toThrow("Invalid clip id");
    await expect(fsStore.saveClip(root, "p1", "Com3", wav())).rejects.toThrow("Invalid clip id");
    // Names that only begin like a device are ordinary.
    for (const id of ["console", "com10", "lpt0", "nul-1", "auxiliary"]) await fsStore.saveClip(root, id, id, wav());
    expect(existsSync(path.join(root, "projects/com10/clips/com10.wav"))).toBe(true);
    await fsStore.saveClip(root, 42, 7, wav());
    expect(existsSync(path.join(root, "projects/42/clips/7.wav"))).toBe(true);
  });
});

describe("clips", () => {
  it("stores the bytes unchanged and finds a clip through the index from another project", async () => {
    const bytes = wav(0.02, 123);
    await fsStore.saveClip(root, "pa", "c1", bytes);
    // "pb" is only where the caller expects the clip; it lies in "pa", so the lookup has to go
    // past the named project.
    expect(await fsStore.getClip(root, "c1", "pb")).toEqual(bytes);
    // One exact entry also shows that the save left no temporary file beside the clip.
    expect(readdirSync(path.join(root, "projects/pa/clips"))).toEqual(["c1.wav"]);
  });

  it("finds clips again after a restart, and forgets a folder removed by hand", async () => {
    await fsStore.saveClip(root, "pa", "c1", wav());
    await fsStore.saveClip(root, "pb", "c2", wav());
    // Dropping the index puts the store where a new process would be: the clips have to be found
    // from the folders alone.
    fsStore.dropClipIndex(root);
    expect(await fsStore.getClip(root, "c2")).not.toBeNull();
    // Removed behind the store's back, after the lookup above; a remembered place that no longer
    // exists must give null and not a read error.
    rmSync(path.join(root, "projects/pa"), { recursive: true });
    expect(await fsStore.getClip(root, "c1")).toBeNull();
  });

  it("deletes a clip wherever the index finds it, and ignores an unknown one", async () => {
    await fsStore.saveClip(root, "pa", "c1", wav());
    await fsStore.deleteClip(root, "c1");
    await fsStore.deleteClip(root, "c9");
    expect(existsSync(path.join(root, "projects/pa/clips/c1.wav"))).toBe(false);
    expect(await fsStore.getClip(root, "c1", "pa")).toBeNull();
  });

  it("imports clips in order and reports none as mirrored: the host uploads nothing", async () => {
    const h = handlers();
    const entries = [["c1", wav()], ["c2", wav()], ["c3", wav()]];
    expect(await h["storage:importClips"]({ projectId: "p1", entries })).toEqual({ total: 3, cloudSynced: 0 });
    // Entries are written one after another and nothing is rolled back: "c4" is on disk by the
    // time "bad/id" is refused, so a failed import may be partly done.
    await expect(h["storage:importClips"]({ projectId: "p1", entries: [["c4", wav()], ["bad/id", wav()]] })).rejects.toThrow(
      "Invalid clip id",
    );
    expect(existsSync(path.join(root, "projects/p1/clips/c4.wav"))).toBe(true);
  });

  it("moves clips into another project's folder: a repeat is a no-op, a missing clip fails, the index follows", async () => {
    const h = handlers();
    const bytes = wav(0.02, 77);
    await fsStore.saveClip(root, "pa", "c1", bytes);
    await fsStore.saveClip(root, "pa", "c2", wav());
    const move = (clipIds: unknown) => h["storage:moveClips"]({ fromProjectId: "pa", toProjectId: "pb", clipIds });
    // A clip that cannot be found is listed under `failed` and does not stop the others.
    expect(await move(["c1", "c9"])).toEqual({ moved: ["c1"], failed: ["c9"] });
    // "c1" already lies in "pb" and still counts as moved, so a caller can repeat a move that was
    // cut short.
    expect(await move(["c1"])).toEqual({ moved: ["c1"], failed: [] });
    expect([readdirSync(path.join(root, "projects/pa/clips")), readdirSync(path.join(root, "projects/pb/clips"))]).toEqual([["c2.wav"], ["c1.wav"]]);
    // A caller that still names the old project gets the clip from its new place.
    expect(await fsStore.getClip(root, "c1", "pa")).toEqual(bytes);
    fsStore.dropClipIndex(root);
    expect(await fsStore.getClip(root, "c1")).toEqual(bytes);
    // The two refusals differ: a bad id inside a list, and a bare text where a list is expected.
    for (const bad of [["../x"], "c1"]) await expect(move(bad)).rejects.toThrow(/Invalid clip (id|list)/);
    await expect(h["storage:moveClips"]({ fromProjectId: "pa", toProjectId: "../x", clipIds: ["c2"] })).rejects.toThrow("Invalid project id");
    // "c2" is still in "pa": the bad target was refused before the clip was touched.
    expect(readdirSync(path.join(root, "projects/pa/clips"))).toEqual(["c2.wav"]);
  });

  it("refuses clip data that is not bytes", async () => {
    await expect(fsStore.saveClip(root, "p1", "c1", "RIFF")).rejects.toThrow("Invalid clip data");
  });
});

describe("folders", () => {
  it("stores each path once in normal form, sorted, without empty ones", async () => {
    const saved = await fsStore.saveFolders(root, ["b", " a / x /", "a/x", "", "  ", "C"]);
    // " a / x /" and "a/x" are the same path once normalised and appear once. The expected order
    // uses localeCompare, which puts "b" before "C" where a plain sort would put the capital
    // first.
    expect(saved).toEqual(["a/x", "b", "C"].sort((x, y) => x.localeCompare(y)));
    expect(await fsStore.listFolders(root)).toEqual(saved);
    // A folder list that cannot be parsed reads as empty, so damage to it does not block the
    // projects.
    writeFileSync(path.join(root, "folders.json"), "oops");
    expect(await fsStore.listFolders(root)).toEqual([]);
  });
});

describe("deleting a project", () => {
  it("moves the folder with its clips to the trash and rebuilds the index", async () => {
    const trashHome = mkdtempSync(path.join(tmpdir(), "tavren-trash-"));
    const previous = process.env.XDG_DATA_HOME;
    // `handlers()` gets no trash mover here, so the real trash package runs. On Linux its trash
    // lies under XDG_DATA_HOME, and the variable keeps the test out of the user's own.
    process.env.XDG_DATA_HOME = trashHome;
    try {
      await fsStore.saveProject(root, { id: "p1" });
      await fsStore.saveClip(root, "p1", "c1", wav());
      await handlers()["storage:deleteProject"]("p1");
      expect(existsSync(path.join(root, "projects/p1"))).toBe(false);
      // The name inside the trash is up to the package, so it is read from the folder and not
      // assumed.
      const trashed = readdirSync(path.join(trashHome, "Trash/files"));
      expect(trashed).toHaveLength(1);
      expect(existsSync(path.join(trashHome, "Trash/files", trashed[0], "clips/c1.wav"))).toBe(true);
      expect(await fsStore.getClip(root, "c1")).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (previous === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = previous;
      rmSync(trashHome, { recursive: true, force: true });
    }
  });

  // A mover can fail by rejecting, by answering `ok: false`, or by finishing with the folder still
  // in place. The third is noticed only by looking at the disk, so the mover's word is not enough.
  it.each([
    ["the trash throws", async () => Promise.reject(new Error("no trash here"))],
    ["the trash answers a refusal", async () => ({ ok: false, reason: "no trash here" })],
    ["the trash claims success but leaves the folder", async () => undefined],
  ])("fails with a clear message and deletes nothing when %s", async (_name, trash) => {
    await fsStore.saveProject(root, { id: "p1" });
    await fsStore.saveClip(root, "p1", "c1", wav());
    await expect(handlers({ trash })["storage:deleteProject"]("p1")).rejects.toThrow(/could not be moved to the trash/);
    expect(existsSync(path.join(root, "projects/p1/clips/c1.wav"))).toBe(true);
    expect(existsSync(path.join(root, "projects/p1/project.json"))).toBe(true);
  });

  it("deletes for good only when asked, after a refused trash: folder, clips and index entries go", async () => {
    await fsStore.saveProject(root, { id: "p1", title: "Keep" });
    await fsStore.saveClip(root, "p1", "c1", wav());
    const refusing = handlers({ trash: async () => Promise.reject(new Error("no trash here")) });
    await expect(refusing["storage:deleteProject"]("p1")).rejects.toThrow(/could not be moved to the trash/);
    // Deleting for good is a channel of its own: the refused trash above did not fall back to it.
    await refusing["storage:deleteProjectPermanently"]("p1");
    expect(existsSync(path.join(root, "projects", "p1"))).toBe(false);
    expect(await fsStore.getClip(root, "c1")).toBeNull();
    await expect(refusing["storage:deleteProjectPermanently"]("../outside")).rejects.toThrow();
    // A project that is already gone counts as deleted, while an id that is not valid is an error.
    await expect(refusing["storage:deleteProjectPermanently"]("gone")).resolves.toBeUndefined();
  });

  it("does nothing for a project that is not there", async () => {
    // This mover rejects if it is called, so a resolved promise shows that the trash was not
    // asked.
    await expect(handlers({ trash: async () => Promise.reject(new Error("unused")) })["storage:deleteProject"]("nope")).resolves.toBeUndefined();
  });
});

describe("file dialogs", () => {
  it("file:save writes the bytes where the user chose, and answers false when cancelled", async () => {
    const target = path.join(root, "out.tvrn");
    const asked: unknown[] = [];
    expect(await handlers({ save: target, asked })["file:save"]({ filename: "My book.tvrn", buffer: new Uint8Array([1, 2, 3]) })).toBe(true);
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // The home folder is `root` and has no Downloads, so the offer falls to the documents folder,
    // which is `root` as well.
    expect(asked[0]).toMatchObject({ defaultPath: path.join(root, "My book.tvrn"), filters: [{ name: "Tavren Project", extensions: ["tvrn"] }] });
    expect(await handlers({ save: null })["file:save"]({ filename: "", buffer: new Uint8Array([1]) })).toBe(false);
    // The data is checked before the dialog opens, so the user is not asked for a place for
    // something that cannot be written.
    await expect(handlers({ save: target })["file:save"]({ filename: "x.txt", buffer: "text" })).rejects.toThrow("Invalid file data");
  });

  // Only the last part of the name is kept. ".." is its own base name and would point at a folder,
  // so "export" takes its place; "dir/" loses its slash and becomes "dir".
  it.each([
    ["../../.config/autostart/x.desktop", "x.desktop"],
    ["/home/someone/.profile", ".profile"],
    ["chapters/One.wav", "One.wav"],
    ["..", "export"],
    ["dir/", "dir"],
  ])("file:save and storage:openExport suggest only the base name of %s", async (filename, suggested) => {
    const asked: unknown[] = [];
    await handlers({ save: null, asked })["file:save"]({ filename, buffer: new Uint8Array([1]) });
    // This channel takes the bare file name as its payload, where file:save takes a record.
    await handlers({ save: null, asked })["storage:openExport"](filename);
    expect(asked).toMatchObject([{ defaultPath: path.join(root, suggested) }, { defaultPath: path.join(root, suggested) }]);
  });

  it("offers a full path in Downloads, else Documents, else home, and writes a relative answer under home, never the working folder", async () => {
    const home = path.join(root, "home");
    const docs = path.join(home, "Documents");
    // Asks both save channels for their offer and cancels each, so nothing is written between the
    // steps. The folders are looked up at each save, which is why making one changes the next
    // answer.
    const offered = async () => {
      const asked: Array<{ defaultPath?: string }> = [];
      const h = createStorageHandlers({
        getStorageRoot: () => root, setStorageRoot: () => undefined, documentsDir: docs, homeDir: home, getMainWindow: () => null,
        dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async (_p, o) => (asked.push(o), null) },
      });
      await h["file:save"]({ filename: "book.zip", buffer: new Uint8Array([1]) });
      await h["storage:openExport"]("book.zip");
      return asked.map((o) => o.defaultPath);
    };
    mkdirSync(home);
    expect(await offered()).toEqual([path.join(home, "book.zip"), path.join(home, "book.zip")]);
    mkdirSync(docs);
    expect(await offered()).toEqual([path.join(docs, "book.zip"), path.join(docs, "book.zip")]);
    mkdirSync(path.join(home, "Downloads"));
    expect(await offered()).toEqual([path.join(home, "Downloads", "book.zip"), path.join(home, "Downloads", "book.zip")]);

    // A dialog that answers a relative path (as a prompt could): the home folder's, for the file and the root.
    const h = handlers({ home, save: "loose.zip", folder: "Takes" });
    expect(await h["file:save"]({ filename: "x.zip", buffer: new Uint8Array([7]) })).toBe(true);
    expect([...readFileSync(path.join(home, "loose.zip"))]).toEqual([7]);
    expect(await h["storage:chooseRoot"]()).toBe(path.join(home, "Takes"));
    expect(existsSync(path.join(home, "Takes", "projects"))).toBe(true);
    expect(await h["storage:getRoot"]()).toBe(path.join(home, "Takes"));
    const id = await h["storage:openExport"]("y.zip");
    await h["storage:writeExport"]({ id, buffer: new Uint8Array([5]) });
    await h["storage:closeExport"](id);
    // The scripted dialog gives the same "loose.zip" again, so the export replaces the 7 written
    // by file:save.
    expect([...readFileSync(path.join(home, "loose.zip"))]).toEqual([5]);
    expect(existsSync(path.join(process.cwd(), "loose.zip")) || existsSync(path.join(process.cwd(), "Takes"))).toBe(false);
  });

  it("a save or export into a typed folder that does not exist says so by name and leaves nothing behind", async () => {
    const home = path.join(root, "home");
    mkdirSync(home);
    const aFile = path.join(home, "notes.txt");
    writeFileSync(aFile, "a file, not a folder");
    // Two ways for a folder to be missing: "Exports" is not there at all, and "notes.txt" is a
    // file used as a folder, which POSIX systems report as ENOTDIR. Both must end in the same
    // sentence.
    for (const typed of ["~/Exports/book.zip", "~/notes.txt/book.zip"]) {
      const target = resolveTypedPath(typed, home)!;
      const h = handlers({ home, save: target });
      const missing = `The folder ${path.dirname(target)} does not exist`;
      await expect(h["file:save"]({ filename: "book.zip", buffer: new Uint8Array([1]) })).rejects.toThrow(missing);
      await expect(h["storage:openExport"]("book.zip")).rejects.toThrow(missing);
    }
    expect(readdirSync(home)).toEqual(["notes.txt"]);
    expect(readFileSync(aFile, "utf8")).toBe("a file, not a folder");
  });

  it("file:open hands back the file's base name and bytes, or null when cancelled", async () => {
    const source = path.join(root, "story.tvrn");
    writeFileSync(source, new Uint8Array([9, 8]));
    const asked: unknown[] = [];
    const opened = await handlers({ open: source, asked })["file:open"]({ filters: [{ name: "Tavren", extensions: ["tvrn", "zip"] }] });
    expect(opened).toEqual({ name: "story.tvrn", data: new Uint8Array([9, 8]) });
    expect(asked[0]).toMatchObject({ filters: [{ name: "Tavren", extensions: ["tvrn", "zip"] }] });
    // Called without a payload, the channel offers all files instead of failing.
    await handlers({ open: null, asked })["file:open"]();
    expect(asked[1]).toMatchObject({ filters: [{ name: "All Files", extensions: ["*"] }] });
    expect(await handlers({ open: null })["file:open"]()).toBeNull();
  });

  // The extension is compared in lower case, so "book.TVRN" still gets the project filter; an
  // unknown or absent one falls back to all files.
  it.each([
    ["book.TVRN", "Tavren Project"],
    ["a.zip", "Zip Archive"],
    ["x.wav", "WAV Audio"],
    ["x.srt", "SubRip Subtitles"],
    ["x.txt", "Text"],
    ["x.flac", "All Files"],
    ["noext", "All Files"],
  ])("save filter for %s is %s", (name, filter) => {
    expect(buildSaveFilters(name)[0].name).toBe(filter);
  });
});

describe("interrupted saves", () => {
  it("a process killed during saves leaves every file old or new, never torn", async () => {
    const work = mkdtempSync(path.join(tmpdir(), "tavren-kill-"));
    try {
      const bundle = path.join(work, "store.mjs");
      // The child is a plain Node process started on a .mjs file, so the TypeScript store and what
      // it imports are bundled into one module first.
      await build({
        entryPoints: [fileURLToPath(new URL("./storage-fs.ts", import.meta.url))],
        bundle: true,
        platform: "node",
        format: "esm",
        outfile: bundle,
        logLevel: "silent",
      });
      const driver = path.join(work, "driver.mjs");
      // The driver saves in an endless loop until it is killed. Each clip's length and fill come
      // from the same n % 7 (3 gives 203000 bytes of value 3), so a clip mixed from two saves
      // gives itself away.
      writeFileSync(
        driver,
        `import * as s from ${JSON.stringify(bundle)};
const root = process.argv[2];
const big = (n) => ({ id: "p1", title: "T" + n, rows: Array.from({ length: 4000 }, (_, i) => ({ id: "row-" + i, text: "line " + n })) });
const clip = (n) => { const b = new Uint8Array(200000 + (n % 7) * 1000); b.fill(n % 7); return b; };
for (let n = 0; ; n++) {
  await s.saveProject(root, big(n));
  await s.saveClip(root, "p1", "c1", clip(n));
  if (n === 0) process.stdout.write("saved once\\n");
}`,
      );
      // The kill comes about 40, 100 and 160 ms after the first save, to hit different points of
      // the loop. Each round after the first starts on the files the last kill left.
      for (let round = 0; round < 3; round++) {
        const child = spawn(process.execPath, [driver, root], { stdio: ["ignore", "pipe", "inherit"] });
        // The child reports after its first full pass, so both files have been saved once before
        // the kill.
        await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 40 + round * 60));
        // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
        child.kill("SIGKILL");
        // The files are read only once the process is gone; before that it could still be
        // replacing them.
        await new Promise((resolve) => child.once("exit", resolve));
        const project = readFileSync(path.join(root, "projects/p1/project.json"), "utf8");
        // A project file cut short would fail to parse, and the row count shows that the whole
        // record is there.
        expect(JSON.parse(project).rows).toHaveLength(4000);
        const clipPath = path.join(root, "projects/p1/clips/c1.wav");
        if (existsSync(clipPath)) {
          const bytes = readFileSync(clipPath);
          expect(bytes.every((b) => b === bytes[0])).toBe(true);
          // The fill value says which length belongs to it, so new bytes in a file of the old
          // length would be noticed.
          expect(bytes.length).toBe(200000 + bytes[0] * 1000);
        }
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 30000);
});
