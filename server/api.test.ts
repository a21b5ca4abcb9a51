// The product endpoints: welcome mail, feedback, invitations, acceptance and member administration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiPost, inviteTokenFor, sharedBook, signedInUser, startTestServer, tokenOf, type TestServer } from './test-util';

/**
 * One server and its outbox serve every test in this file, so mail sent by an earlier test is
 * still listed later. Tests that count mail therefore start from the current length.
 */
let srv: TestServer;
let pageDir: string;
type User = Awaited<ReturnType<typeof signedInUser>>;
let owner: User, narrator: User, stranger: User;
beforeAll(async () => {
  // The served folder lies one level inside the temporary directory, which leaves room for a
  // neighbour file that is outside the served tree yet still removed by afterAll.
  pageDir = join(mkdtempSync(join(tmpdir(), 'tavren-page-')), 'page');
  mkdirSync(pageDir);
  // Bait for the path tests below: its text must never turn up in a reply.
  writeFileSync(join(pageDir, '..', 'secrets.json'), '{"jwtSecret":"not for pages"}');
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Tavren</title>');
  mkdirSync(join(pageDir, 'src'));
  writeFileSync(join(pageDir, 'src', 'app.js'), 'export {};');
  srv = await startTestServer({ pageDir });
  // Promise.all keeps the order of the names, so each variable gets its own user whichever sign-in
  // finishes first.
  [owner, narrator, stranger] = await Promise.all(['Olga', 'Nina', 'Sam'].map((n) => signedInUser(srv, n)));
});
// The optional call covers a beforeAll that failed before srv was set; without it the clean-up
// would throw and leave the folder behind.
afterAll(async () => { await srv?.stop(); rmSync(join(pageDir, '..'), { recursive: true, force: true }); });

