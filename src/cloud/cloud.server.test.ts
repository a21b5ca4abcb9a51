// The page's cloud modules against the project's own local backend, each simulated page with its
// own copy of the modules and its own local storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../../server/index";
import { MemoryStorage } from "./test-support";
import { decodePcm16MonoWav } from "../recorder/wav";

/**
 * The server that `page()` uses by default. Most tests below share it and its data directory, so
 * they stay apart by signing up new accounts; a test that needs other server options starts its
 * own server and closes it in a `finally`.
 */
let srv: RunningServer;
let dir = "";
let clipA: Uint8Array;
let clipB: Uint8Array;
/**
 * Grows with each address made, so two calls of `newEmail` within the same millisecond still give
 * different accounts.
 */
let seq = 0;

beforeAll(async () => {
  // The order matters: the server's data and both sound files live under this one directory, so it
  // must exist first. Speech is synthesised, then resampled to mono 16-bit at 48000 Hz, because
  // the clip reader refuses other channel counts and sample sizes. The second clip is 0.4 s of
  // noise: 0.4 × 48000 = 19200 samples, or 38400 bytes of audio. The programs run synchronously,
  // hence the long timeout.
  dir = mkdtempSync(join(tmpdir(), "tavren-cloud-"));
  srv = await startServer({ dataDir: join(dir, "data"), port: 0, accessTtl: 3600, googleStandIn: true });
  const raw = join(dir, "a22k.wav");
  execFileSync("espeak-ng", ["-w", raw, "Chapter one. The lamp was lit before the rain began."]);
  execFileSync("sox", [raw, "-r", "48000", "-c", "1", "-b", "16", join(dir, "a.wav")]);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", join(dir, "b.wav"), "synth", "0.4", "pinknoise", "gain", "-12"]);
  clipA = new Uint8Array(readFileSync(join(dir, "a.wav")));
  clipB = new Uint8Array(readFileSync(join(dir, "b.wav")));
}, 60000);
afterAll(async () => {
  // `srv` is still unset if the setup failed before the server started; the optional call lets the
  // directory be removed in that case too. The server is closed first, since its data lies inside
  // that directory.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});
// The flag sits on the global object, which `vi.resetModules` does not touch. Left over from the
// desktop test, it would make the next page's client use the PKCE flow and ignore a session in the
// address.
beforeEach(() => { delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop; });

/** One simulated page: fresh modules, its own storage, the Node FLAC codec. */
async function page(server: { url: string; publishableKey: string } = srv) {
  // Without the reset, every page would share one `client` and one `configured` value, since both
  // are module state. After it, the imports in this function load one new set of modules that
  // belong together. A later dynamic import in a test gets the copy of the newest page, because
  // nothing else resets the registry.
  vi.resetModules();
  const settings = await import("./backend-settings");
  const storage = new MemoryStorage();
  // Runs before anything can ask for the client: `getBackendClient` reads the settings once and
  // then keeps what it made. With settings configured, `ensureBackendSettings` resolves at once
  // and fetches nothing. The page's own storage is what separates two devices in one test.
  settings.configureBackend({ url: server.url, publishableKey: server.publishableKey, storage, realtimeTransport: WebSocket, apiOrigin: server.url });
  (await import("./flac-node")).installNodeFlacCodec();
  return {
    storage,
    settings,
    client: await import("./backend-client"),
    api: await import("./server-api"),
    out: await import("./sign-out"),
  };
}

const newEmail = (name: string) => `${name}${Date.now()}${seq++}@tavren.dev`;
const wav = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/wav" });

describe("accounts against the local backend", () => {
  it("sign up, sign in on a second device, sign out everywhere", async () => {
    const email = newEmail("ann");
    const first = await page();
    const seen: Array<string | null> = [];
    // Subscribed before the sign-up, so that the list holds the whole run from signed in to signed
    // out.
    first.client.onCloudAuthStateChange((user) => seen.push(user?.id ?? null));
    const user = await first.client.signUpCloudWithPassword({ name: "Ann Reads", email, password: "long enough pw" });
    expect(user).toMatchObject({ name: "Ann Reads", email, provider: "email", cloud: true });
    expect(await first.client.getCloudAccessToken()).not.toBe("");
    expect((await first.client.getCloudUser())?.id).toBe(user!.id);

    const second = await page();
    const again = await second.client.signInCloudWithPassword(email, "long enough pw");
    expect(again?.id).toBe(user!.id);
    expect(second.storage.getItem(second.settings.backendAuthStorageKey(srv.url))).toContain("refresh_token");

    await first.out.signOut();
    // Stronger than checking the session key alone: sign-out has to leave nothing of this page in
    // storage.
    expect(first.storage.keys()).toEqual([]);
    expect(seen).toContain(user!.id);
    // Only the last event is fixed. The earlier check asks that the user was seen at some point,
    // so extra events in between do not break the test.
    expect(seen.at(-1)).toBeNull();
    // The other device's refresh token was revoked with the global sign-out.
    const refreshed = await second.client.getBackendClient()!.auth.refreshSession();
    // The auth client reports a refused refresh in `error` instead of throwing, so the result is
    // inspected, not the promise.
    expect(refreshed.error).not.toBeNull();
  });

  it("a wrong password throws the backend's error unchanged", async () => {
    const email = newEmail("bea");
    const p = await page();
    await p.client.signUpCloudWithPassword({ name: "Bea", email, password: "right password" });
    // A new page has no session, so the outcome depends on the password alone and not on the
    // sign-in left by the sign-up.
    const other = await page();
    await expect(other.client.signInCloudWithPassword(email, "wrong password")).rejects.toThrow(/invalid login/i);
  });

  it("the display name is set in user metadata and read back", async () => {
    const p = await page();
    await p.client.signUpCloudWithPassword({ name: "Cy", email: newEmail("cy"), password: "long enough pw" });
    expect((await p.client.updateCloudDisplayName("Cyrus"))?.name).toBe("Cyrus");
    expect(p.client.normalizeCloudUser(await p.client.getCloudUser())?.name).toBe("Cyrus");
  });

  it("the welcome mail reaches the outbox once", async () => {
    const email = newEmail("dee");
    const p = await page();
    const user = await p.client.signUpCloudWithPassword({ name: "Dee", email, password: "long enough pw" });
    // The calls are awaited one after the other, so the second starts when the first has finished.
    // A count of one then shows both that a mail went out and that the repeat added none.
    await p.api.sendWelcomeEmailOnce(user);
    await p.api.sendWelcomeEmailOnce(user);
    const mails = srv.outbox.list().filter((m) => m.to === email && m.kind !== "confirm-signup");
    expect(mails).toHaveLength(1);
    expect(p.storage.getItem(`tavrenWelcomeEmail:${user!.id}`)).toBe("sent");
  });

  it("the access token is refreshed as it nears expiry and the change reaches subscribers", async () => {
    // The short token life is the point here: a token that lasts 20 is already inside the client's
    // refresh margin when issued, so no waiting is needed. The server gets its own data folder,
    // apart from the shared one.
    const short = await startServer({ dataDir: join(dir, "short"), port: 0, accessTtl: 20 });
    try {
      const p = await page(short);
      const events: Array<string | null> = [];
      p.client.onCloudAuthStateChange((u) => events.push(u?.id ?? null));
      const user = await p.client.signUpCloudWithPassword({ name: "Eve", email: newEmail("eve"), password: "long enough pw" });
      // Counted after the sign-up, so that only an event caused by the refresh can raise the
      // number.
      const before = events.length;
      // Read straight from storage, because asking the client for the token would already refresh
      // it and leave no old value to compare with.
      const token1 = JSON.parse(p.storage.getItem(p.settings.backendAuthStorageKey(short.url))!).access_token;
      // Within the client's expiry margin, reading the session refreshes it.
      const token2 = await p.client.getCloudAccessToken();
      expect(token2).not.toBe("");
      expect(token2).not.toBe(token1);
      expect(events.length).toBeGreaterThan(before);
      expect(events.at(-1)).toBe(user!.id);
    } finally {
      await short.close();
    }
  });

  it("a sign-up that waits for its e-mail confirmation gives null and mails a link", async () => {
    const confirm = await startServer({ dataDir: join(dir, "confirm"), port: 0, autoconfirm: false });
    try {
      const email = newEmail("fay");
      const p = await page(confirm);
      expect(await p.client.signUpCloudWithPassword({ name: "Fay", email, password: "long enough pw" })).toBeNull();
      expect(confirm.outbox.list().filter((m) => m.to === email && m.kind === "confirm-signup")).toHaveLength(1);
    } finally {
      await confirm.close();
    }
  });

  it("desktop: the Google address carries a PKCE challenge, and its code is exchanged once", async () => {
    // Must be set before the page first uses its client, since the flow type is chosen when the
    // client is made and stays with it.
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {};
    const p = await page();
    // Nothing has to listen at this address: the redirects are read from their headers and not
    // followed.
    const target = "http://127.0.0.1:43117/auth/0123456789abcdef0123456789abcdef";
    const address = await p.client.getCloudGoogleOAuthUrl(target);
    const url = new URL(address);
    expect(url.searchParams.get("code_challenge")).toBeTruthy();
    expect(url.searchParams.get("prompt")).toBe("select_account");
    // Follow the local Google stand-in as a browser would, up to the redirect back to the loopback.
    const chooser = await fetch(address, { redirect: "manual" });
    // The location may be relative, so it is resolved against the address that was requested.
    const standIn = new URL(chooser.headers.get("location")!, address);
    const state = standIn.searchParams.get("state")!;
    const email = newEmail("gus");
    const picked = await fetch(standIn, { method: "POST", redirect: "manual", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ state, email, name: "Gus" }) });
    const back = new URL(picked.headers.get("location")!);
    // The query is left out of the comparison because it carries the code, which differs on each
    // run.
    expect(back.origin + back.pathname).toBe(target);
    const code = back.searchParams.get("code")!;
    const user = await p.client.exchangeCloudCodeForSession(code);
    expect(user).toMatchObject({ email, provider: "google", name: "Gus" });
    await expect(p.client.exchangeCloudCodeForSession(code)).rejects.toBeTruthy();
  });
});

