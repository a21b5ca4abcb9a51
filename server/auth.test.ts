// The auth service against the real backend client: accounts, sessions, links and PKCE.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, memoryStorage, signedInUser, startTestServer, tokenOf, waitFor, type TestServer } from './test-util';

let srv: TestServer;
let confirming: TestServer;
let retrying: TestServer;
beforeAll(async () => {
  [srv, confirming, retrying] = await Promise.all([
    // A spent refresh token is refused at once here: no interval in which it may come again.
    startTestServer({ redirectAllow: ['http://tavren.localhost'], googleStandIn: true, refreshReuseSeconds: 0 }),
    startTestServer({ autoconfirm: false }),
    startTestServer(),
  ]);
});
afterAll(async () => { await srv?.stop(); await confirming?.stop(); await retrying?.stop(); });

/** Follows one redirect by hand and returns its target. */
async function location(url: string, init?: RequestInit): Promise<string> {
  const res = await fetch(url, { ...init, redirect: 'manual' });
  expect(res.status, await res.clone().text()).toBe(302);
  return res.headers.get('location') ?? '';
}

/** Walks the local Google stand-in: authorize, choose an account, come back. */
async function googleRoundTrip(authorizeUrl: string, email: string, name = 'Gia'): Promise<string> {
  const chooser = await location(authorizeUrl);
  const state = new URL(chooser).searchParams.get('state') ?? '';
  const page = await fetch(chooser);
  expect(await page.text()).toContain('Choose an account');
  return location(chooser, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ state, email, name, action: 'continue' }).toString() });
}

