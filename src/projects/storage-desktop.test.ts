/*
 * Runs the project store against real folders in a temporary directory, with an in-memory cloud
 * standing behind it, and checks both the store's answers and the files left on disk. The app's
 * account (signIn) and the cloud session (cloud.state.user) are set separately, because several
 * cases depend on the two disagreeing. Cloud pushes run in the background, so a test waits for
 * whenCloudIdle before it looks at sync marks or cloud rows. Switching the bridge with useDesktop
 * plays a change of computer. The first group covers accounts and local files, the second syncing,
 * deletion and clips.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as store from "./storage";
import { createDesktopBridge, createFakeCloud, installMemoryLocalStorage, signIn, useDesktop, wavBytes } from "./store-test-kit";
import { createProjectDraft } from "./record";
import { dropClipIndex } from "../../host/storage-fs";

/**
 * Parent of the storage roots. The second desktop's root "B" and the "A-trash" folder appear
 * beside root A, so removing this one directory clears everything a test wrote.
 */
let base: string;
let rootA: string;
let cloud: ReturnType<typeof createFakeCloud>;

// Each test starts signed out, with a new root and a new cloud, so no record or call log carries
// over.
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "tavren-desk-"));
  rootA = path.join(base, "A");
  installMemoryLocalStorage();
  cloud = createFakeCloud();
  store.setCloudProjectApi(cloud.api);
  useDesktop(createDesktopBridge(rootA));
  signIn(null);
});
afterEach(async () => {
  // Has to come first: a push still running could otherwise reach for the cloud or the folder
  // after they are taken away below.
  await store.whenCloudIdle();
  store.setCloudProjectApi(null);
  useDesktop(null);
  dropClipIndex(rootA);
  rmSync(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are declared,
 * before any hook runs. A missing program makes the call throw, which counts as absent.
 */
const soxPresent = (() => {
  try {
    execFileSync("sox", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Reads the stored JSON directly, past the store, so a test can check the owner and sync fields as
 * written. Throws when the project has no file.
 */
const fileOf = (root: string, id: string) => JSON.parse(readFileSync(path.join(root, "projects", id, "project.json"), "utf8"));

describe("desktop store, accounts on one machine", () => {
  it("signed out: lists only unowned records, stamps nothing and asks no cloud", async () => {
    const loose = await store.createProject(createProjectDraft("Loose"));
    signIn("ann");
    const owned = await store.createProject(createProjectDraft("Ann's"));
    await store.whenCloudIdle();
    signIn(null);
    // The cloud would still answer for this account. The empty call log at the end shows that
    // being signed out of the app is enough to keep the store from asking.
    cloud.state.user = "ann"; // a backend session that outlived the app's sign-in
    // Clears the entries made while setting up, so the final check covers the listing alone.
    cloud.calls.length = 0;
    expect((await store.listProjects()).map((p) => p.id)).toEqual([loose.id]);
    // The listing above must leave ownership as it was: a signed-out view doesn't claim the
    // record.
    expect(fileOf(rootA, loose.id!).__tavrenLocalOwner).toBe("signed-out");
    expect(owned.id).toBeTruthy();
    expect(cloud.calls).toEqual([]);
  });

  it("a second account sees unowned records (and claims them) but never the first account's", async () => {
    signIn("ann");
    const anns = await store.createProject(createProjectDraft("Ann's"));
    signIn(null);
    const loose = await store.createProject(createProjectDraft("Loose"));
    signIn("bob");
    const bobs = await store.createProject(createProjectDraft("Bob's"));
    const listed = (await store.listProjects()).map((p) => p.id);
    expect(listed.sort()).toEqual([bobs.id, loose.id].sort());
    // Listing is what claims: the record made while signed out now carries the second account's
    // id. The first account's project stays out of the list, and asking for it by id gives null.
    expect(fileOf(rootA, loose.id!).__tavrenLocalOwner).toBe("id:bob");
    expect(await store.loadProject(anns.id)).toBeNull();
    // Plants the other account's project as the remembered active one. Loading without an id must
    // pass over it and return one of the two records this account may see; the test leaves open
    // which.
    localStorage.setItem("tavrenDesktopActiveProject", anns.id!);
    expect(["" + bobs.id, "" + loose.id]).toContain((await store.loadProject())?.id);
  });

  it("files a clip under the project it is given, whatever was saved last", async () => {
    signIn("ann");
    const chapter = await store.createProject(createProjectDraft("Chapter"));
    const book = await store.createProject(createProjectDraft("Book"));
    // Makes the book the most recently saved project. If clips followed the last save, the take
    // would land in the book's folder instead of the chapter's.
    await store.saveProject(book);
    await store.saveClip(chapter.id!, "take-1", new Blob([wavBytes()], { type: "audio/wav" }));
    expect(existsSync(path.join(rootA, "projects", chapter.id!, "clips/take-1.wav"))).toBe(true);
    expect(existsSync(path.join(rootA, "projects", book.id!, "clips/take-1.wav"))).toBe(false);
    expect((await store.getClipForProject("take-1", chapter.id!))?.type).toBe("audio/wav");
  });

  it("serialises host calls of one project: the newest save is what stays on disk", async () => {
    signIn("ann");
    cloud.state.user = "ann";
    const p = await store.createProject(createProjectDraft("v0"));
    // The four saves are started without waiting for one another, so they overlap. The last one
    // issued, "v4", has to win on disk and in a later load, whatever the background pushes do
    // meanwhile.
    const saves = [1, 2, 3, 4].map((n) => store.saveProject({ ...p, title: "v" + n }));
    await Promise.all(saves);
    await store.whenCloudIdle();
    const file = fileOf(rootA, p.id!);
    expect(file.title).toBe("v4");
    expect((await store.loadProject(p.id))?.title).toBe("v4");
  });

  it.skipIf(!soxPresent)("a scripted save leaves project.json and one WAV per clip on disk, readable by sox", async () => {
    signIn("ann");
    const p = await store.createProject(createProjectDraft("Disk check"));
    await store.saveProject({ ...p, rawScript: "One\nTwo" });
    // At the 48000 samples per second checked below, 4800 samples last 4800 / 48000 = 0.1 seconds,
    // which is the 00:00:00.10 expected from sox.
    for (const clip of ["c1", "c2"]) await store.saveClip(p.id!, clip, new Blob([wavBytes(4800)], { type: "audio/wav" }));
    const folder = path.join(rootA, "projects", p.id!);
    expect(fileOf(rootA, p.id!).rawScript).toBe("One\nTwo");
    expect(readdirSync(path.join(folder, "clips")).sort()).toEqual(["c1.wav", "c2.wav"]);
    for (const clip of ["c1", "c2"]) {
      const info = execFileSync("sox", ["--i", path.join(folder, "clips", clip + ".wav")], { encoding: "utf8" });
      expect(info).toMatch(/Channels\s*:\s*1/);
      expect(info).toMatch(/Sample Rate\s*:\s*48000/);
      expect(info).toMatch(/Duration\s*:\s*00:00:00\.10/);
    }
  });
});

describe("desktop store and the cloud", () => {
  // Runs after the outer hook, which leaves the app signed out. From here the app's account and
  // the cloud session agree unless a test changes one of them.
  beforeEach(() => {
    signIn("ann");
    cloud.state.user = "ann";
  });

  it("two desktops of one account: create, materialise, edit, replace, delete, trash", async () => {
    const rootB = path.join(base, "B");
    const deviceA = createDesktopBridge(rootA);
    // Both bridges serve the same store module, so this test covers what is on disk and in the
    // cloud. The next one gives the second computer a store of its own.
    const deviceB = createDesktopBridge(rootB);

    useDesktop(deviceA);
    const created = await store.createProject(createProjectDraft("Shared story"));
    await store.whenCloudIdle();
    expect(fileOf(rootA, created.id!).__tavrenCloudSyncedAt).toBeTruthy();

    useDesktop(deviceB);
    // Listing is also what brings the cloud project onto this computer: its file exists
    // afterwards, already marked as synced. It keeps the original update time, so the two copies
    // compare as equal and neither is sent again.
    const onB = await store.listProjects();
    expect(onB.map((p) => p.id)).toEqual([created.id]);
    const fileB = fileOf(rootB, created.id!);
    expect(fileB.__tavrenCloudSyncedAt).toBeTruthy();
    expect(fileB.updatedAt).toBe(created.updatedAt);

    const edited = await store.saveProject({ ...onB[0], rawScript: "Edited on B" });
    await store.whenCloudIdle();

    useDesktop(deviceA);
    // The edit made on the other computer has the newer update time, so this listing replaces the
    // local copy, and the file takes over that time too.
    const onA = await store.listProjects();
    expect(onA[0].rawScript).toBe("Edited on B");
    expect(fileOf(rootA, created.id!).updatedAt).toBe(edited.updatedAt);

    useDesktop(deviceB);
    await store.deleteProject(created.id!);
    expect(cloud.rows.size).toBe(0);
    expect(existsSync(path.join(rootB, "projects", created.id!))).toBe(false);

    useDesktop(deviceA);
    // The local copy is marked as synced but its cloud row is gone, which the store reads as
    // deleted elsewhere. The folder goes to the trash, where one entry is expected, instead of
    // being erased outright.
    expect(await store.listProjects()).toEqual([]);
    await store.whenCloudIdle();
    expect(existsSync(path.join(rootA, "projects", created.id!))).toBe(false);
    expect(readdirSync(path.join(base, "A-trash"))).toHaveLength(1);
    // The shared clean-up drops the clip index of root A only, so a test that uses a second root
    // drops that one itself.
    dropClipIndex(rootB);
  });

  it("two desktops: a project edited on A offline, then deleted on B, is pushed up again from A, not trashed", async () => {
    const rootB = path.join(base, "B");
    const deviceA = createDesktopBridge(rootA);
    const deviceB = createDesktopBridge(rootB);
    // B is another computer: a page of its own, which knows nothing of what A's page did.
    vi.resetModules();
    // After the module reset this import yields a second store instance with its own memory. It
    // therefore needs the cloud set separately, and the test detaches it again further down
    // because the shared clean-up knows only the first instance.
    const storeB: typeof store = await import("./storage");
    storeB.setCloudProjectApi(cloud.api);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    useDesktop(deviceA);
    const created = await store.createProject(createProjectDraft("Kept on A"));
    await store.whenCloudIdle();
    expect(fileOf(rootA, created.id!).__tavrenCloudSyncedAt).toBeTruthy();
    useDesktop(deviceB);
    expect((await storeB.listProjects()).map((p) => p.id)).toEqual([created.id]);

    // A goes offline and the narrator keeps working there: the push fails, so the edit is not in the cloud.
    useDesktop(deviceA);
    cloud.state.failing = true;
    await store.saveProject({ ...created, rawScript: "Written offline on A" });
    await store.whenCloudIdle();
    // The edit removed the sync mark and the failed push didn't restore it. That missing mark is
    // what later separates "changed here" from "deleted elsewhere".
    expect(fileOf(rootA, created.id!).__tavrenCloudSyncedAt).toBeUndefined();
    cloud.state.failing = false;

    useDesktop(deviceB);
    await storeB.deleteProject(created.id!);
    await storeB.whenCloudIdle();
    storeB.setCloudProjectApi(null);
    expect(cloud.rows.size).toBe(0);

    useDesktop(deviceA);
    // The cloud row is gone, as in the test before, but this copy has no sync mark. It is kept and
    // pushed up again: no trash folder appears, the mark returns and the cloud holds the offline
    // text.
    expect((await store.listProjects()).map((p) => p.rawScript)).toEqual(["Written offline on A"]);
    await store.whenCloudIdle();
    expect(existsSync(path.join(base, "A-trash"))).toBe(false);
    expect(fileOf(rootA, created.id!)).toMatchObject({ rawScript: "Written offline on A" });
    expect(fileOf(rootA, created.id!).__tavrenCloudSyncedAt).toBeTruthy();
    expect([...cloud.rows.values()].map((row) => row.project_data.rawScript)).toEqual(["Written offline on A"]);
    dropClipIndex(rootB);
  });

  it("equal times on both sides write nothing and push nothing", async () => {
    const p = await store.createProject(createProjectDraft("Same"));
    await store.whenCloudIdle();
    const before = readFileSync(path.join(rootA, "projects", p.id!, "project.json"), "utf8");
    cloud.calls.length = 0;
    await store.listProjects();
    await store.whenCloudIdle();
    // One listing request and nothing else. The file is compared as text, so even rewriting it
    // with a changed field or different formatting would fail.
    expect(cloud.calls).toEqual(["listCloudProjects"]);
    expect(readFileSync(path.join(rootA, "projects", p.id!, "project.json"), "utf8")).toBe(before);
  });

  it("a save that changes nothing is neither written nor pushed again; a real change is, and is marked again once its push lands", async () => {
    const p = await store.createProject(createProjectDraft("Kept"));
    await store.whenCloudIdle();
    const file = path.join(rootA, "projects", p.id!, "project.json");
    const before = readFileSync(file, "utf8");
    cloud.calls.length = 0;
    // A new object with the same content, so the store has to compare values; object identity
    // would report a change here.
    await store.saveProject({ ...p });
    await store.whenCloudIdle();
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(cloud.calls).toEqual([]);

    await store.saveProject({ ...p, rawScript: "Changed" });
    await store.whenCloudIdle();
    expect(cloud.calls).toContain("saveCloudProject");
    expect(fileOf(rootA, p.id!).rawScript).toBe("Changed");
    expect(fileOf(rootA, p.id!).__tavrenCloudSyncedAt).toBeTruthy();
  });

  it("a project saved without a session is kept and pushed at the next listing", async () => {
    // The app is signed in while the cloud has no session, so the project is written to disk
    // without a sync mark. The next listing with a session finds it unmarked and uploads it.
    cloud.state.user = null;
    const p = await store.createProject(createProjectDraft("Offline"));
    await store.whenCloudIdle();
    expect(fileOf(rootA, p.id!).__tavrenCloudSyncedAt).toBeUndefined();
    cloud.state.user = "ann";
    expect((await store.listProjects()).map((r) => r.id)).toEqual([p.id]);
    await store.whenCloudIdle();
    expect(cloud.rows.size).toBe(1);
    expect(fileOf(rootA, p.id!).__tavrenCloudSyncedAt).toBeTruthy();
  });

  it("never deletes local projects for a cloud session that belongs to someone else", async () => {
    const p = await store.createProject(createProjectDraft("Ann's marked"));
    await store.whenCloudIdle();
    expect(fileOf(rootA, p.id!).__tavrenCloudSyncedAt).toBeTruthy();
    // The cloud now answers for a different account, whose listing lacks this project. Since the
    // file carries a sync mark, taking that answer at face value would look like a deletion made
    // elsewhere and send the project to the trash.
    cloud.state.user = "mallory";
    expect((await store.listProjects()).map((r) => r.id)).toEqual([p.id]);
    await store.whenCloudIdle();
    expect(existsSync(path.join(rootA, "projects", p.id!, "project.json"))).toBe(true);
    expect([...cloud.rows.values()].every((row) => row.owner_id === "ann")).toBe(true);
  });

  it("a cloud copy never overwrites another account's file with the same id", async () => {
    const anns = await store.createProject(createProjectDraft("Ann's file"));
    await store.whenCloudIdle();
    signIn("bob");
    cloud.state.user = "bob";
    // The date lies far in the future so that the cloud copy is the newer one. Comparing times
    // alone would overwrite the file; the owner stored in it has to be checked first. The project
    // is also left out of this account's list.
    await cloud.api.saveCloudProject({ ...anns, title: "Bob's copy", updatedAt: "2099-01-01T00:00:00.000Z" });
    expect(await store.listProjects()).toEqual([]);
    await store.whenCloudIdle();
    expect(fileOf(rootA, anns.id!)).toMatchObject({ title: "Ann's file", __tavrenLocalOwner: "id:ann" });
  });

  it("deletes on the desktop: trash first, then the cloud; a refused trash touches neither", async () => {
    // A bridge on the same root whose trash step rejects. The deletion must fail with that error
    // and leave the cloud row, the cloud clip and the local WAV in place, which proves that the
    // trash step comes before anything is removed from the cloud.
    const refusing = createDesktopBridge(rootA, async () => Promise.reject(new Error("no trash")));
    const p = await store.createProject(createProjectDraft("Keep me"));
    await store.saveClip(p.id!, "c1", new Blob([wavBytes()]));
    await store.whenCloudIdle();
    useDesktop(refusing);
    await expect(store.deleteProject(p.id!)).rejects.toThrow(/trash/);
    expect(cloud.rows.size).toBe(1);
    expect(cloud.clips.size).toBe(1);
    expect(existsSync(path.join(rootA, "projects", p.id!, "clips/c1.wav"))).toBe(true);
  });

  it("a push that outlives its project does not bring it back", async () => {
    const p = await store.createProject(createProjectDraft("Short-lived"));
    // Deletes without waiting for the cloud first, so the push started by the creation may still
    // be under way. Once things settle, neither a cloud row nor a local folder may have come back.
    await store.deleteProject(p.id!);
    await store.whenCloudIdle();
    expect(cloud.rows.size).toBe(0);
    expect(existsSync(path.join(rootA, "projects", p.id!))).toBe(false);
  });

  it("fetches a clip missing on disk into the asked project's folder, once", async () => {
    const p = await store.createProject(createProjectDraft("P"));
    cloud.clips.set("remote", { owner: "ann", projectId: p.id!, blob: new Blob([wavBytes(10)], { type: "audio/wav" }) });
    // The clip exists only in the cloud at this point. The size of 64 fits a 44-byte WAV header
    // plus 10 samples of 2 bytes. The second request further down must be met from disk, without
    // another download.
    expect((await store.getClipForProject("remote", p.id!))?.size).toBe(64);
    expect(existsSync(path.join(rootA, "projects", p.id!, "clips/remote.wav"))).toBe(true);
    cloud.calls.length = 0;
    await store.getClipForProject("remote", p.id!);
    expect(cloud.calls).not.toContain("getCloudClip");
  });

  it("an import answers once its clips are on disk; its uploads count only the clips that reached the cloud", async () => {
    const p = await store.createProject(createProjectDraft("Imported"));
    // Keeps the original function, since the replacement passes other clips on to it and would
    // call itself otherwise. The first clip's upload fails and the second one's goes through.
    const real = cloud.api.saveCloudClip;
    cloud.api.saveCloudClip = async (clip) => (clip.clipId === "c1" ? Promise.reject(new Error("offline")) : real(clip));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const result = await store.importClipBlobs(p.id!, [["c1", new Blob([wavBytes()])], ["c2", new Blob([wavBytes()])]]);
    // The answer comes before the uploads finish, hence a synced count of 0 with both files
    // already on disk. The uploads promise later gives 1, the clip that got through. When signed
    // out there is nothing to upload, so uploads is null.
    expect(result).toMatchObject({ total: 2, cloudSynced: 0 });
    expect(readdirSync(path.join(rootA, "projects", p.id!, "clips")).sort()).toEqual(["c1.wav", "c2.wav"]);
    expect(await result.uploads).toBe(1);
    signIn(null);
    expect(await store.importClipBlobs(p.id!, [["c3", new Blob([wavBytes()])]])).toEqual({ total: 1, cloudSynced: 0, uploads: null });
  });
});
