// Updating a release as a user meets it: two releases of this build signed with a key made here, the
// older one installed and started through its own launcher (which runs the local
// backend too, serving the feed from its releases folder). A tampered archive is refused with no
// prompt and no folder; the good one downloads while a take records, the prompt waits for Stop and
// restarting is refused until then; "Restart now" brings the window back on the new version with
// the account still signed in and the project kept. The app runs in the home folder: paths typed into
// the window's prompt are the home folder's and outlive the switch, and a second launch through the
// launcher hands over to the running window without starting a second backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Dialog } from 'playwright-core';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, speechFixture } from './harness';
import { desktopBuilt, launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { createVoiceOverProject, press, signInOnDesktop, waitRecording, waitStoppedAndSaved } from './road-page';
import { copyBuild, layOutRelease, packRelease, type FeedRecord } from '../scripts/release.mjs';
import { SECOND_LAUNCH_LINE } from '../host/app-host';

const EMAIL = 'update.reader@tavren.dev';
const PASSWORD = 'a long update password';
const SCRIPT = 'The first line is read.\nThe second line follows.\nThe third line ends it.';

let base = '';
let install = '';
let releasesDir = '';
let run: DesktopRun;
let page: Page;
const packed = new Map<string, { archive: string; latest: FeedRecord }>();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Puts a release on the feed: its record, and its archive (or the bytes given instead). */
function publish(version: string, bytes?: Buffer): void {
  const { archive, latest } = packed.get(version)!;
  if (bytes) writeFileSync(join(releasesDir, latest.file), bytes);
  else copyFileSync(archive, join(releasesDir, latest.file));
  writeFileSync(join(releasesDir, 'latest.json'), JSON.stringify(latest));
}

const status = () => page.evaluate(() => document.getElementById('profileUpdateStatus')!.textContent);
const dialogOpen = () => page.evaluate(() => (document.getElementById('updateModal') as HTMLDialogElement).open);
const versions = () => readdirSync(join(install, 'versions')).sort();
/** Files written through the window's prompt, each checked again after the version switch. */
const typedPaths: string[] = [];

/** The working folder of each running process of the release's version `v` (host and backend). */
function workingFolders(v: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const entry = cmd.find((a) => a.startsWith(join(install, 'versions', v)) && a.endsWith('main.js'));
      if (entry) found.set(entry.slice(join(install, 'versions', v).length + 1), readlinkSync(`/proc/${name}/cwd`));
    } catch { /* gone, or not ours */ }
  }
  return found;
}

beforeAll(async () => {
  if (!desktopBuilt) return;
  base = mkdtempSync(join(tmpdir(), 'tavren-update-e2e-'));
  install = join(base, 'install');
  releasesDir = join(base, 'releases');
  for (const d of [install, releasesDir]) mkdirSync(d);
  const port = await freePort();
  const backend = `http://127.0.0.1:${port}`;
  const privateKeyPem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const feed = `${backend}/releases/latest.json`;
  // The running release laid out as its archive unpacks (the client tests unpack real ones), the newer one packed.
  await layOutRelease(install, { version: '1.0.0', privateKeyPem, feed, populate: (dir) => copyBuild(ROOT, dir) });
  const out = join(base, 'out');
  mkdirSync(out);
  packed.set('1.1.0', await packRelease({ version: '1.1.0', out, privateKeyPem, feed, populate: (dir) => copyBuild(ROOT, dir) }));
  // First on the feed: the newer release with its archive changed after signing.
  const tampered = readFileSync(packed.get('1.1.0')!.archive);
  tampered[tampered.length >> 1] ^= 0xff;
  publish('1.1.0', tampered);
  run = await launchDesktop({
    backendUrl: backend, micWav: speechFixture(),
    command: [join(install, 'tavren')], env: { PORT: String(port), RELEASES_DIR: releasesDir },
  });
  page = run.page;
  const settings = (await (await fetch(`${backend}/backend-settings.json`)).json()) as { publishableKey: string };
  expect((await signUpByApi({ url: backend, publishableKey: settings.publishableKey }, EMAIL, PASSWORD, 'Update Reader')).ok).toBe(true);
}, 240000);

