import { ApiError } from './errors';
import {
  bytesWithin,
  chunksWithin,
  type Fetch,
  fetchWithin,
  LIMITS,
  type Limits,
  unlessStopped,
} from './limits';
import { isRecord, type Rec, text } from './rules';

export type { Fetch, Limits } from './limits';
export { LIMITS, limitsOf } from './limits';

/** Where the backend lives; the four deployment settings. */
export interface ApiConfig {
  supabaseUrl: string;
  supabaseKey: string;
  moxUrl: string;
  app: string;
}

export interface RestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
  prefer?: string;
}

export interface Transports {
  auth(path: string, body?: Rec, bearer?: string): Promise<Rec>;
  rest(path: string, opts?: RestOptions): Promise<any>;
  /** The raw answer; `startMs` replaces the usual wait for its start (`limits.workMs` for long work). */
  worker(path: string, body?: unknown, signal?: AbortSignal, startMs?: number): Promise<Response>;
  /** The whole body as JSON within the limits; see `readJson`. */
  readJson(answer: Response, signal?: AbortSignal): Promise<any>;
  /** The body piece by piece, each within the silence limit. */
  chunks(answer: Response, signal?: AbortSignal): AsyncGenerator<Uint8Array, void, undefined>;
  limits: Limits;
}

/** Text as JSON; empty or not JSON reads as an empty record. */
function jsonOf(body: string): any {
  try {
    const value: unknown = body === '' ? {} : JSON.parse(body);
    return value ?? {};
  } catch {
    return {};
  }
}

/**
 * An answer's body as JSON. A body that is empty or not JSON is an empty record; a body that cannot
 * be read fails: cut off mid-way "offline", silent too long "timeout", larger than `bodyMax`
 * "too_large", stopped "cancelled". Never an empty success for a body that did not arrive.
 */
export async function readJson(
  answer: Response,
  signal?: AbortSignal,
  limits: Limits = LIMITS,
): Promise<any> {
  const bytes = await bytesWithin(answer, { ms: limits.silenceMs, max: limits.bodyMax, signal });
  return jsonOf(new TextDecoder('utf-8').decode(bytes));
}

/** A refusal's body as JSON: one that cannot be read is an empty record, so its status decides. */
export async function readRefusal(answer: Response, limits: Limits = LIMITS): Promise<any> {
  try {
    return await readJson(answer, undefined, limits);
  } catch {
    return {};
  }
}

/** The failure of a Worker answer outside 2xx: its own `error` code, else "upstream_error". */
export async function workerError(answer: Response, limits: Limits = LIMITS): Promise<ApiError> {
  const body = await readRefusal(answer, limits);
  const rec = isRecord(body) ? body : {};
  return new ApiError(text(rec.error) || 'upstream_error', text(rec.message), answer.status);
}

const ok = (answer: Response) => answer.status >= 200 && answer.status <= 299;

export function createTransports(
  config: ApiConfig,
  fetch: Fetch,
  token: () => Promise<string>,
  limits: Limits = LIMITS,
): Transports {
  const start = (url: string, init: RequestInit, signal?: AbortSignal, ms = limits.startMs) =>
    fetchWithin(fetch, url, init, { ms, signal });
  /** A success's body must arrive whole; a refusal's status speaks when its body does not. */
  const bodyOf = (answer: Response, signal?: AbortSignal) =>
    ok(answer) ? readJson(answer, signal, limits) : readRefusal(answer, limits);

  const auth: Transports['auth'] = async (path, body = {}, bearer) => {
    const headers: Record<string, string> = {
      apikey: config.supabaseKey,
      'content-type': 'application/json',
    };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const answer = await start(`${config.supabaseUrl}/auth/v1/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const read = await bodyOf(answer);
    const rec: Rec = isRecord(read) ? read : {};
    if (!ok(answer)) {
      const code =
        answer.status === 429 ? 'too_many' : text(rec.error_code) || text(rec.error) || 'auth_failed';
      throw new ApiError(code, text(rec.msg) || text(rec.error_description), answer.status);
    }
    return rec;
  };

  const rest: Transports['rest'] = async (path, opts = {}) => {
    const bearer = await token();
    const headers: Record<string, string> = {
      apikey: config.supabaseKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
    };
    if (opts.prefer) headers.prefer = opts.prefer;
    const answer = await start(`${config.supabaseUrl}/rest/v1/${path}`, {
      method: opts.method ?? 'GET',
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    if (answer.status === 204) {
      await answer.body?.cancel().catch(() => {});
      return undefined;
    }
    const read = await bodyOf(answer);
    if (!ok(answer)) {
      const code = answer.status === 401 ? 'session_expired' : 'database';
      throw new ApiError(code, isRecord(read) ? text(read.message) : '', answer.status);
    }
    return read;
  };

  const worker: Transports['worker'] = async (path, body, signal, startMs) => {
    // the Worker answers only calls that carry the web app's origin
    const headers: Record<string, string> = { origin: config.app, 'content-type': 'application/json' };
    // a stop while a refresh is under way ends this call; the refresh goes on for the others
    if (body !== undefined) headers.authorization = `Bearer ${await unlessStopped(token(), signal)}`;
    return start(
      `${config.moxUrl}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      signal,
      startMs,
    );
  };

  return {
    auth,
    rest,
    worker,
    readJson: (answer, signal) => readJson(answer, signal, limits),
    chunks: (answer, signal) => chunksWithin(answer, { ms: limits.silenceMs, signal }),
    limits,
  };
}
