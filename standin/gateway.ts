/**
 * The hosted database's front door on the stand-in's port: "/auth/v1/…" to the sign-in service and
 * "/rest/v1/…" to the REST engine, both behind the publishable key, with open CORS.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Auth, REST_SKEW_MS } from './auth';
import type { Who } from './db';
import { bodyOr, OPEN_CORS, sendJson, UNREAD } from './http';
import { parseRange } from './ranges';
import { jwtRefusal, keyRefusal } from './refusals';
import { handleRest, type RestContext, RestError } from './rest';
import { bearerOf } from './router';

export interface Gateway {
  supabaseKey: string;
  auth: Auth;
  rest: RestContext;
  count: (key: string) => void;
  /** Milliseconds each database read is held before it is answered. */
  holdMs?: number;
}

const keyOf = (req: IncomingMessage, url: URL): string | null => {
  const given = req.headers.apikey ?? url.searchParams.get('apikey');
  return typeof given === 'string' ? given : null;
};

/** Answers a preflight, and a call without the publishable key; true when it answered. */
function gate(g: Gateway, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if ((req.method ?? 'GET') === 'OPTIONS') {
    res.writeHead(204, OPEN_CORS).end();
    return true;
  }
  const key = keyOf(req, url);
  if (key === g.supabaseKey) return false;
  const refused = keyRefusal(key);
  sendJson(res, refused.status, refused.body, { ...OPEN_CORS, ...refused.headers });
  return true;
}

/** A call through the front door, with the path after its service's base. */
type GatewayCall = (
  g: Gateway,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
) => Promise<void>;

/** "/auth/v1/{path}": the sign-in service, its refusals in the shape the caller's API version asks for. */
export const authCall: GatewayCall = async (g, req, res, url, path) => {
  if (gate(g, req, res, url)) return;
  const bearer = bearerOf(req);
  const version = req.headers['x-supabase-api-version'];
  const apiVersion = typeof version === 'string' ? version : null;
  const body = await bodyOr(req, res, (status) =>
    apiVersion
      ? { code: 'bad_json', message: 'Could not parse request body as JSON' }
      : { code: status, error_code: 'bad_json', msg: 'Could not parse request body as JSON' },
  );
  if (body === UNREAD) return;
  const answer = g.auth.handle(path, url.searchParams, body, bearer, apiVersion);
  if (answer.count) g.count(answer.count);
  sendJson(res, answer.status, answer.body, { ...OPEN_CORS, 'x-supabase-api-version': '2024-01-01' });
};

/** The caller a REST call speaks for, or null when its token was refused (and the refusal sent). */
function restCaller(g: Gateway, req: IncomingMessage, res: ServerResponse): Who | null {
  const bearer = bearerOf(req);
  // A bearer that is the publishable key itself is a call made before sign-in.
  if (!bearer || bearer === g.supabaseKey) return { uid: null, email: null };
  const checked = g.auth.verifyJwt(bearer, REST_SKEW_MS);
  if ('who' in checked) return { uid: checked.who.uid, email: checked.who.email };
  const refused = jwtRefusal(checked.fault);
  sendJson(res, refused.status, refused.body, { ...OPEN_CORS, ...refused.headers });
  return null;
}

/** "/rest/v1/{path}": a table or a procedure, read or written by the REST engine. */
export const restCall: GatewayCall = async (g, req, res, url, path) => {
  if (gate(g, req, res, url)) return;
  const method = req.method ?? 'GET';
  const who = restCaller(g, req, res);
  if (!who) return;
  const body = await bodyOr(req, res, (status, message) => ({
    code: 'PGRST102',
    message: status === 413 ? message : 'Empty or invalid json',
    details: null,
    hint: null,
  }));
  if (body === UNREAD) return;
  g.count(`rest:${method} ${path}`);
  let range: ReturnType<typeof parseRange>;
  try {
    range = method === 'GET' || method === 'HEAD' ? parseRange(req.headers.range) : undefined;
  } catch (err) {
    if (!(err instanceof RestError)) throw err;
    sendJson(res, err.status, err.body, OPEN_CORS);
    return;
  }
  if (g.holdMs && method === 'GET') await new Promise((r) => setTimeout(r, g.holdMs));
  const answer = handleRest(g.rest, {
    range,
    method,
    path,
    params: url.searchParams,
    body,
    prefer: String(req.headers.prefer ?? ''),
    who,
    single: String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json'),
  });
  sendJson(res, answer.status, answer.body, { ...OPEN_CORS, ...answer.headers });
};
