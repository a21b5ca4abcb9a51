// The road of one recording on the web build: the built page (dist/page) served by the local
// backend, a real sign-up, a speech WAV as the microphone, Record, the next-line control and key,
// Stop; then the clips in the object database, their format, where their audio came from in the
// microphone's source, the saved project after a reload and the cloud copies as FLAC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, readWavSamples, ROOT, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { keepForDiagnosis, matchClip, parseWav, rms, roadSpeech, windowsInSource } from './road-audio';
import { booted, createVoiceOverProject, playbackStoppedAt, press, readWebStore, recordLines, recordTake, signUpOnWeb, waitPlayedPast, waitRecording, waitStoppedAndSaved, waitStored, watchPlayback, webProject, type StoredProject, type StoredTake } from './road-page';

const PAGE_DIR = join(ROOT, 'dist', 'page');
const SCRIPT = 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.';
const RATE = 48000;
// Dwell on each line long enough that every clip holds speech from the source.
const LINE_MS = 1700;
// The capture runs through the browser's noise suppression and gain control, so a clip matches its
// source stretch at about 0.75-0.8; a wrong stretch of the same speech stays under 0.3.
const MATCH = 0.6;

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
let source: Float32Array;
let clipProjectId = '';
let resumeProjectId = '';
const errors: string[] = [];

/** The stretch of the source each clip came from: consecutive, each starting where the one before ended. */
function checkClipsAgainstSource(clips: Float32Array[]): void {
  const first = matchClip(clips[0], source);
  expect(first.correlation, 'first clip against the source').toBeGreaterThan(MATCH);
  let expected = first.offset + clips[0].length;
  for (let k = 1; k < clips.length; k++) {
    const tail = clips[k];
    if (rms(source.subarray(expected, expected + tail.length)) < 0.005) break; // the source ran out: silence
    const found = matchClip(tail, source, expected - RATE / 10, expected + RATE / 10);
    expect(found.correlation, `clip ${k + 1} against the source`).toBeGreaterThan(MATCH);
    // Sample-exact line switches: a clip starts where the previous one ended (within 2 ms).
    // Within half a block: a lost or repeated capture block (4096 samples) fails; the fake device's jitter under load does not.
    expect(Math.abs(found.offset - expected), `clip ${k + 1} start`).toBeLessThanOrEqual(2048);
    expected = found.offset + tail.length;
  }
}

function spokenIds(project: StoredProject): string[] {
  return project.rows.filter((row) => row.type === 'spoken').map((row) => row.id);
}

/** SHA-256 of every clip the page has played since the last `forgetPlayed`, in play order. */
async function playedDigests(target: Page): Promise<string[]> {
  return target.evaluate(() => Promise.all((window as unknown as { __roadDigests: Array<Promise<string>> }).__roadDigests));
}

async function forgetPlayed(target: Page): Promise<void> {
  await target.evaluate(() => {
    const w = window as unknown as { __roadPlayed: HTMLMediaElement[]; __roadDigests: Array<Promise<string>> };
    w.__roadPlayed.length = 0;
    w.__roadDigests.length = 0;
  });
}

function checkClipFormat(bytes: Uint8Array, take: StoredTake): Float32Array {
  const wav = parseWav(bytes);
  expect({ format: wav.format, channels: wav.channels, sampleRate: wav.sampleRate, bits: wav.bitsPerSample, dataOffset: wav.dataOffset })
    .toEqual({ format: 1, channels: 1, sampleRate: RATE, bits: 16, dataOffset: 44 });
  expect(take.sampleRate).toBe(RATE);
  expect(take.duration).toBeCloseTo(wav.samples.length / RATE, 2);
  expect(wav.samples.length).toBeGreaterThan(RATE / 2);
  return wav.samples;
}

