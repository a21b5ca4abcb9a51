/*
 * Runs the speech model manager against a loopback HTTP server and a temporary folder tree, so
 * transfers, digests and file moves are real and only the window is faked. The server chooses its
 * behaviour from the suffix of the requested file name, and the catalog written by setup ties keys
 * to those names, so a test picks a failure by picking a key. Progress events collect in one
 * shared array, and the manager holds its paths at module level. A test that touches the disk or
 * network therefore calls setup first, and the tests must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as stt from "./stt";
import type { AppWindow } from "./platform/types";

/**
 * Random bytes do not compress, so the archive stays near 300,000 bytes and needs five pieces of
 * at most 65,536.
 */
const archive = gzipSync(randomBytes(300_000));
const digest = createHash("sha256").update(archive).digest("hex");
let server: Server;
let base = "";
let root = "";
const events: Array<{ event: string; payload: any }> = [];
/**
 * Each entry releases one held response. A non-empty array also tells a test that its request has
 * reached the server.
 */
const slowStarted: Array<() => void> = [];

function send(res: ServerResponse, withLength: boolean) {
  // Without the header Node sends the body chunked, so the client learns no total.
  res.writeHead(200, withLength ? { "content-length": String(archive.length) } : {});
  let at = 0;
  const step = () => {
    if (at >= archive.length) return res.end();
    res.write(archive.subarray(at, at + 65536));
    at += 65536;
    // Yields to the event loop between pieces, since the manager reading the body runs in this
    // same process.
    setImmediate(step);
  };
  step();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = req.url ?? "";
    if (name.endsWith("-nolength.tar.gz")) return send(res, false);
    if (name.endsWith("-missing.tar.gz")) { res.writeHead(404); return res.end(); }
    if (name.endsWith("-short.tar.gz")) {
      // Promises ten bytes more than it sends and then cuts the connection, so the transfer can
      // never look complete.
      res.writeHead(200, { "content-length": String(archive.length + 10) });
      res.write(archive);
      return res.destroy();
    }
    if (name.endsWith("-slow.tar.gz")) {
      // The response waits until the test lets it go.
      slowStarted.push(() => send(res, true));
      return;
    }
    return send(res, true);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.address();
  // The closing slash matters because the manager joins base and file name by plain concatenation.
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * The extra fields are spread last and so override the defaults; a null digest means the download
 * is not checked.
 */
const entry = (file: string, extra: Record<string, unknown> = {}) => ({ label: file, file, bundled: false, sizeMB: 1, sha256: null, ...extra });

/**
 * With no argument the standard catalog is written. Null writes no catalog file, and a string goes
 * to disk unchanged, which allows malformed JSON.
 */
function setup(catalog: unknown = undefined) {
  root = mkdtempSync(join(tmpdir(), "tavren-stt-"));
  const bundledDir = join(root, "app", "stt");
  const modelsDir = join(bundledDir, "models");
  const userDir = join(root, "user", "stt-models");
  mkdirSync(modelsDir, { recursive: true });
  // This is the only shipped archive on disk, so "pt" counts as installed while "hi" is marked
  // bundled but has no file.
  writeFileSync(join(modelsDir, "shipped.tar.gz"), archive);
  const cat = catalog !== undefined ? catalog : {
    downloadBase: base,
    languageMap: { "en-US": "en-us", "en-GB": "en-us", "es-ES": "es", "ar-EG": "ar" },
    models: {
      "en-us": entry("en.tar.gz", { label: "English", sha256: digest }),
      es: entry("es.tar.gz", { label: "Spanish", sha256: "0".repeat(64) }),
      fr: entry("fr-nolength.tar.gz"),
      de: entry("de-slow.tar.gz"),
      it: entry("it-missing.tar.gz"),
      ko: entry("ko-short.tar.gz"),
      pt: entry("shipped.tar.gz", { bundled: true, label: "Portuguese" }),
      hi: entry("hi.tar.gz", { bundled: true }),
      ar: entry("ar.tar.gz", { label: "Arabic", sizeMB: 1150, large: true }),
      evil: entry("../../escape.tar.gz"),
    },
  };
  if (cat !== null) writeFileSync(join(bundledDir, "models.json"), typeof cat === "string" ? cat : JSON.stringify(cat));
  // Only the two window methods that the progress sender calls are supplied, hence the cast.
  const win = { isDestroyed: () => false, send: (event: string, payload: unknown) => events.push({ event, payload }) } as unknown as AppWindow;
  stt.init({ paths: { bundledDir, modelsDir, userDir }, getMainWindow: () => win });
  return { bundledDir, modelsDir, userDir };
}

beforeEach(() => {
  // Emptied in place because the fake windows push into this same array.
  events.length = 0;
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("speech model manager: download", () => {
  it("downloads with progress in order, verifies the digest and answers the app address", async () => {
    const { userDir } = setup();
    // "en-US" is no model key; the language map turns it into "en-us", whose file name then
    // appears in the address.
    const result = await stt.ensureModel("en-US");
    expect(result).toEqual({ ready: true, url: "http://tavren.localhost/stt-model/en.tar.gz" });
    expect(readFileSync(join(userDir, "en.tar.gz")).equals(archive)).toBe(true);
    const progress = events.map((e) => e.payload);
    expect(events.every((e) => e.event === "stt:progress")).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Events carry the key as the caller wrote it, not the resolved model key.
    expect(progress.every((p) => p.key === "en-US" && p.total === archive.length)).toBe(true);
    for (let i = 1; i < progress.length; i++) expect(progress[i].received).toBeGreaterThan(progress[i - 1].received);
    expect(progress.at(-1)).toMatchObject({ received: archive.length, percent: 100 });
    // Installed now: a second call downloads nothing.
    events.length = 0;
    // The file now exists, so the call returns before any request is made.
    expect(await stt.ensureModel("en-us")).toMatchObject({ ready: true });
    expect(events).toEqual([]);
  });

  it("a missing length gives total and percent 0 throughout", async () => {
    setup();
    expect(await stt.ensureModel("fr")).toMatchObject({ ready: true });
    // Needed because the check below would also pass on an empty array.
    expect(events.length).toBeGreaterThan(0);
    // With no total the manager also skips its length comparison, so the download still succeeds.
    expect(events.every((e) => e.payload.total === 0 && e.payload.percent === 0)).toBe(true);
  });

  // The short body's detail is left open, as any text contains the empty string; the wording
  // depends on where the broken connection is noticed.
  it.each([
    ["a digest mismatch", "es-ES", "checksum_mismatch", "es.tar.gz"],
    ["an unsuccessful response", "it", "404", "it-missing.tar.gz"],
    ["a body shorter than its length", "ko", "", "ko-short.tar.gz"],
  ])("%s installs nothing and leaves no partial file", async (_name, key, detail, file) => {
    const { userDir } = setup();
    const result = await stt.ensureModel(key);
    expect(result).toMatchObject({ error: "download-failed" });
    expect((result as { detail: string }).detail).toContain(detail);
    expect(existsSync(join(userDir, file))).toBe(false);
    // An empty folder also rules out a leftover ".part" file, which the check on the final name
    // would miss.
    expect(readdirSync(userDir)).toEqual([]);
    expect(await stt.modelStatus(key)).toMatchObject({ installed: false });
  });

  // A directory at the partial path makes the open fail, while a link to /dev/full opens normally
  // and fails on the first write. The second case needs a system that has that device.
  it.each([
    ["cannot be opened", (part: string) => mkdirSync(part)],
    ["cannot be written (disk full)", (part: string) => symlinkSync("/dev/full", part)],
  ])("a partial file that %s fails the download, and the model can be asked for again", async (_name, plant) => {
    const { userDir } = setup();
    mkdirSync(userDir, { recursive: true });
    plant(join(userDir, "en.tar.gz.part"));
    expect(await stt.ensureModel("en-US")).toMatchObject({ error: "download-failed" });
    expect(existsSync(join(userDir, "en.tar.gz"))).toBe(false);
    // Clears the planted directory, which would block the next open as well; force covers the
    // link, which may be gone already.
    rmSync(join(userDir, "en.tar.gz.part"), { recursive: true, force: true });
    expect(await stt.ensureModel("en-US")).toMatchObject({ ready: true });
  });

  it("cancel before the first chunk ends with canceled and leaves no partial file; the next download clears the flag", async () => {
    const { userDir } = setup();
    const pending = stt.ensureModel("de");
    // Waits until the server holds the request, so the cancel hits a fetch that is still waiting
    // for its headers.
    while (!slowStarted.length) await new Promise((r) => setTimeout(r, 5));
    await stt.cancelDownload();
    // Takes the stale release out of the queue; otherwise the second wait would end at once,
    // before the new request arrived.
    slowStarted.shift()!();
    expect(await pending).toEqual({ error: "canceled" });
    expect(readdirSync(userDir)).toEqual([]);
    // Starting a download resets the cancel flag, without which this one would stop before its
    // first read.
    const again = stt.ensureModel("de");
    while (!slowStarted.length) await new Promise((r) => setTimeout(r, 5));
    slowStarted.shift()!();
    expect(await again).toMatchObject({ ready: true });
  });

  it("two requests for one model share one download", async () => {
    setup();
    // Both keys lead to the same destination file. The first call registers its job before it
    // first yields, so the second finds that job and awaits it.
    const [a, b] = await Promise.all([stt.ensureModel("en-US"), stt.ensureModel("en-us")]);
    expect(a).toEqual(b);
    expect(events.filter((e) => e.payload.percent === 100)).toHaveLength(1);
  });
});

describe("speech model manager: catalog, status, list, delete", () => {
  // "en-AU" fails because neither it nor its prefix "en" is in the map. The inherited property
  // names check that lookups see own entries only.
  it.each([
    ["en-US", { key: "en-us", installed: false, bundled: false }],
    ["es", { key: "es", label: "Spanish" }],
    ["es-ES", { key: "es" }],
    ["ar-EG", { key: "ar", label: "Arabic", sizeMB: 1150, large: true, bundled: false }],
    ["pt", { key: "pt", bundled: true, installed: true }],
    ["en-AU", { error: "language-not-supported" }],
    ["constructor", { error: "language-not-supported" }],
    ["__proto__", { error: "language-not-supported" }],
    ["", { error: "language-not-supported" }],
  ])("status of %j", async (key, expected) => {
    setup();
    expect(await stt.modelStatus(key)).toMatchObject(expected);
  });

  // The outcome is settled before any transfer in each case: by a file on disk, a missing shipped
  // file, an unknown key or a rejected file name.
  it.each([
    ["a shipped copy", "pt", { ready: true, url: "http://tavren.localhost/stt-model/shipped.tar.gz" }],
    ["a shipped model missing from disk", "hi", { error: "missing-bundled" }],
    ["a key that is no model", "toString", { error: "language-not-supported" }],
    ["a file name that leaves its folder", "evil", { error: "download-failed" }],
  ])("ensure with %s", async (_n, key, expected) => {
    setup();
    expect(await stt.ensureModel(key)).toMatchObject(expected);
    expect(events).toEqual([]);
  });

  it("status and list read the disk again after a restart; delete removes only the downloaded copy", async () => {
    const paths = setup();
    await stt.ensureModel("en-US");
    // The null window is allowed, since progress is simply not sent without one.
    stt.init({ paths, getMainWindow: () => null }); // a fresh start with the same folders
    const list = await stt.listModels();
    // The order is that of the catalog's keys, and an entry with an unusable file name is still
    // listed.
    expect(list.map((m) => m.key)).toEqual(["en-us", "es", "fr", "de", "it", "ko", "pt", "hi", "ar", "evil"]);
    expect(list.find((m) => m.key === "en-us")).toEqual({ key: "en-us", label: "English", sizeMB: 1, large: false, bundled: false, installed: true });
    // Deletion accepts model keys only and does not consult the language map, unlike status and
    // ensure.
    expect(await stt.deleteModel("en-US")).toEqual({ ok: false });
    expect(await stt.deleteModel("en-us")).toEqual({ ok: true, installed: false });
    // There is no downloaded copy to remove, which is no error, and the shipped file keeps the
    // model installed.
    expect(await stt.deleteModel("pt")).toEqual({ ok: true, installed: true });
    expect(existsSync(join(paths.modelsDir, "shipped.tar.gz"))).toBe(true);
    expect(await stt.modelStatus("en-US")).toMatchObject({ installed: false });
  });

  // Both cases read as no catalog: the list comes back empty and deletion is refused, while status
  // and ensure name the error.
  it.each([["missing", null], ["malformed", "{ not json"]])("a %s catalog", async (_n, cat) => {
    setup(cat);
    expect(await stt.listModels()).toEqual([]);
    expect(await stt.modelStatus("en-US")).toEqual({ error: "catalog-unreadable" });
    expect(await stt.ensureModel("en-US")).toEqual({ error: "catalog-unreadable" });
    expect(await stt.deleteModel("en-us")).toEqual({ ok: false });
  });

  it("the content scheme prefers the downloaded copy and refuses names outside the folders", async () => {
    const { userDir, modelsDir } = setup();
    expect(stt.resolveModelFile("shipped.tar.gz")).toBe(join(modelsDir, "shipped.tar.gz"));
    // Any content will do, because the lookup checks existence and not the digest.
    writeFileSync(join(userDir, "shipped.tar.gz"), "x");
    expect(stt.resolveModelFile("shipped.tar.gz")).toBe(join(userDir, "shipped.tar.gz"));
    // From the shipped folder this path leads back to a real file, so null proves that the name
    // was refused rather than not found.
    expect(stt.resolveModelFile("../models/shipped.tar.gz")).toBeNull();
    expect(stt.resolveModelFile("nothing.tar.gz")).toBeNull();
  });

  it("the shipped catalog maps 14 languages to 12 downloadable models", () => {
    // Reads the app's real catalog relative to this module, so no setup is needed.
    const shipped = JSON.parse(readFileSync(new URL("../stt/models.json", import.meta.url), "utf8"));
    expect(Object.keys(shipped.languageMap)).toHaveLength(14);
    expect(Object.keys(shipped.models)).toHaveLength(12);
    expect(shipped.downloadBase.endsWith("/")).toBe(true);
    for (const m of Object.values<any>(shipped.models)) {
      // A bundled entry without its file would answer "missing-bundled" instead of downloading.
      expect(m.bundled).toBe(false);
      // The same pattern guards names in the manager, which refuses to download an entry that
      // fails it.
      expect(m.file).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]*\.tar\.gz$/);
    }
    expect(shipped.models.ar).toMatchObject({ sizeMB: 1150, large: true });
  });

  // A missing final slash is added to the explicit base, while the backend's own is stripped
  // before the bucket path is appended, avoiding a double slash.
  it.each([
    [{ STT_DOWNLOAD_BASE: "http://h/x" }, "http://h/x/"],
    [{ BACKEND_URL: "http://127.0.0.1:9/" }, "http://127.0.0.1:9/storage/v1/object/public/stt-models/"],
    [{}, ""],
  ])("download base from settings %j", (env, expected) => {
    expect(stt.downloadBaseFromEnv(env)).toBe(expected);
  });
});
