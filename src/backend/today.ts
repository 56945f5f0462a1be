// Today's summary and what runs on its own: database reads made together, and the plain rules that
// turn the rows into the needs, the month's money and the schedule.

import type { ActivityLine, MoneySummary, Need, Schedule, TodayReport } from '../contract/records';
import { TEXT_MAX } from '../contract/text-max';
import { wallAt, zoneFormat } from '../contract/zone-clock';
import { ApiError } from './errors';
import { checkId, isRecord, type Rec, text } from './rules';
import type { Transports } from './transport';
import { num, rows, workerJson } from './worker-json';

export type { ActivityLine, MoneySummary, Need, Schedule, TodayReport };

/** What `todayNeeds` reads, as the reads of `today` give it. */
export interface NeedRows {
  pending: number;
  failed: Rec[];
  jobs: Rec[];
  invoices: Rec[];
  help: Rec[];
  social: Rec[];
  site: Rec | null;
  payment: Rec | null;
}

export const ROUTINE_ACTIONS = ['list', 'save', 'toggle', 'delete', 'run'] as const;
const ROUTINE_FIELDS = ['id', 'title', 'request', 'cadence', 'weekday', 'hour', 'minute', 'tz', 'on'];

const NETWORK: Readonly<Record<string, string>> = {
  linkedin: 'LinkedIn',
  x: 'X',
  instagram: 'Instagram',
  facebook: 'Facebook',
  tiktok: 'TikTok',
  threads: 'Threads',
};

const DAY_MS = 86_400_000;

/** "{n} {one}" when n is 1, "{n} {many}" otherwise. */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const date = (v: unknown) => text(v);

export function todayNeeds(r: NeedRows, today: string): Need[] {
  const needs: Need[] = [];
  if (r.pending > 0)
    needs.push({
      tone: 'warn',
      go: 'ok',
      text: count(r.pending, 'draft is waiting for your OK', 'drafts are waiting for your OK'),
    });

  const questions = r.jobs
    .filter(
      (j) =>
        j.kind === 'request' &&
        (j.status === 'new' || j.status === 'doing') &&
        date(j.due_on) !== '' &&
        date(j.due_on) <= today,
    )
    .map((j, i) => ({ j, i }))
    .sort((a, b) => {
      const x = date(a.j.due_on);
      const y = date(b.j.due_on);
      return x < y ? -1 : x > y ? 1 : a.i - b.i;
    })
    .map(({ j }) => j);
  if (questions.length > 0) {
    const late = questions.filter((j) => date(j.due_on) < today).length;
    const head = late
      ? count(late, 'customer question is late', 'customer questions are late')
      : count(questions.length, 'customer question to answer today', 'customer questions to answer today');
    needs.push({ tone: late ? 'bad' : 'warn', go: 'web:run', text: `${head}: ${text(questions[0].title)}` });
  }

  const pastDue = r.jobs.filter(
    (j) =>
      j.kind !== 'request' &&
      date(j.due_on) !== '' &&
      date(j.due_on) < today &&
      j.status !== 'done' &&
      j.status !== 'cancelled',
  );
  if (pastDue.length > 0)
    needs.push({
      tone: 'bad',
      go: 'web:run',
      text: `${count(pastDue.length, 'job is past due', 'jobs are past due')}: ${text(pastDue[0].title)}`,
    });

  const overdue = r.invoices.filter(
    (v) => v.status === 'open' && date(v.due_on) !== '' && date(v.due_on) < today,
  );
  if (overdue.length > 0)
    needs.push({
      tone: 'warn',
      go: 'web:run',
      text: `${count(overdue.length, 'invoice is overdue.', 'invoices are overdue.')} Reminders go out by themselves.`,
      cents: overdue.reduce((sum, v) => sum + num(v.total_cents) - num(v.paid_cents), 0),
    });

  for (const h of r.help) {
    if (h.status === 'quoted')
      needs.push({ tone: 'warn', go: 'web:home', text: `Jorvan’s price is ready: ${text(h.step_title)}` });
    else if (h.status === 'delivered')
      needs.push({
        tone: 'warn',
        go: 'web:home',
        text: `Jorvan says this is done, check it: ${text(h.step_title)}`,
      });
  }

  for (const d of r.failed.slice(0, 3))
    needs.push({ tone: 'bad', go: 'web:home', text: `Didn’t go out: ${text(d.title)}` });

  for (const s of r.social) {
    if (s.status !== 'expired') continue;
    const raw = text(s.network);
    const name = Object.hasOwn(NETWORK, raw) ? NETWORK[raw] : raw;
    needs.push({ tone: 'bad', go: 'web:run', text: `${name} stopped accepting posts. Connect it again.` });
  }

  const domain = text(r.site?.domain);
  if (r.site && domain && r.site.domain_status === 'failed') {
    const note = text(r.site.domain_note);
    needs.push({
      tone: 'bad',
      go: 'web:launch',
      text: `${domain} isn’t pointing at your site${note ? `: ${note}` : '.'}`,
    });
  }

  if (r.payment && r.payment.charges_enabled !== true) {
    const due = num(r.payment.due_count);
    const what = due ? count(due, 'more thing', 'more things') : 'a few details';
    needs.push({
      tone: 'warn',
      go: 'web:launch',
      text: `Stripe needs ${what} before you can take payments.`,
    });
  }
  return needs;
}

