// The road of one recording in the desktop window: the built host (dist/host/main.js) on the system
// Chromium with the built page, the local backend beside it, a speech WAV as the microphone. The
// test reaches the window through a DevTools port the host is asked to open, signs in on the card,
// records three lines in clip mode, and reads the storage folder: one WAV file per take under
// "projects/<id>/clips" and "project.json" referencing each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readWavSamples } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { keepForDiagnosis, matchClip, parseWav, roadSpeech, windowsInSource } from './road-audio';
import { createVoiceOverProject, playbackStoppedAt, press, projectFile, recordLines, recordTake, signInOnDesktop, waitLineRolling, waitPlayedPast, waitStoppedAndSaved, waitStored, watchPlayback, type StoredProject } from './road-page';

const SCRIPT = 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.';
const LINE_MS = 1700;
const MATCH = 0.6;
const EMAIL = `desk${Date.now()}@tavren.dev`;
const PASSWORD = 'desk road password';

let srv: RunningServer;
let base = '';
let desk: DesktopRun | null = null;
let page: Page;
let storageRoot = '';
let clipProjectId = '';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavren-road-desk-'));
  srv = await startServer({ dataDir: join(base, 'server'), port: 0 });
  const signUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Desk Reader');
  expect(signUp.ok).toBe(true);
  desk = await launchDesktop({ backendUrl: srv.url, micWav: roadSpeech() });
  page = desk.page;
  storageRoot = desk.storageRoot;
}, 90_000);

