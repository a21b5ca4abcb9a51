// What every service shares: the database, the settings, the caller's identity
// and the one way to run SQL with that caller's rights (row rules apply).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Database, Queryable } from './db';
import type { Secrets } from './settings';
import { verifyJwt, type Claims } from './jwt';
import { bearer, HttpError } from './http-util';
import type { Outbox } from './mail';
import type { Sessions } from './sessions';

export interface ServerSettings {
  /** The origin pages use for this server (backend and product web server alike). */
  publicUrl: string;
  dataDir: string;
  /** Folder served as the web build. */
  pageDir: string;
  /** Folder served at "/releases/": desktop release archives and their feed record. */
  releasesDir: string;
  /** true: sign-up gives a session at once; false: a confirmation link is mailed. */
  autoconfirm: boolean;
  /** Access token lifetime in seconds. */
  accessTtl: number;
  /** Seconds a refresh token just rotated may be presented again for the same new session. */
  refreshReuseSeconds: number;
  /** Extra allowed redirect targets: origins, or address prefixes. */
  redirectAllow: string[];
  /** The local stand-in for Google sign-in. */
  googleStandIn: boolean;
  /** Where feedback from the landing page is delivered. */
  feedbackTo: string;
  /** Most rows one read returns, as a hosted backend caps them; clients page past it. */
  maxRows: number;
  /** Largest object one upload may store, in bytes. */
  maxObjectBytes: number;
}

export interface Ctx {
  db: Database;
  secrets: Secrets;
  settings: ServerSettings;
  outbox: Outbox;
  sessions: Sessions;
  /** Hands committed row changes to the realtime feed. */
  changed(): void;
}

export type Role = 'anon' | 'authenticated' | 'service_role';
export interface Identity { role: Role; claims: Claims }

/** Compares a presented key with a secret in time that does not depend on where they differ. */
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/** Checks the client key and reads the caller from its bearer token. */
export function identify(ctx: Ctx, req: IncomingMessage, apikeyFromQuery?: string): Promise<Identity> {
  const apikey = String(req.headers.apikey ?? apikeyFromQuery ?? '');
  const { publishableKey, serviceKey } = ctx.secrets;
  const token = bearer(req);
  if (!sameSecret(apikey, publishableKey) && !sameSecret(apikey, serviceKey) && !sameSecret(token, serviceKey)) {
    throw new HttpError(401, 'Invalid API key', { message: 'Invalid API key', hint: 'Double check the apikey header.' });
  }
  return identifyToken(ctx, token || apikey);
}

const invalidJwt = () => new HttpError(401, 'JWT expired or invalid', { code: 'PGRST301', message: 'JWT expired or invalid', details: null, hint: null });

/**
 * The identity a token grants: a signed access token whose session still exists,
 * the service key, else anonymous.
 */
export async function identifyToken(ctx: Ctx, token: string): Promise<Identity> {
  if (!token || token === ctx.secrets.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  if (sameSecret(token, ctx.secrets.serviceKey)) return { role: 'service_role', claims: { role: 'service_role' } };
  const claims = verifyJwt(token, ctx.secrets.jwtSecret);
  if (!claims) throw invalidJwt();
  const role: Role = claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
  // A signed-out or revoked session takes its unexpired access tokens with it.
  if (role === 'authenticated' && (typeof claims.session_id !== 'string' || !(await ctx.sessions.alive(claims.session_id)))) throw invalidJwt();
  return { role, claims };
}

/** Runs fn in one transaction as the caller: its claims set and its role taken. */
export function asCaller<T>(ctx: Ctx, who: Identity, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)",
      [JSON.stringify(who.claims), who.role]);
    return fn(tx);
  });
}
