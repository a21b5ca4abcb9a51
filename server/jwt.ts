// HS256 tokens: the access tokens the auth service signs and every service checks.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Only exp has its type checked by verifyJwt; the other named fields are a compile-time view of
 * whatever the token carried.
 */
export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number; session_id?: string; email?: string };

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/** Signs claims with the secret. */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  // The signature covers the encoded text, so checking it never depends on JSON key order.
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The claims of a well-signed, unexpired token, else null. */
export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    // A header naming another algorithm, such as none, is refused before any signature work.
    if (header?.alg !== 'HS256') return null;
    const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const got = Buffer.from(sig, 'base64url');
    // timingSafeEqual throws on unequal lengths, so the length is compared first.
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
    if (typeof claims !== 'object' || claims === null) return null;
    // Seconds, end exclusive: exp 1000 passes at 999 and fails at 1000.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSec) return null;
    return claims;
  } catch {
    // Broken JSON in the header or claims ends here.
    return null;
  }
}
