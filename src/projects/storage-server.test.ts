import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/index";
import { dropClipIndex } from "../../host/storage-fs";
import * as store from "./storage";
import type { CloudProjectApi } from "./cloud-mirror";
import { closeDatabase } from "./web-db";
import { createProjectDraft } from "./record";
import { createDesktopBridge, installMemoryLocalStorage, signIn, useDesktop, wavBytes } from "./store-test-kit";
import type { ProjectRecord } from "./types";

let server: RunningServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "tavren-store-server-"));
  server = await startServer({ dataDir: path.join(work, "data"), port: 0 });
}, 60000);
afterAll(async () => {
  await store.whenCloudIdle();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Account {
  client: SupabaseClient;
  id: string;
  requests: string[];
}

async function account(email: string): Promise<Account> {
  const requests: string[] = [];
  const client = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: (input, init) => (requests.push(String(input)), fetch(input, init)) },
  });
  const { data, error } = await client.auth.signUp({ email, password: "correct horse battery" });
  if (error || !data.user) throw error ?? new Error("no user");
  return { client, id: data.user.id, requests };
}

/** The cloud functions over the real backend client, as the store uses them. */
function cloudOf(acct: Account): CloudProjectApi {
  const db = acct.client;
  const rebuild = (row: Record<string, any>): ProjectRecord => ({
    ...(row.project_data ?? {}),
    id: row.id ?? row.project_data?.id,
    title: row.title || row.project_data?.title || "Untitled project",
    createdAt: row.project_data?.createdAt || row.created_at,
    updatedAt: row.project_data?.updatedAt || row.updated_at,
  });
  const user = async () => (await db.auth.getSession()).data.session?.user ?? null;
  const fail = (error: unknown) => {
    if (error) throw error;
  };
  return {
    async saveCloudProject(record) {
      const me = await user();
      if (!me || !record.id) return null;
      const now = new Date().toISOString();
      const { data, error } = await db
        .from("tavren_projects")
        .upsert(
          {
            id: record.id,
            owner_id: me.id,
            title: record.title || "Untitled project",
            project_data: { ...record, updatedAt: record.updatedAt || now },
            created_at: record.createdAt || now,
            updated_at: record.updatedAt || now,
          },
          { onConflict: "id" },
        )
        .select()
        .single();
      fail(error);
      return rebuild(data!);
    },
    async listCloudProjects() {
      if (!(await user())) return null;
      const { data, error } = await db
        .from("tavren_projects")
        .select("id, title, project_data, created_at, updated_at")
        .order("updated_at", { ascending: false });
      fail(error);
      return (data ?? []).map(rebuild);
    },
    async loadCloudProject(id) {
      if (!(await user()) || !id) return null;
      const { data, error } = await db.from("tavren_projects").select("*").eq("id", id).maybeSingle();
      fail(error);
      return data ? rebuild(data) : null;
    },
    async deleteCloudProject(id) {
      if (!(await user()) || !id) return;
      const clips = await db.from("tavren_clips").select("storage_path").eq("project_id", id);
      fail(clips.error);
      const paths = (clips.data ?? []).map((row) => row.storage_path).filter(Boolean);
      if (paths.length) fail((await db.storage.from("recordings").remove(paths)).error);
      fail((await db.from("tavren_clips").delete().eq("project_id", id)).error);
      fail((await db.from("tavren_projects").delete().eq("id", id)).error);
    },
    async saveCloudClip({ clipId, projectId, blob }) {
      const me = await user();
      if (!me || !clipId || !projectId || !blob) return null;
      const objectPath = `${me.id}/${projectId}/${clipId}.wav`;
      fail((await db.storage.from("recordings").upload(objectPath, blob, { contentType: "audio/wav", upsert: true })).error);
      fail(
        (
          await db.from("tavren_clips").upsert(
            { id: clipId, owner_id: me.id, project_id: projectId, storage_path: objectPath, content_type: "audio/wav", size_bytes: blob.size },
            { onConflict: "id" },
          )
        ).error,
      );
      return objectPath;
    },
    async getCloudClip(clipId, projectId) {
      if (!(await user()) || !clipId) return null;
      const { data, error } = await db.from("tavren_clips").select("storage_path").eq("id", clipId).maybeSingle();
      fail(error);
      if (!data?.storage_path) return null;
      const download = await db.storage.from("recordings").download(data.storage_path);
      fail(download.error);
      return download.data ? new Blob([await download.data.arrayBuffer()], { type: "audio/wav" }) : null;
      void projectId;
    },
    async deleteCloudClip(clipId) {
      if (!(await user()) || !clipId) return;
      const { data } = await db.from("tavren_clips").select("storage_path").eq("id", clipId);
      const paths = (data ?? []).map((row) => row.storage_path).filter(Boolean);
      if (paths.length) await db.storage.from("recordings").remove(paths);
      await db.from("tavren_clips").delete().eq("id", clipId);
    },
    async getCloudDataUser() {
      return user();
    },
  };
}

