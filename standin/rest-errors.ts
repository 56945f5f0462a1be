/**
 * The REST interface's refusals: the error with the database's code, message, details and hint,
 * and the refusals more than one part of the engine gives.
 */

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

export const badParse = (what: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);

export const noColumn = (table: string, col: string) =>
  new RestError(400, '42703', `column ${table}.${col} does not exist`);

/** One row was asked for as an object, and this many came: refused as the database does. */
export const notOne = (n: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );

export const noTable = (table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
