// People of a shared book, on the local server. The Profile card on the web: a username saved through
// the account, a 96 × 200 photo cropped evenly to the 96 px square (pixels sampled). Then the road of a
// shared book: the owner on the web, narrators N1 and N2 each in its own desktop window, all signed up
// on the web card. The owner invites both in the dialog; each mailed link is handed to a second launch
// of that narrator's app (N1 signed out, then signing in; N2 signed in) and the book opens. Claims race,
// a chapter claim and an owner's assignment; N2 records while the owner's presence stack shows it; N1
// jumps to its line with the cue flash and records it; N1's photo on the owner's roster; co-owner, the
// stems export, a removal, leaving, and a second shared book reaching N1's library on focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, press, signInOnDesktop, signUpOnWeb, waitRecording, waitStoppedAndSaved } from './road-page';
import { desktopBuilt, launchDesktop, type DesktopRun } from './desktop-launch';
import { seedCloudRecords } from './book-seed';
import { bookRecord, chapterRecord, dialogueBook, DIALOGUE_BOOK_ID, DIALOGUE_CHAPTERS } from '../src/book/book-fixture';

const PASSWORD = 'people of the book';
/**
 * The rail puts a character's id into data-character-id on its cast chip, so these ids are both
 * what castBook stores in the records and what the badge selectors look for. They need only differ
 * from each other.
 */
const MAREN = 'c-maren-0000-4000-8000-000000000001';
const OSRIC = 'c-osric-0000-4000-8000-000000000002';
/**
 * The narration has a chip and a claim badge like the speakers, under this fixed id. It is not
 * among the book's characters in castBook: rows left out of the cast maps, such as row-0 of the
 * first chapter, are narration.
 */
const NARRATION = '__narration__';
const ch1 = DIALOGUE_CHAPTERS[0].id;
const SECOND_BOOK_ID = 'b3000000-0000-4000-8000-000000000000';
/**
 * The second book gets a chapter id of its own because bookOpen tells the two books apart by the
 * chapter found in the rail.
 */
const SECOND_CHAPTER = { id: 'c3000000-0000-4000-8000-000000000001', title: 'The Inn', script: 'The inn was full.\n\u201CRoom for two?\u201D asked Maren.' };

/**
 * Everything below is shared by both describe blocks and filled in beforeAll. The tests run in
 * order on the same pages and accounts, and later ones build on names, claims and takes left by
 * earlier ones, so they can't be reordered or run singly.
 */
let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
/**
 * Both stay undefined when the desktop app is not built. The second describe block is skipped
 * then, and afterAll closes them with optional calls.
 */
let n1: DesktopRun, n2: DesktopRun;
/**
 * Uncaught errors of the owner's web page, gathered over the whole run and not cleared between
 * tests. An error raised in an early test therefore also fails the last check. The narrators'
 * windows are not listened to.
 */
const errors: string[] = [];
const stamp = Date.now();
const emails = { owner: `olga-${stamp}@tavren.dev`, n1: `nico-${stamp}@tavren.dev`, n2: `nora-${stamp}@tavren.dev` };
/**
 * Filled during beforeAll, after the describe bodies have already run, so read them inside a test
 * callback. Read at describe level they would still be empty strings.
 */
const ids = { owner: '', n1: '', n2: '' };

/**
 * Works only while somebody is signed in: with no stored user the parsed object is empty and the
 * id comes back undefined, despite the cast to string.
 */
const userIdOf = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
/**
 * The middle part of the session key depends on the backend the page talks to, so the key is found
 * by its shape instead of being spelled out. Without a session the result is an empty string,
 * which the server would then get as an empty bearer token.
 */
const tokenOf = (p: Page) => p.evaluate(() => {
  const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
  return key ? (JSON.parse(localStorage.getItem(key)!).access_token as string) : '';
});

/** The book of the road: two named speakers cast in every chapter, as a detect run leaves them. */
function castBook(): ReturnType<typeof dialogueBook> {
  // The fixture's records are changed in place before they are seeded, so the pages load a book
  // that is already cast and no detect run is needed.
  const { book, chapters } = dialogueBook();
  book.characters = [{ id: MAREN, name: 'Maren', color: '#aa3355' }, { id: OSRIC, name: 'Osric', color: '#3366aa' }] as never;
  // One map per chapter, matched by position. In the first chapter Maren reads row-1 and row-3 and
  // Osric row-2, while row-0 stays narration. Later tests count on that: whoever holds Osric has a
  // first line at row-2, whoever holds Maren at row-1.
  const cast: Array<Record<string, string>> = [{ 'row-1': MAREN, 'row-2': OSRIC, 'row-3': MAREN }, { 'row-1': MAREN }, { 'row-0': OSRIC, 'row-1': MAREN }];
  chapters.forEach((chapter, i) => { chapter.rowCharacters = cast[i] as never; });
  return { book, chapters };
}

/** The newest "collab-invite" mail to an address, read from the server's outbox folder, as its link. */
function mailedInviteLink(to: string): string {
  // Newest means last in file-name order, so this relies on the outbox naming its files in the
  // order they were sent. The folder is read once, without waiting: call it after the page has
  // confirmed the invitation.
  const mails = readdirSync(srv.outbox.dir).filter((f) => f.endsWith('.json')).sort()
    .map((f) => JSON.parse(readFileSync(join(srv.outbox.dir, f), 'utf8')) as { kind: string; to: string; text: string });
  // The last match matters for N1, who is invited twice in this run. After the second invitation
  // this has to give the second book's link and not the one already used for the first.
  const mail = mails.filter((m) => m.kind === 'collab-invite' && m.to === to).pop();
  // The character class ends the match at the first blank, line break or full stop, so text that
  // follows the link in the mail does not get into the token.
  const link = /tavren:\/\/collab-invite\?token=[A-Za-z0-9_%-]+/.exec(mail?.text ?? '')?.[0];
  // Failing here names the address. Without it an undefined link would travel on into a launch and
  // show up later as an unexplained timeout.
  if (!link) throw new Error(`no invitation mailed to ${to}`);
  return link;
}

