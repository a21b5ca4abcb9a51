// Page-side helpers of the road tests: the web store's records as the page left them, and the
// controls of the recorder driven as a user drives them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export interface StoredTake { clipId: string; duration: number; peak: number; peaks: number[]; sampleRate: number; recordedAt: string; mode: string; proof?: { status: string } }
export interface StoredSegment extends StoredTake { sourceOffset: number; markers: Array<{ rowId: string; lineNumber: number; text: string; time: number }> }
export interface StoredProject {
  id: string; title: string; rawScript: string;
  rows: Array<{ id: string; type: string; text: string; lineNumber?: number }>;
  takes: Record<string, Array<StoredTake | null>>;
  continuous: { main: StoredSegment[]; cursorSeconds: number };
  settings: Record<string, unknown>;
}

/** One project record and the listed clips' bytes from the page's object database. */
export async function readWebStore(page: Page, projectId: string): Promise<{ project: StoredProject | null; clips: Record<string, Uint8Array>; clipIds: string[] }> {
  const got = await page.evaluate(async (id) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tavren-recorder', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = <T>(store: string, key: string) => new Promise<T>((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
    const clipIds = await new Promise<string[]>((resolve) => {
      const request = db.transaction('clips').objectStore('clips').getAllKeys();
      request.onsuccess = () => resolve(request.result as string[]);
    });
    const project = await get<Record<string, unknown> | undefined>('projects', id);
    const clips: Record<string, string> = {};
    for (const clipId of clipIds) {
      const record = await get<{ blob?: Blob }>('clips', clipId);
      if (!record?.blob) continue;
      const bytes = new Uint8Array(await record.blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      clips[clipId] = btoa(text);
    }
    db.close();
    return { project: project ?? null, clips, clipIds };
  }, projectId);
  const clips: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(got.clips)) clips[k] = new Uint8Array(Buffer.from(v, 'base64'));
  return { project: got.project as StoredProject | null, clips, clipIds: got.clipIds };
}

export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 30000 });
}

/** The state of the transport's controls, for failure messages that say which control stayed off. */
export async function transportState(page: Page): Promise<string> {
  return page.evaluate(() => ['recordMainButton', 'nextButton', 'stopButton', 'clipModeButton', 'continuousModeButton', 'playFromButton', 'recordState', 'saveStatus']
    .map((id) => {
      const el = document.getElementById(id) as HTMLButtonElement | null;
      return el ? `${id}{disabled:${el.disabled}, title:"${el.title}", text:"${(el.textContent ?? '').trim()}"}` : `${id}: missing`;
    }).join(' '));
}

/** New Project, Voice Over, then the given mode and script; resolves to the new project's id. */
export async function createVoiceOverProject(page: Page, mode: 'clip' | 'continuous', script: string): Promise<string> {
  if (!(await page.evaluate(() => document.body.classList.contains('project-library-active')))) {
    await page.evaluate(() => { location.hash = '#/projects'; });
    await page.waitForSelector('body.project-library-active', { state: 'attached' });
  }
  await page.locator('#startNewProjectButton').click();
  await page.locator('#createTypeVoiceOver').click();
  await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
  // The title editor opens by itself; Enter keeps the offered title.
  await page.waitForFunction(() => document.getElementById('projectTitleLabel')!.isContentEditable);
  await page.keyboard.press('Enter');
  const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
  const modeButton = page.locator(mode === 'clip' ? '#clipModeButton' : '#continuousModeButton');
  await modeButton.click({ timeout: 5000 }).catch(async (error) => { throw new Error(`${String(error)}\n${await transportState(page)}`); });
  await page.locator('#scriptInput').fill(script);
  await page.waitForFunction(() => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length >= 3);
  await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved');
  return id;
}

/** Presses a control that must be usable; a disabled one fails with the transport's state. */
export async function press(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector);
  try {
    await page.waitForFunction((sel) => { const el = document.querySelector(sel) as HTMLButtonElement | null; return !!el && !el.disabled; }, selector, { timeout: 8000 });
  } catch {
    throw new Error(`${selector} never became usable: ${await transportState(page)}`);
  }
  await control.click();
}

/** Waits until a take (after the countdown) is really recording. */
export async function waitRecording(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => document.getElementById('recordState')!.classList.contains('is-recording')
      && !/count|pre-roll/i.test(document.getElementById('recordState')!.textContent ?? ''), undefined, { timeout: 15000 });
  } catch {
    throw new Error(`recording never started: ${await transportState(page)}`);
  }
}

/**
 * Waits until the session is over and the project reports it saved: the record button is back to
 * Record (the session lets go of it only once its last take's save has run).
 */
