/*
 * Runs the project store of several simulated devices against one real local backend, to check
 * sync, deletion and account separation end to end. Each device gets fresh copies of the store
 * modules, but all share the process globals `fetch`, `localStorage` and the desktop object. A
 * device must therefore be switched in with `use()` before its store is called. Cloud work runs in
 * the background, so the tests wait for `whenCloudIdle()` before they look at what another device
 * or the disk shows.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../server/index";
import { dropClipIndex } from "../../host/storage-fs";
import { MemoryStorage } from "../cloud/test-support";
import { createProjectDraft } from "./record";
import { createDesktopBridge, useDesktop, wavBytes } from "./store-test-kit";
import type { DesktopStorageBridge } from "./storage-desktop";

let server: RunningServer;
/**
 * Temporary folder that holds the server's data and every desktop's storage root, so one removal
 * clears the whole run.
 */
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "tavren-store-server-"));
  // Port 0 lets the system choose a free port; the pages read the resulting address from
  // `server.url`.
  server = await startServer({ dataDir: path.join(work, "data"), port: 0 });
}, 60000);
afterAll(async () => {
  // The server closes before its data folder is removed. The optional call covers a start that
  // failed and left `server` unset.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the file past the store, because the store strips the hidden fields these tests check.
 */
const fileOf = (root: string, id: string) => JSON.parse(readFileSync(path.join(root, "projects", id, "project.json"), "utf8"));

const nativeFetch = globalThis.fetch;
let currentRequests: string[] = [];
// Every request the backend client makes is counted against the page that runs.
globalThis.fetch = (input, init) => {
  currentRequests.push(String(input instanceof Request ? input.url : input));
  return nativeFetch(input, init);
};
afterAll(() => {
  globalThis.fetch = nativeFetch;
});

/**
 * One simulated page (a desktop with its storage folder, or a browser): its own copy of the store and
 * of the backend client, its own local storage, signed in to the local backend as `email`.
 */
async function device(email: string | null, root: string | null) {
  // Empties the module cache so that the dynamic imports below build new module state. Static
  // imports would make all devices share one store and one backend client.
  vi.resetModules();
  const storage = new MemoryStorage();
  const settings = await import("../cloud/backend-settings");
  // Configured before the client and the store are imported, so neither meets a backend without
  // settings.
  settings.configureBackend({ url: server.url, publishableKey: server.publishableKey, storage, realtimeTransport: WebSocket });
  (await import("../cloud/flac-node")).installNodeFlacCodec();
  const client = await import("../cloud/backend-client");
  const store = await import("./storage");
  const webDb = await import("./web-db");
  const requests: string[] = [];
  const bridge: DesktopStorageBridge | null = root ? createDesktopBridge(root) : null;
  const page = {
    client,
    store,
    storage,
    requests,
    bridge,
    userId: "",
    /** Makes this page the one that runs: its local storage, its desktop object or none. */
    use() {
      currentRequests = requests;
      Object.defineProperty(globalThis, "localStorage", { value: storage, configurable: true, writable: true });
      useDesktop(bridge);
      return store;
    },
    async signInAs(address: string, create: boolean) {
      // Signing in sends requests and writes local storage, so this page has to be the running one
      // first.
      page.use();
      const user = create
        ? await client.signUpCloudWithPassword({ name: address, email: address, password: "long enough pw" })
        : await client.signInCloudWithPassword(address, "long enough pw");
      if (!user) throw new Error("no user");
      page.userId = user.id;
      // The local account is stored apart from the backend session, which lets signOutLocally
      // remove one and leave the other.
      storage.setItem("tavrenUser", JSON.stringify({ ...user, signedInAt: new Date().toISOString() }));
    },
    signOutLocally() {
      storage.removeItem("tavrenUser");
    },
    async close() {
      // Pending uploads may still need the database, so they finish before it is closed.
      await store.whenCloudIdle();
      await webDb.closeDatabase();
      if (root) dropClipIndex(root);
    },
  };
  if (email) await page.signInAs(email, false);
  return page;
}

describe("project store against the local backend", () => {
  const ann = `ann${Date.now()}@tavren.dev`;
  const bob = `bob${Date.now()}@tavren.dev`;

  beforeAll(async () => {
    // Signs both accounts up once on throwaway pages; later pages pass their address to `device`
    // and only sign in.
    for (const address of [ann, bob]) await (await device(null, null)).signInAs(address, true);
  }, 30000);

  it("two desktops of one account: an edit on one is seen on the other, a delete goes to the other's trash", async () => {
    const rootA = path.join(work, "deviceA");
    const rootB = path.join(work, "deviceB");
    const a = await device(ann, rootA);
    const b = await device(ann, rootB);

    let store = a.use();
    const created = await store.createProject(createProjectDraft("Across devices"));
    await store.saveClip(created.id!, "take-1", new Blob([wavBytes(4800)], { type: "audio/wav" }));
    await store.whenCloudIdle();
    // The sync mark is written after the push succeeds, hence the wait above.
    expect(fileOf(rootA, created.id!).__tavrenCloudSyncedAt).toBeTruthy();
    const rows = await a.client.getBackendClient()!.from("tavren_clips").select("project_id, storage_path");
    // The path runs account, project, clip. The clip went in as WAV and is stored as FLAC.
    expect(rows.data).toEqual([{ project_id: created.id, storage_path: `${a.userId}/${created.id}/take-1.flac` }]);

    store = b.use();
    const [onB] = await store.listProjects();
    expect(onB.id).toBe(created.id);
    expect(fileOf(rootB, created.id!).__tavrenCloudSyncedAt).toBeTruthy();
    const clip = await store.getClipForProject("take-1", created.id!);
    // B never had this clip, so it comes from the cloud; equal bytes show that the FLAC round trip
    // loses nothing.
    expect(new Uint8Array(await clip!.arrayBuffer())).toEqual(wavBytes(4800));
    expect(existsSync(path.join(rootB, "projects", created.id!, "clips/take-1.wav"))).toBe(true);
    await store.saveProject({ ...onB, rawScript: "Changed on B" });
    await store.whenCloudIdle();

    store = a.use();
    // A's own file still holds the old script; the listing takes the newer cloud copy and also
    // writes it to A's disk.
    expect((await store.listProjects())[0].rawScript).toBe("Changed on B");
    expect(fileOf(rootA, created.id!).rawScript).toBe("Changed on B");

    store = b.use();
    await store.deleteProject(created.id!);
    store = a.use();
    // A learns of the deletion from the cloud's list, which no longer has the project it once
    // synced.
    expect(await store.listProjects()).toEqual([]);
    await store.whenCloudIdle();
    expect(existsSync(path.join(rootA, "projects", created.id!))).toBe(false);
    await a.close();
    await b.close();
  }, 30000);

  it("signed out on the desktop, a surviving backend session is never asked", async () => {
    const root = path.join(work, "guard");
    const page = await device(ann, root);
    const store = page.use();
    page.signOutLocally();
    await store.createProject(createProjectDraft("Machine's own"));
    await store.whenCloudIdle();
    // Cleared in place, because the fetch wrapper holds a reference to this same array.
    page.requests.length = 0;
    expect(await store.listProjects()).toHaveLength(1);
    await store.whenCloudIdle();
    expect(page.requests).toEqual([]);
    await page.close();
  });

  it("two accounts on one browser list only their own projects", async () => {
    const page = await device(ann, null);
    globalThis.indexedDB = new IDBFactory();
    let store = page.use();
    const annsOwn = await store.createProject(createProjectDraft("Ann on the web"));
    await page.signInAs(bob, false);
    const bobsOwn = await store.createProject(createProjectDraft("Bob on the web"));
    expect((await store.listProjects()).map((p) => p.id)).toEqual([bobsOwn.id]);
    expect(await store.loadProject(annsOwn.id)).toBeNull();
    await page.signInAs(ann, false);
    store = page.use();
    const annsList = (await store.listProjects()).map((p) => p.id);
    // The cloud may also list Ann's projects from other tests, so only membership is checked here.
    // The last list is exact because it comes from this browser's new database alone.
    expect(annsList).toContain(annsOwn.id);
    expect(annsList).not.toContain(bobsOwn.id);
    store.setCloudProjectApi(null);
    expect((await store.listProjects()).map((p) => p.id)).toEqual([annsOwn.id]);
    await page.close();
  }, 30000);
});
