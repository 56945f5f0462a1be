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
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { accessToken, createSigner, type Signer, verifyJwt } from './auth-tokens';
import type { Db, User, Who } from './db';
import { createRouter, on } from './router';

export type { JwtFault } from './auth-tokens';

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

/** Everything the sign-in service keeps between calls. */
interface AuthState {
  opts: AuthOptions;
  signer: Signer;
  /** The code each address may sign in with now. */
  pending: Map<string, Pending>;
  /** When a code last went to each address. */
  lastSent: Map<string, number>;
  /** The last code sent to each address, for tests. */
  latest: Map<string, string>;
  sessions: Map<string, Session>;
  byRefresh: Map<string, Session>;
  /** The verification bucket, shared by every caller on this host. */
  bucket: { tokens: number; at: number };
}

// ---------------------------------------------------------------- sessions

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

function issue(st: AuthState, user: User, session: Session) {
  const now = st.opts.now();
  const iat = Math.floor(now / 1000);
  const exp = iat + st.opts.accessTtl;
  return {
    access_token: accessToken(st.signer, user, session.id, exp, iat),
    token_type: 'bearer',
    expires_in: st.opts.accessTtl,
    expires_at: exp,
    refresh_token: session.refresh,
    user: userRecord(user, new Date(now).toISOString()),
  };
}

const newRefresh = () => randomBytes(9).toString('base64url');

/** The user a token speaks for: any token signed here and unexpired, signed out or not. */
function check(st: AuthState, token: string): (Who & { session: string }) | null {
  const v = verifyJwt(st.signer, token);
  return 'who' in v ? v.who : null;
}

function userFor(st: AuthState, email: string): User {
  let user = st.opts.db.users.find((u) => u.email === email);
  if (!user) {
    user = { id: randomUUID(), email, created_at: new Date(st.opts.now()).toISOString() };
    st.opts.db.users.push(user);
    st.opts.onNewUser(user);
  }
  return user;
}

function startSession(st: AuthState, user: User) {
  const session: Session = { id: randomUUID(), userId: user.id, refresh: newRefresh(), spent: new Map() };
  st.sessions.set(session.id, session);
  st.byRefresh.set(session.refresh, session);
  return issue(st, user, session);
}

function endSession(st: AuthState, session: Session): void {
  st.sessions.delete(session.id);
  st.byRefresh.delete(session.refresh);
  for (const t of session.spent.keys()) st.byRefresh.delete(t);
}