export function todayMoney(sales: Rec[], purchases: Rec[], costs: Rec[]): MoneySummary {
  let sold = 0;
  let fees = 0;
  let commission = 0;
  for (const s of sales) {
    const amount = num(s.amount_cents);
    sold += amount - num(s.refunded_cents);
    // Stripe's standard card price, 2.9% + 30 cents; Math.round takes halves up
    if (amount !== 0) fees += Math.round(amount * 0.029) + 30;
    commission += num(s.commission_charged_cents);
  }
  const tandrel = purchases.reduce((n, p) => n + num(p.amount_cents), 0);
  const spent = costs.reduce((n, c) => n + num(c.cents), 0);
  const out = fees + commission + tandrel + spent;
  return { sold, fees, commission, tandrel, costs: spent, out, left: sold - out, payments: sales.length };
}

/** The wall clock of an instant in `zone` (this computer's without one, or for a name it doesn't know). */
function wallClock(ms: number, zone: string | undefined): number[] {
  const w = new Date(wallAt(ms, zoneFormat(zone) ?? zoneFormat()!));
  return [
    w.getUTCFullYear(),
    w.getUTCMonth() + 1,
    w.getUTCDate(),
    w.getUTCHours(),
    w.getUTCMinutes(),
    w.getUTCSeconds(),
  ];
}

/** How far `zone`'s clock is ahead of UTC at an instant, in milliseconds. */
function zoneOffset(ms: number, zone: string | undefined): number {
  const [y, mo, d, h, mi, s] = wallClock(ms, zone);
  return Date.UTC(y, mo - 1, d, h, mi, s) - (ms - (((ms % 1000) + 1000) % 1000));
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The dates `today` works from, on the founder's own calendar (`zone`, this computer's without one):
 * today's date, the instant the month began there and that day's date, and 14 days back.
 */
export function todayDates(
  now: number,
  zone?: string,
): { today: string; monthStart: string; monthFirst: string; since: string } {
  const [y, mo, d] = wallClock(now, zone);
  // Midnight on the 1st as the zone's clock reads it: the offset is taken again at the instant found,
  // since a clock change between the two moves it.
  const wall = Date.UTC(y, mo - 1, 1);
  const first = zoneOffset(wall, zone);
  const start = wall - zoneOffset(wall - first, zone);
  return {
    today: `${y}-${pad(mo)}-${pad(d)}`,
    monthStart: new Date(start).toISOString(),
    monthFirst: `${y}-${pad(mo)}-01`,
    since: new Date(now - 14 * DAY_MS).toISOString(),
  };
}

/** The eleven database reads of `today`, in the order their rows are used. */
export function todayReads(id: string, now: number, zone?: string): string[] {
  const { today, monthStart, monthFirst } = todayDates(now, zone);
  const q = `business_id=eq.${id}`;
  const from = encodeURIComponent(monthStart);
  return [
    `approvals?${q}&status=in.(pending,failed)&select=id,kind,title,status,created_at&order=created_at.desc&limit=200`,
    `sales?${q}&created_at=gte.${from}&select=amount_cents,refunded_cents,commission_charged_cents&limit=1000`,
    `purchases?${q}&status=eq.paid&created_at=gte.${from}&select=amount_cents`,
    `costs?${q}&spent_on=gte.${monthFirst}&select=cents`,
    `payment_accounts?${q}&select=charges_enabled,due_count&limit=1`,
    `social_accounts?${q}&select=network,status`,
    `sites?${q}&select=domain,domain_status,domain_note&limit=1`,
    `jobs?${q}&status=not.in.(done,cancelled)&due_on=lte.${today}&select=id,title,kind,status,due_on&order=due_on&limit=100`,
    `invoices?${q}&status=eq.open&due_on=lt.${today}&select=id,status,due_on,total_cents,paid_cents&limit=100`,
    `help_requests?${q}&status=in.(quoted,delivered)&select=id,step_title,status`,
    `activity?${q}&select=icon,text,created_at&order=created_at.desc&limit=8`,
  ];
}

