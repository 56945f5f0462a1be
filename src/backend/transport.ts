import { ApiError } from './errors';
import { isRecord, type Rec, text } from './rules';

/** Where the backend lives; the four deployment settings. */
export interface ApiConfig {
  supabaseUrl: string;
  supabaseKey: string;
  moxUrl: string;
  app: string;
}

/** An HTTP client with streamed bodies and cancellation: Node's, or Electron's net.fetch. */
export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface RestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
  prefer?: string;
}

export interface Transports {
  auth(path: string, body?: Rec, bearer?: string): Promise<Rec>;
  rest(path: string, opts?: RestOptions): Promise<any>;
  worker(path: string, body?: unknown, signal?: AbortSignal): Promise<Response>;
  readJson(answer: Response): Promise<any>;
}

/** An answer's body as JSON; an empty or unreadable body is an empty record, never a failure. */
export async function readJson(answer: Response): Promise<any> {
  try {
    const body = await answer.text();
    const value: unknown = body === '' ? {} : JSON.parse(body);
    return value ?? {};
  } catch {
    return {};
  }
}

/** The failure of a Worker answer outside 2xx: its own `error` code, else "upstream_error". */
export async function workerError(answer: Response): Promise<ApiError> {
  const body = await readJson(answer);
  const rec = isRecord(body) ? body : {};
  return new ApiError(text(rec.error) || 'upstream_error', text(rec.message), answer.status);
}

const offline = () => new ApiError('offline', '', 0);

export function createTransports(config: ApiConfig, fetch: Fetch, token: () => Promise<string>): Transports {
  const auth: Transports['auth'] = async (path, body = {}, bearer) => {
    const headers: Record<string, string> = {
      apikey: config.supabaseKey,
      'content-type': 'application/json',
    };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    let answer: Response;
    try {
      answer = await fetch(`${config.supabaseUrl}/auth/v1/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch {
      throw offline();
    }
    const read = await readJson(answer);
    const rec: Rec = isRecord(read) ? read : {};
    if (answer.status < 200 || answer.status > 299) {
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
    let answer: Response;
    try {
      answer = await fetch(`${config.supabaseUrl}/rest/v1/${path}`, {
        method: opts.method ?? 'GET',
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      });
    } catch {
      throw offline();
    }
    if (answer.status === 204) {
      await answer.body?.cancel().catch(() => {});
      return undefined;
    }
    const read = await readJson(answer);
    if (answer.status < 200 || answer.status > 299) {
      const code = answer.status === 401 ? 'session_expired' : 'database';
      throw new ApiError(code, isRecord(read) ? text(read.message) : '', answer.status);
    }
    return read;
  };

  const worker: Transports['worker'] = async (path, body, signal) => {
    // the Worker answers only calls that carry the web app's origin
    const headers: Record<string, string> = { origin: config.app, 'content-type': 'application/json' };
    if (body !== undefined) headers.authorization = `Bearer ${await token()}`;
    try {
      return await fetch(`${config.moxUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch {
      if (signal?.aborted) throw new ApiError('cancelled', '', 0);
      throw offline();
    }
  };

  return { auth, rest, worker, readJson };
}