/**
 * Ten bytes are enough here: the server looks at the length and the first three bytes and does not
 * decode the picture.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]).toString('base64')}`;

describe('mail', () => {
  it("sends the welcome mail only to the caller's own address", async () => {
    const t = await tokenOf(owner.client);
    expect((await apiPost(srv, '/api/send-signup-email', t, { email: owner.email, name: 'Olga' })).status).toBe(200);
    expect(srv.outbox.list().some((m) => m.kind === 'welcome' && m.to === owner.email)).toBe(true);
    // A valid session does not help with another address: the reply is 403, and the last check of
    // this test shows that nothing was sent there.
    const other = await apiPost(srv, '/api/send-signup-email', t, { email: 'victim@example.org', name: 'x' });
    expect(other.status).toBe(403);
    expect(other.json.error).toBeTruthy();
    expect((await apiPost(srv, '/api/send-signup-email', '', { email: owner.email })).status).toBe(401);
    expect(srv.outbox.list().some((m) => m.to === 'victim@example.org')).toBe(false);
  });

  it('delivers feedback to the product inbox, never to the given address, drops robots and limits the rate', async () => {
    const before = srv.outbox.list().length;
    // The empty token is deliberate, as feedback needs no sign-in. The extra fields are spread
    // last, so each call overrides just the field it tests.
    const send = (extra: Record<string, string>) => apiPost(srv, '/api/send-signup-email', '', { kind: 'feedback', email: 'fan@example.org', message: 'Lovely', website: '', ...extra });
    expect((await send({})).status).toBe(200);
    const mail = srv.outbox.list().slice(before);
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({ kind: 'feedback', to: 'feedback@localhost', replyTo: 'fan@example.org' });
    // A filled website field marks a robot, which gets the same 200 as a real sender and so cannot
    // tell that its message was dropped.
    expect((await send({ website: 'http://spam' })).status).toBe(200);
    expect((await send({ message: '' })).status).toBe(400);
    // One character over the limit of 4000.
    expect((await send({ message: 'x'.repeat(4001) })).status).toBe(400);
    // Refused and robot posts count towards the limit too. Four went before this loop, so with
    // five allowed per client its first post is the fifth and a later one gets 429.
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await send({})).status);
    expect(codes).toContain(429);
    expect(srv.outbox.list().slice(before).filter((m) => m.kind === 'feedback').length).toBeLessThanOrEqual(5);
  });
});

describe('invitations', () => {
  it('lets only an owner invite, and only the invited, confirmed address accept a token once', async () => {
    // The book starts without other members, so the narrator can get in only through the
    // invitation.
    const { book } = await sharedBook(srv, owner, []);
    const t = await tokenOf(owner.client);
    expect((await apiPost(srv, '/api/collab-invite', await tokenOf(stranger.client), { bookId: book, email: stranger.email })).status).toBe(403);
    // Upper case and outer spaces must be gone from the stored address, because accepting compares
    // it exactly with the account's own.
    const inv = await apiPost(srv, '/api/collab-invite', t, { bookId: book, email: `  ${narrator.email.toUpperCase()} ` });
    expect(inv).toMatchObject({ status: 200, json: { email: narrator.email } });
    const token = inviteTokenFor(srv, narrator.email);
    // The wrong account is refused before the invitation is marked as used, which is why the
    // narrator can still accept the same token next.
    const wrong = await apiPost(srv, '/api/collab-accept', await tokenOf(stranger.client), { token, displayName: 'Sam' });
    expect(wrong.status).toBe(403);
    const ok = await apiPost(srv, '/api/collab-accept', await tokenOf(narrator.client), { token, displayName: 'Nina N' });
    expect(ok).toMatchObject({ status: 200, json: { bookId: book } });
    // A used token gives 410, while one that was never issued gives 404.
    expect((await apiPost(srv, '/api/collab-accept', await tokenOf(narrator.client), { token, displayName: '' })).status).toBe(410);
    expect((await apiPost(srv, '/api/collab-accept', await tokenOf(narrator.client), { token: 'made-up', displayName: '' })).status).toBe(404);
    // The creator's own row came with the book: the narrator reads both.
    const rows = await narrator.client.from('tavren_collab_members').select('user_id, role, status, email, display_name').eq('book_id', book).order('role');
    // Sorting by role puts "narrator" before "owner", which fixes the order of the two rows.
    expect(rows.data).toEqual([
      { user_id: narrator.id, role: 'narrator', status: 'active', email: narrator.email, display_name: 'Nina N' },
      { user_id: owner.id, role: 'owner', status: 'active', email: owner.email, display_name: 'Olga' },
    ]);
  });
});

describe('member administration', () => {
  // The tests of this block share one book and build on each other in order: the photo stored
  // first is compared later, the narrator becomes an owner, the stranger is removed, and at last
  // the narrator leaves.
  let book: string;
  beforeAll(async () => { ({ book } = await sharedBook(srv, owner, [narrator, stranger])); });
  const admin = (u: User, body: Record<string, unknown>) => tokenOf(u.client).then((t) => apiPost(srv, '/api/collab-admin', t, body));
  // Reads through the owner's client, so a member's row can still be inspected after that member
  // was removed.
  const member = async (id: string) => (await owner.client.from('tavren_collab_members').select('*').eq('book_id', book).eq('user_id', id).single()).data;

  it('writes a validated avatar and display name on all of the caller’s member rows', async () => {
    expect((await admin(narrator, { action: 'set-avatar', icon: '🦉', image: JPEG })).status).toBe(200);
    expect(await member(narrator.id)).toMatchObject({ display_icon: '🦉', display_image: JPEG });
    expect((await admin(narrator, { action: 'set-display-name', displayName: '  Nina the Owl  ' })).status).toBe(200);
    expect((await member(narrator.id))?.display_name).toBe('Nina the Owl');
  });

  // Each case breaks a different rule. The first two fail the data URL pattern, "hello" fails on
  // its first byte, and the last has 70003 bytes where 65536 are allowed.
  it.each([
    ['a remote address', 'https://tracker.example/pixel.jpg'],
    ['a PNG', `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`],
    ['bytes that are not a JPEG', `data:image/jpeg;base64,${Buffer.from('hello').toString('base64')}`],
    ['an oversized photo', `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(70000)]).toString('base64')}`],
  ])('refuses %s as a photo', async (_name, image) => {
    const res = await admin(narrator, { action: 'set-avatar', icon: '', image });
    // The status differs by case: 413 for the oversized photo, 400 for the others. What matters is
    // that the photo stored by the test before stays in place.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await member(narrator.id))?.display_image).toBe(JPEG);
  });

  it('lets owners change roles and remove members, but nobody touch the creator, and narrators nothing', async () => {
    expect((await admin(narrator, { action: 'set-role', bookId: book, userId: stranger.id, role: 'owner' })).status).toBe(403);
    expect((await admin(owner, { action: 'set-role', bookId: book, userId: narrator.id, role: 'owner' })).status).toBe(200);
    expect((await member(narrator.id))?.role).toBe('owner');
    // The narrator is an owner by now, so this 400 comes from the protection of the creator and
    // not from missing rights.
    expect((await admin(narrator, { action: 'set-role', bookId: book, userId: owner.id, role: 'narrator' })).status).toBe(400);
    expect((await admin(narrator, { action: 'remove-member', bookId: book, userId: stranger.id })).status).toBe(200);
    expect((await member(stranger.id))?.status).toBe('removed');
    // Reading after removal yields an empty list and no error.
    expect((await stranger.client.from('tavren_collab_chapters').select('id').eq('book_id', book)).data).toEqual([]);
    expect((await admin(owner, { action: 'set-role', bookId: book, userId: narrator.id, role: 'boss' })).status).toBe(400);
  });

  it('gives up every slot of a removed member and of one who leaves, and only theirs', async () => {
    // A book of its own, since the shared one has already lost the stranger.
    const { book: b, chapter } = await sharedBook(srv, owner, [narrator, stranger]);
    // Inserts straight through the user's database client, not through the API; the same user is
    // recorded as the one who assigned.
    const assign = (characterId: string, userId: string, by: User, chapterId: string | null = null) => by.client.from('tavren_collab_assignments')
      .insert({ book_id: b, chapter_id: chapterId, character_id: characterId, user_id: userId, assigned_by: by.id }).select('id').single();
    // Covers the ways a slot can be held: given for the whole book, given for one chapter, and
    // claimed by the member. The last two belong to others and must survive the first removal.
    for (const made of [
      await assign('book-wide', narrator.id, owner), await assign('chapter', narrator.id, owner, chapter), await assign('claimed', narrator.id, narrator),
      await assign('theirs', stranger.id, stranger), await assign('mine', owner.id, owner),
    ]) expect(made.error).toBeNull();
    const held = async () => (await owner.client.from('tavren_collab_assignments').select('character_id, user_id').eq('book_id', b).order('character_id')).data;
    // The endpoint itself updates only the member row, so this test is what ties the release of
    // the slots to that change of status.
    expect((await admin(owner, { action: 'remove-member', bookId: b, userId: narrator.id })).status).toBe(200);
    expect(await held()).toEqual([{ character_id: 'mine', user_id: owner.id }, { character_id: 'theirs', user_id: stranger.id }]);
    expect((await admin(stranger, { action: 'leave', bookId: b })).status).toBe(200);
    expect(await held()).toEqual([{ character_id: 'mine', user_id: owner.id }]);
    // The creator's row stays as it was made: an owner, never removed.
    const creator = await owner.client.from('tavren_collab_members').select('role, status, display_name').eq('book_id', b).eq('user_id', owner.id).single();
    expect(creator.data).toEqual({ role: 'owner', status: 'active', display_name: 'Olga' });
    expect((await admin(owner, { action: 'remove-member', bookId: b, userId: owner.id })).status).toBe(400);
  });

  it('lets a member leave, keeps the creator in, and reports errors as {error}', async () => {
    // The narrator was made an owner earlier and may still leave; only the creator is held back.
    expect((await admin(narrator, { action: 'leave', bookId: book })).status).toBe(200);
    // Leaving keeps the row and changes its status.
    expect((await member(narrator.id))?.status).toBe('removed');
    const creator = await admin(owner, { action: 'leave', bookId: book });
    expect(creator.status).toBe(400);
    expect(typeof creator.json.error).toBe('string');
    expect((await admin(owner, { action: 'explode' })).json.error).toContain('Unknown action');
  });
});

describe('web pages', () => {
  it('hands the whole query of /desktop-auth to the deep link, escaped', async () => {
    // The query decodes to a quote and a script tag. The page must keep the percent codes and
    // write the ampersand as an entity, or the text could break out of the href.
    const html = await (await fetch(`${srv.url}/desktop-auth?code=abc&x=%22%3E%3Cscript%3E`)).text();
    expect(html).toContain('href="tavren://auth-callback?code=abc&amp;x=%22%3E%3Cscript%3E"');
    expect(html).not.toContain('"><script>');
  });

  it('serves the web build and nothing outside it', async () => {
    const index = await fetch(`${srv.url}/`);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('<title>Tavren</title>');
    expect((await fetch(`${srv.url}/src/app.js`)).headers.get('content-type')).toContain('javascript');
    // The encoded slash in ..%2f keeps fetch from resolving the dots itself, so the server
    // receives the path as written and has to refuse it.
    for (const path of ['/..%2fsecrets.json', '/%2e%2e/secrets.json', '/src/..%2f..%2fsecrets.json']) {
      const res = await fetch(`${srv.url}${path}`);
      expect(res.status, path).toBe(404);
      expect(await res.text()).not.toContain('not for pages');
    }
  });

  it('serves the desktop download page and the public backend settings, and refuses other methods on /api/', async () => {
    expect(await (await fetch(`${srv.url}/api/download-desktop`)).text()).toContain('desktop');
    expect(await (await fetch(`${srv.url}/backend-settings.json`)).json()).toEqual({ backendUrl: srv.url, publishableKey: srv.publishableKey });
    // A known endpoint answers a GET with 405, whereas an unknown path is 404 even for a POST.
    expect((await fetch(`${srv.url}/api/collab-invite`)).status).toBe(405);
    expect((await fetch(`${srv.url}/api/nothing`, { method: 'POST' })).status).toBe(404);
  });

  it('serves desktop releases from its releases folder, and the download page links the published archive', async () => {
    // Fetches the page anew each time, because the test changes the releases folder between calls.
    const page = async () => (await fetch(`${srv.url}/api/download-desktop`)).text();
    expect(await page()).toContain('No installer is published yet');
    const dir = join(srv.dir, 'releases');
    const file = 'tavren-1.2.0-linux-x64.tar.gz';
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'latest.json'), JSON.stringify({ version: '1.2.0', file }));
    // A feed naming an archive that is not there keeps the page as it was.
    expect(await page()).toContain('No installer is published yet');
    // With both the feed and the archive in place the link appears, without restarting the server.
    writeFileSync(join(dir, file), 'archive bytes');
    expect(await page()).toContain(`href="/releases/${file}">Download Tavren 1.2.0 for Linux`);
    const got = await fetch(`${srv.url}/releases/${file}`);
    expect([got.status, got.headers.get('content-type'), await got.text()]).toEqual([200, 'application/gzip', 'archive bytes']);
    expect((await (await fetch(`${srv.url}/releases/latest.json`)).json()).version).toBe('1.2.0');
    for (const path of ['/releases/missing.tar.gz', '/releases/%2e%2e/secrets.json', '/releases/..%2fsecrets.json']) {
      expect((await fetch(`${srv.url}${path}`)).status, path).toBe(404);
    }
  });
});
