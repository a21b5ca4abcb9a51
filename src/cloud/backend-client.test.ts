/*
 * Checks the page's backend client against a local server that records each request and answers
 * 500. Tests get their own copy of the cloud modules from freshPage, so the kept client, the
 * settings and the logged warning start anew. The server and its request list are shared, and the
 * list is emptied before each test. An empty list at the end therefore shows that a null came from
 * the client itself and not from a failed request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { MemoryStorage, startRecordingServer, type RecordingServer } from "./test-support";

/**
 * A type-only import loads nothing at run time, which leaves the loading of the modules to
 * freshPage, after its reset.
 */
type Client = typeof import("./backend-client");
type Settings = typeof import("./backend-settings");

let backend: RecordingServer;
beforeAll(async () => { backend = await startRecordingServer(() => ({ status: 500, body: "{}" })); });
afterAll(() => backend.close());
beforeEach(() => {
  backend.requests.length = 0;
  // Globals outlive a module reset. A TAVREN_BACKEND left by one test would give a backend to the
  // tests that expect none.
  delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  delete (globalThis as { TAVREN_BACKEND?: unknown }).TAVREN_BACKEND;
});

/** A fresh copy of the page's cloud modules: one simulated page. */
async function freshPage(configure = true): Promise<{ client: Client; settings: Settings; storage: MemoryStorage }> {
  // Both imports follow the same reset, so the client sees the very settings module configured
  // here. Another reset between them would leave the client with an unconfigured copy.
  vi.resetModules();
  const settings = await import("./backend-settings");
  const client = await import("./backend-client");
  const storage = new MemoryStorage();
  // The storage is new for each page, so no session passes from one test to the next.
  if (configure) settings.configureBackend({ url: backend.origin, publishableKey: "sb_publishable_test_key_for_unit_tests_0001", storage, realtimeTransport: WebSocket });
  return { client, settings, storage };
}

describe("the one client", () => {
  it("is made once and reused", async () => {
    const { client } = await freshPage();
    expect(client.isCloudClientAvailable()).toBe(true);
    const a = client.getBackendClient();
    expect(a).not.toBeNull();
    // toBe compares identity: an equal but separate client would fail here.
    expect(client.getBackendClient()).toBe(a);
  });

  it("without a backend every call gives null and the warning is logged once in all", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { client } = await freshPage(false);
    expect(client.isCloudClientAvailable()).toBe(false);
    expect(client.getBackendClient()).toBeNull();
    expect(client.getBackendClient()).toBeNull();
    expect(await client.getCloudUser()).toBeNull();
    expect(await client.getCloudSessionUser()).toBeNull();
    expect(await client.getCloudAccessToken()).toBe("");
    expect(await client.getCloudGoogleOAuthUrl("http://127.0.0.1:43117/auth/x")).toBe("");
    expect(await client.exchangeCloudCodeForSession("abc")).toBeNull();
    // With no client there is nothing to subscribe to, so the returned function is an empty one
    // and can still be called.
    const stop = client.onCloudAuthStateChange(() => { throw new Error("never called"); });
    expect(() => stop()).not.toThrow();
    // Password sign-in asks for a required client and rejects, while the readers above use the
    // ready client and fall back to null or the empty text.
    await expect(client.signInCloudWithPassword("a@b.co", "12345678")).rejects.toThrow("The backend client is unavailable.");
    await expect(client.signOutCloud()).resolves.toBeUndefined();
    // Many calls above ran into the missing client, yet the page logs a single warning.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("takes its settings from the page's TAVREN_BACKEND object", async () => {
    // Set before freshPage, so the value is there however early the modules read it.
    (globalThis as { TAVREN_BACKEND?: unknown }).TAVREN_BACKEND = { url: "https://abcd.backend.example/", publishableKey: "k" };
    const { client, settings } = await freshPage(false);
    // The trailing slash is dropped, and the storage key takes the first label of the host:
    // abcd.backend.example gives sb-abcd-auth-token.
    expect(settings.getBackendSettings()?.url).toBe("https://abcd.backend.example");
    expect(settings.backendAuthStorageKey("https://abcd.backend.example")).toBe("sb-abcd-auth-token");
    expect(client.isCloudClientAvailable()).toBe(true);
  });
});

