/**
 * The Worker's "/apps": a business's hosted apps. A change moves through writing (one slice a
 * "mox_work" call, or by the scheduled job after a while), building and ready over a few seconds;
 * versions can be restored; record questions answer, or propose a change to apply, decline or undo.
 */
import { randomUUID } from 'node:crypto';
import { memberRule, type Row, type Who } from './db';
import { iso, type Route, type RouteKit, record, UUID_RE } from './kit';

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

export function appRoutes(kit: RouteKit, opts: { buildMs?: number } = {}): Record<string, Route> {
  const buildMs = opts.buildMs ?? BUILD_MS;
  const byBiz = new Map<string, AppState[]>();
  const domain = HOSTING_DOMAINS[0];

  function seedFor(biz: Row): AppState[] {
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

  function appsOf(biz: Row): AppState[] {
    const id = String(biz.id);
    let list = byBiz.get(id);
    if (!list) {
      list = seedFor(biz);
      byBiz.set(id, list);
    }
    for (const s of list) advance(s);
    return list;
  }

  const moxOf = (s: AppState) => s.app.mox as Row & { versions: Row[]; steps: string[] };
  const latest = (s: AppState) => moxOf(s).versions[0];

  function finishWriting(s: AppState) {
    const mox = moxOf(s);
    mox.status = 'building';
    latest(s).status = 'building';
    s.since = kit.now();
  }

  /** Moves a build on by the clock: the scheduled job writes an idle change, builds finish. */
  function advance(s: AppState) {
    const mox = s.app.mox as Row | undefined;
    if (!mox) return;
    const now = kit.now();
    if (mox.status === 'writing' && now - s.since >= IDLE_WRITE_MS) {
      moxOf(s).steps = [...STEPS];
      finishWriting(s);
    }
    if (mox.status === 'building' && now - s.since >= buildMs) {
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

  function stateFor(biz: Row, appId: unknown): AppState {
    const s =
      typeof appId === 'string' && UUID_RE.test(appId)
        ? appsOf(biz).find((x) => x.app.id === appId)
        : undefined;
    if (!s) throw kit.fail(404, 'not_found', 'There is no such app.');
    return s;
  }

  const busy = (s: AppState) => {
    const m = s.app.mox as Row | undefined;
    return !!m && ['writing', 'building', 'build_failed'].includes(String(m.status));
  };

  function newVersion(s: AppState, v: Row) {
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

  const isOwner = (who: Who, biz: Row) => memberRule.isOwner(kit.db, who.uid, biz.id);

  return {
    '/apps': async (_req, res, who, body) => {
      const b = record(body);
      const biz = kit.businessFor(who, b.business_id);
      const action = String(b.action ?? '');
      if (action === 'list')
        return kit.json(res, 200, { apps: appsOf(biz).map((s) => s.app), mox: isOwner(who, biz), on: true });

      const s = stateFor(biz, b.app_id);
      const app = s.app;
      switch (action) {
        case 'mox_change': {
          if (!isOwner(who, biz)) throw kit.fail(403, 'not_allowed', 'Only the owner can change this app.');
          if (!app.mox || app.built !== true) throw kit.fail(409, 'not_mox', 'Mox can’t change this app.');
          if (busy(s)) throw kit.fail(409, 'busy', 'Mox is already working on this app.');
          const request = typeof b.request === 'string' ? b.request.trim() : '';
          if (request.length < 3 || request.length > 2000)
            throw kit.fail(400, 'bad_request', 'Say what to change.');
          const size = b.size === 'tweak' ? 'tweak' : 'change';
          const price = APP_PRICE[size];
          if (kit.creditsOf(biz) < price)
            throw kit.fail(402, 'out_of_credits', 'This business is out of Mox credits.');
          kit.charge(biz, price);
          s.request = request;
          newVersion(s, {
            n: Number(moxOf(s).n) + 1,
            kind: size,
            status: 'writing',
            request,
            at: iso(kit.now()),
          });
          return kit.json(res, 200, { app, credits: kit.creditsOf(biz) });
        }
        case 'mox_restore': {
          if (!isOwner(who, biz)) throw kit.fail(403, 'not_allowed', 'Only the owner can change this app.');
          const mox = app.mox ? moxOf(s) : null;
          const v = mox?.versions.find((x) => x.n === b.n);
          if (!mox || !v || v.status !== 'ready')
            throw kit.fail(400, 'bad_request', 'That version can’t be restored.');
          if (busy(s)) throw kit.fail(409, 'busy', 'Mox is already working on this app.');
          s.request = '';
          newVersion(s, {
            n: Number(mox.n) + 1,
            kind: 'restore',
            status: 'building',
            base_n: v.n,
            at: iso(kit.now()),
          });
          return kit.json(res, 200, { app });
        }
        case 'mox_work': {
          // Progress lines, then the status: "more" while there is writing left.
          res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
          const mox = app.mox ? moxOf(s) : null;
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
            finishWriting(s);
            res.end(`${JSON.stringify({ done: true, status: 'building' })}\n`);
          } else res.end(`${JSON.stringify({ status: 'more' })}\n`);
          return;
        }
        case 'data':
          return kit.json(res, 200, { counts: s.counts, users: s.users, team: 1 });
        case 'mox_runs':
          return kit.json(res, 200, { runs: s.runs });
        case 'mox_run_ask': {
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
        case 'mox_run_apply':
        case 'mox_run_decline':
        case 'mox_run_undo': {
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
        default:
          throw kit.fail(400, 'bad_request', 'Unknown apps action.');
      }
    },
  };
}
