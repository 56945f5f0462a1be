/**
 * Faults the stand-in can be told to commit, through its handle, so tests can meet a backend that
 * stops answering, drops a connection or answers far too much:
 *
 *   standin.faults.add({ path: '/auth/v1/token', kind: 'stall' });      // a refresh that never answers
 *   standin.faults.add({ path: '/worker/mox', kind: 'stall-body' });    // a stream that goes silent
 *   standin.faults.add({ path: '/rest/v1/businesses', kind: 'cut' });   // half an answer, then the line drops
 *   standin.faults.add({ path: '/rest/v1/businesses', kind: 'flood', bytes: 200e6 });
 *   standin.faults.add({ path: '/auth/v1/token', kind: 'status', status: 503 }); // the service failing
 *
 * The answer's first bytes are the real ones (a stall or cut lands inside a real answer); a flood is
 * filler that never ends its JSON or its event.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type FaultKind =
  /** No answer at all: the request is held open. */
  | 'stall'
  /** The answer starts, its first bytes arrive, then nothing more. */
  | 'stall-body'
  /** The answer starts, its first bytes arrive, then the connection drops. */
  | 'cut'
  /** A 200 answer of `bytes` bytes. */
  | 'flood'
  /** A refusal with `status`, in the shape the sign-in service gives it (a rate limit for 429). */
  | 'status';

export interface Fault {
  /** The request's path as the service sees it ("/auth/v1/token", "/rest/v1/businesses", "/worker/mox"). */
  path: string;
  /** Only requests of this method ("PATCH"); any method when absent. */
  method?: string;
  kind: FaultKind;
  /** stall-body and cut: how many bytes of the real answer get through first (default 64, at most half). */
  pass?: number;
  /** flood: the answer's size in bytes (default 200 MB). */
  bytes?: number;
  /** flood: "sse" fills one endless event; "json" (the default) one endless list. */
  as?: 'json' | 'sse';
  /** status: the status to answer (default 503). */
  status?: number;
  /** How many requests it spoils; every one until cleared when absent. */
  times?: number;
}

export interface Faults {
  add(fault: Fault): void;
  clear(): void;
  /** How many requests each kind has spoiled so far. */
  hits: Record<FaultKind, number>;
}

export function createFaults() {
  let list: Fault[] = [];
  const hits: Record<FaultKind, number> = { stall: 0, 'stall-body': 0, cut: 0, flood: 0, status: 0 };

  /** The fault for this request, counted as used, or undefined. */
  function take(req: IncomingMessage): Fault | undefined {
    if (req.method === 'OPTIONS') return undefined;
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const fault = list.find((f) => f.path === path && (f.method === undefined || f.method === req.method));
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) list = list.filter((f) => f !== fault);
    hits[fault.kind] += 1;
    return fault;
  }

  /**
   * Applies the fault. True when the fault answers by itself (stall, flood); otherwise the real
   * handler answers through `res`, which now lets only the first bytes through.
   */
  function apply(fault: Fault, req: IncomingMessage, res: ServerResponse): boolean {
    if (fault.kind === 'stall') {
      req.resume(); // read the body so the client is not held up sending it
      return true;
    }
    if (fault.kind === 'flood') {
      req.resume();
      flood(res, fault.bytes ?? 200_000_000, fault.as ?? 'json');
      return true;
    }
    if (fault.kind === 'status') {
      req.resume();
      const status = fault.status ?? 503;
      // the sign-in service's own shapes for a rate limit and for a failure of its own
      const [errorCode, msg] =
        status === 429
          ? ['over_request_rate_limit', 'Request rate limit reached']
          : ['unexpected_failure', 'Unexpected failure, please check server logs for more information'];
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: status, error_code: errorCode, msg }));
      return true;
    }
    spoil(res, fault.kind, fault.pass ?? 64);
    return false;
  }

  return {
    take,
    apply,
    faults: {
      add: (fault: Fault) => void list.push({ ...fault }),
      clear: () => {
        list = [];
      },
      hits,
    } satisfies Faults,
  };
}

/** Lets `pass` bytes of the real answer out (at most half of a whole answer), then holds or drops it. */
function spoil(res: ServerResponse, kind: 'stall-body' | 'cut', pass: number) {
  const write = res.write.bind(res) as (chunk: Buffer, done?: () => void) => boolean;
  let sent = 0;
  let spoiled = false;
  // the line drops only once the bytes before it have left, so the answer has truly started
  const stop = (part: Buffer) => {
    spoiled = true;
    const drop = () => {
      if (kind === 'cut') setTimeout(() => res.socket?.destroy(), 10);
    };
    if (!res.headersSent) res.flushHeaders();
    if (part.length > 0) write(part, drop);
    else drop();
  };
  const out = (data: unknown, whole: boolean) => {
    if (spoiled) return;
    const buf = toBuffer(data);
    const room = whole && sent === 0 ? Math.min(pass, Math.floor(buf.length / 2)) : pass - sent;
    if (!whole && buf.length < room) {
      if (buf.length > 0) write(buf);
      sent += buf.length;
      return;
    }
    const part = buf.subarray(0, Math.max(0, room));
    sent += part.length;
    stop(part);
  };
  res.write = ((data: unknown) => {
    out(data, false);
    return true;
  }) as typeof res.write;
  res.end = ((data?: unknown) => {
    out(data, true);
    return res;
  }) as typeof res.end;
}

function toBuffer(data: unknown): Buffer {
  if (data === undefined || data === null || typeof data === 'function') return Buffer.alloc(0);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(String(data), 'utf8');
}

/** `bytes` of filler, written as fast as the reader takes them, never more than one block at a time. */
function flood(res: ServerResponse, bytes: number, as: 'json' | 'sse') {
  const item = as === 'sse' ? 'x' : '{"id":"00000000-0000-4000-8000-000000000000","name":"Flood"},';
  const block = Buffer.from(item.repeat(Math.ceil(65536 / item.length)).slice(0, 65536), 'utf8');
  const head = Buffer.from(as === 'sse' ? 'data: {"t":"' : '[', 'utf8');
  res.writeHead(200, {
    'content-type': as === 'sse' ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8',
  });
  let left = bytes - head.length;
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  res.write(head);
  const pump = () => {
    while (!gone && left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!gone) res.end();
  };
  pump();
}
