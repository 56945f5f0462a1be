/**
 * The sign-in service's access tokens: JWTs signed with a secret made at each start, which expire
 * by the stand-in's clock, and which a test can withdraw.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { User, Who } from './db';

/** Why a token was refused, which the database says in its own words. */
export type JwtFault = 'expired' | 'signature' | { parts: number };

export interface Signer {
  secret: Buffer;
  /** Tokens refused from now on, as if their key were withdrawn. */
  revoked: Set<string>;
  now: () => number;
}

export const createSigner = (now: () => number): Signer => ({
  secret: randomBytes(32),
  revoked: new Set(),
  now,
});

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

const sign = (signer: Signer, data: string) => createHmac('sha256', signer.secret).update(data).digest();

export function accessToken(signer: Signer, user: User, sessionId: string, exp: number, iat: number): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(
    JSON.stringify({
      sub: user.id,
      email: user.email,
      aud: 'authenticated',
      role: 'authenticated',
      session_id: sessionId,
      iat,
      exp,
    }),
  );
  return `${head}.${body}.${b64url(sign(signer, `${head}.${body}`))}`;
}

/** The claims of a token signed here and not expired (give or take `skewMs`), or why it is refused. */
export function verifyJwt(
  signer: Signer,
  token: string,
  skewMs = 0,
): { who: Who & { session: string } } | { fault: JwtFault } {
  const parts = token.split('.');
  if (parts.length !== 3) return { fault: { parts: parts.length } };
  if (signer.revoked.has(token)) return { fault: 'signature' };
  const want = sign(signer, `${parts[0]}.${parts[1]}`);
  const got = Buffer.from(parts[2], 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { fault: 'signature' };
  let claims: { sub?: unknown; email?: unknown; exp?: unknown; session_id?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { fault: 'signature' };
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 + skewMs <= signer.now())
    return { fault: 'expired' };
  return {
    who: { uid: String(claims.sub), email: String(claims.email), session: String(claims.session_id) },
  };
}