/** The session a bearer token belongs to, or the refusal the service gives for it. */
function sessionOf(
  st: AuthState,
  bearer: string | null,
): { who: Who & { session: string }; session: Session } | AuthAnswer {
  if (!bearer) return refusal(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verifyJwt(st.signer, bearer);
  if (!('who' in v))
    return refusal(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid');
  const session = st.sessions.get(v.who.session);
  if (!session)
    return refusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { who: v.who, session };
}

// ---------------------------------------------------------------- the calls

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

/** "otp": a new code for the address, one a minute. */
function otp(st: AuthState, body: Record<string, unknown>): AuthAnswer {
  const given = typeof body.email === 'string' ? body.email : '';
  const fault = emailFault(given);
  if (fault) return refusal(400, 'validation_failed', fault);
  const email = given.toLowerCase();
  const now = st.opts.now();
  const last = st.lastSent.get(email);
  if (last !== undefined && now - last < SEND_GAP_MS) {
    const wait = Math.ceil((SEND_GAP_MS - (now - last)) / 1000);
    return refusal(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }
  const known = st.opts.db.users.some((u) => u.email === email);
  if (!known && body.create_user === false)
    return refusal(422, 'otp_disabled', 'Signups not allowed for otp');
  st.lastSent.set(email, now);
  // A new code replaces the one sent before.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  st.pending.set(email, { code, expires: now + CODE_TTL_MS });
  st.latest.set(email, code);
  st.opts.log(`code for ${email}: ${code}`);
  st.opts.onCode?.(email, code);
  return { status: 200, body: {} };
}

/** A token from the verification bucket, shared by every caller on this host. */
function mayVerify(st: AuthState): boolean {
  const now = st.opts.now();
  const b = st.bucket;
  const earned = Math.floor((now - b.at) / VERIFY_REFILL_MS);
  if (earned > 0) {
    b.tokens = Math.min(VERIFY_BURST, b.tokens + earned);
    b.at += earned * VERIFY_REFILL_MS;
  }
  if (b.tokens === 0) return false;
  b.tokens--;
  return true;
}

/** "verify": the address's code for a new session. */
function verify(st: AuthState, body: Record<string, unknown>): AuthAnswer {
  const sent = typeof body.email === 'string' ? body.email : '';
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (body.type !== 'email' && body.type !== 'magiclink')
    return refusal(400, 'validation_failed', 'Verify requires a verification type');
  if (!sent || !token) return refusal(400, 'validation_failed', 'Verify requires an email and a token');
  // An address the service would never have sent a code to is unprocessable, not a wrong code.
  if (emailFault(sent)) return refusal(422, 'validation_failed', 'Invalid email format');
  const email = sent.toLowerCase();
  if (!mayVerify(st)) return refusal(429, 'over_request_rate_limit', 'Request rate limit reached');
  const p = st.pending.get(email);
  const given = Buffer.from(token);
  const codeOk =
    p !== undefined &&
    p.expires > st.opts.now() &&
    given.length === p.code.length &&
    timingSafeEqual(given, Buffer.from(p.code));
  // A wrong code leaves the right one standing.
  if (!p || !codeOk) return refusal(403, 'otp_expired', 'Token has expired or is invalid');
  st.pending.delete(email);
  return { status: 200, body: startSession(st, userFor(st, email)) };
}

/** "token?grant_type=refresh_token": the refresh token for the next one and a new access token. */
function refresh(st: AuthState, body: Record<string, unknown>): AuthAnswer {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) return refusal(400, 'validation_failed', 'Refresh token is required');
  const notFound = refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const session = st.byRefresh.get(token);
  const user = session && st.opts.db.users.find((u) => u.id === session.userId);
  if (!session || !user) return notFound;
  const now = st.opts.now();
  if (token === session.refresh) {
    session.spent.set(token, now);
    session.parent = token;
    session.refresh = newRefresh();
    st.byRefresh.set(session.refresh, session);
    return { status: 200, body: issue(st, user, session) };
  }
  // Spent already. The live token's own parent gets the live session without a new rotation, as
  // does a second caller that raced an older spend; any other late one is taken for a thief and
  // ends the session for everyone holding it.
  if (token === session.parent || now - (session.spent.get(token) ?? 0) <= REUSE_MS)
    return { status: 200, body: issue(st, user, session) };
  endSession(st, session);
  return refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
}

/** "logout": ends this session, the user's others, or all of them. */
function logout(st: AuthState, bearer: string | null, scope: string | null): AuthAnswer {
  const found = sessionOf(st, bearer);
  if ('status' in found) return found;
  const which = scope ?? 'global';
  if (which !== 'global' && which !== 'local' && which !== 'others')
    return refusal(400, 'validation_failed', `Unsupported logout scope "${which}"`);
  for (const s of [...st.sessions.values()])
    if (
      s.userId === found.session.userId &&
      (which === 'global' || (which === 'local') === (s.id === found.session.id))
    )
      endSession(st, s);
  return { status: 204, body: undefined };
}

/** "user": the signed-in user's record. */
function user(st: AuthState, bearer: string | null): AuthAnswer {
  const found = sessionOf(st, bearer);
  if ('status' in found) return found;
  const u = st.opts.db.users.find((x) => x.id === found.who.uid);
  if (!u) return refusal(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { status: 200, body: userRecord(u, new Date(st.opts.now()).toISOString()) };
}

// ---------------------------------------------------------------- routes

/** What a call brings: the query, the body as a record, the bearer token. */
interface AuthCall {
  search: URLSearchParams;
  rec: Record<string, unknown>;
  bearer: string | null;
}

/** An answer, and the name the stand-in counts the call under. */
type AuthRoute = (st: AuthState, call: AuthCall) => AuthAnswer & { count?: string };

const token: AuthRoute = (st, { search, rec }) => {
  if (search.get('grant_type') !== 'refresh_token')
    return refusal(400, 'unsupported_grant_type', 'Only the refresh_token grant is offered here');
  return { ...refresh(st, rec), count: 'refresh' };
};

/** The paths under "/auth/v1", whatever the method. */
export const AUTH_ROUTES = createRouter<AuthRoute>([
  on('*', '/otp', (st, c) => ({ ...otp(st, c.rec), count: 'otp' })),
  on('*', '/verify', (st, c) => ({ ...verify(st, c.rec), count: 'verify' })),
  on('*', '/token', token),
  on('*', '/logout', (st, c) => ({ ...logout(st, c.bearer, c.search.get('scope')), count: 'logout' })),
  on('*', '/user', (st, c) => user(st, c.bearer)),
]);

/** An answer in the shape the caller's API version asks for. */
function shaped(answer: AuthAnswer, apiVersion: string | null): AuthAnswer {
  const b = answer.body as { error_code?: string; msg?: string } | undefined;
  if (answer.status < 400 || !b?.error_code || !apiVersion || apiVersion < API_2024) return answer;
  return { status: answer.status, body: { code: b.error_code, message: b.msg } };
}

export function createAuth(opts: AuthOptions) {
  const st: AuthState = {
    opts,
    signer: createSigner(opts.now),
    pending: new Map(),
    lastSent: new Map(),
    latest: new Map(),
    sessions: new Map(),
    byRefresh: new Map(),
    bucket: { tokens: VERIFY_BURST, at: opts.now() },
  };
  return {
    check: (token: string) => check(st, token),
    verifyJwt: (token: string, skewMs = 0) => verifyJwt(st.signer, token, skewMs),
    /** Makes the database and the Worker refuse this access token, as if its key were withdrawn. */
    revoke: (token: string) => void st.signer.revoked.add(token),
    lastCode: (email: string) => st.latest.get(email.trim().toLowerCase()),
    /** Signs a user in without a code, for tests that need a session quickly. */
    sessionFor: (email: string) => startSession(st, userFor(st, email.trim().toLowerCase())),
    /** A call to "/auth/v1/{path}". */
    handle(
      path: string,
      search: URLSearchParams,
      body: unknown,
      bearer: string | null,
      apiVersion: string | null = null,
    ): AuthAnswer & { count?: string } {
      const rec =
        body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const found = AUTH_ROUTES.find('*', `/${path}`);
      const answer: AuthAnswer & { count?: string } = found
        ? found.handler(st, { search, rec, bearer })
        : refusal(404, 'not_found', 'Not found');
      return { ...shaped(answer, apiVersion), count: answer.count };
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
