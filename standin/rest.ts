/**
 * A small engine in the manner of the hosted database's REST interface, over the in-memory tables:
 * selections with embedded tables, the filter operators, order, limit and offset, inserts with
 * upserts, updates and deletes, and remote procedures. Every value from the query is parsed as data
 * against the column's type; nothing is ever evaluated. Parsing is in rest-parse.ts, filtering and
 * order in rest-filter.ts, the rules a row is held to in rest-rules.ts.
 */
import { randomUUID } from 'node:crypto';
import { type Db, type Op, type Row, SCHEMA, type Who } from './db';
import { createStamper, pgTime } from './pgtime';
import { type RangeAsk, readRange } from './ranges';
import { badParse, noColumn, noTable, notOne, RestError } from './rest-errors';
import { compileFilter, readLevel } from './rest-filter';
import {
  cleanBody,
  colType,
  type Level,
  levels,
  parseOrder,
  parseSelect,
  prefers,
  type SelectItem,
} from './rest-parse';
import { checkRequired, conflictWith, rlsRefused, sameOn, uniqueSets, visible } from './rest-rules';

export { RestError } from './rest-errors';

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

/** now() for a default or a procedure, in the database's own text. */
export const stamp = createStamper();

// ---------------------------------------------------------------- reading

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
      const seen = ctx.db.tables[it.name].filter(visible(ctx.db, it.name, who, 'select'));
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
  const seen = ctx.db.tables[table].filter(visible(ctx.db, table, call.who, 'select'));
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
        visible(ctx.db, table, call.who, 'select')(clash) &&
        visible(ctx.db, table, call.who, 'update')(clash);
      if (!may || !visible(ctx.db, table, call.who, 'update')(merged)) throw rlsRefused(table, call.who);
      conflictWith([...existing, ...added], merged, def, table, clash);
      updates.push({ row: clash, changes: body });
      result.push(merged);
      continue;
    }
    if (!visible(ctx.db, table, call.who, 'insert')(row)) throw rlsRefused(table, call.who);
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
  const canSee = visible(ctx.db, table, call.who, 'select');
  const may = visible(ctx.db, table, call.who, op);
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
    if (!visible(ctx.db, table, call.who, 'update')(next)) throw rlsRefused(table, call.who);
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
