/**
 * Reading a REST call's text as data: the selection, the filters, the order, limit and offset of
 * each level, the Prefer header, and body values against their column's type. Nothing is evaluated.
 */
import { type ColType, type Row, SCHEMA } from './db';
import { pgTime } from './pgtime';
import { badParse, noColumn, RestError } from './rest-errors';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*/;
const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** A column's type; never a property inherited from the object that lists them. */
export const colType = (table: string, col: string): ColType | undefined =>
  Object.hasOwn(SCHEMA[table].cols, col) ? SCHEMA[table].cols[col] : undefined;

// ---------------------------------------------------------------- selections

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias: string }
  | { kind: 'embed'; name: string; alias: string; inner: boolean; items: SelectItem[] };

export function parseSelect(text: string): SelectItem[] {
  const s = text.replace(/\s+/g, '');
  if (s === '') return [{ kind: 'star' }];
  let i = 0;
  const fail = () => badParse(`select (${text})`, `unexpected "${s.slice(i, i + 10)}"`);
  const ident = (): string => {
    const m = IDENT_RE.exec(s.slice(i));
    if (!m) throw fail();
    i += m[0].length;
    return m[0];
  };
  const item = (): SelectItem => {
    if (s[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    let name = ident();
    const alias = name;
    if (s[i] === ':' && s[i + 1] !== ':') {
      i++;
      name = ident();
    }
    if (s[i] === ':') throw fail(); // casts are not offered here
    let inner = false;
    if (s[i] === '!') {
      i++;
      const hint = ident();
      if (hint === 'inner') inner = true;
      else if (hint !== 'left') throw fail();
      if (s[i] !== '(') throw fail();
    }
    if (s[i] === '(') {
      i++;
      const items = s[i] === ')' ? [] : list();
      if (s[i] !== ')') throw fail();
      i++;
      return { kind: 'embed', name, alias, inner, items };
    }
    return { kind: 'col', name, alias };
  };
  const list = (): SelectItem[] => {
    const items = [item()];
    while (s[i] === ',') {
      i++;
      items.push(item());
    }
    return items;
  };
  const items = list();
  if (i !== s.length) throw fail();
  return items;
}

// ---------------------------------------------------------------- values

/** A value as compared: numbers for numbers and times, text for the rest, null for none. */
export type Cmp = string | number | boolean | null;

export function parseValue(type: ColType, raw: string, table: string, col: string): Cmp {
  const bad = () => new RestError(400, '22P02', `invalid input syntax for type ${pgType(type)}: "${raw}"`);
  switch (type) {
    case 'uuid':
      if (!UUID_RE.test(raw)) throw bad();
      return raw.toLowerCase();
    case 'int':
      if (!/^-?\d{1,15}$/.test(raw)) throw bad();
      return Number(raw);
    case 'bool': {
      const v = raw.toLowerCase();
      if (v === 'true' || v === 't') return true;
      if (v === 'false' || v === 'f') return false;
      throw bad();
    }
    case 'time': {
      const ms = Date.parse(raw);
      if (Number.isNaN(ms)) throw bad();
      return ms;
    }
    case 'date':
      if (!/^\d{4}-\d{2}-\d{2}$/.test(raw)) throw bad();
      return raw;
    case 'text':
      return raw;
    case 'json':
      throw new RestError(400, '42883', `operator does not exist: jsonb = unknown (${table}.${col})`);
  }
}

export const pgType = (t: ColType) =>
  ({
    uuid: 'uuid',
    text: 'text',
    int: 'integer',
    bool: 'boolean',
    time: 'timestamp with time zone',
    date: 'date',
    json: 'jsonb',
  })[t];

/** A value from a request body, checked against its column and stored in the column's form. */
function bodyValue(type: ColType, v: unknown, table: string, col: string): unknown {
  if (v === null) return null;
  const bad = () =>
    new RestError(
      400,
      '22P02',
      `invalid input syntax for type ${pgType(type)}: ${JSON.stringify(v)}`,
      `${table}.${col}`,
    );
  switch (type) {
    case 'uuid':
      if (typeof v !== 'string' || !UUID_RE.test(v)) throw bad();
      return v.toLowerCase();
    case 'int':
      if (typeof v === 'number' && Number.isInteger(v)) return v;
      if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
      throw bad();
    case 'bool':
      if (typeof v !== 'boolean') throw bad();
      return v;
    case 'time': {
      if (typeof v !== 'string' || Number.isNaN(Date.parse(v))) throw bad();
      return pgTime(v);
    }
    case 'date':
      if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) throw bad();
      return v;
    case 'text':
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean') return String(v);
      throw bad();
    case 'json':
      return structuredClone(v);
  }
}

// ---------------------------------------------------------------- filters

export interface Filter {
  path: string[];
  col: string;
  not: boolean;
  op: string;
  raw: string;
}

/** Splits the inside of in.(...) at commas, honouring double-quoted items with backslash escapes. */
export function splitList(inside: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inside.length; i++) {
    const c = inside[i];
    if (quoted) {
      if (c === '\\' && i + 1 < inside.length) cur += inside[++i];
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += c;
  }
  if (quoted) throw badParse(`filter (in.(${inside}))`, 'unterminated quote');
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

export function parseFilter(key: string, value: string): Filter {
  const parts = key.split('.');
  const col = parts.pop()!;
  if (!parts.concat(col).every((p) => IDENT_RE.test(p) && IDENT_RE.exec(p)![0] === p))
    throw badParse(`filter (${key})`);
  const m = /^(not\.)?([a-z]+)\.([\s\S]*)$/.exec(value);
  if (!m || !OPS.has(m[2])) throw badParse(`filter (${value})`, `unknown operator in ${key}=${value}`);
  return { path: parts, col, not: !!m[1], op: m[2], raw: m[3] };
}

// ---------------------------------------------------------------- order

export interface OrderTerm {
  col: string;
  desc: boolean;
  nullsFirst: boolean;
}

export function parseOrder(text: string, table: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [col, ...mods] = term.trim().split('.');
    if (!col || !IDENT_RE.test(col) || IDENT_RE.exec(col)![0] !== col) throw badParse(`order (${text})`);
    if (!colType(table, col)) throw noColumn(table, col);
    let desc = false;
    let nulls: boolean | undefined;
    for (const m of mods) {
      if (m === 'asc') desc = false;
      else if (m === 'desc') desc = true;
      else if (m === 'nullsfirst') nulls = true;
      else if (m === 'nullslast') nulls = false;
      else throw badParse(`order (${text})`);
    }
    // Like the database: nulls come last going up and first going down, unless told.
    return { col, desc, nullsFirst: nulls ?? desc };
  });
}

