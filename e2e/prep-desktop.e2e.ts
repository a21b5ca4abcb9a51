// The prep road in the desktop window against the local backend: a two-chapter book from the
// account's cloud, four takes from an espeak-ng microphone, prep edits and a chapter split above two
// recorded lines; after a quit and a new start the rail lists three chapters in order, every take is
// on its row, and each chapter's clips folder holds exactly the clips its record names, with their
// recorded samples and no temporary files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWavSamples, speechFixture } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, endLaterStart, launchDesktop, quitDesktopHost, signUpByApi, startDesktopAgain, type DesktopRun, type LaterStart } from './desktop-launch';
import { parseWav } from './road-audio';
import { signInOnDesktop, type StoredProject } from './road-page';
import { seedCloudRecords } from './book-seed';
import { expectFromSource, GUIDE_CH1, guideBookRecords, namedClips, playGuideExample, recordGuide, type GuideRecord } from './pronounce-road-page';
import { NEW_TITLE, openPrepBookCard, prepAndSplit, prepBookRecords, PREP_CH1, PREP_CH2, recordFourTakes, takesByRow } from './prep-road-page';

/**
 * The time in the address gives each run an account of its own.
 */
const EMAIL = `deskprep${Date.now()}@tavren.dev`;
const PASSWORD = 'desk prep road password';
/**
 * Spoken by the fake microphone and used again at the end as the reference for the played clip, so
 * both must come from this one constant.
 */
const MIC_TEXT = 'The mill stood by the river, and the door was open all night.';

let srv: RunningServer;
let base = '';
let run: DesktopRun;
/**
 * Filled through a callback during the second start, so that `afterAll` can end that run even if
 * the test fails later on.
 */
let again: LaterStart | null = null;

beforeAll(async () => {
  // Without a desktop build the tests below are skipped, so no server or window is started for
  // them.
  if (!desktopBuilt) return;
  base = mkdtempSync(join(tmpdir(), 'tavren-prep-desk-'));
  // Port 0 lets the system pick a free port; the desktop is told the result through `srv.url`.
  srv = await startServer({ dataDir: join(base, 'server'), port: 0, autoconfirm: true });
  const signedUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Desk Prep Reader');
  expect(signedUp.ok).toBe(true);
  const body = await signedUp.json() as { id?: string; user?: { id?: string } };
  // The books are in the account before the desktop is launched, so they are there when it signs
  // in. The id is accepted from either shape of the sign-up reply.
  await seedCloudRecords(srv, String(body.user?.id ?? body.id), [...prepBookRecords(), ...guideBookRecords()]);
  run = await launchDesktop({ backendUrl: srv.url, micWav: speechFixture(MIC_TEXT) });
}, 150_000);

// The desktop runs end before the server they talk to, and the directory goes last because the
// server keeps its data in it. The optional calls cover a setup that returned early or failed
// partway.
afterAll(async () => {
  await endLaterStart(run, again);
  await run?.close();
  await srv?.close();
  if (base) rmSync(base, { recursive: true, force: true });
}, 60_000);

const folderOf = (id: string) => join(run.storageRoot, 'projects', id);
/**
 * Reads the record from disk on each call, so the checks see what was stored and not what the page
 * holds in memory. It throws if the file is missing.
 */
const recordOf = (id: string) => JSON.parse(readFileSync(join(folderOf(id), 'project.json'), 'utf8')) as StoredProject;
const clipFile = (id: string, clip: string) => join(folderOf(id), 'clips', `${clip}.wav`);
const samplesOf = (file: string) => Array.from(parseWav(new Uint8Array(readFileSync(file))).samples);
/**
 * Returns null while the guide's chapter has no record on disk yet, where `recordOf` would throw.
 * It is passed on as a function, so each call reads the present state.
 */
const guideRecord = async (): Promise<GuideRecord | null> => (existsSync(join(folderOf(GUIDE_CH1), 'project.json')) ? recordOf(GUIDE_CH1) as unknown as GuideRecord : null);
/**
 * Sorted because the order of a directory listing is not something to rely on; a missing folder
 * counts as no clips.
 */
const clipsIn = (id: string) => (existsSync(join(folderOf(id), 'clips')) ? readdirSync(join(folderOf(id), 'clips')).sort() : []);