describe('password accounts', () => {
  it('signs up with the name in the metadata, persists the session and refuses a second sign-up', async () => {
    const storage = memoryStorage();
    const client = makeClient(srv, { storage });
    const email = `ann${Date.now()}@example.org`;
    const { data, error } = await client.auth.signUp({ email, password: 'long enough pw', options: { data: { name: 'Ann' } } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.user_metadata.name).toBe('Ann');
    expect(data.user?.app_metadata.provider).toBe('email');
    expect([...storage.map.keys()]).toContain('sb-127-auth-token');
    const again = await makeClient(srv).auth.signUp({ email, password: 'another password' });
    expect(again.error?.code).toBe('user_already_exists');
  });

  it.each([
    ['a wrong password', 'wrong password', 'invalid_credentials'],
    ['an unknown address', null, 'invalid_credentials'],
  ])('refuses sign-in with %s', async (_name, password, code) => {
    const u = await signedInUser(srv, 'Bob');
    const { error } = await makeClient(srv).auth.signInWithPassword({ email: password ? u.email : `nobody${Date.now()}@example.org`, password: password ?? 'whatever pw' });
    expect(error?.code).toBe(code);
    expect(error?.message.toLowerCase()).toContain('invalid login');
  });

  it('signs in, reads and updates the user, and changes the password', async () => {
    const u = await signedInUser(srv, 'Cy');
    const c = makeClient(srv);
    expect((await c.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    expect((await c.auth.getUser()).data.user?.email).toBe(u.email);
    const named = await c.auth.updateUser({ data: { name: 'Cyrus' } });
    expect(named.data.user?.user_metadata.name).toBe('Cyrus');
    expect((await c.auth.updateUser({ password: 'a new password' })).error).toBeNull();
    expect((await makeClient(srv).auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe('invalid_credentials');
    expect((await makeClient(srv).auth.signInWithPassword({ email: u.email, password: 'a new password' })).error).toBeNull();
  });

  it('rotates refresh tokens and refuses a spent one', async () => {
    const u = await signedInUser(srv, 'Dee');
    const first = (await u.client.auth.getSession()).data.session!;
    const { data, error } = await u.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(first.refresh_token);
    const reuse = await makeClient(srv).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
  });

  it('signs out every device with the global scope', async () => {
    const u = await signedInUser(srv, 'Eve');
    const other = makeClient(srv);
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    expect((await other.auth.getUser()).error).toBeNull();
    await u.client.auth.signOut({ scope: 'global' });
    expect((await u.client.auth.getSession()).data.session).toBeNull();
    const after = await other.auth.getUser();
    expect(after.data.user).toBeNull();
    expect(after.error).toBeTruthy();
  });
});

describe('mail links', () => {
  it('confirms a sign-up through the mailed link, which then returns a session in the fragment', async () => {
    const email = `conf${Date.now()}@example.org`;
    const c = makeClient(confirming);
    const res = await c.auth.signUp({ email, password: 'long enough pw', options: { data: { name: 'Fay' }, emailRedirectTo: `${confirming.url}/app` } });
    expect(res.error).toBeNull();
    expect(res.data.session).toBeNull();
    expect((await c.auth.signInWithPassword({ email, password: 'long enough pw' })).error?.code).toBe('email_not_confirmed');
    const mail = confirming.outbox.list().find((m) => m.to === email && m.kind === 'confirm-signup');
    const link = /(http\S+verify\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    const back = new URL(await location(link));
    expect(back.origin + back.pathname).toBe(`${confirming.url}/app`);
    const frag = new URLSearchParams(back.hash.slice(1));
    expect(frag.get('type')).toBe('signup');
    expect(frag.get('access_token')).toBeTruthy();
    // a link serves once
    const again = new URL(await location(link));
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
    expect((await c.auth.signInWithPassword({ email, password: 'long enough pw' })).error).toBeNull();
  });

  it('mails a recovery link that returns a recovery session to the reset address', async () => {
    const u = await signedInUser(srv, 'Gus');
    const { error } = await makeClient(srv).auth.resetPasswordForEmail(u.email, { redirectTo: `${srv.url}/?auth=recovery` });
    expect(error).toBeNull();
    // an unknown address gets the same answer and no mail
    expect((await makeClient(srv).auth.resetPasswordForEmail(`ghost${Date.now()}@example.org`)).error).toBeNull();
    const mail = srv.outbox.list().filter((m) => m.to === u.email && m.kind === 'recovery').pop();
    const link = /(http\S+verify\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    const back = new URL(await location(link));
    expect(back.searchParams.get('auth')).toBe('recovery');
    const frag = new URLSearchParams(back.hash.slice(1));
    expect(frag.get('type')).toBe('recovery');
    const c = makeClient(srv);
    await c.auth.setSession({ access_token: frag.get('access_token')!, refresh_token: frag.get('refresh_token')! });
    expect((await c.auth.updateUser({ password: 'recovered password' })).error).toBeNull();
    expect((await makeClient(srv).auth.signInWithPassword({ email: u.email, password: 'recovered password' })).error).toBeNull();
  });

  it('sends a browser to the web app when the return address is not allowed', async () => {
    const u = await signedInUser(srv, 'Hal');
    await makeClient(srv).auth.resetPasswordForEmail(u.email, { redirectTo: 'https://evil.example/steal' });
    const mail = srv.outbox.list().filter((m) => m.to === u.email && m.kind === 'recovery').pop();
    const link = /(http\S+verify\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    expect(new URL(await location(link)).origin).toBe(srv.url);
  });
});

describe('Google stand-in', () => {
  it('desktop road: PKCE code to a loopback receiver, exchanged once', async () => {
    const c = makeClient(srv, { pkce: true });
    const { data, error } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:43118/auth/0123456789abcdef0123456789abcdef', queryParams: { prompt: 'select_account' }, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    expect(data.url).toContain('code_challenge=');
    const back = new URL(await googleRoundTrip(data.url!, `gia${Date.now()}@example.org`));
    expect(back.origin).toBe('http://127.0.0.1:43118');
    const code = back.searchParams.get('code')!;
    const ex = await c.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.app_metadata.provider).toBe('google');
    expect(ex.data.user?.user_metadata.full_name).toBe('Gia');
    const replay = await c.auth.exchangeCodeForSession(code);
    expect(replay.error).toBeTruthy();
  });

  it('a code without the verifier kept by the client is refused, and spent', async () => {
    const c = makeClient(srv, { pkce: true });
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${srv.url}/desktop-auth`, skipBrowserRedirect: true } });
    const back = new URL(await googleRoundTrip(data.url!, `ivy${Date.now()}@example.org`));
    expect(back.pathname).toBe('/desktop-auth');
    const guess = await fetch(`${srv.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST', headers: { apikey: srv.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: back.searchParams.get('code'), code_verifier: 'x'.repeat(43) }),
    });
    expect(guess.status).toBe(403);
    expect((await c.auth.exchangeCodeForSession(back.searchParams.get('code')!)).error).toBeTruthy();
  });

  it('web road: the session comes back in the fragment of the allowed web address', async () => {
    const c = makeClient(srv);
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://tavren.localhost/', skipBrowserRedirect: true } });
    const back = new URL(await googleRoundTrip(data.url!, `jo${Date.now()}@example.org`));
    expect(back.origin).toBe('http://tavren.localhost');
    expect(new URLSearchParams(back.hash.slice(1)).get('access_token')).toBeTruthy();
  });

  it('never signs into a password account', async () => {
    const u = await signedInUser(srv, 'Kim');
    const c = makeClient(srv, { pkce: true });
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${srv.url}/desktop-auth`, skipBrowserRedirect: true } });
    const chooser = await location(data.url!);
    const state = new URL(chooser).searchParams.get('state') ?? '';
    const res = await fetch(chooser, { method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ state, email: u.email, name: 'x' }).toString() });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('password account');
  });
});

type User = Awaited<ReturnType<typeof signedInUser>>;

/** A second device of the same account: its own client and session. */
async function secondDevice(u: User): Promise<SupabaseClient> {
  const c = makeClient(srv);
  const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
  if (error) throw new Error(error.message);
  return c;
}

/** What one access token still opens: a table read, an object read and a realtime join. */
async function opens(token: string, userId: string, on = srv): Promise<{ rest: number; storage: number; realtime: string }> {
  const headers = { apikey: on.publishableKey, Authorization: `Bearer ${token}` };
  const rest = (await fetch(`${on.url}/rest/v1/tavren_projects?select=id`, { headers })).status;
  const storage = (await fetch(`${on.url}/storage/v1/object/recordings/${userId}/p/c.flac`, { headers })).status;
  const probe = makeClient(on);
  probe.realtime.setAuth(token);
  const channel = probe.channel(`probe-${Date.now()}`);
  const realtime = await new Promise<string>((resolve) => channel.subscribe((status) => { if (status !== 'CLOSED') resolve(status); }));
  await probe.removeAllChannels();
  return { rest, storage, realtime };
}

const refresh = (token: string, on = srv) => fetch(`${on.url}/auth/v1/token?grant_type=refresh_token`, {
  method: 'POST', headers: { apikey: on.publishableKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: token }),
}).then(async (r) => ({ status: r.status, body: await r.json() as Record<string, string> }));

describe('sessions that end', () => {
  it('a spent refresh token used again ends the session: the tokens issued in its place stop working', async () => {
    const u = await signedInUser(srv, 'Rex');
    const first = (await u.client.auth.getSession()).data.session!;
    const next = await refresh(first.refresh_token);
    expect(next.status).toBe(200);
    const reuse = await refresh(first.refresh_token);
    expect([reuse.status, reuse.body.code]).toEqual([400, 'refresh_token_already_used']);
    expect((await refresh(next.body.refresh_token)).status).toBe(400);
    expect((await opens(next.body.access_token, u.id)).rest).toBe(401);
  });

  it.each([
    ['a global sign-out', 'global', false],
    ['signing out that device', 'local', true],
  ])('%s: the access token of the ended session opens no table, object or channel', async (_what, scope, otherStays) => {
    const u = await signedInUser(srv, 'Sal');
    const other = await secondDevice(u);
    const kept = await tokenOf(u.client);
    const ended = await tokenOf(other);
    expect(await opens(ended, u.id)).toEqual({ rest: 200, storage: 404, realtime: 'SUBSCRIBED' });
    await other.auth.signOut({ scope: scope as 'global' | 'local' });
    expect(await opens(ended, u.id)).toEqual({ rest: 401, storage: 401, realtime: 'CHANNEL_ERROR' });
    expect((await opens(kept, u.id)).rest).toBe(otherStays ? 200 : 401);
  });

  it('closes a realtime channel whose session ends', async () => {
    const u = await signedInUser(srv, 'Tia');
    const other = await secondDevice(u);
    const statuses: string[] = [];
    const channel = other.channel(`mine-${Date.now()}`);
    await new Promise<void>((resolve) => channel.subscribe((status) => { statuses.push(status); if (status === 'SUBSCRIBED') resolve(); }));
    await u.client.auth.signOut({ scope: 'global' });
    await waitFor(() => statuses.includes('CLOSED'), 5000, 'the channel to close');
    await other.removeAllChannels();
  });

  it('a new password ends every other session of the account, not the one that set it', async () => {
    const u = await signedInUser(srv, 'Uma');
    const other = await secondDevice(u);
    const otherToken = await tokenOf(other);
    const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;
    expect((await u.client.auth.updateUser({ password: 'a brand new password' })).error).toBeNull();
    expect((await other.auth.getUser()).error).toBeTruthy();
    expect((await opens(otherToken, u.id)).rest).toBe(401);
    expect((await refresh(otherRefresh)).status).toBe(400);
    expect((await u.client.auth.getUser()).data.user?.id).toBe(u.id);
    expect((await opens(await tokenOf(u.client), u.id)).rest).toBe(200);
    // a name change alone ends nothing
    const third = await secondDevice({ ...u, password: 'a brand new password' });
    await u.client.auth.updateUser({ data: { name: 'Umar' } });
    expect((await third.auth.getUser()).error).toBeNull();
  });
});

describe('a refresh whose answer is lost', () => {
  const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

  it('the client tries its spent token again and gets the same new session; the session ends only when a later token was spent', async () => {
    const u = await signedInUser(retrying, 'Lou');
    const first = (await u.client.auth.getSession()).data.session!;
    // The first refresh reaches the server and rotates, but its answer is lost on the way back,
    // as when the connection drops after the commit: the client sees the 503 the server sends then.
    let lost: Record<string, string> | null = null;
    const sent: string[] = [];
    const storage = memoryStorage();
    const client = makeClient(retrying, {
      storage,
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        if (!String(input).includes('grant_type=refresh_token')) return res;
        sent.push(JSON.parse(String(init?.body)).refresh_token);
        if (lost) return res;
        lost = await res.json() as Record<string, string>;
        return new Response(JSON.stringify({ code: 'database_unavailable', message: 'The database connection was lost; try again shortly' }),
          { status: 503, headers: { 'Content-Type': 'application/json', 'Retry-After': '1' } });
      },
    });
    await client.auth.setSession({ access_token: first.access_token, refresh_token: first.refresh_token });
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(sent).toEqual([first.refresh_token, first.refresh_token]);
    expect(lost!.refresh_token).not.toBe(first.refresh_token);
    expect(data.session!.refresh_token).toBe(lost!.refresh_token);
    expect(claimsOf(data.session!.access_token).session_id).toBe(claimsOf(first.access_token).session_id);
    expect((await client.auth.getUser()).data.user?.id).toBe(u.id);
    expect((await opens(data.session!.access_token, u.id, retrying)).rest).toBe(200);
    // Presented again by hand, the spent token still answers with that same token.
    const again = await refresh(first.refresh_token, retrying);
    expect([again.status, again.body.refresh_token]).toEqual([200, lost!.refresh_token]);

    // The new token rotates as usual; once it is spent, the first one is a leak and ends the session.
    const next = await client.auth.refreshSession();
    expect(next.error).toBeNull();
    expect(next.data.session!.refresh_token).not.toBe(lost!.refresh_token);
    const late = await refresh(first.refresh_token, retrying);
    expect([late.status, late.body.code]).toEqual([400, 'refresh_token_already_used']);
    expect((await refresh(next.data.session!.refresh_token, retrying)).status).toBe(400);
    expect((await opens(next.data.session!.access_token, u.id, retrying)).rest).toBe(401);
  });
});

describe('limits', () => {
  const signIn = (email: string, password: string) => makeClient(srv).auth.signInWithPassword({ email, password });

  it('stops guessing at one account after 10 failures, even with the right password then', async () => {
    const u = await signedInUser(srv, 'Vic');
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 11; i++) codes.push((await signIn(u.email, `guess ${i}`)).error?.code);
    expect(codes.slice(0, 10).every((c) => c === 'invalid_credentials')).toBe(true);
    expect(codes[10]).toBe('over_request_rate_limit');
    const right = await signIn(u.email, u.password);
    expect([right.error?.status, right.error?.code]).toEqual([429, 'over_request_rate_limit']);
    // another account from the same client is unaffected
    const w = await signedInUser(srv, 'Wes');
    expect((await signIn(w.email, w.password)).error).toBeNull();
  });

  it('stops one client guessing across accounts after 30 failures', async () => {
    const limited = await startTestServer();
    try {
      const u = await signedInUser(limited, 'Xia');
      const tries = await Promise.all(Array.from({ length: 30 }, (_, i) =>
        makeClient(limited).auth.signInWithPassword({ email: `nobody${i}.${Date.now()}@example.org`, password: 'whatever pw' })));
      expect(tries.every((t) => t.error?.code === 'invalid_credentials')).toBe(true);
      const after = await makeClient(limited).auth.signInWithPassword({ email: u.email, password: u.password });
      expect(after.error?.code).toBe('over_request_rate_limit');
    } finally { await limited.stop(); }
  });

  it('sends one recovery mail a minute to an address, known or not', async () => {
    const u = await signedInUser(srv, 'Yan');
    const ghost = `ghost${Date.now()}@example.org`;
    const ask = (email: string) => makeClient(srv).auth.resetPasswordForEmail(email);
    expect((await ask(u.email)).error).toBeNull();
    const again = await ask(u.email);
    expect([again.error?.status, again.error?.code]).toEqual([429, 'over_email_send_rate_limit']);
    expect((await ask(ghost)).error).toBeNull();
    expect((await ask(ghost)).error?.code).toBe('over_email_send_rate_limit');
    expect(srv.outbox.list().filter((m) => m.to === u.email && m.kind === 'recovery')).toHaveLength(1);
  });

  it('sends one confirmation mail a minute to an address', async () => {
    const email = `twice${Date.now()}@example.org`;
    expect((await makeClient(confirming).auth.signUp({ email, password: 'long enough pw' })).error).toBeNull();
    const again = await makeClient(confirming).auth.signUp({ email, password: 'long enough pw' });
    expect(again.error?.code).toBe('over_email_send_rate_limit');
    expect(confirming.outbox.list().filter((m) => m.to === email)).toHaveLength(1);
  });
});

describe('the Google stand-in, off unless asked for', () => {
  it('is refused by a server that did not turn it on', async () => {
    const res = await fetch(`${confirming.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(confirming.url)}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    const settings = await fetch(`${confirming.url}/auth/v1/settings`, { headers: { apikey: confirming.publishableKey } });
    expect(((await settings.json()) as { external: { google: boolean } }).external.google).toBe(false);
  });

  it('lists no accounts on its chooser', async () => {
    const email = `listed${Date.now()}@example.org`;
    const c = makeClient(srv);
    const first = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://tavren.localhost/', skipBrowserRedirect: true } });
    await googleRoundTrip(first.data.url!, email);
    const second = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://tavren.localhost/', skipBrowserRedirect: true } });
    const page = await (await fetch(await location(second.data.url!))).text();
    expect(page).toContain('Choose an account');
    expect(page).not.toContain(email);
  });
});
