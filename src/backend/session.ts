import { ApiError, codeOf } from './errors';
import { EMAIL_RE, isRecord, needsRefresh, type Session, TERMS_VERSION, text, withExpiry } from './rules';
import type { SessionStore } from './session-store';
import type { Transports } from './transport';

export interface SignIn {
  session(): Promise<Session | undefined>;
  sendCode(email: unknown): Promise<true>;
  verify(email: unknown, code: unknown): Promise<{ email: string }>;
  token(): Promise<string>;
  signOut(): Promise<void>;
  termsAccepted(): Promise<boolean>;
  acceptTerms(): Promise<true>;
}

/** How long a sign-out waits for the service; the founder is signed out here before it is asked. */
const LOGOUT_WAIT_MS = 5000;
const NO_ANSWER = new Set(['offline', 'timeout']);
/**
 * The codes with which the sign-in service refuses the refresh token itself (unknown, spent, revoked,
 * or its session or user gone): only these end the session. A server failure or a rate limit does not.
 */
const TOKEN_REFUSED = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'invalid_grant',
  'session_not_found',
  'session_expired',
  'user_not_found',
  'user_banned',
]);
/** Waits between refreshes after a failure that is not the token's, longer each time. */
const REFRESH_BACKOFF_MS = [1000, 2000, 5000, 10000, 20000, 30000];

/** True when the service said the refresh token itself is no good. */
function tokenRefused(err: unknown): boolean {
  const status = (err as ApiError | null)?.status ?? 0;
  return status >= 400 && status < 500 && status !== 429 && TOKEN_REFUSED.has(codeOf(err) ?? '');
}

