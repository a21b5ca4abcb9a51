// The local backend driven by the real client library in headless Chromium, cross-origin:
// the page comes from its own loopback origin (localhost), the backend from 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, ROOT, type TestBrowser } from './harness';
import { apiPost, inviteTokenFor, makeClient, signedInUser, startTestServer, tokenOf, type TestServer } from '../server/test-util';

/**
 * Set once the page server has its port. The tests below share one browser page and its local
 * storage, and run in order: the user signed up in the first test is still signed in for the next
 * two, and the Google user takes over after that.
 */
let APP = '';
let srv: TestServer;
let browser: TestBrowser;
let pages: Server;
const UMD = readFileSync(join(ROOT, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js'));

// The order matters. The page server must listen first, because its port becomes part of APP, and
// APP must be known when the backend starts with it in redirectAllow. The page is opened last,
// since answering it needs srv.
beforeAll(async () => {
  // Chromium keeps pages of other address spaces away from loopback, so the page is on loopback too.
  pages = createServer((req, res) => {
    // Every path except this one gets the same HTML, so /server-check.html works with or without a
    // query string.
    if (req.url === '/supabase.js') { res.writeHead(200, { 'Content-Type': 'text/javascript' }); res.end(UMD); return; }
    // srv is read on each request, not when the handler is created, so the handler can be set up
    // before the backend exists.
    const config = JSON.stringify({ url: srv.url, key: srv.publishableKey });
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The inline script runs again on every page load, giving a fresh client and a fresh ready
    // promise. getSession waits for the client to initialise, which includes picking up a session
    // from the address, so awaiting ready after a redirect is enough.
    res.end(`<!doctype html><meta charset="utf-8"><script src="/supabase.js"></script>
<script>const cfg = ${config}; window.sb = supabase.createClient(cfg.url, cfg.key); window.ready = sb.auth.getSession();</script>`);
  });
  await new Promise<void>((ok) => pages.listen(0, '127.0.0.1', ok));
  APP = `http://localhost:${(pages.address() as AddressInfo).port}`;
  srv = await startTestServer({ redirectAllow: [APP], googleStandIn: true });
  browser = await launchBrowser();
  await browser.page.goto(`${APP}/server-check.html`);
});
// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined, and the rest is still shut down.
afterAll(async () => { await browser?.close(); await srv?.stop(); pages?.close(); });

describe('the backend client in Chromium', () => {
  it('signs up, keeps the session in local storage and reads the error codes across origins', async () => {
    const email = `web${Date.now()}@example.org`;
    // The callback is serialised and run inside the page, so it cannot see variables of the test.
    // Values go in as the argument and come back as plain data.
    const out = await browser.page.evaluate(async (email) => {
      const sb = (window as any).sb;
      const up = await sb.auth.signUp({ email, password: 'long enough pw', options: { data: { name: 'Web' } } });
      const bad = await sb.auth.signInWithPassword({ email, password: 'wrong one' });
      const good = await sb.auth.signInWithPassword({ email, password: 'long enough pw' });
      return { user: up.data.user?.user_metadata?.name, stored: !!localStorage.getItem('sb-127-auth-token'), code: bad.error?.code, ok: !good.error };
    }, email);
    expect(out).toEqual({ user: 'Web', stored: true, code: 'invalid_credentials', ok: true });
  });

  it('upserts and selects rows, stores and reads back a typed Blob', async () => {
    const out = await browser.page.evaluate(async () => {
      const sb = (window as any).sb;
      const { data: { user } } = await sb.auth.getUser();
      // The conflict target is the pair of owner and id, so a repeated save by the same owner
      // updates the row. single() turns the one-row result into an object, which is why
      // project_data can be read directly.
      const saved = await sb.from('tavren_projects').upsert({ id: 'web-proj', owner_id: user.id, title: 'Web', project_data: { a: [1] } }, { onConflict: 'owner_id,id' }).select('id, project_data').single();
      const path = `${user.id}/web-proj/clip.flac`;
      // The Blob holds four bytes and carries its own type. Both must survive the round trip, so
      // the download is expected to report size 4 and audio/flac.
      const up = await sb.storage.from('recordings').upload(path, new Blob([new Uint8Array([102, 76, 97, 67])], { type: 'audio/flac' }), { cacheControl: '31536000', upsert: true });
      const down = await sb.storage.from('recordings').download(path);
      return { data: saved.data?.project_data, upErr: up.error?.message ?? null, type: down.data?.type, size: down.data?.size };
    });
    expect(out).toEqual({ data: { a: [1] }, upErr: null, type: 'audio/flac', size: 4 });
  });

  it('receives a shared book change over the browser WebSocket', async () => {
    const owner = await signedInUser(srv, 'Olga');
    const webUser = await browser.page.evaluate(async () => (await (window as any).sb.auth.getSession()).data.session);
    const book = `web-book-${Date.now()}`, chapter = `web-chap-${Date.now()}`;
    await owner.client.from('tavren_collab_books').upsert({ id: book, owner_id: owner.id, title: 'B', base_data: {} }, { onConflict: 'id' });
    await owner.client.from('tavren_collab_chapters').upsert({ id: chapter, book_id: book, chapter_index: 0, base_data: {} }, { onConflict: 'id' });
    // The invitation has to exist before inviteTokenFor can look up its token by email. The
    // owner's token sends it, and the browser user's token accepts it.
    await apiPost(srv, '/api/collab-invite', await tokenOf(owner.client), { bookId: book, email: webUser.user.email });
    const acc = await apiPost(srv, '/api/collab-accept', webUser.access_token, { token: inviteTokenFor(srv, webUser.user.email), displayName: 'Web' });
    expect(acc.status).toBe(200);
    // Resolves with the first status other than CLOSED, so a channel error or timeout reaches the
    // assertion as text instead of leaving the promise hanging. The update below must wait for
    // this, as changes made before the subscription is active are not delivered to it.
    const subscribed = await browser.page.evaluate((book) => new Promise<string>((resolve) => {
      const sb = (window as any).sb;
      (window as any).events = [];
      sb.channel(`collab-book-${book}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'tavren_collab_chapters', filter: `book_id=eq.${book}` }, (p: any) => (window as any).events.push([p.eventType, p.new.version]))
        .subscribe((status: string) => { if (status !== 'CLOSED') resolve(status); });
    }), book);
    expect(subscribed).toBe('SUBSCRIBED');
    await owner.client.from('tavren_collab_chapters').update({ version: 2 }).eq('id', chapter);
    // The event arrives some time after the update returns, hence the polling. The undefined fills
    // the argument slot, so that the timeout is read as an option.
    await browser.page.waitForFunction(() => (window as any).events.length > 0, undefined, { timeout: 10000 });
    expect(await browser.page.evaluate(() => (window as any).events)).toEqual([['UPDATE', 2]]);
  });

  it('signs in with the Google stand-in by redirect and finds the session in the returned address', async () => {
    // Signing out removes the stored token. Without this, the later wait for sb-127-auth-token
    // would be met by the old session at once.
    await browser.page.evaluate(async () => { await (window as any).sb.auth.signOut(); });
    await browser.page.evaluate(() => (window as any).sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${location.origin}/server-check.html`, queryParams: { prompt: 'select_account' } } }));
    await browser.page.waitForURL(/google-standin/);
    await browser.page.fill('#email', `gweb${Date.now()}@example.org`);
    await browser.page.fill('#name', 'Gwen');
    // The wait is started together with the click, so a quick redirect cannot be missed.
    await Promise.all([browser.page.waitForURL(/server-check\.html/), browser.page.click('button[value=continue]')]);
    await browser.page.waitForFunction(() => !!localStorage.getItem('sb-127-auth-token'), undefined, { timeout: 10000 });
    const out = await browser.page.evaluate(async () => {
      await (window as any).ready;
      const { data } = await (window as any).sb.auth.getUser();
      // The session comes back in the hash, and the client clears it after reading, so an empty
      // hash shows the tokens were taken out of the address.
      return { provider: data.user?.app_metadata?.provider, name: data.user?.user_metadata?.full_name, hash: location.hash };
    });
    expect(out).toEqual({ provider: 'google', name: 'Gwen', hash: '' });
  });

  it('shares presence between the browser and a second user, and pushes, claims and conflicts like the page does', async () => {
    const owner = await signedInUser(srv, 'Pia');
    const web = await browser.page.evaluate(async () => (await (window as any).sb.auth.getSession()).data.session);
    const book = `pres-book-${Date.now()}`, chapter = `pres-chap-${Date.now()}`;
    await owner.client.from('tavren_collab_books').upsert({ id: book, owner_id: owner.id, title: 'B', base_data: {} }, { onConflict: 'id' });
    await owner.client.from('tavren_collab_chapters').upsert({ id: chapter, book_id: book, chapter_index: 0, base_data: {} }, { onConflict: 'id' });
    await apiPost(srv, '/api/collab-invite', await tokenOf(owner.client), { bookId: book, email: web.user.email });
    expect((await apiPost(srv, '/api/collab-accept', web.access_token, { token: inviteTokenFor(srv, web.user.email), displayName: '' })).status).toBe(200);
    // The presence key is the user id, so the keys of presenceState can be compared directly with
    // user ids.
    const ownerChannel = owner.client.channel(`collab-presence-${chapter}`, { config: { presence: { key: owner.id } } });
    // Resolves only after track has finished, so the owner is already announced when the browser
    // joins.
    await new Promise<void>((ok) => ownerChannel.on('presence', { event: 'sync' }, () => {}).subscribe(async (st) => {
      if (st === 'SUBSCRIBED') { await ownerChannel.track({ userId: owner.id, name: 'Pia', rowIndex: 2 }); ok(); }
    }));
    const seen = await browser.page.evaluate(({ chapter, me }) => new Promise<string[]>((resolve) => {
      const sb = (window as any).sb;
      const ch = sb.channel(`collab-presence-${chapter}`, { config: { presence: { key: me } } });
      // The first sync may list just one user, so the handler waits until both keys are there.
      // Both sides are sorted because the ids have no fixed order.
      ch.on('presence', { event: 'sync' }, () => {
        const keys = Object.keys(ch.presenceState()).sort();
        if (keys.length === 2) resolve(keys);
      }).subscribe((st: string) => { if (st === 'SUBSCRIBED') ch.track({ userId: me, name: 'Web', rowIndex: 0 }); });
    }), { chapter, me: web.user.id });
    expect(seen).toEqual([owner.id, web.user.id].sort());
    await owner.client.removeChannel(ownerChannel);
    const rows = await browser.page.evaluate(async ({ book, chapter, me }) => {
      const sb = (window as any).sb;
      // The version filter makes this a conditional write: the row changes only if it is still at
      // version 1. When no row is updated the result is an empty array and not an error, so a
      // caller has to look at the returned rows.
      const push = await sb.from('tavren_collab_chapters').update({ version: 2 }).eq('id', chapter).eq('version', 1).select('id, version');
      const claim = await sb.from('tavren_collab_assignments').insert({ book_id: book, chapter_id: null, character_id: 'hero', user_id: me, assigned_by: me }).select('*').single();
      // The same claim again must fail with 23505, the Postgres code for a unique violation. A
      // plain unique constraint treats nulls as distinct, so this also shows that uniqueness holds
      // for claims whose chapter_id is null.
      const again = await sb.from('tavren_collab_assignments').insert({ book_id: book, chapter_id: null, character_id: 'hero', user_id: me, assigned_by: me }).select('*').single();
      return { push: push.data, claimed: !!claim.data?.id, conflict: again.error?.code };
    }, { book, chapter, me: web.user.id });
    expect(rows).toEqual({ push: [], claimed: true, conflict: '23505' });
  });

  it('desktop road in the browser: a PKCE client gets a one-use code through /desktop-auth', async () => {
    const url = await browser.page.evaluate(async (cfg) => {
      // Its own storageKey keeps this client from overwriting the main session. It stays on window
      // because the code exchange later needs the verifier this client stored when sign-in began.
      (window as any).pk = (window as any).supabase.createClient(cfg.url, cfg.key, { auth: { flowType: 'pkce', detectSessionInUrl: false, storageKey: 'pkce-check' } });
      // skipBrowserRedirect returns the address instead of navigating. Leaving the page here would
      // discard window.pk, so the sign-in is done in a second tab.
      const { data } = await (window as any).pk.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${cfg.url}/desktop-auth`, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } } });
      return data.url as string;
    }, { url: srv.url, key: srv.publishableKey });
    const tab = await browser.context.newPage();
    await tab.goto(url);
    await tab.fill('#email', `pk${Date.now()}@example.org`);
    // With commit the wait ends as soon as the navigation is accepted, without waiting for the
    // load event. The locator below then waits for the link itself.
    await Promise.all([tab.waitForURL(/desktop-auth/, { waitUntil: 'commit' }), tab.click('button[value=continue]')]);
    const link = await tab.locator('#open').getAttribute('href');
    await tab.close();
    expect(link).toMatch(/^tavren:\/\/auth-callback\?code=/);
    const code = new URL(link!.replace('tavren://auth-callback', 'http://x/')).searchParams.get('code');
    const out = await browser.page.evaluate(async (code) => {
      const pk = (window as any).pk;
      const first = await pk.auth.exchangeCodeForSession(code);
      const second = await pk.auth.exchangeCodeForSession(code);
      return { provider: first.data.user?.app_metadata?.provider, replay: !!second.error };
    }, code);
    expect(out).toEqual({ provider: 'google', replay: true });
  });

  it('follows a recovery link back to the page, which reads the recovery session and sets a new password', async () => {
    const u = await signedInUser(srv, 'Rue');
    await browser.page.evaluate(async ({ email }) => {
      // Signing out first means the password change further down can only rest on the session from
      // the recovery link.
      await (window as any).sb.auth.signOut();
      await (window as any).sb.auth.resetPasswordForEmail(email, { redirectTo: `${location.origin}/server-check.html?auth=recovery` });
    }, { email: u.email });
    // Filters by kind and recipient, then takes the last match, as the outbox is shared by all
    // tests.
    const mail = srv.outbox.list().filter((m) => m.kind === 'recovery' && m.to === u.email).pop();
    const link = /(http\S+verify\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    await browser.page.goto(link);
    await browser.page.waitForURL(/auth=recovery/);
    const out = await browser.page.evaluate(async () => {
      // updateUser needs a session, so it must wait until the client has read the recovery tokens
      // from the address. The query string is left in place, which lets the page still see
      // auth=recovery.
      await (window as any).ready;
      const set = await (window as any).sb.auth.updateUser({ password: 'fresh password 1' });
      return { ok: !set.error, search: location.search };
    });
    expect(out).toEqual({ ok: true, search: '?auth=recovery' });
    // A new client outside the browser signs in, so the new password is checked against the
    // backend and not against the page's session.
    expect((await makeClient(srv).auth.signInWithPassword({ email: u.email, password: 'fresh password 1' })).error).toBeNull();
  });
});
