/**
 * The stand-in sign-in service: emailed one-time codes, their verification into a session, the
 * refresh that rotates the refresh token, and sign-out, with the hosted service's rules:
 * - one code per address per 60 s; a wrong code never spends the right one;
 * - the refresh token the live one was made from answers with the live session at any time (its
 *   holder missed the answer of its own refresh); an older spent one does so within 10 s of its
 *   spend, and after that ends the whole session as a stolen token would;
 * - sign-out ends refresh tokens only: an access token is a signed JWT that the database and the
 *   Worker accept until it expires.
 * Access tokens are signed with a secret made at each start and expire by the stand-in's clock.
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
  /** Each code sent, beside the log line. */
  onCode?: (email: string, code: string) => void;
}

/** A code lasts an hour, the hosted service's default. */
const CODE_TTL_MS = 60 * 60_000;
/** One code per address per minute. */
const SEND_GAP_MS = 60_000;
/** How long a spent refresh token still answers with the live session. */
const REUSE_MS = 10_000;
/** Verifications: a burst of 30, then one every 10 s (360 an hour), for everyone on this host. */
const VERIFY_BURST = 30;
const VERIFY_REFILL_MS = 10_000;
const EMAIL_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[a-z]{2,}$/i;
/**
 * The service's own address format, taken as sent (nothing trimmed): ASCII only, the usual
 * characters before the "@", and after it labels of letters, digits and inner "-" joined by dots.
 */
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const EMAIL_MAX = 255;
/** The REST interface takes a token this long past its expiry, for clocks that disagree. */
export const REST_SKEW_MS = 30_000;
/** The API version from which errors say their code in `code` and their text in `message`. */
const API_2024 = '2024-01-01';

interface Pending {
  code: string;
  expires: number;
}

interface Session {
  id: string;
  userId: string;
  /** The refresh token the next rotation takes. */
  refresh: string;
  /** Spent refresh tokens and when each was spent. */
  spent: Map<string, number>;
  /** The spent token the live one was made from. */
  parent?: string;
}

