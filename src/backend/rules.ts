import type { Rec } from '../contract/records';
import { ApiError } from './errors';

export { EMAIL_RE } from '../contract/drafts';
export type { Rec };

/** The version of the Terms and Privacy Policy that signing in agrees to; the web app records the same. */
export const TERMS_VERSION = '2026-10-23';

/** Every id the backend hands out is a UUID; anything else is refused before a request is made. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The saved sign-in, kept whole because the web app reads the very same record. */
export interface Session {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  expires_at?: number;
  user?: { id?: string; email?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The id itself when it is a UUID; "bad_request" otherwise. Pages can send anything. */
export function checkId(id: unknown, what = 'id'): string {
  if (typeof id !== 'string' || !UUID_RE.test(id)) throw new ApiError('bad_request', `Not a valid ${what}.`);
  return id;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A sign-in answer as a Session with `expires_at` set, or nothing when either token is missing. */
export function withExpiry(answer: unknown, now: number): Session | undefined {
  if (!isRecord(answer) || !filled(answer.access_token) || !filled(answer.refresh_token)) return undefined;
  const given = Number(answer.expires_at);
  if (answer.expires_at != null && Number.isFinite(given) && given !== 0) return { ...answer } as Session;
  const life = Number(answer.expires_in);
  const seconds = Number.isFinite(life) && life !== 0 ? life : 3600;
  return { ...answer, expires_at: Math.floor(now / 1000) + seconds } as Session;
}

/** True when less than a minute of the access token is left (or its expiry is unknown). */
export function needsRefresh(session: Session | null | undefined, now: number): boolean {
  if (!session) return true;
  const at = Number(session.expires_at);
  if (!session.expires_at || !Number.isFinite(at)) return true;
  return at * 1000 - now < 60000;
}
