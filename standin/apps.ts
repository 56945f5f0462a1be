/**
 * The Worker's "/apps": a business's hosted apps. A change moves through writing (one slice a
 * "mox_work" call, or by the scheduled job after a while), building and ready over a few seconds;
 * versions can be restored; record questions answer, or propose a change to apply, decline or undo.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { memberRule, type Row, type Who } from './db';
import { iso, type Route, type RouteKit, record, UUID_RE } from './kit';
import { on, type RouteEntry } from './router';

export const APP_PRICE = { change: 5, tweak: 1 } as const;
export const RUN_PRICE = 3;
/** Slices of writing a change takes, each one "mox_work" call. */
export const WRITE_SLICES = 3;
/** How long a build takes, and how long the scheduled job waits before writing by itself. */
export const BUILD_MS = 1500;
export const IDLE_WRITE_MS = 8000;
/** A request holding this fails to build, and its credits come back. */
export const FAIL = '[fail]';

const STEPS = ['Reading the app’s code', 'Planning the change', 'Writing the pages', 'Checking the result'];

interface AppState {
  app: Row;
  counts: Record<string, number>;
  users: number;
  runs: Row[];
  /** When the current stage began, for the build and the scheduled job. */
  since: number;
  slices: number;
  request: string;
}

/**
 * The stand-in's two app-hosting domains, which the app allows in demo mode. A preview lives on the
 * app's own host under them too: the real preview domain sits above the Worker's host, and the
 * stand-in's Worker is on loopback.
 */
export const HOSTING_DOMAINS: [string, string] = ['tandrel.app', 'tandrel.site'];

/** A business's apps, kept from their first listing on, and what the routes need to move them on. */
interface Shelf {
  kit: RouteKit;
  buildMs: number;
  byBiz: Map<string, AppState[]>;
}

/** The two apps every business starts with: one Mox made and changed twice, and one imported. */
function seedFor(kit: RouteKit, biz: Row): AppState[] {
  const domain = HOSTING_DOMAINS[0];
  const at = kit.now();
  const slug = String(biz.name ?? 'app')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  const versions = [
    { n: 1, kind: 'build', status: 'ready', at: iso(at - 9 * 86_400_000) },
    {
      n: 2,
      kind: 'change',
      status: 'ready',
      request: 'Add a page with my prices',
      at: iso(at - 3 * 86_400_000),
    },
    {
      n: 3,
      kind: 'tweak',
      status: 'ready',
      request: 'Make the booking button bigger',
      at: iso(at - 86_400_000),
    },
  ];
  const moxApp: Row = {
    id: randomUUID(),
    name: 'Booking page',
    status: 'ready',
    published: false,
    url: `https://${slug}-booking.${domain}`,
    preview: '',
    built: true,
    note: '',
    source: 'mox',
    report: { sdk: true },
    mox: {
      kind: 'tweak',
      status: 'ready',
      n: 3,
      current: 3,
      versions: [...versions].reverse(),
      steps: [],
      report: {
        summary: 'Made the booking button bigger and easier to find.',
        made_up: ['The opening hours'],
      },
      note: '',
      refunded: false,
      credits: 0,
    },
  };
  moxApp.preview = `https://${slug}-booking.${domain}/_preview/${moxApp.id}`;
  const imported: Row = {
    id: randomUUID(),
    name: 'Wholesale portal',
    status: 'ready',
    published: true,
    url: `https://${slug}-wholesale.${domain}`,
    preview: '',
    built: true,
    note: '',
    source: 'import',
    tool: 'bolt',
    repo: `${slug}/wholesale`,
    branch: 'main',
    github: true,
    auto_build: true,
    report: { sdk: false },
  };
  return [
    {
      app: moxApp,
      counts: { bookings: 12, customers: 4 },
      users: 3,
      runs: [],
      since: at,
      slices: 0,
      request: '',
    },
    { app: imported, counts: {}, users: 0, runs: [], since: at, slices: 0, request: '' },
  ];
}

function appsOf(shelf: Shelf, biz: Row): AppState[] {
  const id = String(biz.id);
  let list = shelf.byBiz.get(id);
  if (!list) {
    list = seedFor(shelf.kit, biz);
    shelf.byBiz.set(id, list);
  }
  for (const s of list) advance(shelf, s);
  return list;
}

const moxOf = (s: AppState) => s.app.mox as Row & { versions: Row[]; steps: string[] };
const latest = (s: AppState) => moxOf(s).versions[0];

function finishWriting(kit: RouteKit, s: AppState) {
  const mox = moxOf(s);
  mox.status = 'building';
  latest(s).status = 'building';
  s.since = kit.now();
}

