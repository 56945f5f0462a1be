/**
 * What every stand-in service's HTTP side shares: reading a JSON body with its size cap, JSON
 * answers, the database's open CORS headers, and listening and closing on loopback.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const BODY_MAX = 8 * 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_MAX) throw new BodyError(413, 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'The request body is not JSON');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  if (body === undefined) {
    res.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(text);
}

export const OPEN_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'apikey, authorization, content-type, prefer, x-client-info, accept-profile, content-profile, range, range-unit, x-supabase-api-version, x-retry-count',
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'access-control-expose-headers': 'content-range, www-authenticate, x-supabase-api-version',
};

export const UNREAD = Symbol('unread');

/** The request's JSON body, or, when it can't be read, the refusal in the service's own shape. */
export async function bodyOr(
  req: IncomingMessage,
  res: ServerResponse,
  refusal: (status: number, message: string) => unknown,
): Promise<unknown> {
  try {
    return await readBody(req);
  } catch (err) {
    const status = err instanceof BodyError ? err.status : 400;
    sendJson(res, status, refusal(status, (err as Error).message), OPEN_CORS);
    return UNREAD;
  }
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes a server, its open connections too. */
export const closeServer = (s: Server) =>
  new Promise<void>((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections();
  });
