/**
 * The stand-in backend: the sign-in service, the database REST interface and the Worker on one
 * loopback port, the web app origin on a second, all in memory. The app talks to it exactly as it
 * talks to the hosted service.
 *
 * Growing it: a table is one entry of SCHEMA in db.ts (columns, links, row rules); a database
 * function one entry of RPCS in rest.ts; a Worker call a named handler in its module with an entry
 * in that module's route table (see worker.ts); starting rows go in seed.ts.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { storageKey } from '../src/shell/settings';
import { type AgentStandin, createAgentStandin } from './agent';
import { HOSTING_DOMAINS } from './apps';
import { createAuth } from './auth';
import { createDb, type Db } from './db';
import { createStandinDrafts, type StandinDrafts } from './drafts';
import { createFaults, type Faults } from './faults';
import { authCall, type Gateway, restCall } from './gateway';
import { HQ_RPCS } from './hq';
import { closeServer, listen, readBody, sendJson } from './http';
import { normaliseTimes } from './pgtime';
import { RPCS } from './rest';
import { createRouter, on, type Router } from './router';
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

const PROJECT_REF = 'standin';

/** A handler of the stand-in's port, given the parsed URL and the rest of the path its pattern took. */
type FrontHandler = (req: IncomingMessage, res: ServerResponse, url: URL, rest: string) => Promise<void>;

interface Services {
  gateway: Gateway;
  worker: ReturnType<typeof createWorker>;
  agent: AgentStandin;
}

/** The stand-in's port: the agent's download base, the Worker, sign-in and the REST interface. */
function frontRoutes(s: Services): Router<FrontHandler> {
  const worker: FrontHandler = (req, res, url) =>
    s.worker.handle(req, res, url.pathname.slice('/worker'.length) || '/', () => readBody(req));
  return createRouter<FrontHandler>([
    on('*', '/agent/*', (req, res, url) => s.agent.download(req, res, url.pathname)),
    on('*', '/worker/agent/*', async (req, res, url, rest) => {
      if (!(await s.agent.worker(req, res, url.pathname.slice('/worker'.length), () => readBody(req))))
        await worker(req, res, url, rest);
    }),
    on('*', '/worker', worker),
    on('*', '/worker/*', worker),
    on('*', '/auth/v1/*', (req, res, url, rest) => authCall(s.gateway, req, res, url, rest)),
    on('*', '/rest/v1/*', (req, res, url, rest) => restCall(s.gateway, req, res, url, rest)),
  ]);
}

async function route(routes: Router<FrontHandler>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const found = routes.find(req.method ?? 'GET', url.pathname);
  if (!found) return void sendJson(res, 404, { message: 'no Route matched with those values' });
  await found.handler(req, res, url, found.params['*'] ?? '');
}

/** The stand-in's clock: the given one (or the real one), moved on by `advance`. */
function standinClock(clock: () => number = () => Date.now()) {
  let skew = 0;
  return {
    now: () => clock() + skew,
    advance: (ms: number) => {
      skew += ms;
    },
  };
}

/** The database with its starting rows, its times in the database's own text. */
function seededDb(now: number): { db: Db; seeded: Seeded } {
  const db = createDb();
  const seeded = seed(db, now);
  normaliseTimes(db);
  return { db, seeded };
}

function counter() {
  const counts: Record<string, number> = {};
  const count = (key: string) => {
    counts[key] = (counts[key] ?? 0) + 1;
  };
  return { counts, count };
}

const publishableKey = () => `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;

/** The stand-in's port: each request first meets the faults set on purpose, then its route. */
function frontServer(
  routes: Router<FrontHandler>,
  faults: ReturnType<typeof createFaults>,
  log: (line: string) => void,
) {
  return createServer((req, res) => {
    const fault = faults.take(req);
    if (fault && faults.apply(fault, req, res)) return;
    route(routes, req, res).catch((err) => {
      log(`stand-in fault: ${(err as Error).stack ?? err}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'stand-in fault' });
      else res.destroy();
    });
  });
}

/** The sign-in service; each new account gets two sample businesses unless told otherwise. */
function signIn(opts: StandinOptions, db: Db, now: () => number, log: (line: string) => void) {
  return createAuth({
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
}

/** The web app origin, on a port of its own. */
async function serveWebApp(port = 0): Promise<{ server: Server; app: string }> {
  const server = createServer(webAppHandler({ storageKey: storageKey({ projectRef: PROJECT_REF }) }));
  const appPort = await listen(server, port);
  return { server, app: `http://127.0.0.1:${appPort}` };
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const clock = standinClock(opts.now);
  const { now } = clock;
  const log = opts.log ?? (() => {});
  const { db, seeded } = seededDb(now());
  const { counts, count } = counter();
  const supabaseKey = publishableKey();
  const auth = signIn(opts, db, now, log);
  const { server: appServer, app } = await serveWebApp(opts.appPort);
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
  const gateway: Gateway = {
    supabaseKey,
    auth,
    rest: { db, now, rpcs: { ...RPCS, ...HQ_RPCS } },
    count,
    holdMs: opts.holdMs,
  };

  const faults = createFaults();
  const server = frontServer(frontRoutes({ gateway, worker, agent }), faults, log);
  let port: number;
  try {
    port = await listen(server, opts.port ?? 0);
  } catch (err) {
    appServer.close();
    await voice.close();
    throw err;
  }
  const base = `http://127.0.0.1:${port}`;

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
    advance: clock.advance,
    close: async () => {
      worker.stop();
      agent.close();
      await Promise.all([closeServer(server), closeServer(appServer), voice.close()]);
    },
  };
}