/** Moves a build on by the clock: the scheduled job writes an idle change, builds finish. */
function advance(shelf: Shelf, s: AppState) {
  const mox = s.app.mox as Row | undefined;
  if (!mox) return;
  const now = shelf.kit.now();
  if (mox.status === 'writing' && now - s.since >= IDLE_WRITE_MS) {
    moxOf(s).steps = [...STEPS];
    finishWriting(shelf.kit, s);
  }
  if (mox.status === 'building' && now - s.since >= shelf.buildMs) {
    const v = latest(s);
    if (s.request.includes(FAIL)) {
      mox.status = 'failed';
      v.status = 'failed';
      mox.note = 'The build stopped on a page that would not load.';
      mox.refunded = true;
      mox.credits = v.kind === 'tweak' ? APP_PRICE.tweak : APP_PRICE.change;
    } else {
      mox.status = 'ready';
      v.status = 'ready';
      mox.current = v.n;
      s.app.status = 'ready';
      s.app.built = true;
      mox.report = {
        summary: v.kind === 'restore' ? '' : `Changed what you asked: ${s.request.slice(0, 120)}`,
        made_up: [],
      };
    }
    s.since = now;
  }
}

function stateFor(shelf: Shelf, biz: Row, appId: unknown): AppState {
  const s =
    typeof appId === 'string' && UUID_RE.test(appId)
      ? appsOf(shelf, biz).find((x) => x.app.id === appId)
      : undefined;
  if (!s) throw shelf.kit.fail(404, 'not_found', 'There is no such app.');
  return s;
}

const busy = (s: AppState) => {
  const m = s.app.mox as Row | undefined;
  return !!m && ['writing', 'building', 'build_failed'].includes(String(m.status));
};

function newVersion(kit: RouteKit, s: AppState, v: Row) {
  const mox = moxOf(s);
  mox.versions = [v, ...mox.versions];
  mox.n = v.n;
  mox.kind = v.kind;
  mox.status = v.status;
  mox.steps = [];
  mox.note = '';
  mox.refunded = false;
  mox.credits = 0;
  s.since = kit.now();
  s.slices = 0;
}

const isOwner = (kit: RouteKit, who: Who, biz: Row) => memberRule.isOwner(kit.db, who.uid, biz.id);

/** One action on one app: the caller, the request's record, the business and the app's state. */
interface AppCall {
  shelf: Shelf;
  res: ServerResponse;
  who: Who;
  b: Record<string, unknown>;
  biz: Row;
  s: AppState;
}

function moxChange({ shelf: { kit }, res, who, b, biz, s }: AppCall) {
  const app = s.app;
  if (!isOwner(kit, who, biz)) throw kit.fail(403, 'not_allowed', 'Only the owner can change this app.');
  if (!app.mox || app.built !== true) throw kit.fail(409, 'not_mox', 'Mox can’t change this app.');
  if (busy(s)) throw kit.fail(409, 'busy', 'Mox is already working on this app.');
  const request = typeof b.request === 'string' ? b.request.trim() : '';
  if (request.length < 3 || request.length > 2000) throw kit.fail(400, 'bad_request', 'Say what to change.');
  const size = b.size === 'tweak' ? 'tweak' : 'change';
  const price = APP_PRICE[size];
  if (kit.creditsOf(biz) < price)
    throw kit.fail(402, 'out_of_credits', 'This business is out of Mox credits.');
  kit.charge(biz, price);
  s.request = request;
  newVersion(kit, s, {
    n: Number(moxOf(s).n) + 1,
    kind: size,
    status: 'writing',
    request,
    at: iso(kit.now()),
  });
  return kit.json(res, 200, { app, credits: kit.creditsOf(biz) });
}

function moxRestore({ shelf: { kit }, res, who, b, biz, s }: AppCall) {
  const app = s.app;
  if (!isOwner(kit, who, biz)) throw kit.fail(403, 'not_allowed', 'Only the owner can change this app.');
  const mox = app.mox ? moxOf(s) : null;
  const v = mox?.versions.find((x) => x.n === b.n);
  if (!mox || !v || v.status !== 'ready')
    throw kit.fail(400, 'bad_request', 'That version can’t be restored.');
  if (busy(s)) throw kit.fail(409, 'busy', 'Mox is already working on this app.');
  s.request = '';
  newVersion(kit, s, {
    n: Number(mox.n) + 1,
    kind: 'restore',
    status: 'building',
    base_n: v.n,
    at: iso(kit.now()),
  });
  return kit.json(res, 200, { app });
}

/** One slice of writing: progress lines, then the status, "more" while there is writing left. */
async function moxWork({ shelf: { kit }, res, s }: AppCall) {
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
  const mox = s.app.mox ? moxOf(s) : null;
  if (mox?.status !== 'writing') {
    res.end(`${JSON.stringify({ done: true, status: 'idle' })}\n`);
    return;
  }
  await new Promise((r) => setTimeout(r, 200));
  const step = STEPS[Math.min(s.slices, STEPS.length - 1)];
  mox.steps = [...mox.steps, step];
  s.slices++;
  res.write(`${JSON.stringify({ step })}\n`);
  if (s.slices >= WRITE_SLICES) {
    finishWriting(kit, s);
    res.end(`${JSON.stringify({ done: true, status: 'building' })}\n`);
  } else res.end(`${JSON.stringify({ status: 'more' })}\n`);
}