export async function waitStoppedAndSaved(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => !document.getElementById('recordState')!.classList.contains('is-recording')
      && !document.getElementById('recordMainButton')?.classList.contains('is-stop')
      && document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 15000 });
  } catch {
    throw new Error(`session never ended saved: ${await transportState(page)}`);
  }
}

/** The teleprompter's spoken lines, by row id, in script order. */
export function spokenRowIds(page: Page): Promise<string[]> {
  return page.$$eval('#teleprompter .prompt-row.spoken[data-row-id]', (els) => els.map((el) => el.getAttribute('data-row-id')!));
}

/** Waits until the `index`th spoken line (from 0) is the active one and a take is rolling on it. */
export async function waitLineRolling(page: Page, index: number, timeout = 15000): Promise<void> {
  try {
    await page.waitForFunction((n) => {
      const row = document.querySelectorAll('#teleprompter .prompt-row.spoken[data-row-id]')[n];
      const recordState = document.getElementById('recordState')!;
      return !!row && row.classList.contains('active') && row.classList.contains('recording-line')
        && recordState.classList.contains('is-recording') && !/count|pre-roll/i.test(recordState.textContent ?? '');
    }, index, { timeout });
  } catch {
    throw new Error(`line ${index + 1} never got a rolling take: ${await transportState(page)}`);
  }
}

/**
 * One main session over the first `lines` spoken lines: Record; on each line, once its take rolls,
 * speech until the take is `ms` long, then `nextLine` to the next one (the Next control unless given);
 * Stop after the last.
 */
export async function recordLines(page: Page, ms: number, lines = 3, nextLine?: (line: number) => Promise<void>): Promise<void> {
  await press(page, '#recordMainButton');
  await waitLineRolling(page, 0);
  await page.waitForTimeout(ms);
  await readOn(page, ms, 1, lines, nextLine);
  await press(page, '#recordMainButton');
  await waitStoppedAndSaved(page);
}

/**
 * In a session that rolls: spoken lines `from` to `lines - 1`, each reached with `nextLine` (the Next
 * control unless given) and, once its take rolls, dwelt on until the take is `ms` long. A line's take
 * starts at the line change, so its length counts from there.
 */
export async function readOn(page: Page, ms: number, from: number, lines: number, nextLine: (line: number) => Promise<void> = () => press(page, '#nextButton')): Promise<void> {
  for (let line = from; line < lines; line++) {
    const changed = Date.now();
    await nextLine(line);
    await waitLineRolling(page, line);
    await page.waitForTimeout(Math.max(0, ms - (Date.now() - changed)));
  }
}

/** A project record as a store holds it now, or null while there is none (or it is mid-write). */
export type ProjectReader = () => Promise<StoredProject | null> | StoredProject | null;

/** The project record in a desktop storage folder's project.json. */
export function projectFile(folder: string): () => StoredProject | null {
  return () => {
    try {
      return JSON.parse(readFileSync(join(folder, 'project.json'), 'utf8')) as StoredProject;
    } catch {
      return null;
    }
  };
}

/** The project record in the page's object database. */
export function webProject(page: Page, projectId: string): ProjectReader {
  return async () => (await readWebStore(page, projectId)).project;
}

/** What a record holds of recordings: a take landing changes it. */
export function recordingsOf(project: StoredProject | null): string {
  return JSON.stringify(project ? { takes: project.takes, tape: project.continuous?.main ?? [] } : null);
}

