/*
 * Checks the browser side of the project store on an in-memory IndexedDB: first without a cloud,
 * then with a fake one, and last the database writes underneath. The tests act through the public
 * store and often confirm the result by reading the database directly or by taking the cloud away.
 * Store modules are shared by the whole run, so the setup before each test replaces the database,
 * local storage, cloud and signed-in account. Uploads run in the background and have to settle
 * before a test inspects them or ends.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as store from "./storage";
import { DB_NAME, DB_VERSION, closeDatabase, dbGet, dbPut, dbPutAll, putNow } from "./web-db";
import { createFakeCloud, installMemoryLocalStorage, signIn, useDesktop, wavBytes } from "./store-test-kit";
import { createProjectDraft } from "./record";

let cloud: ReturnType<typeof createFakeCloud>;

beforeEach(async () => {
  // The open connection belongs to the old factory, so it is closed before the factory is
  // replaced; otherwise records would carry over between tests.
  await closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  installMemoryLocalStorage();
  useDesktop(null);
  cloud = createFakeCloud();
  // The fake cloud exists from here on but is not connected; the cloud tests attach it themselves.
  store.setCloudProjectApi(null);
  signIn(null);
});
afterEach(async () => {
  // Waits before the mocks are restored, so late background work cannot run into the next test's
  // state.
  await store.whenCloudIdle();
  store.setCloudProjectApi(null);
  vi.restoreAllMocks();
});

/**
 * Lists the store's internal fields by their prefix; a record handed to a caller should have none.
 */
const hidden = (record: object) => Object.keys(record).filter((key) => key.startsWith("__tavren"));

describe("web store, local only", () => {
  it("creates under a new id, normalises, and hands out no hidden fields", async () => {
    signIn("ann");
    // The given id is deliberately ignored: creating always files a new record and cannot
    // overwrite an existing "mine".
    const created = await store.createProject({ ...createProjectDraft("  Intro ", " A / B "), id: "mine" });
    expect(created.id).not.toBe("mine");
    expect(created).toMatchObject({ title: "Intro", folderPath: "A/B" });
    expect(hidden(created)).toEqual([]);
    // Read past the store, since the owner field is stripped from everything the store returns.
    const raw = await dbGet<Record<string, unknown>>("projects", created.id!);
    expect(raw?.__tavrenLocalOwner).toBe("id:ann");
    expect(hidden((await store.loadProject(created.id))!)).toEqual([]);
  });

  it("scopes records to the account: two accounts list only their own", async () => {
    signIn("ann");
    const a = await store.createProject(createProjectDraft("Ann's"));
    signIn("bob");
    const b = await store.createProject(createProjectDraft("Bob's"));
    expect((await store.listProjects()).map((p) => p.id)).toEqual([b.id]);
    expect(await store.loadProject(a.id)).toBeNull();
    signIn("ann");
    expect((await store.listProjects()).map((p) => p.id)).toEqual([a.id]);
  });

  it("lets the next account adopt a record stored while signed out", async () => {
    // Nobody is signed in yet, so this record belongs to no account.
    const loose = await store.createProject(createProjectDraft("Loose"));
    signIn("ann");
    expect((await store.loadProject(loose.id))?.title).toBe("Loose");
    expect((await store.listProjects()).map((p) => p.id)).toContain(loose.id);
    // Saving as Ann fixes the owner, which is why Bob gets null below.
    await store.saveProject({ ...loose, title: "Mine now" });
    signIn("bob");
    expect(await store.loadProject(loose.id)).toBeNull();
  });

  it("deleting the active project makes the newest remaining active, and leaves clips", async () => {
    signIn("ann");
    const older = await store.createProject(createProjectDraft("Older"));
    const newer = await store.createProject(createProjectDraft("Newer"));
    await store.saveClip(newer.id!, "clip-1", new Blob([wavBytes()], { type: "audio/wav" }));
    await store.deleteProject(newer.id!);
    expect((await store.loadProject())?.id).toBe(older.id);
    // An empty project id looks the clip up by its own id, which works although its project is
    // gone.
    expect(await store.getClipForProject("clip-1", "")).not.toBeNull();
    await store.deleteProject(older.id!);
    expect(await store.loadProject()).toBeNull();
  });

  it("copies a legacy single project into an account that has none", async () => {
    // The older layout held a single project under the key "current", with neither an id nor a
    // creation date. The entry's `updatedAt` is expected to become the project's `createdAt`.
    await dbPut("kv", { key: "current", value: { title: "Old one", rawScript: "Hi" }, updatedAt: "2020-05-05T00:00:00.000Z" });
    signIn("ann");
    const [migrated] = await store.listProjects();
    expect(migrated).toMatchObject({ title: "Old one", createdAt: "2020-05-05T00:00:00.000Z" });
    // Loading without an id finds the migrated project, so later calls meet the same record and
    // not a second copy.
    expect((await store.loadProject())?.id).toBe(migrated.id);
  });

  it("keeps folder lists per account in normal form", async () => {
    signIn("ann");
    // " a/ " is trimmed and loses its slash, which makes it a duplicate of "a"; the empty entry is
    // dropped and the rest is sorted.
    expect(await store.saveProjectFolders(["b", " a/ ", "a", ""])).toEqual(["a", "b"]);
    signIn("bob");
    expect(await store.listProjectFolders()).toEqual([]);
  });

  it("refuses a clip without its project", async () => {
    await expect(store.saveClip("", "clip-1", new Blob([wavBytes()]))).rejects.toThrow("Invalid project id");
  });
});