/**
 * Sends from Node and not from a page, so a server action can be taken in a user's name while that
 * user's window learns nothing of it. The caller passes the user's own access token.
 */
async function api(path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  // A reply without a JSON body becomes an empty object, so the status check below still decides
  // the outcome and its message still carries path and status.
  const json = await reply.json().catch(() => ({}));
  if (reply.status >= 300) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
  return json as Record<string, unknown>;
}

/** The session is live once the top-bar button reads "Collaboration". */
const collaborating = (p: Page) => p.waitForFunction(() => {
  // Both the class and the exact text are required. The same button reads "Share" on a page that
  // has no session, as N2's does after its removal.
  const b = document.getElementById('collabShareButton');
  return !!b && b.classList.contains('is-active') && b.textContent === 'Collaboration';
}, undefined, { timeout: 20000 });

/**
 * A book counts as open once its first chapter stands in the rail; the body class alone would not
 * tell which book it is. Any id other than the road's book looks for the second book's chapter.
 * The chapter id is passed as an argument because the callback runs in the browser, where the
 * constants of this module don't exist.
 */
const bookOpen = (p: Page, bookId = DIALOGUE_BOOK_ID, timeout = 30000) => p.waitForFunction((chapter) => document.body.classList.contains('book-mode')
  && Boolean(document.querySelector(`.book-rail-item[data-chapter-project-id="${chapter}"]`)), bookId === DIALOGUE_BOOK_ID ? ch1 : SECOND_CHAPTER.id, { timeout });

/** Opens the road's first chapter from the rail in the recorder, the session live. */
async function openFirstChapter(p: Page): Promise<void> {
  // The click is followed by a wait for the active rail item, so that the mode read next belongs
  // to this chapter and not to what was on screen before.
  await p.locator(`.book-rail-item[data-chapter-project-id="${ch1}"]`).click();
  await p.waitForFunction((want) => document.querySelector('.book-rail-item.active')?.getAttribute('data-chapter-project-id') === want, ch1, { timeout: 15000 });
  // A chapter may come up in preparation mode, and the tests need the recorder with its prompter
  // rows. The button is pressed only in that case, so the helper also works on a chapter that is
  // already in the recorder.
  if (await p.evaluate(() => document.body.classList.contains('prep-mode'))) await p.locator('#chapterModeRecordButton').click();
  await collaborating(p);
}

/**
 * A locator is looked up afresh at each use, so it stays usable when the rail redraws its chips
 * between two steps.
 */
const badge = (p: Page, characterId: string) => p.locator(`#bookRailCast .cast-chip[data-character-id="${characterId}"] .collab-claim-badge`);
const badgeState = (p: Page, characterId: string) => badge(p, characterId).evaluate((b) => ({ cls: b.className, title: (b as HTMLElement).title }));
/**
 * A snapshot without any waiting. It suits polling and checks that a text is absent; to wait for a
 * text, use waitForFunction as the other steps do.
 */
const collabStatus = (p: Page) => p.evaluate(() => document.getElementById('collabStatus')?.textContent ?? '');

/** The owner shares a book of its library from the card, then invites each address in the dialog. */
async function shareAndInvite(bookId: string, invitees: string[]): Promise<void> {
  // The records were written straight to the server, behind the page's back, and moving between
  // hash routes does not load the page again. The reload makes the library fetch its catalog with
  // the new book in it.
  await page.reload();
  await booted(page);
  const share = page.locator(`.start-recent-card[data-project-id="${bookId}"] [data-action="share-project"]`);
  await share.waitFor({ timeout: 15000 });
  // The button has been waited for already. Forcing the click skips Playwright's check that
  // nothing lies over it.
  await share.click({ force: true });
  // This text confirms that the share itself went through; the session is awaited separately on
  // the next line, because the invitations are sent from within it.
  await page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'This book is now collaborative. Invite your narrators.', undefined, { timeout: 20000 });
  await collaborating(page);
  for (const email of invitees) {
    // The blanks around the address are deliberate: the status awaited below holds the address
    // without them, so the step passes only if the dialog trims its input.
    await page.fill('#collabInviteEmail', `  ${email} `);
    await page.click('#collabInviteSend');
    // The text contains the address, so a status left over from the previous invitee can't satisfy
    // the wait. It also paces the loop to one invitation at a time, and mailedInviteLink depends
    // on it because it reads the outbox without waiting.
    await page.waitForFunction((want) => document.getElementById('collabStatus')?.textContent === want,
      `Invite sent to ${email}. They join by opening the link in that mail with the Tavren desktop app and signing in with that email.`, { timeout: 15000 });
  }
}

async function openDialog(p: Page): Promise<void> {
  // The dialog may be up already, as it is right after sharing, and then the button is left alone.
  // The wait afterwards covers both cases.
  if (!(await p.evaluate(() => (document.getElementById('collabModal') as HTMLDialogElement).open))) await p.locator('#collabShareButton').click();
  await p.waitForFunction(() => (document.getElementById('collabModal') as HTMLDialogElement).open);
}
async function closeDialog(p: Page): Promise<void> {
  // Closes the element directly and does nothing when it is closed already, so a test can call it
  // without knowing the dialog's state.
  await p.evaluate(() => { const d = document.getElementById('collabModal') as HTMLDialogElement; if (d.open) d.close(); });
}

