/**
 * The stand-in sign-in service: emailed one-time codes, their verification into a session, the
 * refresh that rotates the refresh token, and sign-out. Access tokens are signed with a secret made
 * at each start, carry their session and expire by the stand-in's clock.
 */
import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db, User, Who } from './db';

export interface AuthAnswer {
  status: number;
  body: unknown;
}

export interface AuthOptions {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  accessTtl: number;
  onNewUser: (user: User) => void;
}

const CODE_TTL_MS = 10 * 60_000;
const OTP_PER_MINUTE = 5;
const WRONG_TRIES = 5;
const EMAIL_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[a-z]{2,}$/i;

interface Pending {
  code: string;
  expires: number;
  wrong: number;
}

interface Session {
  id: string;
  userId: string;
  refresh: string;
  active: boolean;
}

const refusal = (status: number, errorCode: string, msg: string): AuthAnswer => ({
  status,
  body: { code: status, error_code: errorCode, msg },
});

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function createAuth(opts: AuthOptions) {
  const secret = randomBytes(32);
  const pending = new Map<string, Pending>();
  const sent = new Map<string, number[]>();
  const latest = new Map<string, string>();
  const sessions = new Map<string, Session>();
  const byRefresh = new Map<string, Session>();
  const spentRefresh = new Set<string>();
  const revoked = new Set<string>();

  const sign = (data: string) => createHmac('sha256', secret).update(data).digest();

  function accessToken(user: User, session: Session, exp: number, iat: number): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(
      JSON.stringify({
        sub: user.id,
        email: user.email,
        aud: 'authenticated',
        role: 'authenticated',
        session_id: session.id,
        iat,
        exp,
      }),
    );
    return `${head}.${body}.${b64url(sign(`${head}.${body}`))}`;
  }

  function issue(user: User, session: Session) {
    const now = opts.now();
    const iat = Math.floor(now / 1000);
    const exp = iat + opts.accessTtl;
    const iso = new Date(now).toISOString();
    return {
      access_token: accessToken(user, session, exp, iat),
      token_type: 'bearer',
      expires_in: opts.accessTtl,
      expires_at: exp,
      refresh_token: session.refresh,
      user: {
        id: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        email_confirmed_at: user.created_at,
        phone: '',
        confirmed_at: user.created_at,
        last_sign_in_at: iso,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        identities: [],
        created_at: user.created_at,
        updated_at: iso,
        is_anonymous: false,
      },
    };
  }

  const newRefresh = () => randomBytes(9).toString('base64url');

  /** The user a valid access token speaks for, or null for a forged, expired or revoked one. */
  function check(token: string): (Who & { session: string }) | null {
    const parts = token.split('.');
    if (parts.length !== 3 || revoked.has(token)) return null;
    const want = sign(`${parts[0]}.${parts[1]}`);
    const got = Buffer.from(parts[2], 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    let claims: { sub?: unknown; email?: unknown; exp?: unknown; session_id?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= opts.now()) return null;
    const session = sessions.get(String(claims.session_id));
    if (!session?.active) return null;
    return { uid: String(claims.sub), email: String(claims.email), session: session.id };
  }

  function otp(body: Record<string, unknown>): AuthAnswer {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL_RE.test(email))
      return refusal(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const now = opts.now();
    const recent = (sent.get(email) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= OTP_PER_MINUTE) {
      sent.set(email, recent);
      return refusal(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const known = opts.db.users.some((u) => u.email === email);
    if (!known && body.create_user === false)
      return refusal(422, 'otp_disabled', 'Signups not allowed for otp');
    recent.push(now);
    sent.set(email, recent);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    pending.set(email, { code, expires: now + CODE_TTL_MS, wrong: 0 });
    latest.set(email, code);
    opts.log(`code for ${email}: ${code}`);
    return { status: 200, body: {} };
  }

  function userFor(email: string): User {
    let user = opts.db.users.find((u) => u.email === email);
    if (!user) {
      user = { id: randomUUID(), email, created_at: new Date(opts.now()).toISOString() };
      opts.db.users.push(user);
      opts.onNewUser(user);
    }
    return user;
  }

  function startSession(user: User) {
    const session: Session = { id: randomUUID(), userId: user.id, refresh: newRefresh(), active: true };
    sessions.set(session.id, session);
    byRefresh.set(session.refresh, session);
    return issue(user, session);
  }

  function verify(body: Record<string, unknown>): AuthAnswer {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (body.type !== 'email' && body.type !== 'magiclink')
      return refusal(400, 'validation_failed', 'Verify requires a verification type');
    if (!email || !token) return refusal(400, 'validation_failed', 'Verify requires an email and a token');
    const p = pending.get(email);
    if (p && p.wrong >= WRONG_TRIES)
      return refusal(429, 'over_request_rate_limit', 'Request rate limit reached');
    const given = Buffer.from(token);
    const codeOk =
      p !== undefined &&
      p.expires > opts.now() &&
      given.length === p.code.length &&
      timingSafeEqual(given, Buffer.from(p.code));
    if (!p || !codeOk) {
      // Too many wrong tries spend the code: only a fresh one can sign in after that.
      if (p) p.wrong++;
      return refusal(403, 'otp_expired', 'Token has expired or is invalid');
    }
    pending.delete(email);
    return { status: 200, body: startSession(userFor(email)) };
  }

  function refresh(body: Record<string, unknown>): AuthAnswer {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) return refusal(400, 'validation_failed', 'Refresh token is required');
    const session = byRefresh.get(token);
    if (!session?.active || spentRefresh.has(token))
      return refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const user = opts.db.users.find((u) => u.id === session!.userId);
    if (!user)
      return refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    spentRefresh.add(token);
    byRefresh.delete(token);
    session.refresh = newRefresh();
    byRefresh.set(session.refresh, session);
    return { status: 200, body: issue(user, session) };
  }

  function logout(bearer: string | null): AuthAnswer {
    const who = bearer ? check(bearer) : null;
    if (!who) return refusal(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const session = sessions.get(who.session)!;
    session.active = false;
    byRefresh.delete(session.refresh);
    return { status: 204, body: undefined };
  }

  return {
    check,
    revoke: (token: string) => void revoked.add(token),
    lastCode: (email: string) => latest.get(email.trim().toLowerCase()),
    /** Signs a user in without a code, for tests that need a session quickly. */
    sessionFor: (email: string) => startSession(userFor(email.trim().toLowerCase())),
    handle(
      path: string,
      search: URLSearchParams,
      body: unknown,
      bearer: string | null,
    ): AuthAnswer & { count?: string } {
      const rec =
        body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      if (path === 'otp') return { ...otp(rec), count: 'otp' };
      if (path === 'verify') return { ...verify(rec), count: 'verify' };
      if (path === 'token') {
        if (search.get('grant_type') !== 'refresh_token')
          return refusal(400, 'unsupported_grant_type', 'Only the refresh_token grant is offered here');
        return { ...refresh(rec), count: 'refresh' };
      }
      if (path === 'logout') return { ...logout(bearer), count: 'logout' };
      if (path === 'user') {
        const who = bearer ? check(bearer) : null;
        const user = who && opts.db.users.find((u) => u.id === who.uid);
        if (!user) return refusal(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
        return {
          status: 200,
          body: { id: user.id, aud: 'authenticated', role: 'authenticated', email: user.email },
        };
      }
      return refusal(404, 'not_found', 'Not found');
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
