// The auth service (/auth/v1): password accounts, sessions with rotating refresh
// tokens, confirmation and recovery links, PKCE codes, and a local stand-in
// for Google sign-in. Replies follow the shapes the backend client reads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { sameSecret, type Ctx } from './context';
import type { Queryable } from './db';
import { signJwt, verifyJwt, type Claims } from './jwt';
import { HttpError, bearer, isEmail, isPlainObject, readBody, readJson, redirect, sendJson, sendText } from './http-util';
import { resolveRedirect } from './redirects';
import { renderGooglePage } from './google-page';
import { createRateLimit } from './rate-limit';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const CODE_TTL_SEC = 300;
const LINK_TTL_SEC = 24 * 3600;
const GOOGLE_STATE_TTL_MS = 10 * 60 * 1000;
// Password guessing: failed sign-ins counted per account and per client address.
const FAILED_PER_ACCOUNT = 10;
const FAILED_PER_CLIENT = 30;
const FAILED_WINDOW_MS = 10 * 60 * 1000;
// Mail floods: one mail of a kind a minute per address, and a few an hour per client.
const MAILS_PER_ADDRESS = 1;
const MAIL_ADDRESS_WINDOW_MS = 60 * 1000;
const MAILS_PER_CLIENT = 30;
const MAIL_CLIENT_WINDOW_MS = 60 * 60 * 1000;

interface UserRow {
  id: string; email: string; encrypted_password: string | null; email_confirmed_at: string | null;
  raw_user_meta_data: Record<string, unknown>; raw_app_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null; created_at: string; updated_at: string;
}
export interface SessionUser { user: UserRow; claims: Claims }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { code, error_code: code, msg: message, message });
}

const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const got = await scrypt(password, Buffer.from(salt, 'base64'), 32);
  const want = Buffer.from(hash, 'base64');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The user object of the wire. */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id, aud: 'authenticated', role: 'authenticated', email: u.email, phone: '',
    email_confirmed_at: u.email_confirmed_at, confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at, app_metadata: u.raw_app_meta_data, user_metadata: u.raw_user_meta_data,
    identities: [], created_at: u.created_at, updated_at: u.updated_at, is_anonymous: false,
  };
}