/** Polls a store until its record satisfies `ok`; resolves to that record. */
export async function waitStored(read: ProjectReader, ok: (project: StoredProject) => boolean, what: string, timeout = 20000): Promise<StoredProject> {
  const until = Date.now() + timeout;
  let last: StoredProject | null = null;
  for (;;) {
    last = await read();
    if (last && ok(last)) return last;
    if (Date.now() > until) throw new Error(`never stored: ${what}; last record's recordings ${recordingsOf(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const TOUR_IDS = ['recorder', 'book', 'prep'];

/** Stores the seen tour flags of the signed-in user, as a returning user has them. */
export async function markToursSeen(page: Page): Promise<void> {
  await page.evaluate((ids) => {
    const user = JSON.parse(localStorage.getItem('tavrenUser') ?? 'null');
    if (!user) throw new Error('no signed-in user to mark the tours of');
    const owner = user.id ? `id:${user.id}` : `${user.provider || 'email'}:${user.email}`;
    for (const id of ids) localStorage.setItem(`tavrenTutorialSeen:${id}:${owner}`, new Date().toISOString());
  }, TOUR_IDS);
}

/**
 * A signed-in user stored before each page load, with the seen tour flags a returning user has;
 * with `keepExisting`, a user the page stored itself stays.
 */
export async function storeReturningUser(context: BrowserContext, user: Record<string, unknown>, options: { keepExisting?: boolean } = {}): Promise<void> {
  await context.addInitScript(({ stored, keep, ids }) => {
    if (!(keep && localStorage.getItem('tavrenUser'))) localStorage.setItem('tavrenUser', JSON.stringify(stored));
    const current = JSON.parse(localStorage.getItem('tavrenUser')!);
    const owner = current.id ? `id:${current.id}` : `${current.provider || 'email'}:${current.email}`;
    for (const id of ids) {
      const key = `tavrenTutorialSeen:${id}:${owner}`;
      if (!localStorage.getItem(key)) localStorage.setItem(key, new Date().toISOString());
    }
  }, { stored: user, keep: Boolean(options.keepExisting), ids: TOUR_IDS });
}

/**
 * Signs a new account up on the web card and waits for the library; the account then counts as a
 * returning one (tours seen) unless `firstVisit` is asked for.
 */
export async function signUpOnWeb(page: Page, name: string, email: string, password: string, options: { firstVisit?: boolean } = {}): Promise<void> {
  await page.click('#signUpTabButton');
  await page.fill('#signInName', name);
  await page.fill('#signInEmail', email);
  await page.fill('#signInPassword', password);
  await page.click('#authSubmitButton');
  await page.waitForSelector('body.project-library-active', { timeout: 20000 });
  if (!options.firstVisit) await markToursSeen(page);
}

/** Signs in on the desktop card once it shows and waits for the library; tours count as seen unless `firstVisit`. */
export async function signInOnDesktop(page: Page, email: string, password: string, timeout = 30000, options: { firstVisit?: boolean } = {}): Promise<void> {
  await page.waitForSelector('body.signin-active', { timeout, state: 'attached' });
  await page.fill('#signInEmail', email);
  await page.fill('#signInPassword', password);
  await page.click('#authSubmitButton');
  await page.waitForSelector('body.project-library-active', { timeout, state: 'attached' });
  if (!options.firstVisit) await markToursSeen(page);
}

/**
 * One take: the start control, `ms` of speech once it rolls, then the record button as Stop, until
 * saved; given the store's record, until the take has landed there too.
 */
export async function recordTake(page: Page, start: string, ms: number, stored?: ProjectReader): Promise<void> {
  const before = stored ? recordingsOf(await stored()) : '';
  await press(page, start);
  await waitRecording(page);
  await page.waitForTimeout(ms);
  await press(page, '#recordMainButton');
  await waitStoppedAndSaved(page);
  if (stored) await waitStored(stored, (project) => recordingsOf(project) !== before, `the take from ${start}`);
}

interface PlaybackWatch { played: HTMLMediaElement[]; stoppedAt: number | null }

/**
 * From now on, the media elements the page plays and, when the record button is clicked during a
 * playback, where the playing one stood at that click (read in the click's own task, so a busy
 * machine's late click still reads the position the page stopped at).
 */
export async function watchPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __roadWatch?: PlaybackWatch };
    if (w.__roadWatch) {
      w.__roadWatch.played.length = 0;
      w.__roadWatch.stoppedAt = null;
      return;
    }
    const watch: PlaybackWatch = { played: [], stoppedAt: null };
    w.__roadWatch = watch;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watch.played.includes(this)) watch.played.push(this);
      return play.call(this);
    };
    document.addEventListener('click', (event) => {
      if (!(event.target as Element | null)?.closest?.('#recordMainButton')) return;
      const playing = watch.played.find((media) => !media.paused);
      if (playing) watch.stoppedAt = playing.currentTime;
    }, true);
  });
}

/** Waits until a watched element plays past `seconds` of its audio. */
export async function waitPlayedPast(page: Page, seconds: number, timeout = 8000): Promise<void> {
  await page.waitForFunction((s) => (window as unknown as { __roadWatch: PlaybackWatch }).__roadWatch.played
    .some((media) => !media.paused && media.currentTime > s), seconds, { timeout });
}

/** Where the playing element stood when the record button was clicked; null if nothing played then. */
export function playbackStoppedAt(page: Page): Promise<number | null> {
  return page.evaluate(() => (window as unknown as { __roadWatch: PlaybackWatch }).__roadWatch.stoppedAt);
}

/**
 * Waits until the page's transitions and finite animations (a drawer's slide, a fade, a glide) have
 * finished: two frames for the ones a change starts late, then until none of them runs.
 */
export async function transitionsDone(page: Page, timeout = 5000): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'
    || animation.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout });
}