describe("web store with the cloud", () => {
  // Runs after the outer setup, which has just built a new fake cloud and left it detached.
  beforeEach(() => {
    store.setCloudProjectApi(cloud.api);
    signIn("ann");
    // The cloud's user has to match the local account, because the store uses the cloud only for
    // the person signed in.
    cloud.state.user = "ann";
  });

  it("lists the cloud's copies and caches them; a local-only record shows only while the cloud is away", async () => {
    store.setCloudProjectApi(null);
    const offline = await store.createProject(createProjectDraft("Offline"));
    store.setCloudProjectApi(cloud.api);
    const online = await store.createProject(createProjectDraft("Online"));
    // While the cloud answers, its list decides, so the record created offline is left out
    // although it is still stored.
    expect((await store.listProjects()).map((p) => p.id)).toEqual([online.id]);
    cloud.state.failing = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With the cloud failing, the list falls back to the local records. Both appear, which also
    // shows that the online project was cached.
    expect((await store.listProjects()).map((p) => p.id).sort()).toEqual([offline.id, online.id].sort());
    expect(String(warn.mock.calls[0][0])).toMatch(/^Cloud sync skipped:/);
  });

  it("loads the cloud's copy by id, caches it and makes it active", async () => {
    // Put straight into the fake cloud, so the browser has no copy before the load.
    await cloud.api.saveCloudProject({ ...createProjectDraft("From elsewhere"), id: "p-remote", updatedAt: "2026-01-01T00:00:00.000Z" });
    const loaded = await store.loadProject("p-remote");
    expect(loaded?.title).toBe("From elsewhere");
    store.setCloudProjectApi(null);
    // With the cloud detached and no id given, this passes only if the earlier load both cached
    // the project and made it active.
    expect((await store.loadProject())?.id).toBe("p-remote");
  });

  it("files a clip's cloud copy under the project it belongs to", async () => {
    const a = await store.createProject(createProjectDraft("A"));
    // B is created last and so is the active project; the clip is saved to A to show that the
    // given project counts, not the active one.
    const b = await store.createProject(createProjectDraft("B"));
    await store.saveClip(a.id!, "clip-a", new Blob([wavBytes()]));
    await store.whenCloudIdle();
    expect(cloud.clips.get("clip-a")?.projectId).toBe(a.id);
    expect(b.id).not.toBe(a.id);
  });

  it("an import reports as mirrored only the clips that reached the cloud", async () => {
    const p = await store.createProject(createProjectDraft("Imported"));
    const real = cloud.api.saveCloudClip;
    // Only "c2" is refused. Its error must neither stop "c3" nor fail the import, so three clips
    // are stored and two count as mirrored.
    cloud.api.saveCloudClip = async (clip) => (clip.clipId === "c2" ? Promise.reject(new Error("upload failed")) : real(clip));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const pairs = new Map([["c1", new Blob([wavBytes()])], ["c2", new Blob([wavBytes()])], ["c3", new Blob([wavBytes()])]]);
    expect(await store.importClipBlobs(p.id!, pairs)).toEqual({ total: 3, cloudSynced: 2 });
  });

  it("uploads the clips a closing page kept once the project is next listed or opened, each once", async () => {
    const p = await store.createProject(createProjectDraft("Closed mid-take"));
    await store.whenCloudIdle();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const take = (clipId: string) => [{ clipId, duration: 1 }, null, null];
    // Dated a minute ahead so that it is clearly newer than the copy already in the cloud.
    const closing = { ...p, updatedAt: new Date(Date.now() + 60_000).toISOString(), takes: { r1: take("kept-1"), r2: take("kept-2") } };
    // The answer is a plain boolean and not a promise, as a closing page cannot wait for one.
    expect(store.keepOnClose(closing as never, [
      { clipId: "kept-1", blob: new Blob([wavBytes(10)]) },
      { clipId: "kept-2", blob: new Blob([wavBytes(20)]) },
    ])).toBe(true);
    // The first catch-up meets a failing upload for one clip: that one stays marked for the next.
    const real = cloud.api.saveCloudClip;
    cloud.api.saveCloudClip = async (clip) => (clip.clipId === "kept-2" ? Promise.reject(new Error("upload failed")) : real(clip));
    await store.listProjects();
    await store.whenCloudIdle();
    expect([...cloud.clips.keys()].sort()).toEqual(["kept-1"]);
    expect(cloud.clips.get("kept-1")?.projectId).toBe(p.id);
    // The record would name a clip the cloud does not have yet, so it is held back until "kept-2"
    // is uploaded too.
    expect((await cloud.api.loadCloudProject(p.id!))?.takes, "the cloud's record waits for its clips").toEqual({});
    cloud.api.saveCloudClip = real;
    // The spy is set after the first catch-up, so it counts only uploads from here on: "kept-2"
    // once and "kept-1" not again.
    const uploads = vi.spyOn(cloud.api, "saveCloudClip");
    await store.loadProject(p.id);
    await store.whenCloudIdle();
    expect(uploads.mock.calls.map(([clip]) => clip.clipId)).toEqual(["kept-2"]);
    expect((await cloud.api.loadCloudProject(p.id!))?.takes).toEqual(closing.takes);
    // A further load finds no marked clips, so the upload count stays at one.
    await store.loadProject(p.id);
    await store.whenCloudIdle();
    expect(uploads).toHaveBeenCalledTimes(1);
    expect((await dbGet<Record<string, unknown>>("clips", "kept-1"))?.cloudPending).toBeUndefined();
  });

  it("fetches a clip missing locally from the cloud once and keeps it", async () => {
    const p = await store.createProject(createProjectDraft("P"));
    cloud.clips.set("remote-clip", { owner: "ann", projectId: p.id!, blob: new Blob([wavBytes(10)], { type: "audio/wav" }) });
    expect((await store.getClipForProject("remote-clip", p.id!))?.size).toBe(64);
    // Emptying the cloud proves that the second read is served from the local copy.
    cloud.clips.clear();
    expect((await store.getClip("remote-clip"))?.size).toBe(64);
  });
});

