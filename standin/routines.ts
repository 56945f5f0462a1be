/**
 * The Worker's "/routines": list, save, toggle, delete and run a business's routines. A run works
 * like a Do for 10 credits and files its draft into Needs your OK.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { wallAt, zoneFormat } from '../src/contract/zone-clock';
import { type Row, SCHEMA, type Who } from './db';
import { iso, type Route, type RouteKit, record } from './kit';
import { on, type RouteEntry } from './router';

export const RT_PRICE = 10;
const CADENCES = new Set(['daily', 'weekdays', 'weekly']);

const isZone = (tz: unknown): tz is string =>
  typeof tz === 'string' && tz.length <= 64 && zoneFormat(tz) !== null;

/** The instant the zone's clock shows this wall time (the offset found where it applies). */
function instant(local: number, f: Intl.DateTimeFormat): number {
  const guess = local - (wallAt(local, f) - local);
  return local - (wallAt(guess, f) - guess);
}

/**
 * The next run after `now`: the routine's hour and minute on its zone's clock, on a day its cadence
 * takes by that zone's calendar (a routine with no known zone runs on UTC).
 */
export function nextRun(r: Row, now: number): string {
  const f = zoneFormat(isZone(r.tz) ? r.tz : 'UTC')!;
  const today = new Date(wallAt(now, f));
  let t = now;
  for (let i = 0; i < 9; i++) {
    const local = Date.UTC(
      today.getUTCFullYear(),
      today.getUTCMonth(),
      today.getUTCDate() + i,
      Number(r.hour),
      Number(r.minute),
    );
    const wd = new Date(local).getUTCDay();
    if (r.cadence === 'weekdays' && (wd === 0 || wd === 6)) continue;
    if (r.cadence === 'weekly' && wd !== Number(r.weekday)) continue;
    t = instant(local, f);
    if (t > now) break;
  }
  return iso(t);
}

const intIn = (v: unknown, lo: number, hi: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** A short title from the request's first words. */
const titleOf = (request: string) => {
  const words = request.split(/\s+/).slice(0, 6).join(' ');
  return words.length < request.length ? `${words.replace(/[.,;:]$/, '')}…` : words;
};

/** One action on the business's routines: the request's record, the business, its routines. */
interface RoutineCall {
  kit: RouteKit;
  res: ServerResponse;
  b: Record<string, unknown>;
  business: Row;
  mine: Row[];
  now: number;
}

/** The routine the request names, or a 404 refusal. */
function named({ kit, b, mine }: RoutineCall): Row {
  const r = mine.find((x) => x.id === b.id);
  if (!r) throw kit.fail(404, 'not_found', 'There is no such routine.');
  return r;
}

/** A new routine, or new settings for one: its next run follows from them. */
function save(call: RoutineCall) {
  const { kit, res, b, business, mine, now } = call;
  const { db } = kit;
  const request = typeof b.request === 'string' ? b.request.trim() : '';
  if (request.length < 3 || request.length > 2000)
    throw kit.fail(400, 'bad_request', 'Say what Mox should do, in 3 to 2000 characters.');
  if (!CADENCES.has(String(b.cadence)))
    throw kit.fail(400, 'bad_request', 'cadence must be daily, weekdays or weekly.');
  if (!intIn(b.weekday, 0, 6) || !intIn(b.hour, 0, 23) || !intIn(b.minute, 0, 59))
    throw kit.fail(400, 'bad_request', 'weekday, hour and minute must be whole numbers in range.');
  // A zone name this computer does not know is kept; its runs follow UTC (see nextRun).
  const tz = typeof b.tz === 'string' && b.tz.length <= 64 ? b.tz : 'UTC';
  const fields = {
    request,
    title: titleOf(request),
    cadence: b.cadence,
    weekday: b.weekday,
    hour: b.hour,
    minute: b.minute,
    tz,
  };
  let r: Row;
  if (b.id !== undefined) {
    r = named(call);
    Object.assign(r, fields);
  } else {
    if (mine.length >= 20) throw kit.fail(400, 'too_many', 'A business can keep up to 20 routines.');
    r = {
      ...Object.fromEntries(Object.keys(SCHEMA.mox_routines.cols).map((c) => [c, null])),
      ...fields,
      id: randomUUID(),
      business_id: business.id,
      enabled: true,
      runs: 0,
      created_at: iso(now),
    };
    db.tables.mox_routines.push(r);
  }
  r.next_at = r.enabled ? nextRun(r, now) : null;
  return kit.json(res, 200, { routine: r });
}

/** Runs a routine now, like a Do: its draft goes into Needs your OK, for the business's credits. */
function run(call: RoutineCall) {
  const { kit, res, business, now } = call;
  const { db } = kit;
  const r = named(call);
  if (r.running_at) throw kit.fail(409, 'running', 'That routine is running now.');
  r.last_at = iso(now);
  r.runs = Number(r.runs ?? 0) + 1;
  if (kit.creditsOf(business) < RT_PRICE) {
    r.last_status = 'failed';
    r.last_error = 'This business is out of Mox credits.';
    r.last_result = null;
    return kit.json(res, 200, { routine: r, credits: kit.creditsOf(business) });
  }
  kit.charge(business, RT_PRICE);
  const draft: Row = {
    ...Object.fromEntries(Object.keys(SCHEMA.approvals.cols).map((c) => [c, null])),
    id: randomUUID(),
    business_id: business.id,
    kind: 'post',
    status: 'pending',
    title: String(r.title ?? 'Routine'),
    body: `Drafted by the routine: ${String(r.request)}`,
    created_at: iso(now),
  };
  db.tables.approvals.push(draft);
  r.last_status = 'done';
  r.last_error = null;
  r.last_result = {
    summary: 'One draft is ready for your OK.',
    approvals: [{ id: draft.id, title: draft.title }],
  };
  return kit.json(res, 200, { routine: r, credits: kit.creditsOf(business) });
}

const ACTIONS: Record<string, (c: RoutineCall) => unknown> = {
  list: ({ kit, res, mine }) => kit.json(res, 200, { routines: mine }),
  save,
  toggle: (c) => {
    const r = named(c);
    r.enabled = c.b.on === true;
    r.next_at = r.enabled ? nextRun(r, c.now) : null;
    return c.kit.json(c.res, 200, { routine: r });
  },
  delete: (c) => {
    const r = named(c);
    const all = c.kit.db.tables.mox_routines;
    all.splice(all.indexOf(r), 1);
    return c.kit.json(c.res, 200, { ok: true });
  },
  run,
};

/** "/routines": list, save, toggle, delete or run one of the business's routines. */
export function routines(kit: RouteKit, res: ServerResponse, who: Who, body: unknown) {
  const b = record(body);
  const business = kit.businessFor(who, b.business_id);
  const mine = kit.db.tables.mox_routines.filter((r) => r.business_id === business.id);
  const act =
    typeof b.action === 'string' && Object.hasOwn(ACTIONS, b.action) ? ACTIONS[b.action] : undefined;
  if (!act) throw kit.fail(400, 'bad_request', 'Unknown routine action.');
  return act({ kit, res, b, business, mine, now: kit.now() });
}

export const routineRoutes = (kit: RouteKit): RouteEntry<Route>[] => [
  on<Route>('POST', '/routines', (_req, res, who, body) => routines(kit, res, who, body)),
];
