/**
 * The Worker's "/routines": list, save, toggle, delete and run a business's routines. A run works
 * like a Do for 10 credits and files its draft into Needs your OK.
 */
import { randomUUID } from 'node:crypto';
import { type Row, SCHEMA } from './db';
import { iso, type Route, type RouteKit, record } from './kit';

export const RT_PRICE = 10;
const CADENCES = new Set(['daily', 'weekdays', 'weekly']);
const DAY = 86_400_000;

/**
 * The next run after `now`. The stand-in reads the hour and minute as UTC: the service's own
 * scheduler works in the routine's zone, which no test here depends on.
 */
export function nextRun(r: Row, now: number): string {
  const d = new Date(now);
  let t = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), Number(r.hour), Number(r.minute));
  for (let i = 0; i < 9; i++, t += DAY) {
    if (t <= now) continue;
    const wd = new Date(t).getUTCDay();
    if (r.cadence === 'weekdays' && (wd === 0 || wd === 6)) continue;
    if (r.cadence === 'weekly' && wd !== Number(r.weekday)) continue;
    return iso(t);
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

export function routineRoutes(kit: RouteKit): Record<string, Route> {
  const { db } = kit;
  return {
    '/routines': (_req, res, who, body) => {
      const b = record(body);
      const business = kit.businessFor(who, b.business_id);
      const mine = db.tables.mox_routines.filter((r) => r.business_id === business.id);
      const find = () => {
        const r = mine.find((x) => x.id === b.id);
        if (!r) throw kit.fail(404, 'not_found', 'There is no such routine.');
        return r;
      };
      const now = kit.now();
      switch (b.action) {
        case 'list':
          return kit.json(res, 200, { routines: mine });
        case 'save': {
          const request = typeof b.request === 'string' ? b.request.trim() : '';
          if (request.length < 3 || request.length > 2000)
            throw kit.fail(400, 'bad_request', 'Say what Mox should do, in 3 to 2000 characters.');
          if (!CADENCES.has(String(b.cadence)))
            throw kit.fail(400, 'bad_request', 'cadence must be daily, weekdays or weekly.');
          if (!intIn(b.weekday, 0, 6) || !intIn(b.hour, 0, 23) || !intIn(b.minute, 0, 59))
            throw kit.fail(400, 'bad_request', 'weekday, hour and minute must be whole numbers in range.');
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
            r = find();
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
        case 'toggle': {
          const r = find();
          r.enabled = b.on === true;
          r.next_at = r.enabled ? nextRun(r, now) : null;
          return kit.json(res, 200, { routine: r });
        }
        case 'delete': {
          const r = find();
          db.tables.mox_routines.splice(db.tables.mox_routines.indexOf(r), 1);
          return kit.json(res, 200, { ok: true });
        }
        case 'run': {
          const r = find();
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
        default:
          throw kit.fail(400, 'bad_request', 'Unknown routine action.');
      }
    },
  };
}