describe("object database writes", () => {
  /** The database as it stands, with a unique title index on the projects: a real way for a put to fail after it was issued. */
  async function withUniqueTitles(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Opened under the store's own name and version before the store does so, so the store later
      // finds this schema in place and runs no upgrade of its own.
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("projects", { keyPath: "id" }).createIndex("title", "title", { unique: true });
        request.result.createObjectStore("kv", { keyPath: "key" });
      };
      // Closes this connection so that only the store's own one remains in use.
      request.onsuccess = () => { request.result.close(); resolve(); };
      request.onerror = () => reject(request.error);
    });
    // Takes the title "Same", so any later record with that title breaks the unique index.
    await dbPut("projects", { id: "a", title: "Same" });
  }

  it("fails with the request's own error and keeps nothing of its transaction, committed early or not", async () => {
    await withUniqueTitles();
    // "b" is valid by itself, but it shares a transaction with "c", whose title collides, so both
    // must disappear.
    await expect(dbPutAll("projects", [{ id: "b", title: "Other" }, { id: "c", title: "Same" }])).rejects.toMatchObject({ name: "ConstraintError" });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const closing = putNow([{ store: "projects", value: { id: "d", title: "Fine" } }, { store: "projects", value: { id: "e", title: "Same" } }]);
    // False would mean the write could not be issued. The collision shows up only after the puts
    // were accepted, so it arrives as a rejected promise.
    expect(closing).not.toBe(false);
    await expect(closing).rejects.toMatchObject({ name: "ConstraintError" });
    expect(logged.mock.calls[0][0]).toBe("Closing write failed");
    for (const id of ["b", "c", "d", "e"]) expect(await dbGet("projects", id)).toBeUndefined();
  });

  it("a closing write reports success once committed, and one it cannot issue leaves nothing behind", async () => {
    await withUniqueTitles();
    // The two values go to different object stores within one closing write.
    await expect(putNow([{ store: "projects", value: { id: "d", title: "Fine" } }, { store: "kv", value: { key: "k", value: 1 } }])).resolves.toBeUndefined();
    expect(await dbGet("projects", "d")).toEqual({ id: "d", title: "Fine" });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A function cannot be cloned into IndexedDB, so the second put throws at once and the answer
    // is false, not a promise. "f" had already been issued and has to be undone with it.
    expect(putNow([{ store: "projects", value: { id: "f", title: "F" } }, { store: "projects", value: { id: "g", title: "G", fn: () => 1 } }])).toBe(false);
    expect(await dbGet("projects", "f")).toBeUndefined();
  });
});
