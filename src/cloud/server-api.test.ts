/*
 * Exercises calls to the product server, the welcome mail and sign-out against a real local HTTP
 * server rather than a mocked fetch. A test that plays the desktop first puts a fake
 * `tavrenDesktop` on the global object; then `freshPage` resets the module registry, configures
 * the backend settings and imports the modules anew. Calls that take the web road land in
 * `web.requests`, and `replyStatus` and `replyBody` decide the answer. These and the desktop
 * global are shared between tests, so `beforeEach` puts them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { MemoryStorage, startRecordingServer, type RecordingServer } from "./test-support";

let web: RecordingServer;
let replyStatus = 200;
let replyBody = '{"ok":true}';
// The callback reads both variables at each request, so a test can change the answer between two
// calls without restarting the server.
beforeAll(async () => { web = await startRecordingServer(() => ({ status: replyStatus, body: replyBody })); });
afterAll(() => web.close());
beforeEach(() => {
  // Emptied in place because the server keeps pushing into this same array; a new array would stay
  // empty.
  web.requests.length = 0;
  replyStatus = 200;
  replyBody = '{"ok":true}';
  delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
});

/**
 * Simulates a newly loaded page. The reset must come before the imports, or they would return the
 * modules of the previous test with their state. `backendUrl` is the cloud backend's address,
 * while `/api/` calls go to the recording server through `apiOrigin`.
 */
async function freshPage(backendUrl = "http://127.0.0.1:9") {
  vi.resetModules();
  const settings = await import("./backend-settings");
  const storage = new MemoryStorage();
  settings.configureBackend({ url: backendUrl, publishableKey: "sb_publishable_test", storage, apiOrigin: web.origin, realtimeTransport: WebSocket });
  return { api: await import("./server-api"), signOutModule: await import("./sign-out"), client: await import("./backend-client"), settings, storage };
}

describe("apiFetch on the web", () => {
  // Columns after the label: path, options, then the expected method, body and Authorization
  // header. The recorder gives "" for a request that carried no body.
  it.each([
    ["no method is a POST, no body sends none, no token no Authorization", "/api/collab-admin", {}, "POST", "", undefined],
    ["a GET with a token", "/api/collab-invite?x=1", { method: "GET", token: "tok" }, "GET", "", "Bearer tok"],
    ["a JSON body", "/api/collab-accept", { body: { token: "t", displayName: "" }, token: "abc" }, "POST", '{"token":"t","displayName":""}', "Bearer abc"],
  ])("%s", async (_label, path, options, method, body, auth) => {
    const { api } = await freshPage();
    const reply = await api.apiFetch(path, options);
    expect(reply.ok).toBe(true);
    expect(await reply.json()).toEqual({ ok: true });
    const req = web.requests[0];
    expect([req.method, req.url, req.body, req.headers.authorization]).toEqual([method, path, body, auth]);
    // The content type goes out in all three cases, even on the GET without a body.
    expect(req.headers["content-type"]).toBe("application/json");
  });

  it("every answer is a reply, whatever its status", async () => {
    const { api } = await freshPage();
    replyStatus = 403;
    replyBody = '{"error":"Only an owner can invite"}';
    const reply = await api.apiFetch("/api/collab-invite", { body: { bookId: "b", email: "x@y.co" } });
    expect([reply.ok, reply.status]).toEqual([false, 403]);
    expect(await reply.json()).toEqual({ error: "Only an owner can invite" });
  });
});

describe("apiFetch on the desktop", () => {
  // The fake host returns `json: null` with status 502; `apiFetch` derives `ok` from the status
  // range and turns the null into `{}`, so callers can read fields without a null check.
  it("hands the call to the host; a non-JSON body reads as an empty object", async () => {
    const calls: unknown[] = [];
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {
      api: async (path: string, opts: unknown) => { calls.push([path, opts]); return { status: 502, json: null }; },
    };
    const { api } = await freshPage();
    const reply = await api.apiFetch("/api/collab-admin", { body: { action: "leave", bookId: "b" } });
    // The host receives the defaults filled in: method POST and an empty token, where the web road
    // would leave the header out.
    expect(calls).toEqual([["/api/collab-admin", { method: "POST", body: { action: "leave", bookId: "b" }, token: "" }]]);
    expect([reply.ok, reply.status]).toEqual([false, 502]);
    expect(await reply.json()).toEqual({});
    expect(web.requests).toEqual([]);
  });

  it("the host's refusal is the call's failure", async () => {
    // `apiFetch` has no catch around the host call, so the rejection reaches the caller with its
    // message intact.
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { api: async () => { throw new Error("Invalid API path"); } };
    const { api } = await freshPage();
    await expect(api.apiFetch("/api/../admin")).rejects.toThrow("Invalid API path");
  });
});