describe("cloud projects and clips", () => {
  it("a project with two clips saved by one device lists and loads on another; clips come back bit for bit", async () => {
    const email = newEmail("hal");
    const a = await page();
    const user = await a.client.signUpCloudWithPassword({ name: "Hal", email, password: "long enough pw" });
    const projectId = crypto.randomUUID();
    // The empty title becomes "Untitled project" in the row's title column, and
    // `normalizeProjectRow` prefers that over the empty one in the record. No `updatedAt` is
    // given, so the save fills in the current time, while the given `createdAt` is kept.
    const saved = await a.client.saveCloudProject({ id: projectId, title: "", rawScript: "One.\nTwo.", createdAt: "2026-12-01T10:00:00.000Z" });
    expect(saved).toMatchObject({ id: projectId, title: "Untitled project", rawScript: "One.\nTwo.", createdAt: "2026-12-01T10:00:00.000Z" });
    expect(saved!.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const clipIds = [crypto.randomUUID(), crypto.randomUUID()];
    // The awaits in the array run in turn, so `paths[i]` belongs to `clipIds[i]`.
    const paths = [
      await a.client.saveCloudClip({ clipId: clipIds[0], projectId, blob: wav(clipA) }),
      await a.client.saveCloudClip({ clipId: clipIds[1], projectId, blob: wav(clipB) }),
    ];
    expect(paths).toEqual(clipIds.map((c) => `${user!.id}/${projectId}/${c}.flac`));

    const b = await page();
    await b.client.signInCloudWithPassword(email, "long enough pw");
    const list = await b.client.listCloudProjects();
    expect(list!.map((p) => p.id)).toEqual([projectId]);
    // The update time matches the first device's exactly because it travels inside `project_data`,
    // and the record's own times win over the row's columns.
    expect(await b.client.loadCloudProject(projectId)).toMatchObject({ id: projectId, rawScript: "One.\nTwo.", updatedAt: saved!.updatedAt });
    for (const [i, original] of [clipA, clipB].entries()) {
      const back = await b.client.getCloudClip(clipIds[i], projectId);
      expect(back!.type).toBe("audio/wav");
      const decoded = decodePcm16MonoWav(new Uint8Array(await back!.arrayBuffer()));
      // Compares the samples, not the files: FLAC keeps the audio exactly, but the WAV around it
      // is written anew on download. The reader is the recorder's, not the cloud modules' own.
      expect(Buffer.from(decoded.samples.buffer).equals(Buffer.from(decodePcm16MonoWav(original).samples.buffer))).toBe(true);
      expect(decoded.sampleRate).toBe(48000);
    }

    // The stored object itself is a FLAC stream that the reference decoder verifies.
    const raw = await b.client.getBackendClient()!.storage.from("recordings").download(paths[0]!);
    const file = join(dir, "stored.flac");
    writeFileSync(file, new Uint8Array(await raw.data!.arrayBuffer()));
    // A non-zero exit of the decoder makes `execFileSync` throw, which fails the test without an
    // `expect`.
    execFileSync("flac", ["-t", "-s", file]);
    const rows = await b.client.getBackendClient()!.from("tavren_clips").select("id, project_id, storage_path, content_type, size_bytes").order("storage_path");
    expect(rows.data!.every((r) => r.content_type === "audio/flac" && r.project_id === projectId && r.size_bytes > 0)).toBe(true);
  });

  it("a long script's project, whose upload is written in slices, loads back as it was saved and saves over itself", async () => {
    const a = await page();
    await a.client.signUpCloudWithPassword({ name: "Ida", email: newEmail("ida"), password: "long enough pw" });
    const projectId = crypto.randomUUID();
    // 2600 lines make 2600 rows, past the 2000 at which `isLongRecord` sends the body in slices.
    // Every ninth line, starting with the first, is blank; the others mix quotes, backslashes and
    // non-ASCII characters, which must survive both JSON escaping and the Blob's UTF-8.
    const lines = Array.from({ length: 2600 }, (_, i) => (i % 9 ? `Line ${i}: "quoted" — é ✓ \\ ${"word ".repeat(12)}` : ""));
    const record = {
      id: projectId, title: "Long", rawScript: lines.join("\n"), createdAt: "2026-12-01T10:00:00.000Z", updatedAt: "2026-12-01T10:00:01.000Z",
      rows: lines.map((text, i) => ({ id: `row-${i}`, type: text ? "spoken" : "blank", raw: text, text, sourceIndex: i })),
      takes: { "row-1": [{ clipId: "c1", duration: 1.5, peaks: [0, 0.5, 1] }, null] }, settings: { recordingMode: "clip" },
    };
    const saved = await a.client.saveCloudProject(record);
    // Full equality is possible because the record brings its own title and both times, so the
    // save has no default to fill in.
    expect(saved).toEqual(record);
    expect(await a.client.loadCloudProject(projectId)).toEqual(record);
    // The same id with more text: the upsert conflicts on owner and id and replaces the row, which
    // is why the list below still holds one project.
    const again = { ...record, rawScript: `${record.rawScript}\nOne more.`, updatedAt: "2026-12-01T10:00:02.000Z" };
    await a.client.saveCloudProject(again);
    expect(await a.client.loadCloudProject(projectId)).toEqual(again);
    expect((await a.client.listCloudProjects())!.map((p) => p.id)).toEqual([projectId]);
  });

  it("a clip stored as WAV reads back unchanged; saved again it points at the FLAC object", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = await page();
    const user = await p.client.signUpCloudWithPassword({ name: "Ida", email: newEmail("ida"), password: "long enough pw" });
    const projectId = crypto.randomUUID();
    const clipId = crypto.randomUUID();
    // Reaches this page's copy of the module, as no reset has happened since `page()`. With no
    // engine the upload falls back to the WAV itself, hence the `.wav` path.
    (await import("./flac")).installFlacEngine(null);
    expect(await p.client.saveCloudClip({ clipId, projectId, blob: wav(clipA) })).toBe(`${user!.id}/${projectId}/${clipId}.wav`);
    const back = await p.client.getCloudClip(clipId, projectId);
    // Here the whole file is compared, header included, since a WAV object comes back without
    // being decoded and rewritten.
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(clipA);
    (await import("./flac-node")).installNodeFlacCodec();
    expect(await p.client.saveCloudClip({ clipId, projectId, blob: wav(clipA) })).toBe(`${user!.id}/${projectId}/${clipId}.flac`);
    const row = await p.client.getBackendClient()!.from("tavren_clips").select("storage_path, content_type").eq("id", clipId).single();
    expect(row.data).toEqual({ storage_path: `${user!.id}/${projectId}/${clipId}.flac`, content_type: "audio/flac" });
    warn.mockRestore();
  });

  it("lists are empty rather than null, a clip without a row is tried at its WAV path, and deletes remove objects and rows", async () => {
    const p = await page();
    const user = await p.client.signUpCloudWithPassword({ name: "Jo", email: newEmail("jo"), password: "long enough pw" });
    expect(await p.client.listCloudProjects()).toEqual([]);
    // With neither a row nor a project id there is no path to try, so the answer is null. With a
    // project id, as in the next call, a WAV path is built and the failed download is thrown.
    expect(await p.client.getCloudClip(crypto.randomUUID())).toBeNull();
    await expect(p.client.getCloudClip(crypto.randomUUID(), crypto.randomUUID())).rejects.toBeTruthy();

    const projectId = crypto.randomUUID();
    await p.client.saveCloudProject({ id: projectId, title: "Keep" });
    const clipId = crypto.randomUUID();
    const path = await p.client.saveCloudClip({ clipId, projectId, blob: wav(clipB) });
    await p.client.deleteCloudClip(clipId);
    const storage = p.client.getBackendClient()!.storage.from("recordings");
    expect((await storage.download(path!)).error).not.toBeNull();
    // Gives the project a clip again, so that deleting it has an object and a row to remove
    // besides its own row.
    await p.client.saveCloudClip({ clipId: crypto.randomUUID(), projectId, blob: wav(clipB) });
    await p.client.deleteCloudProject(projectId);
    expect(await p.client.loadCloudProject(projectId)).toBeNull();
    const rows = await p.client.getBackendClient()!.from("tavren_clips").select("id").eq("project_id", projectId);
    expect(rows.data).toEqual([]);
    expect(user).not.toBeNull();
  });

  it("a backend that answers few rows at a time still lists every project and deletes every clip", async () => {
    // With at most 3 rows per answer, the 7 projects take three reads, starting at 0, 3 and 6 and
    // returning 3, 3 and 1. `readAllRows` continues from what it received and stops when it holds
    // the reported total of 7.
    const capped = await startServer({ dataDir: join(dir, "capped"), port: 0, maxRows: 3 });
    try {
      const p = await page(capped);
      await p.client.signUpCloudWithPassword({ name: "Max", email: newEmail("max"), password: "long enough pw" });
      const ids = Array.from({ length: 7 }, () => crypto.randomUUID());
      for (const id of ids) await p.client.saveCloudProject({ id, title: "Capped" });
      // Both sides are sorted because the list comes newest first, not in the order of `ids`.
      expect((await p.client.listCloudProjects())!.map((r) => r.id).sort()).toEqual([...ids].sort());

      const [projectId] = ids;
      const paths: string[] = [];
      // Five clips exceed the cap, so the deletion must read twice to learn every path. The paths
      // are kept here because the rows naming them will be gone.
      for (let i = 0; i < 5; i++) paths.push((await p.client.saveCloudClip({ clipId: crypto.randomUUID(), projectId: projectId!, blob: wav(clipB) }))!);
      await p.client.deleteCloudProject(projectId!);
      const storage = p.client.getBackendClient()!.storage.from("recordings");
      for (const path of paths) expect((await storage.download(path)).error).not.toBeNull();
      expect((await p.client.listCloudProjects())!).toHaveLength(6);
    } finally {
      await capped.close();
    }
  });

  it("one account cannot read another's projects or clips", async () => {
    const a = await page();
    await a.client.signUpCloudWithPassword({ name: "Kim", email: newEmail("kim"), password: "long enough pw" });
    const projectId = crypto.randomUUID();
    await a.client.saveCloudProject({ id: projectId, title: "Private" });
    const clipId = crypto.randomUUID();
    await a.client.saveCloudClip({ clipId, projectId, blob: wav(clipB) });
    const b = await page();
    await b.client.signUpCloudWithPassword({ name: "Lee", email: newEmail("lee"), password: "long enough pw" });
    expect(await b.client.listCloudProjects()).toEqual([]);
    expect(await b.client.loadCloudProject(projectId)).toBeNull();
    // The other account's row is hidden, so `getCloudClip` falls back to a WAV path under the
    // caller's own user id. No object exists there, and the download error is thrown.
    await expect(b.client.getCloudClip(clipId, projectId)).rejects.toBeTruthy();
  });
});
