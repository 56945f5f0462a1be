/** Reading an instant on a time zone's wall clock, as a calendar in that zone shows it. */

const OPTS: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

const named = new Map<string, Intl.DateTimeFormat | null>();

/**
 * A formatter of wall-clock readings in `zone`, or null for a name that is no time zone. Without a
 * zone it reads this computer's clock, made afresh each time since that zone can change under a run.
 */
export function zoneFormat(zone?: string): Intl.DateTimeFormat | null {
  if (zone === undefined) return new Intl.DateTimeFormat('en-US', OPTS);
  if (!named.has(zone)) {
    let f: Intl.DateTimeFormat | null = null;
    try {
      f = new Intl.DateTimeFormat('en-US', { ...OPTS, timeZone: zone });
    } catch {}
    named.set(zone, f);
  }
  return named.get(zone) ?? null;
}

/** The clock on the wall at instant `ms`, to the second, read as if it were UTC. */
export function wallAt(ms: number, f: Intl.DateTimeFormat): number {
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
}