const asText = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** `zone` gives the founder's time zone name; none means this computer's. */
export function createToday(
  t: () => Pick<Transports, 'rest' | 'worker' | 'readJson'>,
  now: () => number,
  zone: () => string | undefined = () => undefined,
) {
  return {
    async today(businessId: unknown): Promise<TodayReport> {
      const id = checkId(businessId, 'business id');
      const at = now();
      const tz = zone();
      const { today, since } = todayDates(at, tz);
      const rest = t().rest;
      const [drafts, sales, purchases, costs, payment, social, site, jobs, invoices, help, activity] =
        await Promise.all(todayReads(id, at, tz).map((path) => rest(path).then(rows)));
      const pending = drafts.filter((d) => d.status === 'pending').length;
      const failed = drafts.filter((d) => d.status === 'failed' && text(d.created_at) > since);
      return {
        needs: todayNeeds(
          {
            pending,
            failed,
            jobs,
            invoices,
            help,
            social,
            site: site[0] ?? null,
            payment: payment[0] ?? null,
          },
          today,
        ),
        money: todayMoney(sales, purchases, costs),
        activity: activity.map((a) => ({
          icon: asText(a.icon),
          text: asText(a.text),
          at: asText(a.created_at),
        })),
      };
    },

    async scheduled(businessId: unknown): Promise<Schedule> {
      const id = checkId(businessId, 'business id');
      const at = encodeURIComponent(new Date(now()).toISOString());
      const rest = t().rest;
      const [sends, research, sequences, routines] = await Promise.all([
        rest(
          `approvals?business_id=eq.${id}&status=in.(approved,sending)&send_at=gt.${at}&select=id,kind,title,to_addr,send_at&order=send_at&limit=50`,
        ).then(rows),
        rest(
          `research_runs?business_id=eq.${id}&status=in.(queued,running)&select=id,kind,status,run_at&order=run_at&limit=50`,
        ).then(rows),
        rest(
          `sequences?business_id=eq.${id}&status=eq.on&select=id,name,steps,sequence_runs(status)&order=created_at&limit=50`,
        ).then(rows),
        // Scheduled still shows the rest when the routines can't be read.
        rest(
          `mox_routines?business_id=eq.${id}&select=id,title,request,cadence,weekday,hour,minute,tz,enabled,next_at,running_at,last_at,last_status,last_result,last_error,runs&order=created_at&limit=20`,
        ).then(rows, () => [] as Rec[]),
      ]);
      return {
        sends: sends.map((s) => ({
          id: asText(s.id),
          kind: asText(s.kind),
          title: text(s.title) || 'Draft',
          to: text(s.to_addr),
          at: asText(s.send_at),
        })),
        research: research.map((r) => ({
          id: asText(r.id),
          kind: asText(r.kind),
          status: asText(r.status),
          at: asText(r.run_at),
        })),
        sequences: sequences.map((s) => ({
          id: asText(s.id),
          name: asText(s.name),
          steps: Array.isArray(s.steps) ? s.steps.length : 0,
          people: rows(s.sequence_runs).filter((r) => r.status === 'active').length,
        })),
        routines,
      };
    },

    async routines(businessId: unknown, action: unknown, fields: unknown): Promise<Rec> {
      const id = checkId(businessId, 'business id');
      if (typeof action !== 'string' || !(ROUTINE_ACTIONS as readonly string[]).includes(action))
        throw new ApiError('bad_request', 'Unknown routine action.');
      const given: Rec = isRecord(fields) ? fields : {};
      const body: Rec = { business_id: id, action };
      for (const k of ROUTINE_FIELDS)
        if (Object.hasOwn(given, k) && given[k] !== undefined) body[k] = given[k];
      if (typeof body.request === 'string' && body.request.length > TEXT_MAX.routine)
        throw new ApiError('too_long', 'The request is too long.');
      return workerJson(t(), '/routines', body);
    },
  };
}