const USER_SQL = 'select (to_jsonb(u)) as u from auth.users u';
async function findUser(q: Queryable, where: string, value: string): Promise<UserRow | null> {
  const rows = await q.query<{ u: UserRow }>(`${USER_SQL} where ${where} = $1`, [value]);
  return rows[0]?.u ?? null;
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const got = method.toLowerCase() === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(got), b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

function challengeOf(body: Record<string, unknown> | URLSearchParams): { challenge: string; method: string } | null {
  const get = (k: string) => (body instanceof URLSearchParams ? body.get(k) : body[k]);
  const challenge = get('code_challenge');
  if (typeof challenge !== 'string' || !challenge) return null;
  const m = String(get('code_challenge_method') ?? 's256').toLowerCase();
  if (m !== 's256' && m !== 'plain') throw authError(400, 'validation_failed', 'Unsupported code challenge method');
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw authError(400, 'validation_failed', 'Invalid code challenge');
  return { challenge, method: m };
}

function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.href;
}
function withQuery(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

export interface AuthService {
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** The signed-in user behind an access token whose session still exists, else null. */
  userForToken(token: string): Promise<SessionUser | null>;
}

export function createAuth(ctx: Ctx): AuthService {
  const { db, settings } = ctx;
  const authBase = () => `${settings.publicUrl}/auth/v1`;
  const googleStates = new Map<string, { redirectTo: string; pkce: { challenge: string; method: string } | null; expires: number }>();
  const failedByAccount = createRateLimit(FAILED_PER_ACCOUNT, FAILED_WINDOW_MS);
  const failedByClient = createRateLimit(FAILED_PER_CLIENT, FAILED_WINDOW_MS);
  const mailsByAddress = createRateLimit(MAILS_PER_ADDRESS, MAIL_ADDRESS_WINDOW_MS);
  const mailsByClient = createRateLimit(MAILS_PER_CLIENT, MAIL_CLIENT_WINDOW_MS);

  /** Refuses a sign-in once its account or its client has failed too often lately. */
  function checkSignInLimit(req: IncomingMessage, email: string) {
    if (failedByAccount.reached(email) || failedByClient.reached(clientAddress(req))) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }
  function countFailedSignIn(req: IncomingMessage, email: string) {
    failedByAccount.take(email);
    failedByClient.take(clientAddress(req));
  }
  /** Takes one mail of a kind for the address from its allowance, whether or not an account has it. */
  function takeMail(req: IncomingMessage, kind: 'signup' | 'recovery', email: string) {
    const key = `${kind}:${email}`;
    if (mailsByAddress.reached(key) || !mailsByClient.take(clientAddress(req)) || !mailsByAddress.take(key)) {
      throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
  }

  /**
   * The refresh token that replaces another: worked out from it with the server's secret, so a
   * retry of the same rotation can be answered with the same token without storing it.
   */
  const rotatedToken = (refresh: string) => createHmac('sha256', ctx.secrets.jwtSecret).update(`refresh-rotation:${refresh}`).digest('base64url');

  async function issueSession(q: Queryable, user: UserRow, method: string): Promise<Record<string, unknown>> {
    const [{ id: sessionId }] = await q.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
    const refresh = newToken();
    await q.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), sessionId]);
    const [{ u }] = await q.query<{ u: UserRow }>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning to_jsonb(auth.users.*) as u', [user.id]);
    return sessionJson(u, sessionId, refresh, method);
  }

  function sessionJson(u: UserRow, sessionId: string, refresh: string, method: string): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + settings.accessTtl;
    const access = signJwt({
      aud: 'authenticated', exp, iat: now, iss: authBase(), sub: u.id, email: u.email, phone: '',
      app_metadata: u.raw_app_meta_data, user_metadata: u.raw_user_meta_data, role: 'authenticated',
      aal: 'aal1', amr: [{ method, timestamp: now }], session_id: sessionId, is_anonymous: false,
    }, ctx.secrets.jwtSecret);
    return { access_token: access, token_type: 'bearer', expires_in: settings.accessTtl, expires_at: exp, refresh_token: refresh, user: userJson(u) };
  }

  async function userForToken(token: string): Promise<SessionUser | null> {
    const claims = token ? verifyJwt(token, ctx.secrets.jwtSecret) : null;
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') return null;
    const rows = await db.query<{ u: UserRow }>(
      `${USER_SQL} where u.id = $1 and exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id)`,
      [claims.sub, claims.session_id]);
    return rows[0] ? { user: rows[0].u, claims } : null;
  }

  async function requireSession(req: IncomingMessage): Promise<SessionUser> {
    const token = bearer(req);
    const claims = token ? verifyJwt(token, ctx.secrets.jwtSecret) : null;
    if (!claims) throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed or expired');
    const found = await userForToken(token);
    if (!found) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return found;
  }

  /** A one-use link token for a mail; the link lands on /verify. */
  async function mailLink(q: Queryable, user: UserRow, kind: 'signup' | 'recovery', redirectTo: string, pkce: { challenge: string; method: string } | null): Promise<string> {
    const token = newToken();
    await q.query(`insert into auth.one_time_tokens (token_hash, user_id, kind, redirect_to, code_challenge, code_challenge_method)
      values ($1, $2, $3, $4, $5, $6)`, [sha256(token), user.id, kind, redirectTo, pkce?.challenge ?? null, pkce?.method ?? null]);
    const link = new URL(`${authBase()}/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    link.searchParams.set('redirect_to', redirectTo);
    return link.href;
  }

  /** Where a finished browser sign-in goes: a one-use code (PKCE) or the session in the fragment. */
  async function finishBrowserSignIn(q: Queryable, user: UserRow, redirectTo: string, pkce: { challenge: string; method: string } | null, method: string, type?: string): Promise<string> {
    if (pkce) {
      const code = randomBytes(16).toString('hex');
      await q.query(`insert into auth.flow_state (code_hash, user_id, code_challenge, code_challenge_method, auth_method)
        values ($1, $2, $3, $4, $5)`, [sha256(code), user.id, pkce.challenge, pkce.method, method]);
      return withQuery(redirectTo, { code });
    }
    const s = await issueSession(q, user, method);
    const frag: Record<string, string> = {
      access_token: String(s.access_token), expires_at: String(s.expires_at), expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token), token_type: 'bearer',
    };
    if (type) frag.type = type;
    return withFragment(redirectTo, frag);
  }

  async function signup(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await readJson(req);
    if (!isPlainObject(body)) throw authError(400, 'validation_failed', 'Missing body');
    const email = String(body.email ?? '').trim().toLowerCase();
    const password = String(body.password ?? '');
    if (!isEmail(email)) throw authError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
    if (password.length < 6) throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
    const meta = isPlainObject(body.data) ? body.data : {};
    if (JSON.stringify(meta).length > 16384) throw authError(400, 'validation_failed', 'User metadata is too large');
    const pkce = challengeOf(body);
    const redirectTo = resolveRedirect(settings, url.searchParams.get('redirect_to'));
    if (!settings.autoconfirm) takeMail(req, 'signup', email);
    const hash = await hashPassword(password);
    const out = await db.transaction(async (q) => {
      if (await findUser(q, 'u.email', email)) throw authError(422, 'user_already_exists', 'User already registered');
      const [{ u }] = await q.query<{ u: UserRow }>(`insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
        values ($1, $2, case when $3 then now() end, $4::jsonb, '{"provider":"email","providers":["email"]}'::jsonb) returning to_jsonb(auth.users.*) as u`,
        [email, hash, settings.autoconfirm, JSON.stringify(meta)]);
      if (settings.autoconfirm) return issueSession(q, u, 'password');
      const link = await mailLink(q, u, 'signup', redirectTo, pkce);
      ctx.outbox.send({ kind: 'confirm-signup', to: email, subject: 'Confirm your Tavren account', text: `Confirm your account by opening this link:\n\n${link}\n` });
      return userJson(u);
    });
    sendJson(res, 200, out, API_VERSION);
  }

  async function token(req: IncomingMessage, res: ServerResponse, url: URL) {
    const grant = url.searchParams.get('grant_type');
    const body = await readJson(req);
    if (!isPlainObject(body)) throw authError(400, 'validation_failed', 'Missing body');
    let out: Record<string, unknown>;
    if (grant === 'password') {
      const email = String(body.email ?? '').trim().toLowerCase();
      const password = String(body.password ?? '');
      checkSignInLimit(req, email);
      const user = await findUser(db, 'u.email', email);
      const ok = user ? await checkPassword(password, user.encrypted_password) : await checkPassword(password, 'scrypt$AAAA$AAAA');
      if (!user || !ok) {
        countFailedSignIn(req, email);
        throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      out = await db.transaction((q) => issueSession(q, user, 'password'));
    } else if (grant === 'refresh_token') {
      const refresh = String(body.refresh_token ?? '');
      const rotated = await db.transaction(async (q) => {
        const rows = await q.query<{ session_id: string; revoked: boolean; user_id: string }>(
          `select t.session_id, t.revoked, s.user_id from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           where t.token_hash = $1 for update of t`, [sha256(refresh)]);
        const row = rows[0];
        if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        const next = rotatedToken(refresh);
        if (row.revoked) {
          // A rotation whose answer was lost (a dropped connection after the commit) is tried again
          // with the same token: shortly after, and while the token made in its place is unspent,
          // that one is the answer again.
          const kept = await q.query(
            `select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked
             and now() - created_at < make_interval(secs => $3)`, [sha256(next), row.session_id, settings.refreshReuseSeconds]);
          if (!kept.length) return { reused: row.session_id };
        } else {
          await q.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [sha256(refresh)]);
          await q.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(next), row.session_id]);
        }
        const user = await findUser(q, 'u.id', row.user_id);
        if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        return sessionJson(user, row.session_id, next, 'token_refresh');
      });
      if ('reused' in rotated) {
        // A spent token used again later, or after its successor was spent: the session may have
        // leaked, so it ends, and stays ended.
        await ctx.sessions.end('id = $1', [rotated.reused]);
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      out = rotated;
    } else if (grant === 'pkce') {
      const code = String(body.auth_code ?? '');
      const verifier = String(body.code_verifier ?? '');
      // The code is spent by its first use, whether or not the verifier matches.
      const rows = await db.query<{ user_id: string; code_challenge: string; code_challenge_method: string; auth_method: string; age: number }>(
        `delete from auth.flow_state where code_hash = $1
         returning user_id, code_challenge, code_challenge_method, auth_method, extract(epoch from now() - created_at)::float8 as age`, [sha256(code)]);
      const flow = rows[0];
      if (!flow || flow.age > CODE_TTL_SEC) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (!verifier || !verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
        throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      out = await db.transaction(async (q) => {
        const user = await findUser(q, 'u.id', flow.user_id);
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        return issueSession(q, user, flow.auth_method);
      });
    } else {
      throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    sendJson(res, 200, out, API_VERSION);
  }

  async function putUser(req: IncomingMessage, res: ServerResponse) {
    const { user, claims } = await requireSession(req);
    const body = await readJson(req);
    if (!isPlainObject(body)) throw authError(400, 'validation_failed', 'Missing body');
    let hash: string | null = null;
    if (body.password !== undefined) {
      const pw = String(body.password);
      if (pw.length < 6) throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
      hash = await hashPassword(pw);
    }
    if (body.email !== undefined && String(body.email).trim().toLowerCase() !== user.email) {
      throw authError(422, 'email_change_unavailable', 'Changing the e-mail address is not available here');
    }
    const data = isPlainObject(body.data) ? body.data : null;
    const merged = data ? { ...user.raw_user_meta_data, ...data } : user.raw_user_meta_data;
    if (JSON.stringify(merged).length > 16384) throw authError(400, 'validation_failed', 'User metadata is too large');
    const [{ u }] = await db.query<{ u: UserRow }>(`update auth.users set raw_user_meta_data = $2::jsonb,
        encrypted_password = coalesce($3, encrypted_password), updated_at = now() where id = $1 returning to_jsonb(auth.users.*) as u`,
      [user.id, JSON.stringify(merged), hash]);
    // A new password ends every other session: whoever knew the old one is signed out.
    if (hash) await ctx.sessions.end('user_id = $1 and id <> $2', [user.id, claims.session_id]);
    sendJson(res, 200, userJson(u), API_VERSION);
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL) {
    const token = bearer(req);
    const claims = token ? verifyJwt(token, ctx.secrets.jwtSecret) : null;
    if (!claims || typeof claims.sub !== 'string') throw authError(401, 'bad_jwt', 'invalid JWT');
    const scope = url.searchParams.get('scope') ?? 'global';
    const session = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : null;
    if (scope === 'local') { if (session) await ctx.sessions.end('id = $1 and user_id = $2', [session, claims.sub]); }
    else if (scope === 'others') await ctx.sessions.end('user_id = $1 and id is distinct from $2::uuid', [claims.sub, session]);
    else await ctx.sessions.end('user_id = $1', [claims.sub]);
    res.writeHead(204, API_VERSION);
    res.end();
  }

  async function recover(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await readJson(req);
    if (!isPlainObject(body)) throw authError(400, 'validation_failed', 'Missing body');
    const email = String(body.email ?? '').trim().toLowerCase();
    if (!isEmail(email)) throw authError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
    const pkce = challengeOf(body);
    const redirectTo = resolveRedirect(settings, url.searchParams.get('redirect_to'));
    takeMail(req, 'recovery', email);
    await db.transaction(async (q) => {
      const user = await findUser(q, 'u.email', email);
      if (!user) return; // the reply never tells whether an account exists
      const link = await mailLink(q, user, 'recovery', redirectTo, pkce);
      ctx.outbox.send({ kind: 'recovery', to: email, subject: 'Reset your Tavren password', text: `Set a new password by opening this link:\n\n${link}\n` });
    });
    sendJson(res, 200, {}, API_VERSION);
  }

  async function verifyLink(res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    const fallback = resolveRedirect(settings, url.searchParams.get('redirect_to'));
    const location = await db.transaction(async (q) => {
      const rows = await q.query<{ user_id: string; kind: string; redirect_to: string; code_challenge: string | null; code_challenge_method: string | null; age: number }>(
        `delete from auth.one_time_tokens where token_hash = $1
         returning user_id, kind, redirect_to, code_challenge, code_challenge_method, extract(epoch from now() - created_at)::float8 as age`, [sha256(token)]);
      const row = rows[0];
      if (!row || row.kind !== type || row.age > LINK_TTL_SEC) {
        return withFragment(fallback, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
      }
      if (row.kind === 'signup') await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [row.user_id]);
      const user = await findUser(q, 'u.id', row.user_id);
      if (!user) return withFragment(fallback, { error: 'access_denied', error_description: 'User not found' });
      const pkce = row.code_challenge ? { challenge: row.code_challenge, method: row.code_challenge_method ?? 's256' } : null;
      return finishBrowserSignIn(q, user, row.redirect_to, pkce, row.kind === 'recovery' ? 'recovery' : 'otp', row.kind);
    });
    redirect(res, location);
  }

  function authorize(res: ServerResponse, url: URL) {
    const provider = url.searchParams.get('provider');
    if (provider !== 'google' || !settings.googleStandIn) {
      throw authError(400, 'validation_failed', `Unsupported provider: Provider ${provider ?? ''} could not be found`);
    }
    const pkce = challengeOf(url.searchParams);
    const redirectTo = resolveRedirect(settings, url.searchParams.get('redirect_to'));
    const now = Date.now();
    for (const [k, v] of googleStates) if (v.expires < now) googleStates.delete(k);
    const state = newToken();
    googleStates.set(state, { redirectTo, pkce, expires: now + GOOGLE_STATE_TTL_MS });
    redirect(res, `${authBase()}/google-standin?state=${encodeURIComponent(state)}`);
  }

  async function googlePage(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method === 'GET') {
      const state = url.searchParams.get('state') ?? '';
      if (!googleStates.has(state)) { sendText(res, 400, 'This sign-in has expired. Start it again from Tavren.', { 'Content-Type': 'text/plain; charset=utf-8' }); return; }
      sendText(res, 200, renderGooglePage(state, ''), { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return;
    }
    const form = new URLSearchParams((await readBody(req, 16384)).toString('utf8'));
    const state = form.get('state') ?? '';
    const flow = googleStates.get(state);
    if (!flow || flow.expires < Date.now()) { sendText(res, 400, 'This sign-in has expired. Start it again from Tavren.', { 'Content-Type': 'text/plain; charset=utf-8' }); return; }
    if (form.get('action') === 'cancel') {
      googleStates.delete(state);
      redirect(res, withQuery(flow.redirectTo, { error: 'access_denied', error_description: 'The Google sign in was cancelled' }));
      return;
    }
    const email = String(form.get('email') ?? '').trim().toLowerCase();
    const name = String(form.get('name') ?? '').trim().slice(0, 80);
    const again = (msg: string) => sendText(res, 400, renderGooglePage(state, msg), { 'Content-Type': 'text/html; charset=utf-8' });
    if (!isEmail(email)) { again('Enter a valid e-mail address.'); return; }
    const location = await db.transaction(async (q) => {
      let user = await findUser(q, 'u.email', email);
      if (user && user.raw_app_meta_data.provider !== 'google') return null;
      if (!user) {
        const meta = { full_name: name || email.split('@')[0], name: name || email.split('@')[0], email };
        [{ u: user }] = await q.query<{ u: UserRow }>(`insert into auth.users (email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
          values ($1, now(), $2::jsonb, '{"provider":"google","providers":["google"]}'::jsonb) returning to_jsonb(auth.users.*) as u`, [email, JSON.stringify(meta)]);
      }
      googleStates.delete(state);
      return finishBrowserSignIn(q, user as UserRow, flow.redirectTo, flow.pkce, 'oauth');
    });
    // The stand-in vouches for no address, so it never signs into a password account.
    if (!location) { again('That address belongs to an e-mail and password account here; sign in with the password instead.'); return; }
    redirect(res, location);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const m = req.method ?? 'GET';
    // The stand-in page and the mail links are opened by a browser, without the client key.
    if (path === '/google-standin' && (m === 'GET' || m === 'POST')) return googlePage(req, res, url);
    if (path === '/verify' && m === 'GET') return verifyLink(res, url);
    if (path === '/authorize' && m === 'GET') return authorize(res, url);
    const apikey = String(req.headers.apikey ?? '');
    if (!sameSecret(apikey, ctx.secrets.publishableKey) && !sameSecret(apikey, ctx.secrets.serviceKey)) throw new HttpError(401, 'Invalid API key', { message: 'Invalid API key' });
    if (path === '/health') return sendJson(res, 200, { name: 'auth', description: 'Tavren local auth' });
    if (path === '/settings') return sendJson(res, 200, { external: { email: true, google: settings.googleStandIn }, disable_signup: false, mailer_autoconfirm: settings.autoconfirm });
    if (path === '/signup' && m === 'POST') return signup(req, res, url);
    if (path === '/token' && m === 'POST') return token(req, res, url);
    if (path === '/user' && m === 'GET') { const { user } = await requireSession(req); return sendJson(res, 200, userJson(user), API_VERSION); }
    if (path === '/user' && m === 'PUT') return putUser(req, res);
    if (path === '/logout' && m === 'POST') return logout(req, res, url);
    if (path === '/recover' && m === 'POST') return recover(req, res, url);
    throw authError(404, 'not_found', 'Not found');
  }

  return { handle, userForToken };
}

export { API_VERSION };
