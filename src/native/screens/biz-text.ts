// Texts the business screens share: money, local dates and times in the system's language, and
// the small counts in words.
import type { Ctx } from '../frame/ctx';

const USD = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$1,234.56"; a negative amount starts with the true minus sign. */
export function money(cents: number): string {
  const n = Number.isFinite(cents) ? cents : 0;
  // Nothing is never negative: a sign shows only on an amount that reads as more than zero.
  return `${n <= -0.5 ? '−' : ''}$${USD.format(Math.abs(n) / 100)}`;
}

/** Money going out: "−$5.00", and "$0.00" when nothing went. */
export const moneyOut = (cents: number): string => money(-cents);

const stamp = (at: unknown): Date | null => {
  if (typeof at !== 'string' && typeof at !== 'number') return null;
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** "Tuesday, March 4" in the system's language. */
export const longDate = (ms: number, locale?: string) =>
  new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' }).format(new Date(ms));

const DAY_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/** `at` in the system's language with `opts`; nothing for an unreadable time. */
function dated(at: unknown, opts: Intl.DateTimeFormatOptions, locale?: string): string {
  const d = stamp(at);
  return d ? new Intl.DateTimeFormat(locale, opts).format(d) : '';
}

/** "Mar 4, 3:07 PM"; nothing for an unreadable time. */
export const msgTime = (at: unknown, locale?: string): string => dated(at, DAY_TIME, locale);

/** "Tue, Mar 4, 9:00 AM"; nothing for an unreadable time. */
export const when = (at: unknown, locale?: string): string =>
  dated(at, { weekday: 'short', ...DAY_TIME }, locale);

/** "9:00 AM": an hour and minute of the day in the system's time format. */
export function rtTime(hour: number, minute: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, 0, 1, hour, minute)),
  );
}

/** This computer's time zone name, or "UTC". */
export function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The time of an ISO text in milliseconds, or NaN. */
export const ms = (at: unknown): number => (typeof at === 'string' ? Date.parse(at) : Number.NaN);

/** "{n} {one}" for 1, "{n} {many}" otherwise. */
export const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The session ended under a load: the sign-in gate shows. Already signed out (a load failing late),
 * the gate shows already, and a founder on its code step stays there.
 */
export function toGate(ctx: Ctx): void {
  if (!ctx.S.me) return;
  ctx.S.me = null;
  ctx.gate();
}

/** The business id that is current, or ''. */
export const curId = (ctx: Ctx) => (ctx.S.biz.some((b) => b.id === ctx.S.bizId) ? ctx.S.bizId : '');
