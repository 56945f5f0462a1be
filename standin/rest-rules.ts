/**
 * The rules a row is held to: the table's row rules for each operation, unique keys and sets, and
 * columns that must not be null. Each refusal is the database's own.
 */
import type { Db, Op, Row, TableDef, Who } from './db';
import { SCHEMA } from './db';
import { RestError } from './rest-errors';

/** The rows a caller may see or change: the table's rule for the operation, or none at all. */
export const visible = (db: Db, table: string, who: Who, op: Op) => {
  const rule = SCHEMA[table].rules[op];
  return (row: Row) => (rule ? rule(row, who, db) : false);
};

/** A write the row rules refuse: the REST interface answers 403 to a signed-in caller, 401 to an anonymous one. */
export const rlsRefused = (table: string, who: Who) =>
  new RestError(
    who.uid ? 403 : 401,
    '42501',
    `new row violates row-level security policy for table "${table}"`,
  );

export function uniqueSets(def: TableDef): string[][] {
  return [def.key, ...(def.unique ?? [])];
}

export const sameOn = (a: Row, b: Row, cols: string[]) =>
  cols.every((c) => a[c] !== null && a[c] !== undefined && String(a[c]) === String(b[c]));

export function conflictWith(rows: Row[], row: Row, def: TableDef, table: string, except?: Row): void {
  for (const set of uniqueSets(def))
    if (rows.some((r) => r !== except && sameOn(r, row, set)))
      throw new RestError(
        409,
        '23505',
        `duplicate key value violates unique constraint "${table}_${set.join('_')}_key"`,
        `Key (${set.join(', ')})=(${set.map((c) => String(row[c])).join(', ')}) already exists.`,
      );
}

export function checkRequired(def: TableDef, table: string, row: Row): void {
  for (const c of new Set([...def.key, ...(def.required ?? [])]))
    if (row[c] === null || row[c] === undefined)
      throw new RestError(
        400,
        '23502',
        `null value in column "${c}" of relation "${table}" violates not-null constraint`,
      );
}
