/**
 * Times as the hosted database writes them in its JSON: microseconds with trailing zeros dropped and
 * an explicit "+00:00", so `2026-10-01T18:36:33.018123+00:00`, `2026-10-01T18:36:33.5+00:00` or
 * `2026-10-01T18:36:33+00:00`, never JavaScript's `…33.018Z`. A client that compares these as text
 * with its own `toISOString()`, or expects the `Z`, fails here as it would there.
 */

import { type Db, SCHEMA } from './db';

const FRACTION_RE = /T\d{2}:\d{2}:\d{2}\.(\d+)/;

/** Microseconds since the epoch of a time text, or null when it is no time. */
export function toMicros(text: string): number | null {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  // Date.parse keeps milliseconds only; the next three digits are the microseconds.
  const fraction = FRACTION_RE.exec(text)?.[1] ?? '';
  const micro = Number(fraction.slice(3, 6).padEnd(3, '0'));
  return ms * 1000 + (ms < 0 ? -micro : micro);
}

/** The database's text of a time in microseconds since the epoch. */
export function fromMicros(us: number): string {
  const ms = Math.floor(us / 1000);
  const micro = us - ms * 1000;
  const whole = new Date(ms).toISOString().slice(0, 19);
  const fraction = `${String(((ms % 1000) + 1000) % 1000).padStart(3, '0')}${String(micro).padStart(3, '0')}`;
  const trimmed = fraction.replace(/0+$/, '');
  return `${whole}${trimmed ? `.${trimmed}` : ''}+00:00`;
}

/** Any time text in the database's form; a text that is no time is left as it is. */
export function pgTime(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const us = toMicros(value);
  return us === null ? value : fromMicros(us);
}

/**
 * The database's now() from a clock in milliseconds. The stand-in's clock has no microseconds of its
 * own, so stamps made in the same millisecond count up from .xxx001, keeping six digits and the order
 * of writes.
 */
export function createStamper() {
  let lastMs = Number.NaN;
  let seq = 0;
  return (ms: number): string => {
    seq = ms === lastMs ? Math.min(seq + 1, 999) : 1;
    lastMs = ms;
    return fromMicros(ms * 1000 + seq);
  };
}

/** Puts every time already in the tables (the seed's, say) in the database's own text. */
export function normaliseTimes(db: Db): void {
  for (const [table, rows] of Object.entries(db.tables)) {
    const cols = SCHEMA[table]
      ? Object.entries(SCHEMA[table].cols)
          .filter(([, t]) => t === 'time')
          .map(([c]) => c)
      : [];
    for (const row of rows) for (const c of cols) if (typeof row[c] === 'string') row[c] = pgTime(row[c]);
  }
}