/** Why a token was refused, which the database says in its own words. */
export type JwtFault = 'expired' | 'signature' | { parts: number };

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function createAuth(opts: AuthOptions) {
  const secret = randomBytes(32);
  const pending = new Map<string, Pending>();
  const lastSent = new Map<string, number>();
  const latest = new Map<string, string>();
  const sessions = new Map<string, Session>();
  const byRefresh = new Map<string, Session>();
  const revoked = new Set<string>();
  let verifyTokens = VERIFY_BURST;
  let verifyAt = opts.now();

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

  const userRecord = (user: User, iso: string) => ({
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
  });

  function issue(user: User, session: Session) {
    const now = opts.now();
    const iat = Math.floor(now / 1000);
    const exp = iat + opts.accessTtl;
    return {
      access_token: accessToken(user, session, exp, iat),
      token_type: 'bearer',
      expires_in: opts.accessTtl,
      expires_at: exp,
      refresh_token: session.refresh,
      user: userRecord(user, new Date(now).toISOString()),
    };
  }

  const newRefresh = () => randomBytes(9).toString('base64url');

  /** The claims of a token signed here and not expired (give or take `skewMs`), or why it is refused. */
  function verifyJwt(token: string, skewMs = 0): { who: Who & { session: string } } | { fault: JwtFault } {
    const parts = token.split('.');
    if (parts.length !== 3) return { fault: { parts: parts.length } };
    if (revoked.has(token)) return { fault: 'signature' };
    const want = sign(`${parts[0]}.${parts[1]}`);
    const got = Buffer.from(parts[2], 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return { fault: 'signature' };
    let claims: { sub?: unknown; email?: unknown; exp?: unknown; session_id?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return { fault: 'signature' };
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 + skewMs <= opts.now())
      return { fault: 'expired' };
    return {
      who: { uid: String(claims.sub), email: String(claims.email), session: String(claims.session_id) },
    };
  }

  /** The user a token speaks for: any token signed here and unexpired, signed out or not. */
  function check(token: string): (Who & { session: string }) | null {
    const v = verifyJwt(token);
    return 'who' in v ? v.who : null;
  }

  const refusal = (status: number, errorCode: string, msg: string): AuthAnswer => ({
    status,
    body: { code: status, error_code: errorCode, msg },
  });

  /** Why the service refuses an address as given, or null when it takes it. */
  function emailFault(email: string): string | null {
    if (email.length > EMAIL_MAX) return 'An email address is too long';
    if (!EMAIL_FORMAT.test(email) || !EMAIL_RE.test(email))
      return 'Unable to validate email address: invalid format';
    return null;
  }

  function otp(body: Record<string, unknown>): AuthAnswer {
    const given = typeof body.email === 'string' ? body.email : '';
    const fault = emailFault(given);
    if (fault) return refusal(400, 'validation_failed', fault);
    const email = given.toLowerCase();
    const now = opts.now();
    const last = lastSent.get(email);
    if (last !== undefined && now - last < SEND_GAP_MS) {
      const wait = Math.ceil((SEND_GAP_MS - (now - last)) / 1000);
      return refusal(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    const known = opts.db.users.some((u) => u.email === email);
    if (!known && body.create_user === false)
      return refusal(422, 'otp_disabled', 'Signups not allowed for otp');
    lastSent.set(email, now);
    // A new code replaces the one sent before.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    pending.set(email, { code, expires: now + CODE_TTL_MS });
    latest.set(email, code);
    opts.log(`code for ${email}: ${code}`);
    opts.onCode?.(email, code);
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
    const session: Session = { id: randomUUID(), userId: user.id, refresh: newRefresh(), spent: new Map() };
    sessions.set(session.id, session);
    byRefresh.set(session.refresh, session);
    return issue(user, session);
  }

  function endSession(session: Session): void {
    sessions.delete(session.id);
    byRefresh.delete(session.refresh);
    for (const t of session.spent.keys()) byRefresh.delete(t);
  }

  /** A token from the verification bucket, shared by every caller on this host. */
  function mayVerify(): boolean {
    const now = opts.now();
    const earned = Math.floor((now - verifyAt) / VERIFY_REFILL_MS);
    if (earned > 0) {
      verifyTokens = Math.min(VERIFY_BURST, verifyTokens + earned);
      verifyAt += earned * VERIFY_REFILL_MS;
    }
    if (verifyTokens === 0) return false;
    verifyTokens--;
    return true;
  }

  function verify(body: Record<string, unknown>): AuthAnswer {
    const sent = typeof body.email === 'string' ? body.email : '';
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (body.type !== 'email' && body.type !== 'magiclink')
      return refusal(400, 'validation_failed', 'Verify requires a verification type');
    if (!sent || !token) return refusal(400, 'validation_failed', 'Verify requires an email and a token');
    // An address the service would never have sent a code to is unprocessable, not a wrong code.
    if (emailFault(sent)) return refusal(422, 'validation_failed', 'Invalid email format');
    const email = sent.toLowerCase();
    if (!mayVerify()) return refusal(429, 'over_request_rate_limit', 'Request rate limit reached');
    const p = pending.get(email);
    const given = Buffer.from(token);
    const codeOk =
      p !== undefined &&
      p.expires > opts.now() &&
      given.length === p.code.length &&
      timingSafeEqual(given, Buffer.from(p.code));
    // A wrong code leaves the right one standing.
    if (!p || !codeOk) return refusal(403, 'otp_expired', 'Token has expired or is invalid');
    pending.delete(email);
    return { status: 200, body: startSession(userFor(email)) };
  }

  function refresh(body: Record<string, unknown>): AuthAnswer {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) return refusal(400, 'validation_failed', 'Refresh token is required');
    const notFound = refusal(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
    const session = byRefresh.get(token);
    const user = session && opts.db.users.find((u) => u.id === session.userId);
    if (!session || !user) return notFound;
    const now = opts.now();
    if (token === session.refresh) {
      session.spent.set(token, now);
      session.parent = token;
      session.refresh = newRefresh();
      byRefresh.set(session.refresh, session);
      return { status: 200, body: issue(user, session) };
    }
    // Spent already. The live token's own parent gets the live session without a new rotation, as
    // does a second caller that raced an older spend; any other late one is taken for a thief and
    // ends the session for everyone holding it.
    if (token === session.parent || now - (session.spent.get(token) ?? 0) <= REUSE_MS)
      return { status: 200, body: issue(user, session) };
    endSession(session);
    return refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }

  /** The session a bearer token belongs to, or the refusal the service gives for it. */
  function sessionOf(
    bearer: string | null,
  ): { who: Who & { session: string }; session: Session } | AuthAnswer {
    if (!bearer) return refusal(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = verifyJwt(bearer);
    if (!('who' in v))
      return refusal(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid');
    const session = sessions.get(v.who.session);
    if (!session)
      return refusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { who: v.who, session };
  }

  function logout(bearer: string | null, scope: string | null): AuthAnswer {
    const found = sessionOf(bearer);
    if ('status' in found) return found;
    const which = scope ?? 'global';
    if (which !== 'global' && which !== 'local' && which !== 'others')
      return refusal(400, 'validation_failed', `Unsupported logout scope "${which}"`);
    for (const s of [...sessions.values()])
      if (
        s.userId === found.session.userId &&
        (which === 'global' || (which === 'local') === (s.id === found.session.id))
      )
        endSession(s);
    return { status: 204, body: undefined };
  }

  function user(bearer: string | null): AuthAnswer {
    const found = sessionOf(bearer);
    if ('status' in found) return found;
    const u = opts.db.users.find((x) => x.id === found.who.uid);
    if (!u) return refusal(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: userRecord(u, new Date(opts.now()).toISOString()) };
  }

  /** An answer in the shape the caller's API version asks for. */
  function shaped(answer: AuthAnswer, apiVersion: string | null): AuthAnswer {
    const b = answer.body as { error_code?: string; msg?: string } | undefined;
    if (answer.status < 400 || !b?.error_code || !apiVersion || apiVersion < API_2024) return answer;
    return { status: answer.status, body: { code: b.error_code, message: b.msg } };
  }

  function route(path: string, search: URLSearchParams, rec: Record<string, unknown>, bearer: string | null) {
    if (path === 'otp') return { ...otp(rec), count: 'otp' };
    if (path === 'verify') return { ...verify(rec), count: 'verify' };
    if (path === 'token') {
      if (search.get('grant_type') !== 'refresh_token')
        return refusal(400, 'unsupported_grant_type', 'Only the refresh_token grant is offered here');
      return { ...refresh(rec), count: 'refresh' };
    }
    if (path === 'logout') return { ...logout(bearer, search.get('scope')), count: 'logout' };
    if (path === 'user') return user(bearer);
    return refusal(404, 'not_found', 'Not found');
  }

  return {
    check,
    verifyJwt,
    /** Makes the database and the Worker refuse this access token, as if its key were withdrawn. */
    revoke: (token: string) => void revoked.add(token),
    lastCode: (email: string) => latest.get(email.trim().toLowerCase()),
    /** Signs a user in without a code, for tests that need a session quickly. */
    sessionFor: (email: string) => startSession(userFor(email.trim().toLowerCase())),
    handle(
      path: string,
      search: URLSearchParams,
      body: unknown,
      bearer: string | null,
      apiVersion: string | null = null,
    ): AuthAnswer & { count?: string } {
      const rec =
        body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const answer = route(path, search, rec, bearer);
      return { ...shaped(answer, apiVersion), count: 'count' in answer ? answer.count : undefined };
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
