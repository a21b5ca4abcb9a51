// @vitest-environment jsdom
// A session left in the page's address: the web client takes it, the desktop client does not.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../../server/index";

/**
 * Filled once in beforeAll and shared by the tests below: the running server, its temporary
 * directory and the address fragment.
 */
let srv: RunningServer;
let dir = "";
let fragment = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavren-address-"));
  // Port 0 lets the system pick a free port, so the address is known only after the start, and the
  // client settings below have to wait for it.
  srv = await startServer({ dataDir: join(dir, "data"), port: 0 });
  vi.resetModules();
  const settings = await import("./backend-settings");
  settings.configureBackend({ url: srv.url, publishableKey: srv.publishableKey, realtimeTransport: WebSocket });
  const client = await import("./backend-client");
  await client.signUpCloudWithPassword({ name: "Redirected", email: `r${Date.now()}@tavren.dev`, password: "long enough pw" });
  // This needs the sign-up to have stored a session at once. With none stored, the parse gives
  // null and the next statement throws, failing the setup.
  const stored = JSON.parse(localStorage.getItem(settings.backendAuthStorageKey(srv.url))!);
  fragment = new URLSearchParams({
    access_token: stored.access_token, refresh_token: stored.refresh_token, expires_in: "3600",
    expires_at: String(stored.expires_at), token_type: "bearer", type: "signup",
  }).toString();
}, 60000);
afterAll(async () => {
  // The optional call covers a setup that failed before the server started. The server closes
  // first because its data lives in the directory removed next.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop);

/**
 * Simulates a page load. Storage is cleared first, since a session left there would sign the web
 * page in without the fragment. The address and the desktop marker are in place before the modules
 * are imported, so the new client can only meet this page's values.
 */
async function freshPageAt(address: string, desktop: boolean) {
  localStorage.clear();
  window.history.replaceState(null, "", address);
  if (desktop) (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {};
  vi.resetModules();
  const settings = await import("./backend-settings");
  settings.configureBackend({ url: srv.url, publishableKey: srv.publishableKey, realtimeTransport: WebSocket });
  return import("./backend-client");
}

describe("a session in the page's address", () => {
  it("a web page signs in from it", async () => {
    const client = await freshPageAt(`/#${fragment}`, false);
    expect((await client.getCloudSessionUser())?.email).toMatch(/@tavren\.dev$/);
  });

  it("a desktop page ignores it, and a code in its address too", async () => {
    let client = await freshPageAt(`/#${fragment}`, true);
    expect(await client.getCloudSessionUser()).toBeNull();
    client = await freshPageAt("/?code=0b4d2c1e-aaaa-4bbb-8ccc-123456789abc", true);
    expect(await client.getCloudSessionUser()).toBeNull();
    // The second page began with cleared storage, so this count covers the code address: not even
    // a companion key was written.
    expect(localStorage.length).toBe(0);
  });
});
