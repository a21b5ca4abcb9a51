// Server settings: secrets come from the environment or, in development, are made
// once into the data folder (owner-only file). They are never printed.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** HMAC key of the access tokens. */
  jwtSecret: string;
  /** Key with every right, for the product server's own tools; never sent to pages. */
  serviceKey: string;
  /** The public client key every page presents. */
  publishableKey: string;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

/** A publishable key: the 15-character prefix, then 31 letters and digits holding one underscore. */
export function makePublishableKey(): string {
  const body = randomText(30);
  const at = 1 + randomInt(29);
  return `sb_publishable_${body.slice(0, at)}_${body.slice(at)}`;
}

function makeSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    serviceKey: `sb_secret_${randomText(32)}`,
    publishableKey: makePublishableKey(),
  };
}

function validSecrets(s: Partial<Secrets> | null): s is Secrets {
  return !!s && typeof s.jwtSecret === 'string' && s.jwtSecret.length >= 32
    && typeof s.serviceKey === 'string' && s.serviceKey.length >= 20
    && typeof s.publishableKey === 'string' && s.publishableKey.length >= 20;
}

/**
 * Secrets in this order: explicit values, the environment (JWT_SECRET, SERVICE_KEY,
 * PUBLISHABLE_KEY), the data folder's secrets.json, else new ones written there.
 */
export function loadSecrets(dataDir: string, given: Partial<Secrets> = {}, env = process.env): Secrets {
  const fromEnv: Partial<Secrets> = {
    jwtSecret: env.JWT_SECRET || undefined,
    serviceKey: env.SERVICE_KEY || undefined,
    publishableKey: env.PUBLISHABLE_KEY || undefined,
  };
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> | null = null;
  if (existsSync(file)) {
    try { stored = JSON.parse(readFileSync(file, 'utf8')); } catch { throw new Error(`Unreadable secrets file in the data folder: ${file}`); }
    if (!validSecrets(stored)) throw new Error(`Incomplete secrets file in the data folder: ${file}`);
  } else {
    stored = makeSecrets();
    mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(stored, null, 2), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  }
  const pick = <K extends keyof Secrets>(k: K): string => given[k] || fromEnv[k] || (stored as Secrets)[k];
  const out = { jwtSecret: pick('jwtSecret'), serviceKey: pick('serviceKey'), publishableKey: pick('publishableKey') };
  if (!validSecrets(out)) throw new Error('A configured secret is too short');
  return out;
}