afterAll(async () => {
  await desk?.close();
  await srv?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the road of one recording in the desktop window', () => {
  it('clip mode: every take lands as a WAV file in the project\'s clips folder and project.json references it', async () => {
    await signInOnDesktop(page, EMAIL, PASSWORD, 20000);

    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    clipProjectId = id;
    await recordLines(page, LINE_MS);

    const folder = join(storageRoot, 'projects', id);
    const project = await waitStored(projectFile(folder), (p) => p.rows.filter((row) => row.type === 'spoken').every((row) => p.takes[row.id]?.[0]), 'a take on every line');
    const spoken = project.rows.filter((row) => row.type === 'spoken');
    expect(spoken.map((row) => row.text)).toEqual(SCRIPT.split('\n'));
    const takes = spoken.map((row) => project.takes[row.id]?.[0] ?? null);
    expect(takes.every((t) => t && t.mode === 'main'), JSON.stringify(project.takes)).toBe(true);
    const clipFiles = readdirSync(join(folder, 'clips')).sort();
    expect(clipFiles).toEqual(takes.map((t) => `${t!.clipId}.wav`).sort());

    const source = readWavSamples(roadSpeech());
    let expected = -1;
    for (const t of takes) {
      const file = join(folder, 'clips', `${t!.clipId}.wav`);
      const info = execFileSync('sox', ['--i', file], { encoding: 'utf8' });
      expect(info).toMatch(/Channels\s*:\s*1\b/);
      expect(info).toMatch(/Sample Rate\s*:\s*48000\b/);
      expect(info).toMatch(/Precision\s*:\s*16-bit/);
      expect(info).toMatch(/Sample Encoding\s*:\s*16-bit Signed Integer PCM/);
      const wav = parseWav(new Uint8Array(readFileSync(file)));
      expect(wav.dataOffset).toBe(44);
      expect(t!.duration).toBeCloseTo(wav.samples.length / 48000, 2);
      // Each take is its own stretch of the microphone, starting where the previous one ended.
      const first = expected < 0;
      const found: { offset: number; correlation: number } = first ? matchClip(wav.samples, source) : matchClip(wav.samples, source, expected - 4800, expected + 4800);
      const match = found.correlation;
      expect(match, `take ${takes.indexOf(t) + 1} against the source, kept at ${match > MATCH ? '' : keepForDiagnosis(readFileSync(file), 'road-desktop')}`).toBeGreaterThan(MATCH);
      // Within half a block: a lost or repeated capture block (4096 samples) fails; the fake device's jitter under load does not.
      if (!first) expect(Math.abs(found.offset - expected)).toBeLessThanOrEqual(2048);
      expected = found.offset + wav.samples.length;
      if (expected >= source.length) break;
    }
    // The store mirrors each clip to the account's cloud copy as FLAC, in the background.
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
    for (const t of takes) {
      const head = async () => {
        const reply = await fetch(`${srv.url}/storage/v1/object/recordings/${userId}/${id}/${t!.clipId}.flac`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
        return reply.ok ? Buffer.from(await reply.arrayBuffer()).subarray(0, 4).toString('latin1') : `HTTP ${reply.status}`;
      };
      await expect.poll(head, { timeout: 20000 }).toBe('fLaC');
    }
    // And the project record itself, with those takes, as the account's cloud copy.
    const cloudTakes = async () => {
      const reply = await fetch(`${srv.url}/rest/v1/tavren_projects?id=eq.${id}&select=project_data`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
      const rows = reply.ok ? ((await reply.json()) as Array<{ project_data: StoredProject }>) : [];
      return rows[0]?.project_data?.takes ?? null;
    };
    await expect.poll(cloudTakes, { timeout: 20000 }).toEqual(project.takes);
    // No stray temporary files are left next to the saved ones.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('clip mode: Punch Back reads the old take back from disk and keeps its head in the new clip file', async () => {
    const folder = join(storageRoot, 'projects', clipProjectId);
    const read = () => JSON.parse(readFileSync(join(folder, 'project.json'), 'utf8')) as StoredProject;
    const before = read();
    const spoken = before.rows.filter((row) => row.type === 'spoken').map((row) => row.id);
    const old = before.takes[spoken[1]][0]!;
    const oldSamples = parseWav(new Uint8Array(readFileSync(join(folder, 'clips', `${old.clipId}.wav`)))).samples;
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((row) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === row, spoken[1]);
    // Listen from the line, stopped about a second in, puts the punch point there.
    await watchPlayback(page);
    await press(page, '#playFromButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent === 'Playing', undefined, { timeout: 8000 });
    await waitPlayedPast(page, 1);
    await press(page, '#recordMainButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent !== 'Playing');
    const stoppedAt = (await playbackStoppedAt(page))!;
    expect(stoppedAt).toBeGreaterThan(1);
    await recordTake(page, '#punchButton', LINE_MS, projectFile(folder));

    const after = read();
    const punched = after.takes[spoken[1]][0]!;
    expect(punched.mode).toBe('punch');
    expect(punched.clipId).not.toBe(old.clipId);
    const wav = parseWav(new Uint8Array(readFileSync(join(folder, 'clips', `${punched.clipId}.wav`))));
    expect([wav.channels, wav.sampleRate, wav.bitsPerSample, wav.dataOffset]).toEqual([1, 48000, 16, 44]);
    let same = 0;
    while (same < wav.samples.length && same < oldSamples.length && wav.samples[same] === oldSamples[same]) same++;
    expect(same / 48000).toBeGreaterThan(0.6);
    expect(same / 48000).toBeLessThan(1.8);
    // The head ends where Listen stood when it was stopped.
    expect(same / 48000).toBeGreaterThan(stoppedAt - 0.05);
    expect(same / 48000).toBeLessThan(stoppedAt + 0.3);
    const tail = wav.samples.subarray(same + 4800);
    expect(tail.length).toBeGreaterThan(48000);
    expect(matchClip(tail, readWavSamples(roadSpeech())).correlation).toBeGreaterThan(MATCH);
    for (const row of [spoken[0], spoken[2]]) expect(after.takes[row]).toEqual(before.takes[row]);
    // The replaced clip leaves the folder once the record that no longer names it is saved: the folder
    // holds exactly the clips project.json names.
    const named = Object.values(after.takes).flat().filter((t) => t).map((t) => `${t!.clipId}.wav`).sort();
    await expect.poll(() => readdirSync(join(folder, 'clips')).sort(), { timeout: 10000 }).toEqual(named);
  });

  it('continuous mode: the tape\'s clip is one WAV file on disk, with a marker per line in project.json; after a reload it is listed recorded and Listen plays it from disk', async () => {
    const id = await createVoiceOverProject(page, 'continuous', SCRIPT);
    await recordLines(page, LINE_MS);

    const folder = join(storageRoot, 'projects', id);
    const project = await waitStored(projectFile(folder), (p) => (p.continuous?.main ?? []).length > 0, 'the tape');
    expect(project.takes).toEqual({});
    const tape = project.continuous.main;
    expect(tape).toHaveLength(1);
    expect(readdirSync(join(folder, 'clips'))).toEqual([`${tape[0].clipId}.wav`]);
    const spoken = project.rows.filter((row) => row.type === 'spoken').map((row) => row.id);
    expect(tape[0].markers.map((marker) => marker.rowId)).toEqual(spoken);
    const wav = parseWav(new Uint8Array(readFileSync(join(folder, 'clips', `${tape[0].clipId}.wav`))));
    expect([wav.channels, wav.sampleRate, wav.bitsPerSample, wav.dataOffset]).toEqual([1, 48000, 16, 44]);
    expect(tape[0].duration).toBeCloseTo(wav.samples.length / 48000, 2);
    const windows = windowsInSource(wav.samples, readWavSamples(roadSpeech()), MATCH);
    const kept = windows.matched < 0.8 || !windows.steady ? keepForDiagnosis(readFileSync(join(folder, 'clips', `${tape[0].clipId}.wav`))) : '';
    expect(windows.windows).toBeGreaterThanOrEqual(3);
    expect(windows.matched, `tape kept at ${kept}`).toBeGreaterThanOrEqual(0.8);
    expect(windows.steady).toBe(true);

    // The window reloads into the library, which lists the project from its folder as recorded.
    await page.reload();
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 30000 });
    const stats = page.locator(`.start-recent-card[data-project-id="${id}"] .start-card-stats`);
    await stats.waitFor({ timeout: 20000 });
    expect(await stats.textContent()).toMatch(/^3 lines · \d+:\d\d recorded$/);

    // Opened again, Listen from the first line plays the tape read back from disk to its end.
    await page.locator(`.start-recent-card[data-project-id="${id}"]`).click();
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await page.waitForFunction((row) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === row, spoken[0]);
    await press(page, '#playFromButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent === 'Playing', undefined, { timeout: 8000 });
    const started = Date.now();
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent !== 'Playing', undefined, { timeout: 20000, polling: 50 });
    expect((Date.now() - started) / 1000).toBeGreaterThan(tape[0].duration - 0.6);
    expect(await page.locator('#recordState').textContent()).toBe('Ready');
    expect(await page.locator('#saveStatus').textContent()).not.toMatch(/fail/i);
  });

  it('a take whose clip file cannot be written is held, never reported saved, and lands with the next take', async () => {
    await page.evaluate(() => { location.hash = '#/projects'; });
    await page.waitForSelector('body.project-library-active', { state: 'attached' });
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    const folder = join(storageRoot, 'projects', id);
    const clipsDir = join(folder, 'clips');
    await press(page, '#recordMainButton');
    await waitLineRolling(page, 0);
    // A file where the clips folder belongs: the first line's clip cannot be written.
    rmSync(clipsDir, { recursive: true, force: true });
    writeFileSync(clipsDir, 'in the way');
    await page.waitForTimeout(LINE_MS);
    await press(page, '#nextButton');
    await page.waitForFunction(() => /kept and stored again/.test(document.getElementById('saveStatus')!.textContent ?? ''), undefined, { timeout: 10000 });
    expect(await page.locator('#saveStatus').textContent()).toBe('Recording save failed; the audio is kept and stored again with the next take');
    // Held, never reported saved: the record names no take yet.
    expect(Object.values(projectFile(folder)()?.takes ?? {}).flat().filter(Boolean)).toEqual([]);
    // The way clears; the second line's take stores both.
    rmSync(clipsDir, { force: true });
    await waitLineRolling(page, 1);
    await page.waitForTimeout(LINE_MS);
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);

    const spokenIds = (p: StoredProject) => p.rows.filter((row) => row.type === 'spoken').map((row) => row.id);
    const project = await waitStored(projectFile(folder), (p) => spokenIds(p).slice(0, 2).every((row) => p.takes[row]?.[0]), 'the held take and the next one');
    const [first, second] = spokenIds(project);
    const takes = [project.takes[first]?.[0], project.takes[second]?.[0]];
    expect(takes.every((t) => t && t.mode === 'main'), JSON.stringify(project.takes)).toBe(true);
    expect(readdirSync(clipsDir).sort()).toEqual(takes.map((t) => `${t!.clipId}.wav`).sort());
    // Nothing of the first line was lost: the two clips are consecutive stretches of the microphone.
    const source = readWavSamples(roadSpeech());
    const [one, two] = takes.map((t) => parseWav(new Uint8Array(readFileSync(join(clipsDir, `${t!.clipId}.wav`)))).samples);
    const a = matchClip(one, source);
    expect(a.correlation).toBeGreaterThan(MATCH);
    const b = matchClip(two, source, a.offset + one.length - 4800, a.offset + one.length + 4800);
    expect(b.correlation).toBeGreaterThan(MATCH);
    expect(Math.abs(b.offset - (a.offset + one.length))).toBeLessThanOrEqual(2048);
  });
});