beforeAll(async () => {
  source = readWavSamples(roadSpeech());
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-road-web-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR });
  browser = await launchBrowser({ micWav: roadSpeech() });
  // Every media element the page plays, with the SHA-256 of what it was given, taken at play time
  // while its blob address is still alive, so a test can see what Listen really plays.
  await browser.context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    const digests: Array<Promise<string>> = [];
    Object.assign(window, { __roadPlayed: played, __roadDigests: digests });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      const address = this.currentSrc || this.src;
      digests.push(fetch(address).then((reply) => reply.arrayBuffer()).then((bytes) => crypto.subtle.digest('SHA-256', bytes))
        .then((hash) => [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''), () => `unreadable ${address}`));
      return play.call(this);
    };
  });
  page = browser.page;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => { if (message.text().startsWith('[tavren]')) errors.push(message.text()); });

  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, 'Road Reader', `road${Date.now()}@tavren.dev`, 'road test password');
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the road of one recording on the web', () => {
  it('clip mode: each spoken line gets a main take whose clip is stored, well formed and from its stretch of the microphone', async () => {
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    clipProjectId = id;
    await recordLines(page, LINE_MS, 3, async (line) => {
      if (line === 1) return press(page, '#nextButton');
      // The next-line key of the shortcuts (focus off the script box first).
      await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('ArrowDown');
    });

    await waitStored(webProject(page, id), (p) => spokenIds(p).every((row) => p.takes[row]?.[0]), 'a take on every line');
    const { project, clips } = await readWebStore(page, id);
    expect(project).not.toBeNull();
    expect(project!.settings.recordingMode).toBe('clip');
    const spoken = project!.rows.filter((row) => row.type === 'spoken');
    expect(spoken.map((row) => row.text)).toEqual(SCRIPT.split('\n'));
    const takes = spoken.map((row) => project!.takes[row.id]?.[0] ?? null);
    expect(takes.every((take) => take && take.mode === 'main'), JSON.stringify(project!.takes)).toBe(true);
    expect(new Set(takes.map((take) => take!.clipId)).size).toBe(3);
    const samples = takes.map((take) => {
      expect(clips[take!.clipId], `clip ${take!.clipId} in the store`).toBeDefined();
      return checkClipFormat(clips[take!.clipId], take!);
    });
    try {
      checkClipsAgainstSource(samples);
    } catch (error) {
      const kept = takes.map((take, i) => keepForDiagnosis(clips[take!.clipId], `line${i + 1}`));
      throw new Error(`${(error as Error).message} (clips kept at ${kept.join(', ')})`);
    }

    // The recorded-time readout counts the new main takes.
    const mainSeconds = takes.reduce((sum, take) => sum + take!.duration, 0);
    expect(await page.locator('#recordedTimeStatus').getAttribute('title')).toBe(`${mainSeconds.toFixed(2)} seconds from Track 1 main takes`);

    // The project saved itself: a reload opens it with the same takes.
    await page.reload();
    await booted(page);
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
    const again = await readWebStore(page, id);
    expect(again.project!.takes).toEqual(project!.takes);
    await page.locator('#projectBackButton').click();
    const card = page.locator(`.start-recent-card[data-project-id="${id}"] .start-card-stats`);
    await card.waitFor();
    expect(await card.textContent()).toMatch(/^3 lines · \d+:\d\d recorded$/);

    // Every clip also went to the account's cloud copy, as FLAC.
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
    for (const take of takes) {
      const head = async () => {
        const reply = await fetch(`${srv.url}/storage/v1/object/recordings/${userId}/${id}/${take!.clipId}.flac`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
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
    await expect.poll(cloudTakes, { timeout: 20000 }).toEqual(project!.takes);
    expect(errors).toEqual([]);
  });

  it('clip mode: Listen plays the line takes in story order from the first line', async () => {
    const { project, clips } = await readWebStore(page, clipProjectId);
    await page.locator(`.start-recent-card[data-project-id="${clipProjectId}"]`).click();
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await page.waitForFunction((id) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === id, spokenIds(project!)[0]);
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    const spoken = project!.rows.filter((row) => row.type === 'spoken');
    const expected = spoken.map((row) => digest(clips[project!.takes[row.id][0]!.clipId]));
    await forgetPlayed(page);
    await press(page, '#playFromButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent === 'Playing', undefined, { timeout: 8000 });
    // The whole chapter plays through, and the teleprompter follows to the last line.
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent !== 'Playing', undefined, { timeout: 20000 });
    expect(await page.evaluate(() => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id'))).toBe(spoken[2].id);
    const played = await playedDigests(page);
    expect(played).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('clip mode: Alt Take fills an alternate slot of the line and leaves its main take', async () => {
    const before = await readWebStore(page, clipProjectId);
    const [first] = spokenIds(before.project!);
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await page.waitForFunction((id) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === id, first);
    await recordTake(page, '#recordAltButton', LINE_MS, webProject(page, clipProjectId));

    const { project, clips } = await readWebStore(page, clipProjectId);
    const slots = project!.takes[first];
    expect(slots[0]).toEqual(before.project!.takes[first][0]);
    const alternates = slots.slice(1).filter((take) => take !== null);
    expect(alternates).toHaveLength(1);
    expect(alternates[0]!.mode).toBe('alt');
    const samples = checkClipFormat(clips[alternates[0]!.clipId], alternates[0]!);
    expect(matchClip(samples, source).correlation).toBeGreaterThan(MATCH);
    // The other lines keep what they had.
    const [, second, third] = spokenIds(project!);
    for (const row of [second, third]) expect(project!.takes[row]).toEqual(before.project!.takes[row]);
    expect(errors).toEqual([]);
  });

  it('clip mode: Punch Back from where Listen stopped keeps the head of the old take and records on after it', async () => {
    const before = await readWebStore(page, clipProjectId);
    const [first, second, third] = spokenIds(before.project!);
    const old = before.project!.takes[second][0]!;
    const oldSamples = parseWav(before.clips[old.clipId]).samples;
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((id) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === id, second);
    // Listen from the line and stop it about a second in: that is where the punch starts.
    await forgetPlayed(page);
    await watchPlayback(page);
    await press(page, '#playFromButton');
    await waitPlayedPast(page, 0.9);
    await press(page, '#recordMainButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent !== 'Playing');
    // Where the element stood at the Stop click (it rewinds once stopped).
    const stoppedAt = (await playbackStoppedAt(page))!;
    expect(stoppedAt).toBeGreaterThan(0.9);

    await recordTake(page, '#punchButton', LINE_MS, webProject(page, clipProjectId));

    const { project, clips } = await readWebStore(page, clipProjectId);
    const punched = project!.takes[second][0]!;
    expect(punched.clipId).not.toBe(old.clipId);
    expect(punched.mode).toBe('punch');
    const samples = checkClipFormat(clips[punched.clipId], punched);
    // The head is the old take's own samples up to the punch point.
    let same = 0;
    while (same < samples.length && same < oldSamples.length && samples[same] === oldSamples[same]) same++;
    expect(same / RATE).toBeGreaterThan(stoppedAt - 0.05);
    expect(same / RATE).toBeLessThan(stoppedAt + 0.3);
    // After it comes new audio from the microphone.
    const tail = samples.subarray(Math.round(stoppedAt * RATE) + RATE / 10);
    expect(tail.length).toBeGreaterThan(RATE);
    expect(matchClip(tail, source).correlation).toBeGreaterThan(MATCH);
    for (const row of [first, third]) expect(project!.takes[row]).toEqual(before.project!.takes[row]);
    // The replaced clip leaves the store once the record that no longer names it is saved.
    await expect.poll(async () => (await readWebStore(page, clipProjectId)).clipIds.includes(old.clipId), { timeout: 10000 }).toBe(false);
    expect(errors).toEqual([]);
  });

  it('continuous mode: one tape whose segment holds the whole take with a marker per line', async () => {
    const id = await createVoiceOverProject(page, 'continuous', SCRIPT);
    // When the tape started and when the reader pressed Next, on the page's clock, as the page saw them.
    await page.evaluate(() => {
      const seen = { rolling: 0, next: [] as number[] };
      Object.assign(window, { __roadLineTimes: seen });
      const recordState = document.getElementById('recordState')!;
      new MutationObserver(() => {
        if (!seen.rolling && recordState.textContent === 'Continuous rolling') seen.rolling = performance.now();
      }).observe(recordState, { childList: true, characterData: true, subtree: true });
      document.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest?.('#nextButton')) seen.next.push(performance.now());
      }, true);
    });
    await recordLines(page, LINE_MS);
    const lineTimes = await page.evaluate(() => (window as unknown as { __roadLineTimes: { rolling: number; next: number[] } }).__roadLineTimes);

    await waitStored(webProject(page, id), (p) => (p.continuous?.main ?? []).length > 0, 'the tape');
    const { project, clips } = await readWebStore(page, id);
    expect(project!.settings.recordingMode).toBe('continuous');
    expect(project!.takes).toEqual({});
    const tape = project!.continuous.main;
    expect(tape).toHaveLength(1);
    const [segment] = tape;
    expect(segment.sourceOffset).toBe(0);
    const samples = checkClipFormat(clips[segment.clipId], segment);
    const windows = windowsInSource(samples, source, MATCH);
    expect(windows.windows).toBeGreaterThanOrEqual(3);
    expect(windows.matched).toBeGreaterThanOrEqual(0.8);
    expect(windows.steady).toBe(true);

    const spoken = project!.rows.filter((row) => row.type === 'spoken');
    expect(segment.markers.map((m) => m.rowId)).toEqual(spoken.map((row) => row.id));
    expect(segment.markers.map((m) => m.lineNumber)).toEqual([1, 2, 3]);
    expect(segment.markers[0].time).toBeCloseTo(0, 1);
    // The markers sit where the reader moved on, at least one dwell apart: each gap is the one
    // between the presses (the first from when the page showed the tape rolling, a little after it began).
    const gaps = segment.markers.slice(1).map((m, i) => m.time - segment.markers[i].time);
    const pressed = [lineTimes.rolling, ...lineTimes.next];
    expect(lineTimes.next).toHaveLength(2);
    for (const gap of gaps) expect(gap).toBeGreaterThan(LINE_MS / 1000 - 0.4);
    gaps.forEach((gap, i) => {
      const pressGap = (pressed[i + 1] - pressed[i]) / 1000;
      expect(gap, `marker gap ${i + 1} against the presses' ${pressGap}`).toBeGreaterThan(pressGap - 0.05);
      expect(gap, `marker gap ${i + 1} against the presses' ${pressGap}`).toBeLessThan(pressGap + 0.3);
    });
    expect(segment.duration).toBeGreaterThan(segment.markers[2].time);
    expect(await page.locator('#recordedTimeStatus').getAttribute('title')).toBe(`${segment.duration.toFixed(2)} seconds from continuous take`);

    await page.reload();
    await booted(page);
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
    expect((await readWebStore(page, id)).project!.continuous.main).toEqual(tape);
    expect(errors).toEqual([]);
  });

  it('Listen plays the recorded tape from the edit cursor and Stop ends it', async () => {
    // The continuous project of the previous case is still open.
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    const { project, clips } = await readWebStore(page, id);
    const clip = clips[project!.continuous.main[0].clipId];
    await forgetPlayed(page);
    await press(page, '#playFromButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent === 'Playing', undefined, { timeout: 8000 });
    // A media element is really playing the tape's clip: its time moves on.
    await page.waitForFunction(() => (window as unknown as { __roadPlayed: HTMLMediaElement[] }).__roadPlayed
      .some((media) => !media.paused && media.currentTime > 0.2), undefined, { timeout: 8000 });
    expect(await playedDigests(page)).toEqual([createHash('sha256').update(clip).digest('hex')]);
    await press(page, '#recordMainButton');
    await page.waitForFunction(() => document.getElementById('recordState')!.textContent !== 'Playing', undefined, { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as { __roadPlayed: HTMLMediaElement[] }).__roadPlayed.every((media) => media.paused))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('continuous mode: Record from the last line\'s start splices a new segment in there, keeping the tape before it without re-encoding', async () => {
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    const before = (await readWebStore(page, id)).project!;
    const [old] = before.continuous.main;
    const third = spokenIds(before)[2];
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    // Up to the first line and back down to the last: each idle line change puts the tape cursor at the line's start.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await page.waitForFunction((row) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === row, third);
    await recordTake(page, '#recordMainButton', LINE_MS, webProject(page, id));

    const { project, clips } = await readWebStore(page, id);
    const tape = project!.continuous.main;
    expect(tape).toHaveLength(2);
    // The head is a window into the old clip, up to where the last line began.
    expect(tape[0].clipId).toBe(old.clipId);
    expect(tape[0].sourceOffset).toBe(0);
    expect(tape[0].duration).toBeCloseTo(old.markers[2].time, 2);
    expect(tape[0].markers.map((m) => m.rowId)).toEqual(old.markers.slice(0, 2).map((m) => m.rowId));
    expect(clips[old.clipId]).toBeDefined();
    // Then the new take, carrying the last line's marker at its start.
    expect(tape[1].clipId).not.toBe(old.clipId);
    expect(tape[1].markers.map((m) => m.rowId)).toEqual([third]);
    expect(tape[1].markers[0].time).toBeCloseTo(0, 1);
    const samples = checkClipFormat(clips[tape[1].clipId], tape[1]);
    expect(matchClip(samples, source).correlation).toBeGreaterThan(MATCH);
    expect(await page.locator('#recordedTimeStatus').getAttribute('title')).toBe(`${(tape[0].duration + tape[1].duration).toFixed(2)} seconds from continuous take`);
    expect(errors).toEqual([]);
  });

  it('continuous mode: Punch Back from a line\'s start replaces only that line on the tape', async () => {
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    const before = (await readWebStore(page, id)).project!;
    const [head, last] = before.continuous.main;
    const second = spokenIds(before)[1];
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((row) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === row, second);
    await recordTake(page, '#punchButton', LINE_MS, webProject(page, id));

    const { project, clips } = await readWebStore(page, id);
    const tape = project!.continuous.main;
    expect(tape).toHaveLength(3);
    // Before the punch: the old clip's window up to where the second line began.
    expect(tape[0].clipId).toBe(head.clipId);
    expect(tape[0].sourceOffset).toBe(0);
    expect(tape[0].duration).toBeCloseTo(head.markers[1].time, 2);
    expect(tape[0].markers.map((m) => m.rowId)).toEqual([head.markers[0].rowId]);
    // The punch: new audio carrying the second line's marker.
    expect(tape[1].clipId).not.toBe(head.clipId);
    expect(tape[1].markers.map((m) => m.rowId)).toEqual([second]);
    const samples = checkClipFormat(clips[tape[1].clipId], tape[1]);
    expect(matchClip(samples, source).correlation).toBeGreaterThan(MATCH);
    // After it, the last line's segment as it was.
    expect(tape[2]).toEqual(last);
    expect(errors).toEqual([]);
  });

  it('clip mode: Record right after a Stop continues the line, keeping the whole first take in front', async () => {
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    resumeProjectId = id;
    await recordTake(page, '#recordMainButton', LINE_MS, webProject(page, id));
    const first = await readWebStore(page, id);
    const row = spokenIds(first.project!)[0];
    const old = first.project!.takes[row][0]!;
    const oldSamples = parseWav(first.clips[old.clipId]).samples;

    await recordTake(page, '#recordMainButton', LINE_MS, webProject(page, id));

    const { project, clips } = await readWebStore(page, id);
    const slots = project!.takes[row];
    expect(slots[1]).toBeNull();
    const resumed = slots[0]!;
    expect(resumed.clipId).not.toBe(old.clipId);
    const samples = checkClipFormat(clips[resumed.clipId], resumed);
    let same = 0;
    while (same < samples.length && same < oldSamples.length && samples[same] === oldSamples[same]) same++;
    // The whole old take (give or take its last few milliseconds at the join), then the new audio.
    expect(same).toBeGreaterThan(oldSamples.length - RATE / 50);
    expect(samples.length).toBeGreaterThan(oldSamples.length + RATE);
    expect(matchClip(samples.subarray(oldSamples.length + RATE / 10), source).correlation).toBeGreaterThan(MATCH);
    expect(Object.keys(project!.takes).filter((key) => project!.takes[key].some((t) => t))).toEqual([row]);
    expect(errors).toEqual([]);
  });

  it('clip mode: after moving away and back, Record replaces the line and its old clip leaves the store', async () => {
    const before = await readWebStore(page, resumeProjectId);
    const row = spokenIds(before.project!)[0];
    const old = before.project!.takes[row][0]!;
    await page.locator('#teleprompter').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction((id) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') === id, row);
    await recordTake(page, '#recordMainButton', LINE_MS, webProject(page, resumeProjectId));

    const { project, clips } = await readWebStore(page, resumeProjectId);
    const fresh = project!.takes[row][0]!;
    expect(fresh.clipId).not.toBe(old.clipId);
    expect(fresh.mode).toBe('main');
    // A take of its own: about one dwell long, not the old take with more after it.
    expect(fresh.duration).toBeLessThan(old.duration - 0.5);
    const samples = checkClipFormat(clips[fresh.clipId], fresh);
    expect(matchClip(samples, source).correlation).toBeGreaterThan(MATCH);
    await expect.poll(async () => (await readWebStore(page, resumeProjectId)).clipIds.includes(old.clipId), { timeout: 10000 }).toBe(false);
    expect(errors).toEqual([]);
  });

  it('clip mode: Record while the mic check is recording ends the check without keeping it and records the line', async () => {
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    const storedBefore = (await readWebStore(page, id)).clipIds;
    await press(page, '#micCheckButton');
    await page.waitForFunction(() => document.getElementById('micCheckButton')!.textContent === 'Stop Check', undefined, { timeout: 8000 });
    await page.waitForTimeout(800);
    await press(page, '#recordMainButton');
    await waitRecording(page);
    expect(await page.locator('#micCheckButton').textContent()).toBe('Mic Check');
    await page.waitForTimeout(LINE_MS);
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);

    await waitStored(webProject(page, id), (p) => Boolean(p.takes[spokenIds(p)[0]]?.[0]), 'the take');
    const { project, clips, clipIds } = await readWebStore(page, id);
    const row = spokenIds(project!)[0];
    const take = project!.takes[row][0]!;
    const samples = checkClipFormat(clips[take.clipId], take);
    expect(matchClip(samples, source).correlation).toBeGreaterThan(MATCH);
    // The check's recording was not stored: the take's clip is the one new clip.
    expect(clipIds.filter((clipId) => !storedBefore.includes(clipId))).toEqual([take.clipId]);
    expect(errors).toEqual([]);
  });
});
