/**
 * The stand-in backend: the sign-in service, the database REST interface and the Worker on one
 * loopback port, the web app origin on a second, all in memory. The app talks to it exactly as it
 * talks to the hosted service.
 *
 * Growing it: a table is one entry of SCHEMA in db.ts (columns, links, row rules); a database
 * function one entry of RPCS in rest.ts; a Worker call one entry of `posts` in worker.ts; starting
 * rows go in seed.ts.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { storageKey } from '../src/shell/settings';
import { type AgentStandin, createAgentStandin } from './agent';
import { HOSTING_DOMAINS } from './apps';
import { createAuth, REST_SKEW_MS } from './auth';
import { createDb, type Db, type Who } from './db';
import { createStandinDrafts, type StandinDrafts } from './drafts';
import { createFaults, type Faults } from './faults';
import { HQ_RPCS } from './hq';
import { normaliseTimes } from './pgtime';
import { parseRange } from './ranges';
import { jwtRefusal, keyRefusal } from './refusals';
import { handleRest, RestError, RPCS } from './rest';
import { type Seeded, seed, seedNewcomer } from './seed';
import { startVoiceService, type VoiceService } from './voice-service';
import { webAppHandler } from './webapp';
import { createWorker } from './worker';

export interface StandinOptions {
  port?: number;
  appPort?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Lifetime of an access token, in seconds. */
  accessTtl?: number;
  /** Give every new account two sample businesses. */
  seedNewUsers?: boolean;
  /** Milliseconds between the pieces of a streamed answer. */
  paceMs?: number;
  /** Milliseconds an app's build takes. */
  buildMs?: number;
  /** Milliseconds each database read is held before it is answered, for benchmarks. */
  holdMs?: number;
  /** Each sign-in code sent, for a demo with no console to print it on. */
  onCode?: (email: string, code: string) => void;
  /** The folder the agent build is packed from; `agent-runtime` beside the stand-in's code by default. */
  agentRuntime?: string;
}

export interface Standin {
  supabaseUrl: string;
  moxUrl: string;
  app: string;
  supabaseKey: string;
  settings(): {
    supabaseUrl: string;
    supabaseKey: string;
    moxUrl: string;
    app: string;
    projectRef: string;
    agentBase: string;
    voiceAgentUrl: string;
    voiceListenUrl: string;
    appDomains: [string, string];
  };
  /** The agent's routes and download base. */
  agent: AgentStandin;
  /** The voice service's two endpoints on loopback, with its knobs and what it saw. */
  voice: VoiceService;
  /** The Worker's calls by key: when each started and ended (0 while it runs) and what it charged. */
  voiceCalls: ReadonlyMap<string, { started: number; ended: number; charged: number }>;
  lastCode(email: string): string | undefined;
  counts: Record<string, number>;
  db: Db;
  seeded: Seeded;
  /** Drafts that arrive or are decided elsewhere while the app runs. */
  drafts: StandinDrafts;
  /** Signs a user in without a code and gives the session record, for tests that need one quickly. */
  sessionFor(email: string): {
    access_token: string;
    refresh_token: string;
    expires_at: number;
    user: { id: string };
  };
  revoke(accessToken: string): void;
  /** Faults to commit on purpose: stalls, cut-off answers, floods (see faults.ts). */
  faults: Faults;
  /** Moves the stand-in's clock on, as if that much time had passed (a code's wait, a token's life). */
  advance(ms: number): void;
  close(): Promise<void>;
}

const BODY_MAX = 8 * 1024 * 1024;
const PROJECT_REF = 'standin';

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_MAX) throw new BodyError(413, 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'The request body is not JSON');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  if (body === undefined) {
    res.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(text);
}

const OPEN_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'apikey, authorization, content-type, prefer, x-client-info, accept-profile, content-profile, range, range-unit, x-supabase-api-version, x-retry-count',
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'access-control-expose-headers': 'content-range, www-authenticate, x-supabase-api-version',
};

const UNREAD = Symbol('unread');

/** The request's JSON body, or, when it can't be read, the refusal in the service's own shape. */
async function bodyOr(
  req: IncomingMessage,
  res: ServerResponse,
  refusal: (status: number, message: string) => unknown,
): Promise<unknown> {
  try {
    return await readBody(req);
  } catch (err) {
    const status = err instanceof BodyError ? err.status : 400;
    sendJson(res, status, refusal(status, (err as Error).message), OPEN_CORS);
    return UNREAD;
  }
}