/** A question about the app's records: answered, or a change proposed for the founder to apply. */
function moxRunAsk({ shelf: { kit }, res, b, biz, s }: AppCall) {
  const request = typeof b.request === 'string' ? b.request.trim() : '';
  if (request.length < 3) throw kit.fail(400, 'bad_request', 'Ask Mox something about the app.');
  if (kit.creditsOf(biz) < RUN_PRICE)
    throw kit.fail(402, 'out_of_credits', 'This business is out of Mox credits.');
  kit.charge(biz, RUN_PRICE);
  const kind = Object.keys(s.counts)[0] ?? 'records';
  const change = /\b(mark|change|set|delete|remove|add)\b/i.test(request);
  const run: Row = change
    ? {
        id: randomUUID(),
        request,
        status: 'proposed',
        answer: 'I can make this change once you approve it.',
        summary: `Mark 2 ${kind} done`,
        ops: [
          { op: 'update', entity: kind, label: 'Acme', fields: { status: 'done' } },
          {
            op: 'update',
            entity: kind,
            label: 'Brightpaw',
            fields: { status: 'done', note: 'closed by Mox' },
          },
        ],
        note: '',
        at: iso(kit.now()),
      }
    : {
        id: randomUUID(),
        request,
        status: 'answered',
        answer: `There are ${s.counts[kind] ?? 0} ${kind} in the app.`,
        summary: '',
        ops: [],
        note: '',
        at: iso(kit.now()),
      };
  s.runs.unshift(run);
  return kit.json(res, 200, { run, credits: kit.creditsOf(biz) });
}

/** Applies, declines or undoes a proposed change. */
function decideRun(
  { shelf: { kit }, res, b, s }: AppCall,
  action: 'mox_run_apply' | 'mox_run_decline' | 'mox_run_undo',
) {
  const run = s.runs.find((r) => r.id === b.run_id);
  if (!run) throw kit.fail(404, 'not_found', 'There is no such run.');
  const want = action === 'mox_run_undo' ? 'applied' : 'proposed';
  if (run.status !== want) throw kit.fail(409, 'already_decided', 'That change was already decided.');
  const kind = Object.keys(s.counts)[0];
  if (action === 'mox_run_apply') {
    run.status = 'applied';
    run.note = `Changed ${(run.ops as Row[]).length} records.`;
    if (kind) s.counts[`${kind} done`] = (s.counts[`${kind} done`] ?? 0) + (run.ops as Row[]).length;
  } else if (action === 'mox_run_decline') run.status = 'declined';
  else {
    run.status = 'undone';
    run.note = 'Put back as it was.';
    if (kind) delete s.counts[`${kind} done`];
  }
  run.at = iso(kit.now());
  return kit.json(res, 200, { run });
}

const ACTIONS: Record<string, (call: AppCall) => unknown> = {
  mox_change: moxChange,
  mox_restore: moxRestore,
  mox_work: moxWork,
  data: ({ shelf: { kit }, res, s }) => kit.json(res, 200, { counts: s.counts, users: s.users, team: 1 }),
  mox_runs: ({ shelf: { kit }, res, s }) => kit.json(res, 200, { runs: s.runs }),
  mox_run_ask: moxRunAsk,
  mox_run_apply: (call) => decideRun(call, 'mox_run_apply'),
  mox_run_decline: (call) => decideRun(call, 'mox_run_decline'),
  mox_run_undo: (call) => decideRun(call, 'mox_run_undo'),
};

/** "/apps": the business's apps listed, or one action on one of them. */
export function apps(shelf: Shelf, res: ServerResponse, who: Who, body: unknown): unknown {
  const { kit } = shelf;
  const b = record(body);
  const biz = kit.businessFor(who, b.business_id);
  const action = String(b.action ?? '');
  if (action === 'list')
    return kit.json(res, 200, {
      apps: appsOf(shelf, biz).map((s) => s.app),
      mox: isOwner(kit, who, biz),
      on: true,
    });
  const s = stateFor(shelf, biz, b.app_id);
  const act = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!act) throw kit.fail(400, 'bad_request', 'Unknown apps action.');
  return act({ shelf, res, who, b, biz, s });
}

export function appRoutes(kit: RouteKit, opts: { buildMs?: number } = {}): RouteEntry<Route>[] {
  const shelf: Shelf = { kit, buildMs: opts.buildMs ?? BUILD_MS, byBiz: new Map() };
  return [on<Route>('POST', '/apps', (_req, res, who, body) => apps(shelf, res, who, body))];
}
