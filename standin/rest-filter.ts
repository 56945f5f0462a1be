/**
 * Filtering and ordering rows: a parsed filter made into a test of a row (with SQL's three values
 * for null), LIKE without regular expressions, and a stable sort with the database's null order.
 */
import { type ColType, type Row, SCHEMA } from './db';
import { badParse, noColumn, RestError } from './rest-errors';
import {
  type Cmp,
  colType,
  type Filter,
  type Level,
  type OrderTerm,
  parseOrder,
  parseValue,
  pgType,
  splitList,
} from './rest-parse';

export function rowValue(type: ColType, v: unknown): Cmp {
  if (v === null || v === undefined) return null;
  if (type === 'time') {
    const ms = Date.parse(String(v));
    return Number.isNaN(ms) ? null : ms;
  }
  if (type === 'uuid') return String(v).toLowerCase();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

function compare(a: Cmp, b: Cmp): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
export type Test = (row: Row) => boolean;

const isStar = (c: string | undefined) => c === '*' || c === '%';

/**
 * LIKE matching without building a regular expression from the query: "*" or "%" stands for any
 * run of characters and "_" for one. Backtracks only to the last star, so no pattern is slow.
 */
export function likeMatch(p: string[], t: string[]): boolean {
  let i = 0;
  let j = 0;
  let star = -1;
  let mark = 0;
  while (j < t.length) {
    if (i < p.length && !isStar(p[i]) && (p[i] === '_' || p[i] === t[j])) {
      i++;
      j++;
    } else if (isStar(p[i])) {
      star = i++;
      mark = j;
    } else if (star >= 0) {
      i = star + 1;
      j = ++mark;
    } else return false;
  }
  while (isStar(p[i])) i++;
  return i === p.length;
}

export function compileFilter(f: Filter, table: string): Test {
  const type = colType(table, f.col);
  if (!type) throw noColumn(table, f.col);
  let test: (v: Cmp) => boolean | null;
  switch (f.op) {
    case 'is': {
      const want = f.raw.toLowerCase();
      if (want === 'null') test = (v) => v === null;
      else if (want === 'true' || want === 'false' || want === 'unknown') {
        if (type !== 'bool')
          throw new RestError(400, '42804', `argument of IS ${want.toUpperCase()} must be type boolean`);
        test = want === 'unknown' ? (v) => v === null : (v) => v === (want === 'true');
      } else throw badParse(`filter (is.${f.raw})`);
      break;
    }
    case 'in': {
      const m = /^\(([\s\S]*)\)$/.exec(f.raw);
      if (!m) throw badParse(`filter (in.${f.raw})`, 'a list in parentheses was expected');
      const items = m[1] === '' ? [] : splitList(m[1]).map((x) => parseValue(type, x, table, f.col));
      test = (v) => (v === null ? null : items.some((x) => compare(v, x) === 0));
      break;
    }
    case 'like':
    case 'ilike': {
      if (type !== 'text')
        throw new RestError(400, '42883', `operator does not exist: ${pgType(type)} ~~ unknown`);
      const fold = (x: string) => (f.op === 'ilike' ? x.toLowerCase() : x);
      const pattern = Array.from(fold(f.raw));
      test = (v) => (v === null ? null : likeMatch(pattern, Array.from(fold(String(v)))));
      break;
    }
    default: {
      const want = parseValue(type, f.raw, table, f.col);
      const op = f.op;
      test = (v) => {
        if (v === null) return null;
        const c = compare(v, want);
        return op === 'eq'
          ? c === 0
          : op === 'neq'
            ? c !== 0
            : op === 'gt'
              ? c > 0
              : op === 'gte'
                ? c >= 0
                : op === 'lt'
                  ? c < 0
                  : c <= 0;
      };
    }
  }
  // SQL's three values: a comparison with null is neither true nor false, and NOT keeps it so.
  return (row) => {
    const r = test(rowValue(type, row[f.col]));
    if (r === null) return false;
    return f.not ? !r : r;
  };
}

export function sortRows(rows: Row[], terms: OrderTerm[], table: string): Row[] {
  const cols = SCHEMA[table].cols;
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      for (const t of terms) {
        const x = rowValue(cols[t.col], a.row[t.col]);
        const y = rowValue(cols[t.col], b.row[t.col]);
        if (x === null || y === null) {
          if (x === y) continue;
          return (x === null) === t.nullsFirst ? -1 : 1;
        }
        const c = compare(x, y);
        if (c !== 0) return t.desc ? -c : c;
      }
      return a.i - b.i;
    })
    .map((x) => x.row);
}

export function readLevel(table: string, rows: Row[], level: Level | undefined, paged: boolean): Row[] {
  let out = rows;
  for (const f of level?.filters ?? []) out = out.filter(compileFilter(f, table));
  if (level?.order) out = sortRows(out, parseOrder(level.order, table), table);
  if (paged && level) {
    const from = level.offset ?? 0;
    out = out.slice(from, level.limit === undefined ? undefined : from + level.limit);
  }
  return out;
}
