/**
 * Paging as the hosted database's REST interface answers it: the Range request header, and the
 * Content-Range header with the status that go with a read (206 when a counted read left rows out,
 * 416 when it starts past the end).
 */
import { RestError } from './rest-errors';

export interface RangeAsk {
  from: number;
  /** The last row asked for, or null for "to the end". */
  to: number | null;
}

/**
 * The Range header's rows, or undefined when there is none. A text that is no range is ignored, as
 * the database does; one whose end comes before its start is refused.
 */
export function parseRange(header: string | undefined): RangeAsk | undefined {
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(header ?? '');
  if (!m) return undefined;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  return { from, to };
}

/** The status and Content-Range of a read that gave `n` rows from `from`, of `total` in all. */
export function readRange(
  n: number,
  total: number,
  from: number,
  prefer: string,
): { status: number; headers: Record<string, string> } {
  const counted = /(^|[\s,])count=(exact|planned|estimated)\b/.test(prefer);
  const upper = from + n - 1;
  const headers = { 'content-range': `${n ? `${from}-${upper}` : '*'}/${counted ? total : '*'}` };
  if (!counted) return { status: 200, headers };
  if (from > total)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${from} was requested, but there are only ${total} rows.`,
    );
  return { status: n < total ? 206 : 200, headers };
}
