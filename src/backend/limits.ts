/**
 * Time and size limits for every HTTP request the main process makes: the backend client's
 * transports, and any other module that fetches (the agent runtime's download, the agent process).
 *
 * A request is limited twice: the wait for its answer's start (status and headers), and the silence
 * between two pieces of its body. A body is read whole only up to a size cap. Each failure is a coded
 * error: "timeout" (a limit ran out), "offline" (no answer, or a body cut off mid-way), "too_large"
 * (past a size cap), "cancelled" (the caller's signal). The error class is the caller's choice
 * (`fail`), so the agent manager can raise its own.
 *
 *   const answer = await fetchWithin(fetch, url, init, { ms: limits.startMs, signal });
 *   for await (const chunk of chunksWithin(answer, { ms: limits.silenceMs, signal })) …
 *   const text = await textWithin(answer, { ms: limits.silenceMs, max: limits.bodyMax, signal });
 */
import { ApiError } from './errors';

/** An HTTP client with streamed bodies and cancellation: Node's, or Electron's net.fetch. */
export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface Limits {
  /** Longest wait for an answer's start, in ms. */
  startMs: number;
  /** Longest wait for the start of an answer that comes after long work (a Plan or a Do), in ms. */
  workMs: number;
  /** Longest silence between two pieces of a body, in ms (an ask streams, a download flows). */
  silenceMs: number;
  /** Largest body read whole (a JSON answer), in bytes. */
  bodyMax: number;
  /** Largest unfinished piece of a stream, such as an event still waiting for its end, in characters. */
  pendingMax: number;
}

/**
 * Generous for a slow network and a long Plan or Do, yet well inside the 300 s after which Node's
 * own client gives up; Electron's has no limit of its own at all.
 */
export const LIMITS: Readonly<Limits> = Object.freeze({
  startMs: 30_000,
  workMs: 240_000,
  silenceMs: 60_000,
  bodyMax: 16 * 1024 * 1024,
  pendingMax: 1024 * 1024,
});

/** The defaults with the given overrides; an override that is not a positive number is ignored. */
export function limitsOf(over: Partial<Limits> = {}): Limits {
  const out: Limits = { ...LIMITS };
  for (const key of Object.keys(LIMITS) as (keyof Limits)[]) {
    const v = over[key];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[key] = v;
  }
  return out;
}

export type LimitCode = 'timeout' | 'offline' | 'too_large' | 'cancelled';
/** Makes the error a limit fails with. */
export type Fail = (code: LimitCode) => Error;

const apiFail: Fail = (code) => new ApiError(code, '', 0);

export interface Within {
  /** The time limit of this step, in ms. */
  ms: number;
  /** The caller's stop. */
  signal?: AbortSignal;
  fail?: Fail;
}

/** A limit's own rejection, told apart from whatever the fetch or the stream throws. */
class Hit {
  constructor(readonly code: LimitCode) {}
}

/**
 * Waits for `work` at most `ms`, and only while `signal` is not aborted. Rejects with a Hit;
 * the timer and the listener are gone once it settles.
 */
async function bounded<T>(work: Promise<T>, ms: number, signal?: AbortSignal): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Hit('timeout')), ms);
    if (!signal) return;
    onAbort = () => reject(new Hit('cancelled'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

/** Waits for `work` until the signal aborts, then fails with "cancelled" (no time limit). */
export async function unlessStopped<T>(work: Promise<T>, signal?: AbortSignal, fail: Fail = apiFail) {
  if (!signal) return work;
  try {
    return await bounded(work, 2 ** 31 - 1, signal);
  } catch (err) {
    if (err instanceof Hit) throw fail(err.code);
    throw err;
  }
}

/**
 * Sends a request and waits at most `ms` for its answer to start. Fails with "cancelled" when the
 * caller's signal stops it, "timeout" when the limit runs out, "offline" when no answer comes. The
 * caller's signal goes on to stop the body too; the body itself is read with `chunksWithin`.
 */
export async function fetchWithin(
  fetch: Fetch,
  url: string,
  init: RequestInit,
  { ms, signal, fail = apiFail }: Within,
): Promise<Response> {
  if (signal?.aborted) throw fail('cancelled');
  const stop = new AbortController();
  signal?.addEventListener('abort', () => stop.abort(), { once: true });
  const asked = fetch(url, { ...init, signal: stop.signal });
  try {
    return await bounded(asked, ms, signal);
  } catch (err) {
    stop.abort();
    // a client that ignores the signal may still answer: that answer is not read
    asked.then(
      (late) => late.body?.cancel().catch(() => {}),
      () => {},
    );
    if (err instanceof Hit) throw fail(err.code);
    throw fail(signal?.aborted ? 'cancelled' : 'offline');
  }
}

/**
 * An answer's body piece by piece, each within `ms` of the one before. A body cut off mid-way fails
 * with "offline", a silence with "timeout", the caller's stop with "cancelled". Leaving the loop
 * early, or any failure, cancels the rest of the body.
 */
export async function* chunksWithin(
  answer: Response,
  { ms, signal, fail = apiFail }: Within,
): AsyncGenerator<Uint8Array, void, undefined> {
  const body = answer.body;
  if (!body) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await bounded(reader.read(), ms, signal);
      } catch (err) {
        if (err instanceof Hit) throw fail(err.code);
        throw fail(signal?.aborted ? 'cancelled' : 'offline');
      }
      if (step.done) {
        finished = true;
        return;
      }
      if (step.value.byteLength > 0) yield step.value;
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
}

/**
 * An answer's whole body, at most `max` bytes: past it (or when the announced length is past it)
 * fails with "too_large" and the rest is never read. Time limits as in `chunksWithin`.
 */
export async function bytesWithin(answer: Response, within: Within & { max: number }): Promise<Uint8Array> {
  const fail = within.fail ?? apiFail;
  const announced = Number(answer.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > within.max) {
    answer.body?.cancel().catch(() => {});
    throw fail('too_large');
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunksWithin(answer, within)) {
    size += chunk.byteLength;
    if (size > within.max) throw fail('too_large');
    parts.push(chunk);
  }
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.byteLength;
  }
  return whole;
}

/** An answer's whole body as UTF-8 text, with the limits of `bytesWithin`. */
export async function textWithin(answer: Response, within: Within & { max: number }): Promise<string> {
  return new TextDecoder('utf-8').decode(await bytesWithin(answer, within));
}