describe.runIf(desktopBuilt)('the prep road in the desktop window', () => {
  it('edits, casts and splits in prep, and settles a pronunciation; after a quit and a new start each chapter folder holds exactly its clips', async () => {
    const page = run.page;
    await signInOnDesktop(page, EMAIL, PASSWORD);
    await openPrepBookCard(page);
    await recordFourTakes(page);
    const clipOf = takesByRow(recordOf(PREP_CH1));
    expect(Object.keys(clipOf).sort()).toEqual(['row-0', 'row-1', 'row-3', 'row-4']);
    // Taken before the split and keyed by clip, so the same samples can be checked later whichever
    // chapter then holds the clip.
    const before = Object.fromEntries(Object.values(clipOf).map((clip) => [clip, samplesOf(clipFile(PREP_CH1, clip))]));

    const newId = await prepAndSplit(page);
    await page.evaluate(() => { location.hash = '#/projects'; });
    const guide = await recordGuide(page, guideRecord);
    // The host has to be gone before the second start; what is found afterwards can then only come
    // from disk or the account.
    await quitDesktopHost(run);
    const reopened = await startDesktopAgain(run, (later) => { again = later; });
    // The new start may open on any of these three screens, so the test waits for whichever comes
    // and goes to the library only if it is not there already.
    await reopened.waitForFunction(() => ['project-library-active', 'recorder-active', 'signin-active'].some((c) => document.body.classList.contains(c)), undefined, { timeout: 30000 });
    if (!(await reopened.evaluate(() => document.body.classList.contains('project-library-active')))) {
      await reopened.evaluate(() => { location.hash = '#/projects'; });
      await reopened.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
    }
    await openPrepBookCard(reopened);
    expect(await reopened.locator('#bookRailList .book-rail-item-title').allTextContents()).toEqual(['The Mill', NEW_TITLE, 'Morning']);

    // The split takes rows 3 and 4 along with their clips into the new chapter, while rows 0 and 1
    // stay. The second seeded chapter never had a take and must still have none.
    const expected: Record<string, Record<string, string>> = {
      [PREP_CH1]: { 'row-0': clipOf['row-0'], 'row-1': clipOf['row-1'] },
      [newId]: { 'row-3': clipOf['row-3'], 'row-4': clipOf['row-4'] },
      [PREP_CH2]: {},
    };
    for (const [id, takes] of Object.entries(expected)) {
      const record = recordOf(id);
      expect(takesByRow(record), id).toEqual(takes);
      // A take could outlive its row in the record, so the row itself is looked up too.
      for (const rowId of Object.keys(takes)) expect(record.rows.some((r) => r.id === rowId)).toBe(true);
      const clipsDir = join(folderOf(id), 'clips');
      const files = existsSync(clipsDir) ? readdirSync(clipsDir).sort() : [];
      // Compared as whole lists: a clip left behind in the old chapter fails just as a missing one
      // does.
      expect(files, id).toEqual(Object.values(takes).map((clip) => `${clip}.wav`).sort());
      for (const clip of Object.values(takes)) expect(samplesOf(clipFile(id, clip))).toEqual(before[clip]);
      expect(readdirSync(folderOf(id)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    expect(recordOf(newId).title).toBe(NEW_TITLE);

    // The guide's chapter: the respelling stays, ▶ plays the second example, the first one's file is gone.
    await reopened.evaluate(() => { location.hash = '#/projects'; });
    const played = await playGuideExample(reopened);
    const record = await guideRecord();
    expect(namedClips(record)).toEqual([guide.take, guide.second, guide.phaedrix].sort());
    // The list of takes can hold empty entries, so the first one that names a clip is used.
    expect(record!.takes['row-0'].find((t) => t?.clipId)?.clipId).toBe(guide.take);
    expect(clipsIn(GUIDE_CH1)).toEqual(namedClips(record).map((clip) => `${clip}.wav`).sort());
    // The bytes that were played equal the stored file. The next check ties them to the spoken
    // text, which equality alone would not show.
    expect(played).toEqual(new Uint8Array(readFileSync(clipFile(GUIDE_CH1, guide.second))));
    expectFromSource(played, readWavSamples(speechFixture(MIC_TEXT)));
  }, 300_000);
});