describe("the welcome mail", () => {
  it("goes out once per account and device, keyed by id, else e-mail", async () => {
    const { api, storage } = await freshPage();
    await api.sendWelcomeEmailOnce({ id: "u1", email: "ann@work.co", name: "Ann" });
    await api.sendWelcomeEmailOnce({ id: "u1", email: "ann@work.co", name: "Ann" });
    await api.sendWelcomeEmailOnce({ email: "bea@work.co" });
    await api.sendWelcomeEmailOnce({ id: "u3" });
    // Four calls make two mails: the second finds "sent" under `u1`, and the fourth has no e-mail
    // and returns before touching storage. Without a name, the mail says "Creator".
    expect(web.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ["/api/send-signup-email", { email: "ann@work.co", name: "Ann" }],
      ["/api/send-signup-email", { email: "bea@work.co", name: "Creator" }],
    ]);
    expect(storage.getItem("tavrenWelcomeEmail:u1")).toBe("sent");
    expect(storage.getItem("tavrenWelcomeEmail:bea@work.co")).toBe("sent");
  });

  it("a failed mail leaves no key and is tried again at the next sign-in; a pending one blocks", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { api, storage } = await freshPage();
    // A 500 is still a reply, so `sendWelcomeEmailOnce` itself has to throw on it; its catch then
    // removes the "pending" key and logs.
    replyStatus = 500;
    await api.sendWelcomeEmailOnce({ id: "u1", email: "ann@work.co" });
    expect(storage.getItem("tavrenWelcomeEmail:u1")).toBeNull();
    expect(warn.mock.calls[0][0]).toBe("Welcome email skipped");
    replyStatus = 200;
    await api.sendWelcomeEmailOnce({ id: "u1", email: "ann@work.co" });
    expect(storage.getItem("tavrenWelcomeEmail:u1")).toBe("sent");
    // Planted by hand, as a page closed in mid-send would leave it. The two requests counted below
    // are the failed and the repeated mail for `u1`, so `u2` sent nothing.
    storage.setItem("tavrenWelcomeEmail:u2", "pending");
    await api.sendWelcomeEmailOnce({ id: "u2", email: "bea@work.co" });
    expect(web.requests).toHaveLength(2);
    warn.mockRestore();
  });
});

describe("sign-out with the backend out of reach", () => {
  it.each([
    ["web", false],
    ["desktop", true],
  ])("on the %s still removes the session and the user, runs the page's steps, and never fails", async (_label, desktop) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const flushed: string[] = [];
    if (desktop) (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { auth: { flushStorage: async () => { flushed.push("flush"); return true; } } };
    const { signOutModule, settings, storage } = await freshPage("http://127.0.0.1:9");
    // Must be built from the same address that `freshPage` was given, otherwise the planted
    // session sits under a key that sign-out does not look at.
    const key = settings.backendAuthStorageKey("http://127.0.0.1:9");
    // `expires_at` is in seconds, so this session still has an hour to run and sign-out cannot
    // pass merely because it had expired.
    storage.setItem(key, JSON.stringify({ access_token: "a", refresh_token: "r", expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: "u1" } }));
    storage.setItem(`${key}-code-verifier`, "v");
    storage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    storage.setItem("tavrenWelcomeEmail:u1", "sent");
    storage.setItem("tavrenShortcuts", "{}");
    const steps: string[] = [];
    signOutModule.setSignOutPageSteps({
      resetLocalSessionState: () => steps.push("reset"),
      syncLandingAuthState: () => steps.push("landing header"),
      showLanding: () => steps.push("landing"),
    });
    await expect(signOutModule.signOut()).resolves.toBeUndefined();
    // Shortcuts belong to the device and stay. The welcome marker stays too, so the same account
    // signing in again gets no second mail.
    expect(storage.keys().sort()).toEqual(["tavrenShortcuts", "tavrenWelcomeEmail:u1"]);
    expect(steps).toEqual(["reset", "landing header", "landing"]);
    expect(flushed).toEqual(desktop ? ["flush"] : []);
    warn.mockRestore();
  });

  // The two ways a flush can fail: a rejected promise, and a normal answer carrying `error`, which
  // `signOut` turns into a throw so both end in the same warning.
  it.each([
    ["rejects", async () => { throw new Error("disk full"); }],
    ["answers with an error code", async () => ({ error: "FLUSH_FAILED" })],
  ])("a storage flush that %s is logged and the sign-out goes on", async (_label, flushStorage) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { auth: { flushStorage } };
    const { signOutModule } = await freshPage();
    const steps: string[] = [];
    signOutModule.setSignOutPageSteps({ resetLocalSessionState: () => {}, syncLandingAuthState: () => {}, showLanding: () => steps.push("landing") });
    await signOutModule.signOut();
    // Searches all warnings because an earlier step of the sign-out may have logged one of its
    // own.
    expect(warn.mock.calls.some((c) => c[0] === "Auth storage flush skipped")).toBe(true);
    expect(steps).toEqual(["landing"]);
    warn.mockRestore();
  });
});
