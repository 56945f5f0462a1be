/**
 * A small engine in the manner of the hosted database's REST interface, over the in-memory tables:
 * selections with embedded tables, the filter operators, order, limit and offset, inserts with
 * upserts, updates and deletes, and remote procedures. Every value from the query is parsed as data
 * against the column's type; nothing is ever evaluated.
 */
import { randomUUID } from 'node:crypto';
import { type ColType, type Db, type Op, type Row, SCHEMA, type TableDef, type Who } from './db';
import { createStamper, pgTime } from './pgtime';
import { type RangeAsk, readRange } from './ranges';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  get body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export interface RestCall {
  method: string;
  /** The path after "/rest/v1/": a table name or "rpc/{name}". */
  path: string;
  params: URLSearchParams;
  body: unknown;
  prefer: string;
  who: Who;
  /** The caller asked for one row as an object rather than a list. */
  single?: boolean;
  /** The Range request header, when one came. */
  range?: RangeAsk;
}

/** `body` undefined means an answer without a body. */
export interface RestAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Rpc = (args: Record<string, unknown>, who: Who, ctx: RestContext) => unknown;

export interface RestContext {
  db: Db;
  now: () => number;
  rpcs: Record<string, { args: string[]; run: Rpc }>;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*/;
const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const badParse = (what: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);

const noColumn = (table: string, col: string) =>
  new RestError(400, '42703', `column ${table}.${col} does not exist`);

/** A column's type; never a property inherited from the object that lists them. */
const colType = (table: string, col: string): ColType | undefined =>
  Object.hasOwn(SCHEMA[table].cols, col) ? SCHEMA[table].cols[col] : undefined;

/** now() for a default or a procedure, in the database's own text. */
export const stamp = createStamper();

/** One row was asked for as an object, and this many came: refused as the database does. */
export const notOne = (n: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );

const noTable = (table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

// ---------------------------------------------------------------- selections

type SelectItem =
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
type Cmp = string | number | boolean | null;

function parseValue(type: ColType, raw: string, table: string, col: string): Cmp {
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

const pgType = (t: ColType) =>
  ({
    uuid: 'uuid',
    text: 'text',
    int: 'integer',
    bool: 'boolean',
    time: 'timestamp with time zone',
    date: 'date',
    json: 'jsonb',
  })[t];

function rowValue(type: ColType, v: unknown): Cmp {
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

interface Filter {
  path: string[];
  col: string;
  not: boolean;
  op: string;
  raw: string;
}

/** Splits the inside of in.(...) at commas, honouring double-quoted items with backslash escapes. */
function splitList(inside: string): string[] {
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

function parseFilter(key: string, value: string): Filter {
  const parts = key.split('.');
  const col = parts.pop()!;
  if (!parts.concat(col).every((p) => IDENT_RE.test(p) && IDENT_RE.exec(p)![0] === p))
    throw badParse(`filter (${key})`);
  const m = /^(not\.)?([a-z]+)\.([\s\S]*)$/.exec(value);
  if (!m || !OPS.has(m[2])) throw badParse(`filter (${value})`, `unknown operator in ${key}=${value}`);
  return { path: parts, col, not: !!m[1], op: m[2], raw: m[3] };
}

type Test = (row: Row) => boolean;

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

function compileFilter(f: Filter, table: string): Test {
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

// ---------------------------------------------------------------- order

interface OrderTerm {
  col: string;
  desc: boolean;
  nullsFirst: boolean;
}

function parseOrder(text: string, table: string): OrderTerm[] {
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

function sortRows(rows: Row[], terms: OrderTerm[], table: string): Row[] {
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

function parseCount(text: string | null, what: string): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw badParse(`${what} (${text})`);
  return Number(text);
}

// ---------------------------------------------------------------- reading

/** The options of one level of a read: the root table or an embedded one. */
interface Level {
  filters: Filter[];
  order?: string;
  limit?: number;
  offset?: number;
}

function levels(params: URLSearchParams): Map<string, Level> {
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

type Relation = { many: true; col: string } | { many: false; col: string };

function relation(parent: string, child: string): Relation {
  const childDef = SCHEMA[child];
  const toParent = childDef && Object.entries(childDef.refs ?? {}).find(([, t]) => t === parent);
  if (toParent) return { many: true, col: toParent[0] };
  const toChild = Object.entries(SCHEMA[parent].refs ?? {}).find(([, t]) => t === child);
  if (childDef && toChild) return { many: false, col: toChild[0] };
  throw new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
  );
}

const visible = (ctx: RestContext, table: string, who: Who, op: Op) => {
  const rule = SCHEMA[table].rules[op];
  return (row: Row) => (rule ? rule(row, who, ctx.db) : false);
};

/** Checks a selection against the schema up front, so a bad one fails even when no row matches. */
function checkSelect(
  items: SelectItem[],
  table: string,
  lv: Map<string, Level>,
  path: string,
  seen: Set<string>,
): void {
  for (const it of items) {
    if (it.kind === 'col' && !colType(table, it.name)) throw noColumn(table, it.name);
    if (it.kind !== 'embed') continue;
    relation(table, it.name);
    const p = path ? `${path}.${it.alias}` : it.alias;
    seen.add(p);
    checkSelect(it.items, it.name, lv, p, seen);
    const l = lv.get(p);
    for (const f of l?.filters ?? []) compileFilter(f, it.name);
    if (l?.order) parseOrder(l.order, it.name);
  }
}

function checkRead(items: SelectItem[], table: string, lv: Map<string, Level>): void {
  const seen = new Set(['']);
  checkSelect(items, table, lv, '', seen);
  for (const key of lv.keys())
    if (!seen.has(key))
      throw badParse(`filter (${key})`, `"${key}" is not an embedded resource in this request`);
  const root = lv.get('')!;
  for (const f of root.filters) compileFilter(f, table);
  if (root.order) parseOrder(root.order, table);
}

function readLevel(table: string, rows: Row[], level: Level | undefined, paged: boolean): Row[] {
  let out = rows;
  for (const f of level?.filters ?? []) out = out.filter(compileFilter(f, table));
  if (level?.order) out = sortRows(out, parseOrder(level.order, table), table);
  if (paged && level) {
    const from = level.offset ?? 0;
    out = out.slice(from, level.limit === undefined ? undefined : from + level.limit);
  }
  return out;
}

function project(
  ctx: RestContext,
  who: Who,
  table: string,
  row: Row,
  items: SelectItem[],
  lv: Map<string, Level>,
  path: string,
): Row | null {
  const out: Row = {};
  for (const it of items) {
    if (it.kind === 'star') for (const c of Object.keys(SCHEMA[table].cols)) out[c] = cell(table, c, row[c]);
    else if (it.kind === 'col') out[it.alias] = cell(table, it.name, row[it.name]);
    else {
      const p = path ? `${path}.${it.alias}` : it.alias;
      const rel = relation(table, it.name);
      const seen = ctx.db.tables[it.name].filter(visible(ctx, it.name, who, 'select'));
      const linked = rel.many
        ? seen.filter((c) => c[rel.col] === row.id)
        : seen.filter((c) => c.id === row[rel.col]);
      const kept = readLevel(it.name, linked, lv.get(p), rel.many);
      const shaped = kept
        .map((c) => project(ctx, who, it.name, c, it.items, lv, p))
        .filter((c): c is Row => c !== null);
      if (it.inner && shaped.length === 0) return null;
      out[it.alias] = rel.many ? shaped : (shaped[0] ?? null);
    }
  }
  return out;
}

const copy = (v: unknown) =>
  v === undefined ? null : v !== null && typeof v === 'object' ? structuredClone(v) : v;

/** A value as the answer carries it: times in the database's text, whoever stored them. */
const cell = (table: string, col: string, v: unknown) =>
  SCHEMA[table].cols[col] === 'time' ? pgTime(copy(v)) : copy(v);

function select(ctx: RestContext, who: Who, table: string, rows: Row[], params: URLSearchParams): Row[] {
  const items = parseSelect(params.get('select') ?? '*');
  const lv = new Map([['', { filters: [] } as Level]]);
  checkRead(items, table, lv);
  return rows.map((r) => project(ctx, who, table, r, items, lv, '')).filter((r): r is Row => r !== null);
}

function read(ctx: RestContext, call: RestCall, table: string): { rows: Row[]; total: number; from: number } {
  const lv = levels(call.params);
  const items = parseSelect(call.params.get('select') ?? '*');
  checkRead(items, table, lv);
  const root = lv.get('')!;
  const seen = ctx.db.tables[table].filter(visible(ctx, table, call.who, 'select'));
  // Inner embeds drop parents, so paging waits until they are known.
  const filtered = readLevel(table, seen, { ...root, limit: undefined, offset: undefined }, false);
  const shaped = filtered
    .map((r) => project(ctx, call.who, table, r, items, lv, ''))
    .filter((r): r is Row => r !== null);
  // A Range header pages like offset and limit; the rows both allow are given.
  let from = root.offset ?? 0;
  let limit = root.limit;
  if (call.range) {
    const end = Math.min(
      limit === undefined ? Number.POSITIVE_INFINITY : from + limit - 1,
      call.range.to ?? Number.POSITIVE_INFINITY,
    );
    from = Math.max(from, call.range.from);
    limit = end === Number.POSITIVE_INFINITY ? undefined : Math.max(0, end - from + 1);
  }
  const rows = shaped.slice(from, limit === undefined ? undefined : from + limit);
  return { rows, total: shaped.length, from };
}

/** A read's answer: the rows, or one row as an object when asked for, and the range header. */
function readAnswer(ctx: RestContext, call: RestCall, table: string, head: boolean): RestAnswer {
  const { rows, total, from } = read(ctx, call, table);
  const { status, headers } = readRange(rows.length, total, from, call.prefer);
  if (call.single) {
    if (rows.length !== 1) throw notOne(rows.length);
    return { status: 200, body: head ? undefined : rows[0], headers };
  }
  return { status, body: head ? undefined : rows, headers };
}

/** What a write gives back: nothing, its rows, or its one row as an object when asked for. */
function written(call: RestCall, rows: () => Row[], status: number): RestAnswer {
  if (!prefers(call.prefer).representation) return { status: status === 201 ? 201 : 204 };
  const out = rows();
  if (call.single) return { status, body: out[0] };
  return { status, body: out };
}

/** One row asked for as an object: any other count refuses the write before anything changes. */
function mustBeOne(call: RestCall, n: number): void {
  if (call.single && prefers(call.prefer).representation && n !== 1) throw notOne(n);
}

// ---------------------------------------------------------------- writing

function prefers(prefer: string) {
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

function cleanBody(table: string, record: unknown): Row {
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
const rlsRefused = (table: string, who: Who) =>
  new RestError(
    who.uid ? 403 : 401,
    '42501',
    `new row violates row-level security policy for table "${table}"`,
  );

function uniqueSets(def: TableDef): string[][] {
  return [def.key, ...(def.unique ?? [])];
}

const sameOn = (a: Row, b: Row, cols: string[]) =>
  cols.every((c) => a[c] !== null && a[c] !== undefined && String(a[c]) === String(b[c]));

function conflictWith(rows: Row[], row: Row, def: TableDef, table: string, except?: Row): void {
  for (const set of uniqueSets(def))
    if (rows.some((r) => r !== except && sameOn(r, row, set)))
      throw new RestError(
        409,
        '23505',
        `duplicate key value violates unique constraint "${table}_${set.join('_')}_key"`,
        `Key (${set.join(', ')})=(${set.map((c) => String(row[c])).join(', ')}) already exists.`,
      );
}

function checkRequired(def: TableDef, table: string, row: Row): void {
  for (const c of new Set([...def.key, ...(def.required ?? [])]))
    if (row[c] === null || row[c] === undefined)
      throw new RestError(
        400,
        '23502',
        `null value in column "${c}" of relation "${table}" violates not-null constraint`,
      );
}

function insert(ctx: RestContext, call: RestCall, table: string): RestAnswer {
  const def = SCHEMA[table];
  const pref = prefers(call.prefer);
  const records = Array.isArray(call.body) ? call.body : [call.body];
  const bodies = records.map((r) => cleanBody(table, r));
  const onConflict = call.params.get('on_conflict');
  const conflictCols = onConflict ? onConflict.split(',').map((c) => c.trim()) : def.key;
  for (const c of conflictCols) if (!colType(table, c)) throw noColumn(table, c);
  if (
    onConflict &&
    !uniqueSets(def).some((s) => s.length === conflictCols.length && s.every((c) => conflictCols.includes(c)))
  )
    throw new RestError(
      400,
      '42P10',
      'there is no unique or exclusion constraint matching the ON CONFLICT columns',
    );

  const nowIso = stamp(ctx.now());
  const existing = ctx.db.tables[table];
  const added: Row[] = [];
  const updates: { row: Row; changes: Row }[] = [];
  const result: Row[] = [];
  for (const body of bodies) {
    const row: Row = {};
    for (const c of Object.keys(def.cols)) row[c] = null;
    Object.assign(row, def.defaults?.(call.who, nowIso) ?? {}, body);
    checkRequired(def, table, row);
    const clash = [...existing, ...added].find((r) => sameOn(r, row, conflictCols));
    if (clash && (pref.merge || pref.ignore)) {
      if (pref.ignore) continue;
      const merged = { ...clash, ...body };
      const may =
        visible(ctx, table, call.who, 'select')(clash) && visible(ctx, table, call.who, 'update')(clash);
      if (!may || !visible(ctx, table, call.who, 'update')(merged)) throw rlsRefused(table, call.who);
      conflictWith([...existing, ...added], merged, def, table, clash);
      updates.push({ row: clash, changes: body });
      result.push(merged);
      continue;
    }
    if (!visible(ctx, table, call.who, 'insert')(row)) throw rlsRefused(table, call.who);
    const refused = def.check?.(row, ctx.db);
    if (refused) throw new RestError(400, 'P0001', refused);
    conflictWith([...existing, ...added], row, def, table);
    added.push(row);
    result.push(row);
  }
  mustBeOne(call, result.length);
  // Everything was checked first: a refused record leaves the whole batch unwritten.
  for (const u of updates) Object.assign(u.row, u.changes);
  existing.push(...added);
  return written(call, () => select(ctx, call.who, table, result, call.params), 201);
}

function matching(ctx: RestContext, call: RestCall, table: string, op: Op): Row[] {
  const lv = levels(call.params);
  if (lv.size > 1) throw badParse('filter', 'embedded filters are not offered on writes');
  const root = lv.get('')!;
  if (root.filters.length === 0)
    throw new RestError(400, '21000', `${op === 'update' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  const tests = root.filters.map((f) => compileFilter(f, table));
  const canSee = visible(ctx, table, call.who, 'select');
  const may = visible(ctx, table, call.who, op);
  return ctx.db.tables[table].filter((r) => canSee(r) && may(r) && tests.every((t) => t(r)));
}

function update(ctx: RestContext, call: RestCall, table: string): RestAnswer {
  const def = SCHEMA[table];
  const changes = cleanBody(table, call.body);
  parseSelect(call.params.get('select') ?? '*');
  const rows = matching(ctx, call, table, 'update');
  const all = ctx.db.tables[table];
  for (const row of rows) {
    const next = { ...row, ...changes };
    checkRequired(def, table, next);
    if (!visible(ctx, table, call.who, 'update')(next)) throw rlsRefused(table, call.who);
    conflictWith(all, next, def, table, row);
  }
  mustBeOne(call, rows.length);
  for (const row of rows) Object.assign(row, changes);
  return written(call, () => select(ctx, call.who, table, rows, call.params), 200);
}

function remove(ctx: RestContext, call: RestCall, table: string): RestAnswer {
  const rows = matching(ctx, call, table, 'delete');
  mustBeOne(call, rows.length);
  const shaped = select(ctx, call.who, table, rows, call.params);
  const all = ctx.db.tables[table];
  for (const row of rows) all.splice(all.indexOf(row), 1);
  if (rows.length) SCHEMA[table].cascade?.(ctx.db, rows);
  return written(call, () => shaped, 200);
}

// ---------------------------------------------------------------- procedures

function callRpc(ctx: RestContext, call: RestCall, name: string): RestAnswer {
  const fn = Object.hasOwn(ctx.rpcs, name) ? ctx.rpcs[name] : undefined;
  const args =
    call.body && typeof call.body === 'object' && !Array.isArray(call.body)
      ? (call.body as Record<string, unknown>)
      : null;
  const given = args ? Object.keys(args).sort() : [];
  if (!fn || !args || given.join(',') !== [...fn.args].sort().join(','))
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
    );
  if (call.method !== 'POST') throw new RestError(405, 'PGRST101', 'Only POST is offered for this function');
  const out = fn.run(args, call.who, ctx);
  return out === undefined ? { status: 204 } : { status: 200, body: out };
}

export function mustSignIn(who: Who, name: string): void {
  if (!who.uid) throw new RestError(401, '42501', `permission denied for function ${name}`);
}

export const RPCS: RestContext['rpcs'] = {
  accept_terms: {
    args: ['p_version'],
    run: (args, who, ctx) => {
      mustSignIn(who, 'accept_terms');
      const version = args.p_version;
      if (typeof version !== 'string' || version.trim() === '' || version.length > 40)
        throw new RestError(400, '22023', 'p_version must be a version text');
      const rows = ctx.db.tables.terms_acceptances;
      if (!rows.some((r) => r.user_id === who.uid && r.version === version))
        rows.push({
          id: randomUUID(),
          user_id: who.uid,
          version,
          accepted_at: stamp(ctx.now()),
        });
      return undefined;
    },
  },
};

// ---------------------------------------------------------------- entry

export function handleRest(ctx: RestContext, call: RestCall): RestAnswer {
  try {
    if (call.path.startsWith('rpc/')) return callRpc(ctx, call, call.path.slice(4));
    const table = call.path;
    if (!Object.hasOwn(SCHEMA, table)) throw noTable(table);
    switch (call.method) {
      case 'GET':
      case 'HEAD':
        return readAnswer(ctx, call, table, call.method === 'HEAD');
      case 'POST':
        return insert(ctx, call, table);
      case 'PATCH':
        return update(ctx, call, table);
      case 'DELETE':
        return remove(ctx, call, table);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${call.method}`);
    }
  } catch (err) {
    if (err instanceof RestError) return { status: err.status, body: err.body };
    throw err;
  }
}