const fileOf = (root: string, id: string) => JSON.parse(readFileSync(path.join(root, "projects", id, "project.json"), "utf8"));

describe("project store against the local backend", () => {
  let ann: Account;
  let bob: Account;

  beforeAll(async () => {
    ann = await account("ann@tavren.test");
    bob = await account("bob@tavren.test");
  }, 30000);
  beforeEach(async () => {
    installMemoryLocalStorage();
    await closeDatabase();
    globalThis.indexedDB = new IDBFactory();
  });

  it("two desktops of one account: an edit on one is seen on the other, a delete goes to the other's trash", async () => {
    const rootA = path.join(work, "deviceA");
    const rootB = path.join(work, "deviceB");
    const deviceA = createDesktopBridge(rootA);
    const deviceB = createDesktopBridge(rootB);
    signIn(ann.id);
    store.setCloudProjectApi(cloudOf(ann));

    useDesktop(deviceA);
    const created = await store.createProject(createProjectDraft("Across devices"));
    await store.saveClip(created.id!, "take-1", new Blob([wavBytes(4800)], { type: "audio/wav" }));
    await store.whenCloudIdle();

    useDesktop(deviceB);
    const [onB] = await store.listProjects();
    expect(onB.id).toBe(created.id);
    expect(fileOf(rootB, created.id!).__tavrenCloudSyncedAt).toBeTruthy();
    const clip = await store.getClipForProject("take-1", created.id!);
    expect(new Uint8Array(await clip!.arrayBuffer())).toEqual(wavBytes(4800));
    await store.saveProject({ ...onB, rawScript: "Changed on B" });
    await store.whenCloudIdle();

    useDesktop(deviceA);
    expect((await store.listProjects())[0].rawScript).toBe("Changed on B");
    expect(fileOf(rootA, created.id!).rawScript).toBe("Changed on B");

    useDesktop(deviceB);
    await store.deleteProject(created.id!);
    useDesktop(deviceA);
    expect(await store.listProjects()).toEqual([]);
    await store.whenCloudIdle();
    expect(existsSync(path.join(rootA, "projects", created.id!))).toBe(false);
    dropClipIndex(rootA);
    dropClipIndex(rootB);
  }, 30000);

  it("signed out on the desktop, a surviving backend session is never asked", async () => {
    const root = path.join(work, "guard");
    useDesktop(createDesktopBridge(root));
    store.setCloudProjectApi(cloudOf(ann));
    signIn(null);
    await store.createProject(createProjectDraft("Machine's own"));
    await store.whenCloudIdle();
    ann.requests.length = 0;
    expect(await store.listProjects()).toHaveLength(1);
    await store.whenCloudIdle();
    expect(ann.requests).toEqual([]);
    dropClipIndex(root);
  });

  it("two accounts on one browser list only their own projects", async () => {
    useDesktop(null);
    signIn(ann.id);
    store.setCloudProjectApi(cloudOf(ann));
    const annsOwn = await store.createProject(createProjectDraft("Ann on the web"));
    signIn(bob.id);
    store.setCloudProjectApi(cloudOf(bob));
    const bobsOwn = await store.createProject(createProjectDraft("Bob on the web"));
    expect((await store.listProjects()).map((p) => p.id)).toEqual([bobsOwn.id]);
    expect(await store.loadProject(annsOwn.id)).toBeNull();
    signIn(ann.id);
    store.setCloudProjectApi(cloudOf(ann));
    expect((await store.listProjects()).map((p) => p.id)).toContain(annsOwn.id);
    expect((await store.listProjects()).map((p) => p.id)).not.toContain(bobsOwn.id);
    store.setCloudProjectApi(null);
    expect((await store.listProjects()).map((p) => p.id)).toEqual([annsOwn.id]);
  }, 30000);
});
