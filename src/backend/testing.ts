import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SessionStore } from './session-store';

/** A session store in memory only, for tests that are not about the file. */
export function memoryStore(text?: string): SessionStore & { text: string | undefined } {
  const store = {
    text,
    get: async () => store.text,
    set: async (t: string) => {
      store.text = t;
    },
    clear: async () => {
      store.text = undefined;
    },
  };
  return store;
}

/** A Session that is good for an hour from `nowMs`. */
export const sessionText = (nowMs: number, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({
    access_token: 'acc-1',
    refresh_token: 'ref-1',
    expires_at: Math.floor(nowMs / 1000) + 3600,
    user: { id: '00000000-0000-4000-8000-000000000001', email: 'founder@example.com' },
    ...extra,
  });

/** A small HTTP server on loopback for answers the stand-in does not give (broken bodies, held streams). */
export async function localServer(
  handle: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => handle(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens. */
export async function closedAddress(): Promise<string> {
  const s = await localServer(() => {});
  await s.close();
  return s.url;
}