beforeAll(async () => {
  // Holds the server's data, the photos and the exported zip of this run. afterAll deletes the
  // folder as a whole.
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-people-'));
  // Port 0 lets the system choose a free port, which is why addresses are built from srv.url
  // throughout. The pages are served from dist/page, so the page has to be built before this file
  // runs.
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: join(ROOT, 'dist', 'page') });
  const mic = speechFixture();
  // The narrators' windows start while the web card is used.
  const windows = desktopBuilt ? Promise.all([launchDesktop({ backendUrl: srv.url, micWav: mic }), launchDesktop({ backendUrl: srv.url, micWav: mic })]) : null;
  // The windows are awaited only at the end of the setup. If a launch failed before then, the
  // rejection would have no handler and Node would report it as unhandled. This side handler
  // prevents that, while the await below still sees the same failure and stops the setup.
  windows?.catch(() => {});
  browser = await launchBrowser();
  page = browser.page;
  // Attached before the first navigation, so errors thrown during the page's start are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${srv.url}/#/`);
  await booted(page);
  // The narrators sign up on the web card first, each signing out again.
  for (const [name, email] of [['Nico', emails.n1], ['Nora', emails.n2]]) {
    await page.goto(`${srv.url}/#/signin`);
    await booted(page);
    await signUpOnWeb(page, name, email, PASSWORD);
    // The id has to be read here, between sign-up and sign-out, because signing out removes the
    // stored user. It is needed later to find a member's row in the roster and the server's
    // tables.
    (name === 'Nico' ? ((id: string) => { ids.n1 = id; }) : ((id: string) => { ids.n2 = id; }))(await userIdOf(page));
    await page.click('#startSignOutButton');
    // The next sign-up starts from a page with no user. Going on earlier could mix the outgoing
    // account with the one about to be made.
    await page.waitForFunction(() => !localStorage.getItem('tavrenUser'), undefined, { timeout: 20000 });
  }
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  // The owner comes last and is not signed out, so this page belongs to the owner for all the
  // tests that follow.
  await signUpOnWeb(page, 'Olga Owner', emails.owner, PASSWORD);
  ids.owner = await userIdOf(page);
  // Leaves the page where the first describe block starts: its tests fill in the Profile card
  // without navigating.
  await page.goto(`${srv.url}/#/profile`);
  await page.waitForSelector('body.profile-active');
  if (windows) [n1, n2] = await windows;
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, when some of these were not assigned
  // yet. The windows and the browser go before the server they talk to, and the folder goes last
  // because the server keeps its data in it.
  await n1?.close();
  await n2?.close();
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the Profile card', () => {
  it('saves a username through the account, folding blanks, and refuses the same name again', async () => {
    // The blanks test two rules at once: those at the ends are cut and the four in the middle
    // become one, which gives "Olga Ostrova". The name is kept for the rest of the run, and the
    // narrators' rosters are checked against it later.
    await page.fill('#profileUsernameInput', '  Olga    Ostrova ');
    await page.press('#profileUsernameInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('profileUsernameNote')?.textContent === 'Username saved.');
    expect(await page.textContent('#profileName')).toBe('Olga Ostrova');
    // The button is pressed with nothing typed since the last save, so the name sent is the one
    // already stored. Enter and the button are both tried this way.
    await page.click('#profileUsernameSave');
    await page.waitForFunction(() => document.getElementById('profileUsernameNote')?.textContent === "That's already your username.");
    // The initials chip follows the new name.
    expect(await page.textContent('#profileIconChoices button.is-initials')).toBe('OO');
  });

  it('crops a 96 × 200 photo evenly to the square and shows it on the tile; the initials chip takes it away', async () => {
    // Red top 52 rows, green middle 96, blue bottom 52: an even crop keeps only the green.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff0000'; g.fillRect(0, 0, 96, 52);
      g.fillStyle = '#00ff00'; g.fillRect(0, 52, 96, 96);
      g.fillStyle = '#0000ff'; g.fillRect(0, 148, 96, 52);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      // The bytes leave the page as a plain array of numbers and are turned into a Buffer on the
      // Node side for the upload.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await page.setInputFiles('#profilePhotoInput', { name: 'tall.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await page.waitForFunction(() => document.getElementById('profilePhotoTile')?.classList.contains('has-image'));
    const sampled = await page.evaluate(async () => {
      // The key ends in a part this test doesn't need to know, so the prefix is enough. What is
      // sampled is the stored photo itself, not the tile's rendering of it.
      const key = Object.keys(localStorage).find((k) => k.startsWith('tavren.profileImage:'))!;
      const url = localStorage.getItem(key)!;
      const image = new Image();
      // The natural size and the pixels are available only after the image has loaded, so the
      // canvas is not sized before this. A broken data URL rejects and fails the test here.
      await new Promise((resolve, reject) => { image.onload = resolve; image.onerror = reject; image.src = url; });
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The first 23 characters are exactly the length of "data:image/jpeg;base64,". The samples
      // lie near both edges: with 52 rows cut from the top, row 1 of the square is row 53 of the
      // photo and row 94 is row 146, both inside the green band of rows 52 to 147. A crop taken
      // from the top would show red at row 1, one from the bottom blue at row 94.
      return { prefix: url.slice(0, 23), size: [image.naturalWidth, image.naturalHeight], top: at(48, 1), middle: at(48, 48), bottom: at(48, 94), tile: document.getElementById('profilePhotoTile')!.title };
    });
    expect(sampled.prefix).toBe('data:image/jpeg;base64,');
    expect(sampled.size).toEqual([96, 96]);
    for (const pixel of [sampled.top, sampled.middle, sampled.bottom]) {
      // Ranges and not exact values, because JPEG is lossy and pure green does not come back as
      // exactly 0, 255, 0. They are still narrow enough to rule out red, blue and a blend at the
      // edges.
      expect(pixel[0]).toBeLessThan(40);
      expect(pixel[1]).toBeGreaterThan(210);
      expect(pixel[2]).toBeLessThan(40);
    }
    expect(sampled.tile).toBe('Change or remove your photo');
    // Besides testing the chip, this leaves the account without a photo, which the next test takes
    // as its starting point.
    await page.click('#profileIconChoices button.is-initials');
    await page.waitForFunction(() => !document.getElementById('profilePhotoTile')?.classList.contains('has-image'));
    expect(await page.textContent('#profilePhotoTile')).toBe('＋');
  });

  it('a file that is not an image says so and keeps what was stored', async () => {
    // Name and type both claim a PNG while the content is plain text, so the refusal has to come
    // from trying to decode it and not from the file's label.
    await page.setInputFiles('#profilePhotoInput', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === "Couldn't load that image");
    // Nothing was stored before, the photo having been taken away in the previous test, so keeping
    // what was stored means there is still no key.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tavren.profileImage:')))).toBe(false);
    // The failed decode must end in the status text and not also surface as an uncaught error in
    // the page.
    expect(errors).toEqual([]);
  });
});

