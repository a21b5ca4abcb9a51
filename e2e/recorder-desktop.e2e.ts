// The recording road on the desktop page: the desktop start-up script and page over the host's real
// storage channels on a temporary storage folder (calls cross through a test route instead of the host
// window's bridge), a speech WAV as the microphone. Takes must land as WAV files in the project's clips
// folder that sox reads, and the project file must name them after the page starts again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { APP_ORIGIN, NODE_BUILTINS, ROOT, bundleProbe, launchBrowser, speechFixture, type TestBrowser } from './harness';
import { readOn, storeReturningUser } from './road-page';
import { createStorageHandlers } from '../host/storage-fs-channels';
import { decodePcm16MonoWav } from '../src/recorder/wav';

/**
 * A fresh folder for each run, so takes from an earlier run cannot be counted. It holds the
 * storage root, also serves as the documents folder, and is removed at the end.
 */
const base = mkdtempSync(join(tmpdir(), 'tavren-rec-desktop-'));
const root = join(base, 'Tavren Recorder');
mkdirSync(join(root, 'projects'), { recursive: true });
/**
 * The real storage handlers, keyed by channel name and running in this Node process. What would
 * need a desktop window is stubbed: dialogs answer null, there is no main window, and moving to
 * the trash does nothing.
 */
const handlers = createStorageHandlers({
  getStorageRoot: () => root,
  setStorageRoot: () => {},
  dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async () => null } as never,
  getMainWindow: () => null,
  documentsDir: base,
  moveToTrash: async () => {},
});

/**
 * Node's built-in modules are left as imports instead of being bundled.
 */
const bundle = (contents: string) => bundleProbe(contents, { external: NODE_BUILTINS });

let browser: TestBrowser;
beforeAll(async () => {
  // Keyed by the paths the page asks for. The app's entry also installs the recorder wiring and
  // exposes `state` as `deskProbe`, which the test polls.
  const scripts: Record<string, string> = {
    '/src/app.js': await bundle("import './src/app'; import { installRecorderSessionWiring } from './src/recorder/session-wiring'; import { state } from './src/state'; installRecorderSessionWiring(); (window as any).deskProbe = { state };"),
    '/src/boot-guard.js': await bundle("import './src/boot-guard';"),
    '/src/desktop-boot.js': await bundle("import './src/desktop-boot';"),
  };
  browser = await launchBrowser({
    micWav: speechFixture(),
    serve: async (path, route) => {
      // Bundled scripts are answered first, ahead of the lookup in the `ui` folder further down.
      if (scripts[path]) { await route.fulfill({ status: 200, contentType: 'text/javascript', body: scripts[path] }); return true; }
      if (path.startsWith('/__test-bridge/')) {
        // What follows the prefix is the channel: `/__test-bridge/storage:saveClip` gives
        // `storage:saveClip`.
        const channel = path.slice('/__test-bridge/'.length);
        try {
          // An empty body means a call without a payload, matching the empty string that the
          // page's `call` sends for undefined.
          const body = route.request().postData();
          let payload = body ? JSON.parse(body) : undefined;
          // Clip bytes cross the test route as base64, both ways.
          if (channel === 'storage:saveClip') payload = { ...payload, buffer: new Uint8Array(Buffer.from(payload.b64, 'base64')) };
          const handle = handlers[channel];
          // Thrown inside the `try`, so an unknown channel reaches the page as an ordinary failed
          // reply with this message.
          if (!handle) throw new Error(`Unknown channel ${channel}`);
          let result = await handle(payload);
          // JSON cannot carry raw bytes, so binary results are wrapped as `{ b64 }`, which
          // `fromB64` in the page unwraps.
          if (result instanceof Uint8Array || result instanceof ArrayBuffer) result = { b64: Buffer.from(result as Uint8Array).toString('base64') };
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, result: result ?? null }) });
        } catch (error) {
          // Failures also use status 200: the outcome travels in `ok`, and the page's `call`
          // throws the message again as its own error.
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false, message: (error as Error).message }) });
        }
        return true;
      }
      const file = join(ROOT, 'ui', path === '/' ? 'index.html' : path.slice(1));
      if (file.startsWith(join(ROOT, 'ui')) && existsSync(file)) {
        await route.fulfill({ status: 200, contentType: extname(file) === '.css' ? 'text/css' : 'text/html; charset=utf-8', body: readFileSync(file) });
        return true;
      }
    },
  });
  await storeReturningUser(browser.context, { id: 'u-rec', name: 'Rec', email: 'rec@example.org', provider: 'email' });
  // An init script runs before the page's own scripts on every load, the reload included, so
  // `tavrenNative` is there when start-up begins.
  await browser.context.addInitScript(() => {
    const call = (channel: string) => async (payload?: unknown) => {
      const reply = await fetch(`/__test-bridge/${channel}`, { method: 'POST', body: payload === undefined ? '' : JSON.stringify(payload) });
      const answer = await reply.json();
      if (!answer.ok) throw new Error(answer.message);
      return answer.result;
    };
    const toB64 = (bytes: Uint8Array) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
    const fromB64 = (value: { b64?: string } | null) => (value?.b64 ? Uint8Array.from(atob(value.b64), (c) => c.charCodeAt(0)) : null);
    const storage: Record<string, unknown> = {};
    // These methods pass one plain JSON value straight through. The three that carry clip bytes or
    // pack several arguments into one payload are written out below.
    for (const name of ['getRoot', 'chooseRoot', 'listProjects', 'loadProject', 'saveProject', 'createProject', 'deleteProject', 'listFolders', 'saveFolders', 'deleteClip']) {
      storage[name] = call(`storage:${name}`);
    }
    storage.saveClip = (projectId: string, clipId: string, bytes: Uint8Array | ArrayBuffer) => call('storage:saveClip')({ projectId, clipId, b64: toB64(new Uint8Array(bytes)) });
    // A clip that is not found arrives as null and stays null, so callers can tell it from a clip
    // with bytes.
    storage.getClip = async (clipId: string) => fromB64(await call('storage:getClip')(clipId));
    storage.getClipForProject = async (clipId: string, projectId: string) => fromB64(await call('storage:getClipForProject')({ clipId, projectId }));
    (window as unknown as { tavrenNative: unknown }).tavrenNative = Object.freeze({
      appVersion: async () => '0.1.0', readySignal: () => {}, splashStatus: () => {}, openExternal: async () => {},
      // Subscribing returns a function that does nothing, so code that later unsubscribes still
      // has something to call.
      onDeepLink: () => () => {}, onOpenProjectFile: () => () => {},
      storage: Object.freeze(storage),
    });
  });
});
afterAll(async () => {
  // The browser closes before the folder is deleted, so the page cannot still be writing into it.
  await browser?.close();
  rmSync(base, { recursive: true, force: true });
});