const bearerOf = (req: IncomingMessage): string | null => {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
};

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const clock = opts.now ?? (() => Date.now());
  let skew = 0;
  const now = () => clock() + skew;
  const log = opts.log ?? (() => {});
  const db = createDb();
  const seeded = seed(db, now());
  normaliseTimes(db);
  const counts: Record<string, number> = {};
  const count = (key: string) => {
    counts[key] = (counts[key] ?? 0) + 1;
  };
  const supabaseKey = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  const auth = createAuth({
    db,
    now,
    log,
    onCode: opts.onCode,
    accessTtl: opts.accessTtl ?? 3600,
    onNewUser: (user) => {
      if (opts.seedNewUsers ?? true) {
        seedNewcomer(db, user, now());
        normaliseTimes(db);
      }
    },
  });
  const restCtx = { db, now, rpcs: { ...RPCS, ...HQ_RPCS } };

  const appServer = createServer(webAppHandler({ storageKey: storageKey({ projectRef: PROJECT_REF }) }));
  const appPort = await listen(appServer, opts.appPort ?? 0);
  const app = `http://127.0.0.1:${appPort}`;

  const voice = await startVoiceService({ now });
  const worker = createWorker({
    voiceGrant: voice.grant,
    db,
    now,
    app,
    check: auth.check,
    count,
    paceMs: opts.paceMs ?? 25,
    buildMs: opts.buildMs,
  });
  const agent = createAgentStandin({ db, check: auth.check, app, count, runtime: opts.agentRuntime });

  const keyOf = (req: IncomingMessage, url: URL): string | null => {
    const given = req.headers.apikey ?? url.searchParams.get('apikey');
    return typeof given === 'string' ? given : null;
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith('/agent/')) {
      await agent.download(req, res, path);
      return;
    }
    if (
      path.startsWith('/worker/agent/') &&
      (await agent.worker(req, res, path.slice('/worker'.length), () => readBody(req)))
    )
      return;
    if (path === '/worker' || path.startsWith('/worker/')) {
      await worker.handle(req, res, path.slice('/worker'.length) || '/', () => readBody(req));
      return;
    }
    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/');
    if (!isAuth && !isRest) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, OPEN_CORS).end();
      return;
    }
    const key = keyOf(req, url);
    if (key !== supabaseKey) {
      const refused = keyRefusal(key);
      sendJson(res, refused.status, refused.body, { ...OPEN_CORS, ...refused.headers });
      return;
    }
    const bearer = bearerOf(req);

    if (isAuth) {
      const version = req.headers['x-supabase-api-version'];
      const apiVersion = typeof version === 'string' ? version : null;
      const body = await bodyOr(req, res, (status) =>
        apiVersion
          ? { code: 'bad_json', message: 'Could not parse request body as JSON' }
          : { code: status, error_code: 'bad_json', msg: 'Could not parse request body as JSON' },
      );
      if (body === UNREAD) return;
      const answer = auth.handle(path.slice('/auth/v1/'.length), url.searchParams, body, bearer, apiVersion);
      if (answer.count) count(answer.count);
      sendJson(res, answer.status, answer.body, { ...OPEN_CORS, 'x-supabase-api-version': '2024-01-01' });
      return;
    }

    // A bearer that is the publishable key itself is a call made before sign-in.
    let who: Who = { uid: null, email: null };
    if (bearer && bearer !== supabaseKey) {
      const checked = auth.verifyJwt(bearer, REST_SKEW_MS);
      if (!('who' in checked)) {
        const refused = jwtRefusal(checked.fault);
        sendJson(res, refused.status, refused.body, { ...OPEN_CORS, ...refused.headers });
        return;
      }
      who = { uid: checked.who.uid, email: checked.who.email };
    }
    const body = await bodyOr(req, res, (status, message) => ({
      code: 'PGRST102',
      message: status === 413 ? message : 'Empty or invalid json',
      details: null,
      hint: null,
    }));
    if (body === UNREAD) return;
    const restPath = path.slice('/rest/v1/'.length);
    count(`rest:${method} ${restPath}`);
    let range: ReturnType<typeof parseRange>;
    try {
      range = method === 'GET' || method === 'HEAD' ? parseRange(req.headers.range) : undefined;
    } catch (err) {
      if (!(err instanceof RestError)) throw err;
      sendJson(res, err.status, err.body, OPEN_CORS);
      return;
    }
    if (opts.holdMs && method === 'GET') await new Promise((r) => setTimeout(r, opts.holdMs));
    const answer = handleRest(restCtx, {
      range,
      method,
      path: restPath,
      params: url.searchParams,
      body,
      prefer: String(req.headers.prefer ?? ''),
      who,
      single: String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json'),
    });
    sendJson(res, answer.status, answer.body, { ...OPEN_CORS, ...answer.headers });
  }

  const faults = createFaults();
  const server = createServer((req, res) => {
    const fault = faults.take(req);
    if (fault && faults.apply(fault, req, res)) return;
    route(req, res).catch((err) => {
      log(`stand-in fault: ${(err as Error).stack ?? err}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'stand-in fault' });
      else res.destroy();
    });
  });
  let port: number;
  try {
    port = await listen(server, opts.port ?? 0);
  } catch (err) {
    appServer.close();
    await voice.close();
    throw err;
  }
  const base = `http://127.0.0.1:${port}`;

  const close = (s: Server) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });

  return {
    supabaseUrl: base,
    moxUrl: `${base}/worker`,
    app,
    supabaseKey,
    settings: () => ({
      supabaseUrl: base,
      supabaseKey,
      moxUrl: `${base}/worker`,
      app,
      projectRef: PROJECT_REF,
      agentBase: `${base}/agent/`,
      voiceAgentUrl: voice.agentUrl,
      voiceListenUrl: voice.listenUrl,
      appDomains: [...HOSTING_DOMAINS],
    }),
    agent,
    voice,
    voiceCalls: worker.calls,
    lastCode: auth.lastCode,
    counts,
    db,
    seeded,
    drafts: createStandinDrafts(db, now),
    sessionFor: auth.sessionFor,
    revoke: auth.revoke,
    faults: faults.faults,
    advance: (ms: number) => {
      skew += ms;
    },
    close: async () => {
      worker.stop();
      agent.close();
      await Promise.all([close(server), close(appServer), voice.close()]);
    },
  };
}