afterAll(async () => {
  await run?.close();
  if (base) rmSync(base, { recursive: true, force: true });
}, 60000);

/** The main window's own DevTools target id, and a browser-level session beside the host's. */
async function devtoolsProbe(p: Page) {
  const own = await p.context().newCDPSession(p);
  const { targetInfo } = await own.send('Target.getTargetInfo');
  await own.detach();
  const browser = await p.context().browser()!.newBrowserCDPSession();
  const devtools = async () => ((await browser.send('Target.getTargets')).targetInfos as Array<{ url: string }>).filter((t) => t.url.startsWith('devtools://'));
  return { targetId: targetInfo.targetId, browser, devtools };
}

describe.runIf(desktopBuilt)('updating a packaged release', () => {
  it('ships only this machine\'s native files, and the speech runtime still loads from the release', () => {
    const natives = join(install, 'versions', '1.0.0', 'node_modules', 'onnxruntime-node', 'bin', 'napi-v6');
    expect(readdirSync(natives)).toEqual(['linux']);
    expect(readdirSync(join(natives, 'linux'))).toEqual([process.arch]);
    expect(existsSync(join(install, 'versions', '1.0.0', 'node_modules', 'trash', 'lib', 'windows-trash.exe'))).toBe(false);
    const loaded = execFileSync(process.execPath, ['-e', "console.log(typeof require('onnxruntime-node').InferenceSession.create)"], { cwd: join(install, 'versions', '1.0.0'), encoding: 'utf8' });
    expect(loaded.trim()).toBe('function');
  });

  it('closes developer tools the moment they open', async () => {
    const probe = await devtoolsProbe(page);
    try {
      const opened = await probe.browser.send('Target.openDevTools', { targetId: probe.targetId });
      expect(opened.targetId).toEqual(expect.any(String));
      await run.until('the developer tools to close', async () => (await probe.devtools()).length === 0, 10000);
      expect(await page.evaluate(() => document.body.classList.contains('tavren-desktop'))).toBe(true);
    } finally {
      await probe.browser.detach();
    }
  });

  it('refuses a tampered archive: an error on the card, no prompt, no new folder', async () => {
    expect(await page.evaluate(() => document.querySelector('.desktop-titlebar-name')!.textContent)).toBe('Tavren Recorder · 1.0.0');
    // A failed download says so in its own words, not as a failed check.
    const refused = 'The downloaded update does not match its published SHA-256 digest; it was discarded.';
    // The first check runs 4 s after start; the launcher's backend, which serves the feed here, may
    // still be starting then, so a check that could not reach it is asked again.
    await run.until('the refused download', async () => {
      const now = await status();
      if (now !== refused && now?.startsWith('Update check failed')) {
        await page.evaluate(() => { const b = document.getElementById('profileUpdateCheck') as HTMLButtonElement; if (!b.disabled) b.click(); });
      }
      return now === refused;
    }, 40000);
    expect(await dialogOpen()).toBe(false);
    expect(versions()).toEqual(['1.0.0']);
    expect(readlinkSync(join(install, 'current'))).toBe('versions/1.0.0');
  });

  it('a second launch through the launcher hands over to the running window and starts no second backend', async () => {
    const before = run.hostLines.length;
    expect(await run.launchAgain([])).toBe(0);
    const said = run.hostLines.slice(before).filter((l) => l.startsWith('[second launch] ')).map((l) => l.slice('[second launch] '.length));
    expect(said).toEqual([SECOND_LAUNCH_LINE]);
    expect(await page.evaluate(() => document.body.classList.contains('tavren-desktop'))).toBe(true);
  });

  it('runs in the home folder, and paths typed into the window\'s prompt are the home folder\'s', async () => {
    const home = join(run.base, 'home');
    expect(workingFolders('1.0.0')).toEqual(new Map([['host/main.js', home], ['server/main.js', home]]));
    mkdirSync(join(home, 'Downloads'));
    // No native dialog here: the window asks, and each answer is typed as a person would.
    const asked: Array<{ message: string; offered: string }> = [];
    const answers: Array<(offered: string) => string> = [];
    const answer = (dialog: Dialog) => {
      if (dialog.type() !== 'prompt') return;
      asked.push({ message: dialog.message(), offered: dialog.defaultValue() });
      void dialog.accept(answers.shift()!(dialog.defaultValue()));
    };
    page.on('dialog', answer);
    const desktop = (what: string, ...args: unknown[]) => page.evaluate(([w, a]) => {
      const d = (window as unknown as { tavrenDesktop: Record<string, any> }).tavrenDesktop;
      return w === 'chooseRoot' ? d.storage.chooseRoot() : d.saveFile(a[0], new TextEncoder().encode(String(a[1])));
    }, [what, args] as const);
    try {
      for (const [typed, meant] of [['Recordings', join(home, 'Recordings')], ['~/Takes/Book one', join(home, 'Takes', 'Book one')]]) {
        answers.push(() => typed);
        expect(await desktop('chooseRoot')).toBe(meant);
        expect(existsSync(join(meant, 'projects'))).toBe(true);
        typedPaths.push(join(meant, 'projects'));
      }
      // The save prompt offers a full path in Downloads; accepted, or typed as a name or from home.
      for (const [typed, meant] of [[(o: string) => o, join(home, 'Downloads', 'road.zip')], [() => 'plain.zip', join(home, 'Downloads', 'plain.zip')], [() => '~/tilde.zip', join(home, 'tilde.zip')]] as const) {
        answers.push(typed);
        expect(await desktop('saveFile', 'road.zip', meant)).toBe(true);
        expect(asked.at(-1)!.offered).toBe(join(home, 'Downloads', 'road.zip'));
        expect(readFileSync(meant, 'utf8')).toBe(meant);
        typedPaths.push(meant);
      }
      // Nothing landed in the version folder the app was started from.
      expect(readdirSync(join(install, 'versions', '1.0.0')).filter((n) => /Recordings|Takes|zip|~/.test(n))).toEqual([]);
      answers.push(() => run.storageRoot);
      expect(await desktop('chooseRoot')).toBe(run.storageRoot);
    } finally {
      page.off('dialog', answer);
    }
  });

  it('downloads during a take, prompts after Stop, and restarts into the new version with everything kept', async () => {
    await signInOnDesktop(page, EMAIL, PASSWORD);
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    await press(page, '#recordMainButton');
    await waitRecording(page);

    publish('1.1.0');
    await page.evaluate(() => {
      const w = window as unknown as { __updateLines: string[] };
      const line = document.getElementById('profileUpdateStatus')!;
      w.__updateLines = [];
      new MutationObserver(() => { w.__updateLines.push(line.textContent ?? ''); }).observe(line, { childList: true, characterData: true, subtree: true });
      (document.getElementById('profileUpdateCheck') as HTMLButtonElement).click();
    });
    await run.until('the download', async () => (await status()) === 'Version 1.1.0 downloaded — restart to finish.', 60000);
    const lines = await page.evaluate(() => (window as unknown as { __updateLines: string[] }).__updateLines);
    expect(lines).toContain('Checking for updates…');
    expect(lines).toContain('Downloading version 1.1.0…');
    expect(lines.some((l) => /^Downloading update… \d+%$/.test(l))).toBe(true);
    expect(versions()).toEqual(['1.0.0', '1.1.0']);

    // The take goes on: no dialog over it, and restarting is refused.
    await page.waitForTimeout(1200);
    expect(await dialogOpen()).toBe(false);
    await page.evaluate(() => (document.getElementById('profileUpdateInstall') as HTMLButtonElement).click());
    await run.until('the refusal', async () => (await status()) === 'Stop recording first', 5000);
    expect(await page.evaluate(() => document.getElementById('recordState')!.classList.contains('is-recording'))).toBe(true);
    expect(readlinkSync(join(install, 'current'))).toBe('versions/1.0.0');

    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
    await run.until('the prompt after Stop', () => dialogOpen(), 5000);
    expect(await page.evaluate(() => document.getElementById('updateModalTitle')!.textContent)).toBe('Version 1.1.0 is ready');
    // The project as the cloud mirror left it: its last save synced, with its mark (an earlier save's
    // mark can stand on the file while the last one's push is still on its way).
    const projectFile = join(run.storageRoot, 'projects', id, 'project.json');
    const synced = await run.until('the synced mark', () => {
      const text = readFileSync(projectFile, 'utf8');
      const record = JSON.parse(text) as { __tavrenCloudSyncedAt?: string; updatedAt?: string };
      const mark = Date.parse(record.__tavrenCloudSyncedAt ?? '');
      return mark >= Date.parse(record.updatedAt ?? '') ? text : null;
    }, 30000);
    // A version left behind by an earlier update goes with this switch.
    mkdirSync(join(install, 'versions', '0.9.0', 'host'), { recursive: true });
    writeFileSync(join(install, 'versions', '0.9.0', 'host', 'main.js'), '');
    await page.click('#updateRestartButton');

    page = await run.reconnect();
    expect(readlinkSync(join(install, 'current'))).toBe('versions/1.1.0');
    await run.until('the new version in the title bar', async () => (await page.evaluate(() => document.querySelector('.desktop-titlebar-name')!.textContent)) === 'Tavren Recorder · 1.1.0', 20000);
    expect(await page.evaluate(() => document.body.classList.contains('signin-active'))).toBe(false);
    await page.evaluate(() => { location.hash = '#/projects'; });
    await page.locator(`.start-recent-card[data-project-id="${id}"]`).waitFor({ state: 'attached', timeout: 30000 });
    const stored = JSON.parse(readFileSync(join(run.storageRoot, 'projects', id, 'project.json'), 'utf8')) as { takes: Record<string, unknown[]> };
    expect(Object.values(stored.takes).flat().filter(Boolean).length).toBeGreaterThan(0);
    // Opened again by the new version, the unchanged project was not written: same date, mark kept.
    await page.locator(`.start-recent-card[data-project-id="${id}"]`).click();
    await run.until('the project open and settled', () => page.evaluate(() => document.body.classList.contains('recorder-active')
      && document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length >= 3
      && document.getElementById('saveStatus')!.textContent !== 'Saving'), 30000);
    expect(readFileSync(join(run.storageRoot, 'projects', id, 'project.json'), 'utf8')).toBe(synced);
    // The running version and the one before it stay; older ones go.
    expect(versions()).toEqual(['1.0.0', '1.1.0']);
    // What was typed into the prompt before the switch is where it was written.
    expect(typedPaths.filter((p) => !existsSync(p))).toEqual([]);
    expect(workingFolders('1.1.0').get('host/main.js')).toBe(join(run.base, 'home'));
  });

  it('started where no Chromium can be found, says so on the terminal and exits with a failure', async () => {
    // A PATH with the runtime and what the launcher's shell needs only: no browser on it.
    const bin = join(base, 'bare-bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    for (const tool of ['sh', 'dirname']) symlinkSync(execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(bin, tool));
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, TAVREN_USER_DATA: join(base, 'bare-user'), TAVREN_NO_SCHEME_REGISTRATION: '1', BACKEND_URL: 'http://127.0.0.1:9' };
    delete env.CHROMIUM_PATH;
    const r = spawnSync('/bin/sh', [join(install, 'tavren')], { env, encoding: 'utf8', timeout: 60000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
  });
});