const click = (selector: string) => browser.page.locator(selector).click({ timeout: 10000 });

describe('recording on the desktop page', () => {
  it('five lines recorded line by line land as five WAV files that sox reads, named by the project file after a restart', async () => {
    const page = browser.page;
    await page.goto(`${APP_ORIGIN}/`);
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 20000 });
    // Confirms that start-up took the desktop path; otherwise the rest could pass or fail for
    // reasons unrelated to the storage channels.
    expect(await page.evaluate(() => document.body.classList.contains('tavren-desktop'))).toBe(true);
    await click('#startNewProjectButton');
    await click('#createTypeVoiceOver');
    // Enter has to land in the title field, so the test waits until the title can be edited.
    await page.waitForFunction(() => document.getElementById('projectTitleLabel')!.isContentEditable);
    await page.keyboard.press('Enter');
    await click('#clipModeButton');
    await page.locator('#scriptInput').fill('The quick brown fox.\nJumps over the lazy dog.\nThen it runs.\nInto the forest.\nAnd sleeps.');
    // One row per script line must be on screen before recording starts, since takes are stored by
    // row id.
    await page.waitForFunction(() => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length === 5);
    // The address ends in `#/projects/<id>`, and the same id names the project's folder on disk.
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));

    await click('#recordMainButton');
    // The click returns before the microphone is open; waiting for `activeRecording` keeps line
    // one from being cut short.
    await page.waitForFunction(() => Boolean((window as any).deskProbe.state.activeRecording), undefined, { timeout: 15000 });
    await page.waitForTimeout(600);
    await readOn(page, 600, 1, 5, () => click('#nextButton'));
    // The button that started the session also ends it, which finishes the fifth line's take.
    await click('#recordMainButton');
    // Both conditions are needed: the session may be over while the project is still being saved,
    // and a reload at that point could lose the last take.
    await page.waitForFunction(() => !(window as any).deskProbe.state.recordingSession && document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 15000 });

    // Start again: the page reads the project back from the storage folder.
    await page.reload();
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 20000 });
    const record = JSON.parse(readFileSync(join(root, 'projects', id, 'project.json'), 'utf8'));
    // Rows without a take in slot 0 drop out here, so a missing recording shows up as a count
    // below five.
    const takes = record.rows.map((row: { id: string }) => record.takes[row.id]?.[0]).filter(Boolean);
    expect(takes).toHaveLength(5);
    const files = readdirSync(join(root, 'projects', id, 'clips')).sort();
    // Both lists are sorted because folder order and row order need not agree. Equality also rules
    // out leftover clips that no take names.
    expect(files).toEqual(takes.map((t: { clipId: string }) => `${t.clipId}.wav`).sort());
    for (const take of takes) {
      const file = join(root, 'projects', id, 'clips', `${take.clipId}.wav`);
      // `soxi -s` prints the number of samples, so sox must be installed where the test runs.
      // 144000 samples, for example, would have to match a take of 3 s.
      const soxSamples = Number(execFileSync('soxi', ['-s', file], { encoding: 'utf8' }).trim());
      expect(soxSamples / 48000).toBeCloseTo(take.duration, 9);
      expect(execFileSync('soxi', ['-r', file], { encoding: 'utf8' }).trim()).toBe('48000');
      // The app's own decoder must find the same number of samples as sox, which ties the two
      // readings of the file together.
      expect(decodePcm16MonoWav(new Uint8Array(readFileSync(file))).samples.length).toBe(soxSamples);
    }
  });
});