describe.runIf(desktopBuilt)('a shared book between an owner on the web and two narrators in desktop windows', () => {
  // Who wins the claim on Maren is left to chance, so the race test writes the outcome here and
  // later tests work out N1's first line from it. The initial value only gives the variable a
  // definite type.
  let winner: 'n1' | 'n2' = 'n1';

  it('the owner shares the book and invites both in the dialog; each mailed link opens the book in a second launch, N1 after signing in', async () => {
    const { book, chapters } = castBook();
    // The records go to the server under the owner's id, so the page finds them as that account's
    // own books when shareAndInvite reloads it.
    await seedCloudRecords(srv, ids.owner, [book, ...chapters]);
    // Only N2 signs in at this point. N1 is left signed out on purpose, so that the two links take
    // the two different ways in.
    await signInOnDesktop(n2.page, emails.n2, PASSWORD);
    await page.goto(`${srv.url}/#/projects`);
    await shareAndInvite(DIALOGUE_BOOK_ID, [emails.n1, emails.n2]);
    // An address without "@" gets the page's own message and the field keeps the focus; no browser bubble holds the form back.
    await page.fill('#collabInviteEmail', 'nico.tavren.dev');
    await page.click('#collabInviteSend');
    await page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'Enter a valid email address to invite a narrator.', undefined, { timeout: 10000 });
    // With the focus still in the field, the address can be corrected without another click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('collabInviteEmail');
    await page.fill('#collabInviteEmail', '');
    await closeDialog(page);

    // N2 is signed in: the link opens the book at once.
    expect(await n2.launchAgain([mailedInviteLink(emails.n2)])).toBe(0);
    // The wait is on the window that was already running: the second launch passes the link over
    // and the book opens here.
    await bookOpen(n2.page);
    // N1 is signed out: the card asks for the invited address, and the sign-in opens the book.
    expect(await n1.launchAgain([mailedInviteLink(emails.n1)])).toBe(0);
    await n1.page.waitForFunction(() => document.getElementById('authFinePrint')?.textContent === 'Sign in with the invited email to join the book.', undefined, { timeout: 20000 });
    // The link is not handed over again after this sign-in, so the app has to remember the
    // invitation across it for the book to open.
    await signInOnDesktop(n1.page, emails.n1, PASSWORD);
    await bookOpen(n1.page);
    for (const run of [n1, n2]) {
      expect(await run.page.evaluate(() => document.getElementById('bookRailTitle')?.textContent)).toBe('The Crossing');
    }
  }, 150000);

  it("N1's photo from its Profile shows on the owner's roster", async () => {
    await n1.page.evaluate(() => { location.hash = '#/profile'; });
    // Waiting for "attached" asks only that the class is on the body, not that Playwright
    // considers the element visible.
    await n1.page.waitForSelector('body.profile-active', { state: 'attached' });
    const photo = join(dataDir, 'nico.png');
    writeFileSync(photo, Buffer.from(await n1.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64; canvas.height = 64;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffaa00'; g.fillRect(0, 0, 64, 64);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    })));
    await n1.page.setInputFiles('#profilePhotoInput', photo);
    await n1.page.waitForFunction(() => document.getElementById('profilePhotoTile')?.classList.contains('has-image'));
    // The roster is filled from the live session, so the owner needs the shared chapter open
    // before the dialog can show N1's photo.
    await openFirstChapter(page);
    await openDialog(page);
    await page.waitForFunction((who) => {
      const dot = document.querySelector(`#collabMemberList li[data-user-id="${who}"] .collab-member-dot`) as HTMLElement | null;
      // The upload was a PNG, yet the roster's image is a JPEG data URL, the form in which the
      // Profile card stores a photo. The quotes inside url() are the browser's own way of writing
      // the style value.
      return Boolean(dot && dot.style.backgroundImage.startsWith('url("data:image/jpeg;base64,'));
    }, ids.n1, { timeout: 20000 });
    await closeDialog(page);
    // Back to the book.
    await n1.page.evaluate(() => { location.hash = '#/projects'; });
    // N1 has to be in the book again for the next test, which opens the chapter from its rail.
    await n1.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`).click();
    await bookOpen(n1.page);
  }, 90000);

  it('N1 and N2 claim one character at once: one is told someone was first; N1 claims another for the chapter; the owner gives N2 the narration', async () => {
    await openFirstChapter(n1.page);
    await openFirstChapter(n2.page);
    // Both windows must show Maren as free before either clicks. Otherwise the slower one might
    // find the badge already taken, and there would be no race to decide. Narrators read "Claim"
    // on a free badge, where the owner reads "Assign".
    for (const run of [n1, n2]) await run.page.waitForFunction((id) => document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge.is-open`)?.textContent === 'Claim', MAREN, { timeout: 15000 });
    // Both clicks go out together, each straight to its badge, before either window hears of the other's claim.
    await Promise.all([n1, n2].map((run) => badge(run.page, MAREN).evaluate((b) => (b as HTMLElement).click())));
    // Either window may turn out to be the loser, so each round looks at both. Null means that
    // neither has been told yet.
    const told = await n1.until('one narrator told that someone was first', async () => {
      for (const key of ['n1', 'n2'] as const) if ((await collabStatus((key === 'n1' ? n1 : n2).page)) === 'Someone claimed that character first.') return key;
      return null;
    }, 15000);
    // The message goes to the loser, so the winner is the other one.
    winner = told === 'n1' ? 'n2' : 'n1';
    const winnerPage = (winner === 'n1' ? n1 : n2).page;
    await winnerPage.waitForFunction((id) => document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge`)?.classList.contains('is-mine'), MAREN, { timeout: 10000 });
    expect((await badgeState(winnerPage, MAREN)).title).toBe('You voice this character. Click to release.');
    // Rules out that both were turned away, in which case the character would belong to nobody
    // although one message was correct.
    expect(await collabStatus(winnerPage)).not.toBe('Someone claimed that character first.');
    // The loser sees the winner's claim once the feed brings it.
    const loserPage = (winner === 'n1' ? n2 : n1).page;
    await loserPage.waitForFunction((id) => document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge`)?.classList.contains('is-taken'), MAREN, { timeout: 10000 });

    // A right click claims for this chapter only, a plain click for the whole book. Giving Osric
    // to N1 whatever the race brought makes sure it has a line in the first chapter, row-2 at the
    // latest.
    await badge(n1.page, OSRIC).click({ button: 'right' });
    await n1.page.waitForFunction((id) => {
      const b = document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge`) as HTMLElement | null;
      return Boolean(b?.classList.contains('is-mine') && b.classList.contains('is-chapter-scoped'));
    }, OSRIC, { timeout: 10000 });
    // The title keeps the wording of a claim for the whole book and adds the scope in brackets at
    // its end.
    expect((await badgeState(n1.page, OSRIC)).title).toBe('You voice this character. Click to release. (this chapter only)');

    // The same click that claims for a narrator opens a menu of members for the owner. N2 does
    // nothing here: the assignment has to reach its window by itself, and gives it row-0 to
    // record.
    await badge(page, NARRATION).click();
    await page.locator(`#collabAssignMenu .collab-assign-option[data-user-id="${ids.n2}"]`).click();
    await n2.page.waitForFunction((id) => document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge`)?.classList.contains('is-mine'), NARRATION, { timeout: 10000 });
    // The owner's own badge is read without a wait, since by now the assignment has gone all the
    // way to N2's window.
    expect(await badgeState(page, NARRATION)).toMatchObject({ title: 'Nora voices this character.' });
  }, 90000);

  it("every member lists the creator as Owner with the creator's name and initials, and the presence stack names them", async () => {
    for (const run of [n1, n2]) {
      await openDialog(run.page);
      // Name, role and initials must fit on one and the same row at one moment. The name is the
      // one saved on the Profile card, not the "Olga Owner" of the sign-up, so this also shows
      // that a changed name reaches the members.
      await run.page.waitForFunction((who) => {
        const row = document.querySelector(`#collabMemberList li[data-user-id="${who}"]`);
        return row?.querySelector('.collab-member-name')?.textContent === 'Olga Ostrova' && row.querySelector('.collab-member-role')?.textContent === 'Owner'
          && row.querySelector('.collab-member-dot')?.textContent === 'OO';
      }, ids.owner, { timeout: 10000 });
      // A narrator's roster carries no buttons, on the creator's row or any other.
      expect(await run.page.locator('#collabMemberList .collab-member-action').count()).toBe(0);
      await closeDialog(run.page);
      // Presence is checked with the dialog closed. The avatar must carry both the full name with
      // its state in the title and the initials as its text.
      await run.page.waitForFunction(() => [...document.querySelectorAll('#collabPresence .collab-presence-avatar')]
        .some((a) => (a as HTMLElement).title === 'Olga Ostrova — here' && a.textContent === 'OO'), undefined, { timeout: 10000 });
    }
  }, 60000);

  it("N2 records: the owner's presence stack shows it recording; N1's Mine ↓ jumps to its line with the cue flash", async () => {
    // The narration's first line; the owner's stack shows the take while it runs (a generous wait: the machine is shared).
    await n2.page.locator('#teleprompter .prompt-row[data-row-id="row-0"]').click();
    await press(n2.page, '#recordMainButton');
    await waitRecording(n2.page);
    // This must be seen while the take is still running, so the recording is stopped only after it
    // has passed.
    await page.waitForFunction(() => [...document.querySelectorAll('#collabPresence .collab-presence-avatar')]
      .some((a) => a.classList.contains('is-recording') && (a as HTMLElement).title === 'Nora — recording'), undefined, { timeout: 10000 });
    // Gives the take some length, so there is audio for the deck and the stems export to work
    // with.
    await n2.page.waitForTimeout(1200);
    await press(n2.page, '#recordMainButton');
    await waitStoppedAndSaved(n2.page);
    // The mark has to go away again as well: the same avatar returns to "here" once N2 has
    // stopped.
    await page.waitForFunction(() => [...document.querySelectorAll('#collabPresence .collab-presence-avatar')]
      .some((a) => !a.classList.contains('is-recording') && (a as HTMLElement).title === 'Nora — here'), undefined, { timeout: 15000 });

    // N1's first line: Maren's row-1 when it won the race, else Osric's row-2.
    const target = winner === 'n1' ? 'row-1' : 'row-2';
    // Fixes the starting point. The button's number and the rows that flash both depend on how far
    // the target is from the active line.
    await n1.page.locator('#teleprompter .prompt-row[data-row-id="row-0"]').click();
    await n1.page.evaluate(() => {
      // A flash may be over before a poll from outside sees it, so an observer inside the page
      // notes each row that carries the class. It is set up before the click and keeps its list on
      // window, where a later evaluate can fetch it.
      const seen: string[] = [];
      Object.assign(window, { __flashed: seen });
      new MutationObserver((changes) => {
        for (const c of changes) {
          const el = c.target as HTMLElement;
          if (el.classList.contains('context-flash')) seen.push(el.dataset.rowId ?? '');
        }
      }).observe(document.getElementById('teleprompter')!, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    const next = n1.page.locator('#collabNextMineButton');
    // The number is the distance to the next own line, left out when it is one. From row-0, row-1
    // gives the plain label and row-2 gives "Mine ↓ 2". It is not a count of N1's lines: having
    // won Maren it holds three in this chapter and the label still has no number.
    expect(await next.textContent()).toBe(target === 'row-1' ? 'Mine ↓' : 'Mine ↓ 2');
    await next.click();
    await n1.page.waitForFunction((want) => (document.querySelector('#teleprompter .prompt-row.active') as HTMLElement | null)?.dataset.rowId === want, target, { timeout: 5000 });
    const flashed = await n1.page.evaluate(() => (window as unknown as { __flashed: string[] }).__flashed);
    // The flash falls on the lines leading up to the target, not on the target itself: row-0
    // before row-1, row-0 and row-1 before row-2. The set removes repeats, as one row can be noted
    // for several class changes.
    expect([...new Set(flashed)].sort()).toEqual(target === 'row-1' ? ['row-0'] : ['row-0', 'row-1']);
    // N1 records its line, for the export.
    await press(n1.page, '#recordMainButton');
    await waitRecording(n1.page);
    // As with N2's take, the pause gives the stem some audio.
    await n1.page.waitForTimeout(1200);
    await press(n1.page, '#recordMainButton');
    await waitStoppedAndSaved(n1.page);
  }, 120000);

  it('the owner makes N1 co-owner: N1 gets the invite form; the stems export holds one stem per narrator, named in the manifest', async () => {
    await openDialog(page);
    await page.locator(`#collabMemberList li[data-user-id="${ids.n1}"] .collab-member-role-toggle`).click();
    await page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'Narrator is now a co-owner.', undefined, { timeout: 10000 });
    await page.waitForFunction((who) => document.querySelector(`#collabMemberList li[data-user-id="${who}"] .collab-member-role`)?.textContent === 'Co-owner', ids.n1, { timeout: 10000 });
    await closeDialog(page);
    await openDialog(n1.page);
    // The owner made the change in another window, so the form has to appear in N1's dialog
    // without a reload.
    await n1.page.waitForFunction(() => !(document.getElementById('collabInviteForm') as HTMLElement).hidden, undefined, { timeout: 10000 });
    // The hidden property alone says nothing about the layout; this asks whether the form is
    // really displayed.
    expect(await n1.page.locator('#collabInviteForm').isVisible()).toBe(true);
    await closeDialog(n1.page);
    // As co-owner N1 assigns; its menu offers the creator by name.
    await n1.page.waitForFunction((id) => document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge`) !== null, NARRATION);
    // Nora holds the narration, yet a plain click now opens the assign menu for N1, as it does for
    // the owner.
    await badge(n1.page, NARRATION).click();
    const creator = n1.page.locator(`#collabAssignMenu .collab-assign-option[data-user-id="${ids.owner}"]`);
    await creator.waitFor({ timeout: 10000 });
    expect(await creator.locator('.collab-assign-label').textContent()).toBe('Olga Ostrova');
    expect(await creator.locator('.collab-assign-avatar').textContent()).toBe('OO');
    // Leaves the menu without choosing, so the narration stays with Nora. The removal test later
    // checks that exactly this assignment is given up.
    await n1.page.keyboard.press('Escape');
    await n1.page.waitForFunction(() => !document.getElementById('collabAssignMenu'));

    // The owner's export of the whole book: both narrators' takes reach it through the shared take table.
    const download = page.waitForEvent('download', { timeout: 60000 });
    // The wait for the download was started above, before these clicks, so a quick download can't
    // slip by unnoticed. It is awaited only after the export has been chosen.
    await page.locator('#bookRailExport').click();
    await page.locator('#exportMenu .export-option', { hasText: 'Per-narrator stems' }).click();
    const file = await download;
    const zip = join(dataDir, 'stems.zip');
    await file.saveAs(zip);
    // Tests the archive's integrity. A damaged zip makes unzip exit with an error, which
    // execFileSync throws. The unzip program has to be installed on the machine.
    execFileSync('unzip', ['-tq', zip]);
    // Lists one entry per line; the line break at the end leaves an empty string after the split,
    // which the filter drops.
    const entries = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(file.suggestedFilename()).toBe('the-crossing_narrators.zip');
    // The first chapter is the one recorded: its mix, and one stem per narrator who recorded in it.
    expect(entries.filter((e) => e.endsWith('.wav')).sort()).toEqual(['the-crossing/mix/01 - the-ford.wav', 'the-crossing/stems/chapter_01/nico.wav', 'the-crossing/stems/chapter_01/nora.wav']);
    const manifest = execFileSync('unzip', ['-p', zip, 'the-crossing/manifest.csv'], { encoding: 'utf8' });
    // Skips the heading row and takes the third column, the narrator. The set brings several takes
    // by one person down to one name. The names are those from the sign-up, so this test has to
    // come before N1 changes its name.
    const named = new Set(manifest.split('\n').slice(1).filter(Boolean).map((line) => line.split(',')[2]));
    expect([...named].sort()).toEqual(['Nico', 'Nora']);
  }, 120000);

  it("N1's new name and photo reach the owner's badge, prompter line and deck at once", async () => {
    // The owner's deck in Line by Line, on N1's line.
    if (!(await page.evaluate(() => document.getElementById('clipModeButton')?.classList.contains('active')))) await page.locator('#clipModeButton').click();
    await page.waitForFunction(() => document.getElementById('clipModeButton')?.getAttribute('aria-pressed') === 'true');
    const target = winner === 'n1' ? 'row-1' : 'row-2';
    const activeRow = () => page.evaluate(() => (document.querySelector('#teleprompter .prompt-row.active') as HTMLElement | null)?.dataset.rowId ?? '');
    // Goes forward line by line and stops at the target; from row-0 it takes one click to row-1 or
    // two to row-2. The limit of four keeps a wrong start from looping forever, and the check
    // below then reports the row it ended on.
    for (let i = 0; i < 4 && (await activeRow()) !== target; i++) await page.locator('#nextButton').click();
    expect(await activeRow()).toBe(target);
    await page.waitForFunction(() => / · Nico$/.test(document.getElementById('dawLineChip')?.textContent ?? ''), undefined, { timeout: 15000 });
    // Osric's badge is used because N1 holds that character whoever won the race. Its image is
    // kept as the old value for comparison after the second photo.
    const before = await badge(page, OSRIC).evaluate((b) => ({ title: (b as HTMLElement).title, image: (b as HTMLElement).style.backgroundImage }));
    expect(before.title).toBe('Nico voices this character. (this chapter only)');
    expect(before.image).toMatch(/^url\("data:image\/jpeg;base64,/);
    // What the deck writes on its canvas from now on.
    await page.evaluate(() => {
      // Text drawn on a canvas can't be found in the DOM, so the drawing call is wrapped to record
      // it. Changing the prototype also covers the context the deck already uses, and the original
      // is still called so that the deck looks the same.
      const labels: string[] = [];
      Object.assign(window, { __deckLabels: labels });
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
        labels.push(String(text));
        return maxWidth === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, maxWidth);
      };
    });

    await n1.page.evaluate(() => { location.hash = '#/profile'; });
    await n1.page.waitForSelector('body.profile-active', { state: 'attached' });
    await n1.page.fill('#profileUsernameInput', 'Nico Vale');
    await n1.page.press('#profileUsernameInput', 'Enter');
    await n1.page.waitForFunction(() => document.getElementById('profileUsernameNote')?.textContent === 'Username saved.', undefined, { timeout: 15000 });
    // A photo of another colour gives another data URL, so the owner's badge has to change even
    // though both photos have the same size and format.
    const photo = join(dataDir, 'nico-2.png');
    writeFileSync(photo, Buffer.from(await n1.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64; canvas.height = 64;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#6600cc'; g.fillRect(0, 0, 64, 64);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    })));
    await n1.page.setInputFiles('#profilePhotoInput', photo);
    await n1.page.waitForFunction(() => document.getElementById('profilePhotoTile')?.classList.contains('has-image'));

    // One wait covers badge, prompter line, chip and deck, so all of them must be up to date
    // together, without a reload or a click by the owner. Comparing with the old image is what
    // proves the new photo, since both begin with the same prefix. The labels recorded earlier end
    // in "Nico", so one ending in "Nico Vale" shows that the deck was drawn again.
    await page.waitForFunction(({ characterId, row, old }) => {
      const b = document.querySelector(`#bookRailCast .cast-chip[data-character-id="${characterId}"] .collab-claim-badge`) as HTMLElement | null;
      const line = document.querySelector(`#teleprompter .prompt-row[data-row-id="${row}"]`) as HTMLElement | null;
      const labels = (window as unknown as { __deckLabels: string[] }).__deckLabels;
      return b?.title === 'Nico Vale voices this character. (this chapter only)'
        && b.style.backgroundImage.startsWith('url("data:image/jpeg;base64,') && b.style.backgroundImage !== old
        && line?.title === 'Read by Nico Vale'
        && / · Nico Vale$/.test(document.getElementById('dawLineChip')?.textContent ?? '')
        && labels.some((text) => text.endsWith(' · Nico Vale'));
    }, { characterId: OSRIC, row: target, old: before.image }, { timeout: 15000 });
    // Back to the book.
    await n1.page.evaluate(() => { location.hash = '#/projects'; });
    // N1 returns to the book before the next test, in which its take and its claims are the peer
    // data N2 must lose.
    await n1.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`).click();
    await bookOpen(n1.page);
  }, 90000);

  it('the owner removes N2: N2 gets the removal notice, the roster drops it, its characters are free again and its page drops the peers at once', async () => {
    // From here on N2's deck labels are written down, one list per drawing (all it writes in one task).
    await n2.page.evaluate(() => {
      const drawings: string[][] = [];
      Object.assign(window, { __deckDrawings: drawings });
      // The list now being filled. The first text of a drawing opens it, and the microtask closes
      // it once the running code has finished, so texts written in one go share a list and the
      // next drawing starts a new one. That way the last drawing can be judged alone.
      let open: string[] | null = null;
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
        if (!open) {
          open = [];
          drawings.push(open);
          queueMicrotask(() => { open = null; });
        }
        open.push(String(text));
        return maxWidth === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, maxWidth);
      };
    });
    // N2's deck shows N1's take under N1's name, its prompter dims the lines of others and its cast shows the badges.
    await n2.page.locator('#nextButton').click();
    // Peer labels, dimmed lines and badges must all be there before the removal; otherwise finding
    // them gone afterwards would prove nothing.
    await n2.page.waitForFunction(() => (window as unknown as { __deckDrawings: string[][] }).__deckDrawings.some((drawing) => drawing.some((text) => text.endsWith(' · Nico Vale')))
      && Boolean(document.querySelector('#teleprompter .prompt-row.peer-line') && document.querySelector('#bookRailCast .collab-claim-badge')), undefined, { timeout: 10000 });
    await openDialog(page);
    await page.locator(`#collabMemberList li[data-user-id="${ids.n2}"] .collab-member-remove`).click();
    await page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'Narrator removed.', undefined, { timeout: 10000 });
    // N2 does nothing to get this. The notice must arrive in its open window as a result of the
    // owner's click.
    await n2.page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === 'You were removed from this collaborative book', undefined, { timeout: 15000 });
    expect(await n2.page.locator('#collabShareButton').textContent()).toBe('Share');
    await page.waitForFunction((who) => !document.querySelector(`#collabMemberList li[data-user-id="${who}"]`), ids.n2, { timeout: 10000 });
    await closeDialog(page);
    // N2's characters are open again: its narration line no longer waits for it.
    await page.waitForFunction((id) => {
      // The owner's page is checked for two effects of the freed narration: the badge offers it
      // for assignment again, and the line in the prompter is explained as unassigned.
      const b = document.querySelector(`#bookRailCast .cast-chip[data-character-id="${id}"] .collab-claim-badge`);
      return Boolean(b?.classList.contains('is-open') && b.textContent === 'Assign')
        && (document.querySelector('#teleprompter .prompt-row[data-row-id="row-0"]') as HTMLElement | null)?.title === 'Unassigned — claim its character to record it';
    }, NARRATION, { timeout: 10000 });
    // Asks the server's tables directly with the service key, so the answer does not depend on
    // what a page shows or on a member's rights.
    const rest = (path: string) => fetch(`${srv.url}/rest/v1/${path}`, { headers: { apikey: srv.publishableKey, Authorization: `Bearer ${srv.serviceKey}` } }).then((r) => r.json());
    // No assignment of N2 may be left in this book: neither the narration nor, if N2 won the race,
    // Maren.
    expect(await rest(`tavren_collab_assignments?book_id=eq.${DIALOGUE_BOOK_ID}&user_id=eq.${ids.n2}&select=id`)).toEqual([]);
    // N2's page holds no peer's take and no claim badge any more.
    await n2.page.waitForFunction(() => {
      // The deck was drawn again since, with N2's own block alone.
      const last = (window as unknown as { __deckDrawings: string[][] }).__deckDrawings.at(-1) ?? [];
      // Requiring N2's own label keeps an empty or missing drawing from passing, and "Nico" covers
      // both the old and the new name of N1.
      return last.some((text) => text.endsWith(' · You')) && !last.some((text) => text.includes('Nico'))
        && !document.querySelector('#teleprompter .prompt-row.has-peer-audio, #teleprompter .prompt-row.peer-line, #bookRailCast .collab-claim-badge');
    }, undefined, { timeout: 10000 });
    // Opening another chapter says why the book no longer shares.
    await n2.page.locator(`.book-rail-item[data-chapter-project-id="${DIALOGUE_CHAPTERS[1].id}"]`).click();
    // The earlier notice stood in the save status. Here the reason must appear in the
    // collaboration status, after N2 has moved on to another chapter.
    await n2.page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'You were removed from this collaborative book', undefined, { timeout: 15000 });
  }, 60000);

  it('N1 leaves: the book goes from its library and stays for the owner; a second shared book reaches its library on focus', async () => {
    await n1.page.evaluate(() => { location.hash = '#/projects'; });
    await n1.page.waitForSelector('body.project-library-active', { state: 'attached' });
    const card = n1.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`);
    // The library's delete action means leaving when the book belongs to someone else, as the
    // status below confirms. The owner's copy must survive it, which is checked further down.
    await card.locator('[data-action="delete"]').click({ force: true });
    await n1.page.locator('#projectConfirmDelete').click();
    await n1.page.waitForFunction(() => document.getElementById('startStatus')?.textContent === 'You left the shared book.', undefined, { timeout: 15000 });
    await card.waitFor({ state: 'detached', timeout: 10000 });
    // Gone from N1's store too: the next catalog load does not bring it back.
    await n1.page.reload();
    await n1.page.waitForSelector('body.project-library-active', { state: 'attached', timeout: 30000 });
    expect(await n1.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`).count()).toBe(0);
    // The owner keeps the book and its remaining members.
    await page.goto(`${srv.url}/#/projects`);
    // The owner's library is looked at only after N1 has left, so the card found here shows that
    // the book outlived the departure.
    await booted(page);
    await page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`).waitFor({ timeout: 15000 });
    const rest = (path: string) => fetch(`${srv.url}/rest/v1/${path}`, { headers: { apikey: srv.publishableKey, Authorization: `Bearer ${srv.serviceKey}` } }).then((r) => r.json());
    expect(await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&select=owner_id`)).toEqual([{ owner_id: ids.owner }]);
    // The membership row is not deleted when a narrator leaves; it stays with the status
    // "removed".
    expect(await rest(`tavren_collab_members?book_id=eq.${DIALOGUE_BOOK_ID}&user_id=eq.${ids.n1}&select=status`)).toEqual([{ status: 'removed' }]);

    // A second book, shared and with N1 invited; N1 joins it from elsewhere (another device's acceptance).
    const second = bookRecord(SECOND_BOOK_ID, 'The Road North', [SECOND_CHAPTER]);
    // The book and its chapter are separate records and both are needed: the book lists the
    // chapter, and the chapter record carries its place in the book, here 0 for the first.
    await seedCloudRecords(srv, ids.owner, [second, chapterRecord(SECOND_BOOK_ID, 0, SECOND_CHAPTER)]);
    await shareAndInvite(SECOND_BOOK_ID, [emails.n1]);
    // The link is parsed as a URL, so a token with percent-encoded characters comes out decoded,
    // ready for the JSON body.
    const token = new URL(mailedInviteLink(emails.n1)).searchParams.get('token')!;
    // Accepting through the server with N1's own token makes it a member without its window taking
    // part, just as an acceptance on another device would.
    await api('/api/collab-accept', await tokenOf(n1.page), { token, displayName: 'Nico' });
    // The book must still be missing here, or its arrival could not be put down to the focus event
    // that follows.
    expect(await n1.page.locator(`.start-recent-card[data-project-id="${SECOND_BOOK_ID}"]`).count()).toBe(0);
    // The event is dispatched by hand because a test can't count on the window really losing and
    // regaining the system's focus.
    await n1.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const arrived = n1.page.locator(`.start-recent-card[data-project-id="${SECOND_BOOK_ID}"]`);
    await arrived.waitFor({ timeout: 15000 });
    expect(await arrived.locator('.start-card-shared').textContent()).toBe('Shared');
    // Closes the run for the owner's page: no uncaught error in any test since the first
    // navigation.
    expect(errors).toEqual([]);
  }, 120000);
});