export function createSignIn(deps: {
  store: SessionStore;
  now: () => number;
  transports: () => Pick<Transports, 'auth' | 'rest'>;
}): SignIn {
  const { store, now } = deps;
  let refreshing: Promise<string> | undefined;
  /** After a refresh failed for the service's own reasons: no new try before `until`. */
  let backoff: { refresh: string; step: number; until: number; err: ApiError } | undefined;

  /** The access token while it still lasts, else the failure that kept it from being renewed. */
  const stillGood = (current: Session, err: ApiError): string => {
    const at = Number(current.expires_at);
    if (Number.isFinite(at) && at * 1000 > now()) return current.access_token;
    throw err;
  };

  const parse = (saved: string | undefined): Session | undefined => {
    try {
      if (typeof saved !== 'string') return undefined;
      const value: unknown = JSON.parse(saved);
      return isRecord(value) && typeof value.access_token === 'string' && value.access_token !== ''
        ? (value as Session)
        : undefined;
    } catch {
      return undefined;
    }
  };

  const session = async (): Promise<Session | undefined> => {
    try {
      return parse(await store.get());
    } catch {
      return undefined;
    }
  };

  const refresh = async (): Promise<string> => {
    // read again: a caller that saw the old Session may arrive just after another refresh finished,
    // and presenting the spent refresh token would sign the founder out
    const saved = await store.get().catch(() => undefined);
    const current = parse(saved);
    if (!current) throw new ApiError('signed_out', '', 0);
    if (!needsRefresh(current, now())) return current.access_token;
    const refreshToken = text(current.refresh_token);
    let fresh: Session | undefined;
    let refused: ApiError | undefined;
    let failed: ApiError | undefined;
    if (refreshToken === '') refused = new ApiError('session_expired', '', 0);
    else
      try {
        const answer = await deps.transports().auth('token?grant_type=refresh_token', {
          refresh_token: refreshToken,
        });
        fresh = withExpiry(answer, now());
      } catch (err) {
        // no answer, or none in time: the Session stays for the next try
        if (NO_ANSWER.has(codeOf(err) ?? '')) throw err;
        const status = (err as ApiError).status ?? 0;
        if (tokenRefused(err)) refused = new ApiError('session_expired', '', status);
        // the service failing or busy: the session stays, and the next try waits a little longer
        else failed = new ApiError(status === 429 ? 'too_many' : 'auth_unavailable', '', status);
      }
    // A sign-out, or the web app's own sign-in or refresh, while the answer was on its way: what the
    // store holds now wins, so a late answer neither signs the founder back in nor out again.
    if ((await store.get().catch(() => undefined)) !== saved) {
      const latest = await session();
      if (!latest) throw new ApiError('signed_out', '', 0);
      return latest.access_token;
    }
    if (failed) {
      const step = backoff?.refresh === refreshToken ? backoff.step + 1 : 0;
      const wait = REFRESH_BACKOFF_MS[Math.min(step, REFRESH_BACKOFF_MS.length - 1)];
      backoff = { refresh: refreshToken, step, until: now() + wait, err: failed };
      return stillGood(current, failed);
    }
    backoff = undefined;
    if (refused || !fresh) {
      await store.clear().catch(() => {}); // signed out for this run whatever the disk says
      throw refused ?? new ApiError('session_expired', '', 0);
    }
    await store.set(JSON.stringify(fresh));
    return fresh.access_token;
  };

  /** Ends the session at the service too, which also ends its refresh token; failures are ignored. */
  const logout = async (access: string): Promise<void> => {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), LOGOUT_WAIT_MS);
    try {
      await Promise.race([
        deps.transports().auth('logout?scope=local', {}, access),
        new Promise((resolve) => stop.signal.addEventListener('abort', resolve)),
      ]);
    } catch {
      // no network or a refusal: signed out here all the same
    } finally {
      clearTimeout(timer);
    }
  };

  const token = async (): Promise<string> => {
    const current = await session();
    if (!current) throw new ApiError('signed_out', '', 0);
    if (!needsRefresh(current, now())) return current.access_token;
    // the service failed the last try a moment ago: no new one yet
    if (!refreshing && backoff && backoff.refresh === text(current.refresh_token) && now() < backoff.until)
      return stillGood(current, backoff.err);
    // one refresh at a time: everyone who needs a token meanwhile shares its outcome
    refreshing ??= refresh().finally(() => {
      refreshing = undefined;
    });
    return refreshing;
  };

  return {
    session,
    token,

    async sendCode(email) {
      const address = typeof email === 'string' ? email.trim() : '';
      if (!EMAIL_RE.test(address)) throw new ApiError('bad_email', '', 0);
      await deps.transports().auth('otp', { email: address, create_user: true });
      return true;
    },

    async verify(email, code) {
      const digits = typeof code === 'string' ? code.replace(/\s+/g, '') : '';
      if (!/^[0-9]{6,10}$/.test(digits)) throw new ApiError('bad_code', '', 0);
      if (typeof email !== 'string') throw new ApiError('bad_email', '', 0);
      const address = email.trim();
      const answer = await deps.transports().auth('verify', { type: 'email', email: address, token: digits });
      const fresh = withExpiry(answer, now());
      if (!fresh) throw new ApiError('auth_failed', '', 0);
      await store.set(JSON.stringify(fresh));
      return { email: text(fresh.user?.email) || address };
    },

    /**
     * Signed out here at once; fails with "signout_not_saved" after the rest when the saved session
     * could not be removed from this computer, so the founder learns that a restart may bring it back.
     */
    async signOut() {
      const current = await session();
      const notSaved = await store.clear().then(
        () => undefined,
        (err) => (err instanceof ApiError ? err : new ApiError('signout_not_saved', '', 0)),
      );
      backoff = undefined;
      if (current) await logout(current.access_token);
      if (notSaved) throw notSaved;
    },

    async termsAccepted() {
      const rows = await deps
        .transports()
        .rest(`terms_acceptances?select=version&version=eq.${encodeURIComponent(TERMS_VERSION)}&limit=1`);
      return Array.isArray(rows) && rows.length > 0;
    },

    async acceptTerms() {
      await deps
        .transports()
        .rest('rpc/accept_terms', { method: 'POST', body: { p_version: TERMS_VERSION } });
      return true;
    },
  };
}
