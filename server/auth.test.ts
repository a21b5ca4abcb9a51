// The auth service against the real backend client: accounts, sessions, links and PKCE.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, memoryStorage, signedInUser, startTestServer, type TestServer } from './test-util';

let srv: TestServer;
let confirming: TestServer;
beforeAll(async () => {
  [srv, confirming] = await Promise.all([
    startTestServer({ redirectAllow: ['http://tavren.localhost'] }),
    startTestServer({ autoconfirm: false }),
  ]);
});
afterAll(async () => { await srv?.stop(); await confirming?.stop(); });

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