describe("session readers when signed out", () => {
  it("give null or the empty text and ask the backend nothing", async () => {
    const { client } = await freshPage();
    expect(await client.getCloudSessionUser()).toBeNull();
    expect(await client.getCloudAccessToken()).toBe("");
    // An empty code returns null before a client is even asked for.
    expect(await client.exchangeCloudCodeForSession("")).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it("getCloudUser turns a backend failure into null", async () => {
    // The session is put in storage before the first client call, as if the user had signed in on
    // an earlier visit.
    const { client, storage, settings } = await freshPage();
    // A stored session whose token the (failing) backend cannot confirm.
    storage.setItem(settings.backendAuthStorageKey(backend.origin), JSON.stringify({
      access_token: "x.y.z", refresh_token: "r", token_type: "bearer", expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: "u1", email: "ann@work.co" },
    }));
    // getCloudUser asks the backend, and the 500 becomes null. The two readers below use the
    // stored session, whose expiry lies an hour ahead, so they still answer: a failed confirmation
    // does not sign the user out.
    expect(await client.getCloudUser()).toBeNull();
    expect((await client.getCloudSessionUser())?.id).toBe("u1");
    expect(await client.getCloudAccessToken()).toBe("x.y.z");
  });
});

describe("normalizeCloudUser", () => {
  it.each([
    ["metadata name wins over full_name", { id: "1", email: "ann@x.co", user_metadata: { name: "Ann", full_name: "Ann Lee" } }, { id: "1", name: "Ann", email: "ann@x.co", provider: "email", cloud: true }],
    ["full_name when there is no name", { id: "2", email: "b@x.co", user_metadata: { full_name: "Bea" }, app_metadata: { provider: "google" } }, { id: "2", name: "Bea", email: "b@x.co", provider: "google", cloud: true }],
    ["the e-mail's local part next", { id: "3", email: "ann@x.co", user_metadata: { name: "  " } }, { id: "3", name: "ann", email: "ann@x.co", provider: "email", cloud: true }],
    ["Creator and an empty e-mail without either", { id: "4" }, { id: "4", name: "Creator", email: "", provider: "email", cloud: true }],
  ])("%s", async (_label, user, expected) => {
    const { client } = await freshPage(false);
    expect(client.normalizeCloudUser(user as never)).toEqual(expected);
  });

  it("null gives null", async () => {
    const { client } = await freshPage(false);
    expect(client.normalizeCloudUser(null)).toBeNull();
  });
});

describe("cloud data calls when not ready", () => {
  it("signed out, every operation returns null or nothing and asks the backend nothing", async () => {
    const { client } = await freshPage();
    // The content is irrelevant, because the save stops before anything is sent.
    const wav = new Blob([new Uint8Array(44)], { type: "audio/wav" });
    expect(await client.saveCloudProject({ id: "p1", title: "A" })).toBeNull();
    expect(await client.listCloudProjects()).toBeNull();
    expect(await client.loadCloudProject("p1")).toBeNull();
    // Deletes resolve to undefined, while the saves and reads give null.
    expect(await client.deleteCloudProject("p1")).toBeUndefined();
    expect(await client.saveCloudClip({ clipId: "c1", projectId: "p1", blob: wav })).toBeNull();
    expect(await client.getCloudClip("c1", "p1")).toBeNull();
    expect(await client.deleteCloudClip("c1")).toBeUndefined();
    // The server's 500 might also end in null, so only the empty list proves that the calls
    // stopped for want of a session.
    expect(backend.requests).toEqual([]);
  });
});

describe("normalizeProjectRow", () => {
  // Identity and times follow opposite rules. The row's id "r" beats the record's "d", but the
  // record's 2026 times beat the row's 2020 ones. An empty title counts as none, like null.
  it.each([
    ["the row wins for id and title", { id: "r", title: "Row", project_data: { id: "d", title: "Data" } }, { id: "r", title: "Row" }],
    ["the record's title when the row has none", { id: "r", title: "", project_data: { title: "Data" } }, { id: "r", title: "Data" }],
    ["Untitled project when neither has one", { id: "r", title: null, project_data: {} }, { id: "r", title: "Untitled project" }],
    ["the record's own times win", { id: "r", project_data: { createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z" }, created_at: "2020-01-01T00:00:00Z", updated_at: "2020-01-02T00:00:00Z" }, { createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z" }],
    ["the row's times fill in", { id: "r", project_data: { rawScript: "Hi" }, created_at: "2020-01-01T00:00:00Z", updated_at: "2020-01-02T00:00:00Z" }, { rawScript: "Hi", createdAt: "2020-01-01T00:00:00Z", updatedAt: "2020-01-02T00:00:00Z" }],
  ])("%s", async (_label, row, expected) => {
    const { client } = await freshPage(false);
    // toMatchObject checks only the fields a case lists, so the title cases can leave out the
    // times.
    expect(client.normalizeProjectRow(row as never)).toMatchObject(expected);
  });
});
