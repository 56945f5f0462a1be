/**
 * What the Worker's business routes share with the Worker: the data, the clock, the answer and
 * refusal shapes, the membership check and the credits.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Row, Who } from './db';
import { fromMicros } from './pgtime';

export interface RouteKit {
  db: Db;
  now: () => number;
  json(res: ServerResponse, status: number, body: unknown): void;
  /** A refusal in the Worker's shape (`error`, `message`) with this status. */
  fail(status: number, code: string, message: string): Error;
  /** The business when the caller is a member; a 404 refusal otherwise. */
  businessFor(who: Who, id: unknown): Row;
  charge(b: Row, price: number): void;
  creditsOf(b: Row): number;
}

export type Route = (req: IncomingMessage, res: ServerResponse, who: Who, body: unknown) => unknown;

/** A refusal in the Worker's shape: its status, and `error` and `message` in the body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new Refusal(400, 'bad_request', message);

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const record = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/** A time as the database writes it (see pgtime.ts), for rows the stand-in writes itself. */
export const iso = (ms: number) => fromMicros(ms * 1000);
