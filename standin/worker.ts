/**
 * The stand-in Worker: the service's own API under "/worker". It serves only the web app origin,
 * wants the founder's access token on every call with a body, charges the business's credits, and
 * answers deterministically from the question so tests and screenshots can rely on it. Each call is
 * a named handler in its own module (mox.ts, sending.ts, hq.ts, routines.ts, apps.ts, voice.ts),
 * found here by its method and path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appRoutes } from './apps';
import { type Db, memberRule, type Row, type Who } from './db';
import { hqRoutes } from './hq';
import { bad, Refusal, type Route, type RouteKit } from './kit';
import { moxRoutes } from './mox';
import { bearerOf, createRouter } from './router';
import { routineRoutes } from './routines';
import { sendRoutes } from './sending';
import { voiceRoutes } from './voice';

export { MAGIC } from './mox-text';

export interface WorkerContext {
  db: Db;
  now: () => number;
  /** The web app origin: the only origin the Worker answers. */
  app: string;
  check: (token: string) => Who | null;
  count: (key: string) => void;
  paceMs: number;
  /** How long an app's build takes. */
  buildMs?: number;
  /** A 30-second token of the voice service, for calls and dictation. */
  voiceGrant?: () => string;
}

const NOBODY: Who = { uid: null, email: null };

/** The Worker's credits: the plan's first, then the top-up. */
const creditsOf = (b: Row) => Number(b.plan_credits ?? 0) + Number(b.topup_credits ?? 0);

function charge(b: Row, price: number): void {
  const plan = Number(b.plan_credits ?? 0);
  const fromPlan = Math.min(plan, price);
  b.plan_credits = plan - fromPlan;
  b.topup_credits = Number(b.topup_credits ?? 0) - (price - fromPlan);
}

/** The business when the caller is a member; a 404 refusal otherwise. */
function businessFor(db: Db, who: Who, id: unknown): Row {
  const key = typeof id === 'string' ? id.toLowerCase() : '';
  const b = db.tables.businesses.find((r) => r.id === key);
  if (!b || !memberRule.isMember(db, who.uid, key))
    throw new Refusal(404, 'not_found', 'There is no such business in your account.');
  return b;
}

/** Only the web app's origin may call; its answers say so. */
const corsFor = (app: string) => ({
  'access-control-allow-origin': app,
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  vary: 'origin',
});

export function createWorker(ctx: WorkerContext) {
  const stopping = new AbortController();
  const cors = corsFor(ctx.app);
  const kit: RouteKit = {
    db: ctx.db,
    now: ctx.now,
    json: (res, status, body) =>
      res
        .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...cors })
        .end(JSON.stringify(body)),
    fail: (status, code, message) => new Refusal(status, code, message),
    businessFor: (who, id) => businessFor(ctx.db, who, id),
    charge,
    creditsOf,
  };
  const voice = voiceRoutes(kit, { grant: ctx.voiceGrant ?? (() => ''), check: ctx.check });
  const routes = createRouter<Route>([
    ...moxRoutes({
      kit,
      cors,
      paceMs: ctx.paceMs,
      stopping: stopping.signal,
      owed: new Set(),
      daily: new Map(),
    }),
    ...sendRoutes(kit),
    ...hqRoutes(kit),
    ...routineRoutes(kit),
    ...appRoutes(kit, { buildMs: ctx.buildMs }),
    ...voice.routes,
  ]);

  /** A call under "/worker": the origin, then (for a POST) the founder's token and the body. */
  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    readBody: () => Promise<unknown>,
  ): Promise<void> {
    if (req.headers.origin !== ctx.app) {
      res
        .writeHead(403, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ error: 'forbidden_origin', message: 'This origin may not call the Worker.' }));
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    ctx.count(`worker:${path}`);
    try {
      if (req.method === 'GET') {
        const found = routes.find('GET', path);
        if (!found) throw new Refusal(404, 'not_found', 'There is nothing here.');
        return void (await found.handler(req, res, NOBODY, undefined));
      }
      if (req.method !== 'POST') throw new Refusal(405, 'bad_method', 'Use GET or POST.');
      const token = bearerOf(req);
      const who = token ? ctx.check(token) : null;
      if (!who?.uid) throw new Refusal(401, 'session_expired', 'Sign in again to carry on.');
      let body: unknown;
      try {
        body = await readBody();
      } catch (err) {
        throw bad((err as Error).message);
      }
      const found = routes.find('POST', path);
      if (!found) throw new Refusal(404, 'not_found', 'There is nothing here.');
      await found.handler(req, res, who, body);
    } catch (err) {
      if (err instanceof Refusal && !res.headersSent)
        return void kit.json(res, err.status, { error: err.code, message: err.message });
      throw err;
    }
  }

  return { handle, stop: () => stopping.abort(), calls: voice.calls };
}