function parseCount(text: string | null, what: string): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw badParse(`${what} (${text})`);
  return Number(text);
}

// ---------------------------------------------------------------- levels

/** The options of one level of a read: the root table or an embedded one. */
export interface Level {
  filters: Filter[];
  order?: string;
  limit?: number;
  offset?: number;
}

export function levels(params: URLSearchParams): Map<string, Level> {
  const map = new Map<string, Level>();
  const at = (path: string) => {
    let l = map.get(path);
    if (!l) {
      l = { filters: [] };
      map.set(path, l);
    }
    return l;
  };
  for (const [key, value] of params) {
    if (key === 'or' || key === 'and' || key.endsWith('.or') || key.endsWith('.and'))
      throw badParse(`logic tree (${key}=${value})`, 'or and and trees are not offered here');
    if (RESERVED.has(key)) continue;
    const dot = key.lastIndexOf('.');
    const last = key.slice(dot + 1);
    if (dot > 0 && (last === 'order' || last === 'limit' || last === 'offset')) {
      const l = at(key.slice(0, dot));
      if (last === 'order') l.order = value;
      else l[last] = parseCount(value, key);
      continue;
    }
    const f = parseFilter(key, value);
    at(f.path.join('.')).filters.push(f);
  }
  const root = at('');
  root.order = params.get('order') ?? undefined;
  root.limit = parseCount(params.get('limit'), 'limit');
  root.offset = parseCount(params.get('offset'), 'offset');
  return map;
}

// ---------------------------------------------------------------- bodies and headers

export function prefers(prefer: string) {
  const tokens = prefer
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  return {
    representation: tokens.includes('return=representation'),
    merge: tokens.includes('resolution=merge-duplicates'),
    ignore: tokens.includes('resolution=ignore-duplicates'),
  };
}

export function cleanBody(table: string, record: unknown): Row {
  if (record === null || typeof record !== 'object' || Array.isArray(record))
    throw new RestError(400, 'PGRST102', 'All object keys must match');
  const out: Row = {};
  for (const [k, v] of Object.entries(record)) {
    const type = colType(table, k);
    if (!type)
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${k}' column of '${table}' in the schema cache`,
      );
    out[k] = bodyValue(type, v, table, k);
  }
  return out;
}

/** A write the row rules refuse: the REST interface answers 403 to a signed-in caller, 401 to an anonymous one. */
