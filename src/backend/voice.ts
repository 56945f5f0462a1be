// Voice calls and dictation through the Worker's "/voice/...": whether voice is on, a call's start,
// meter and end, the dictation grant, and each business's words for the recogniser. Audio never
// passes through here: the window connects to the voice service itself with the token it is given.

import type { DictationGrant, VoiceStart, VoiceWords } from '../contract/records';
import { ApiError } from './errors';
import { type Fetch, fetchWithin, type Limits } from './limits';
import { checkId, isRecord, type Rec, text, UUID_RE } from './rules';
import { type ApiConfig, type Transports, workerError } from './transport';
import { workerJson } from './worker-json';

export type { DictationGrant, VoiceStart, VoiceWords };

export const TERMS_MAX = 100;
export const TERM_LEN = 50;
export const NOTES_MAX = 3000;

/** A value made text; one that cannot be (a throwing `toString`) counts as empty. */
const asText = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
};

/**
 * A call key as text, empty when missing. It travels as a bearer, so anything a header cannot carry
 * (spaces, line breaks, other characters) or an object is refused before sending.
 */
export function callKey(v: unknown): string {
  const key = v == null ? '' : typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  if (typeof key !== 'string' || !/^[\x21-\x7e]{0,512}$/.test(key))
    throw new ApiError('bad_request', 'Not a valid call key.');
  return key;
}

/** The words as they are saved: trimmed, cut, empty ones dropped, at most 100; notes cut to 3000. */
export function cleanWords(words: unknown): VoiceWords {
  const w = isRecord(words) ? words : {};
  const terms = (Array.isArray(w.terms) ? w.terms : [])
    .map((t) => asText(t).trim().slice(0, TERM_LEN))
    .filter((t) => t !== '')
    .slice(0, TERMS_MAX);
  return { terms, notes: asText(w.notes).trim().slice(0, NOTES_MAX) };
}

const meter = (answer: Rec) => ({ charged: typeof answer.charged === 'number' ? answer.charged : 0 });

export function createVoice(deps: {
  config: ApiConfig;
  fetch: Fetch;
  limits: Limits;
  token: () => Promise<string>;
  t: () => Pick<Transports, 'worker' | 'readJson' | 'rest'>;
}) {
  const { config, limits } = deps;

  /** A GET to the Worker with the given bearer (the founder's token, or a call's key). */
  async function voiceGet(path: string, bearer: string): Promise<Rec> {
    const answer = await fetchWithin(
      deps.fetch,
      `${config.moxUrl}${path}`,
      { method: 'GET', headers: { origin: config.app, authorization: `Bearer ${bearer}` } },
      { ms: limits.startMs },
    );
    if (answer.status < 200 || answer.status > 299) throw await workerError(answer, limits);
    const read = await deps.t().readJson(answer);
    return isRecord(read) ? read : {};
  }

  const on = async (path: string): Promise<boolean> => {
    try {
      return (await voiceGet(path, await deps.token())).on === true;
    } catch {
      return false;
    }
  };

  return {
    voiceStatus: () => on('/voice/status'),

    async voiceStart(businessId: unknown): Promise<VoiceStart> {
      const business_id = checkId(businessId, 'business id');
      const a = await workerJson(deps.t(), '/voice/start', { business_id });
      return { key: text(a.key), token: text(a.token), settings: isRecord(a.settings) ? a.settings : {} };
    },

    async voiceEnd(key: unknown) {
      return meter(await workerJson(deps.t(), '/voice/end', { key: callKey(key) }));
    },

    async voiceCall(key: unknown) {
      return meter(await voiceGet('/voice/call', callKey(key)));
    },

    async dictate(businessId: unknown): Promise<DictationGrant> {
      const body =
        typeof businessId === 'string' && UUID_RE.test(businessId) ? { business_id: businessId } : {};
      const a = await workerJson(deps.t(), '/voice/dictate', body);
      const grant: DictationGrant = { token: text(a.token) };
      if (text(a.model)) grant.model = text(a.model);
      if (Array.isArray(a.keyterms)) grant.keyterms = a.keyterms.filter((k) => typeof k === 'string');
      if (typeof a.max === 'number' && Number.isFinite(a.max) && a.max > 0) grant.max = a.max;
      return grant;
    },

    /** Reads the words without `words`; saves them (the owner only) with. */
    async voiceWords(businessId: unknown, words?: unknown): Promise<VoiceWords | Rec | true> {
      const id = checkId(businessId, 'business id');
      if (words === undefined) {
        const rows = await deps.t().rest(`businesses?select=voice&id=eq.${id}`);
        const voice = Array.isArray(rows) && isRecord(rows[0]) ? rows[0].voice : undefined;
        return isRecord(voice) ? voice : {};
      }
      const rows = await deps.t().rest(`businesses?id=eq.${id}`, {
        method: 'PATCH',
        body: { voice: cleanWords(words) },
        prefer: 'return=representation',
      });
      if (!Array.isArray(rows) || rows.length === 0)
        throw new ApiError('owner_only', 'Only the business owner can change these.');
      return true;
    },
  };
}
