/**
 * The browser host's routes: which request goes where, and who may open which socket. Pages come
 * over plain GET; the bridge and terminal sockets only from this origin's pages with this run's
 * secret; the web app's channel only from the web app origin with an open view's token.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { bare } from '../src/contract/pages';
import { send } from './pages';
import { type FramePort, frameChannel } from './sockets';

const BRIDGE_PATH = '/host/bridge';
const TERMINAL_PATH = '/host/terminal';
const FRAME_PATH = '/host/web';

const sameSecret = (given: string | null, secret: string): boolean => {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
};

const refuse = (socket: Duplex, status: string) => {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

/** Every HTTP request: a fault in serving one answers it alone, with a 500. */
export function requestRoute(
  serve: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  log: (line: string) => void,
) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    serve(req, res).catch((err) => {
      log(`host: ${req.url}: ${String(err)}`);
      if (!res.headersSent) send(res, 500, 'Server error');
    });
  };
}

export interface UpgradeRoutes {
  where: { host: string; origin: string };
  secret: string;
  /** The web app origin, or empty. */
  app: string;
  wss: WebSocketServer;
  /** A native page's bridge socket, from the page's address. */
  onBridge(ws: WebSocket, address: string): void;
  onTerminal?(ws: WebSocket, address: string): void;
  onFrameSocket?(token: string, socket: FramePort): ((message: unknown) => void) | null;
}

/** Every socket upgrade, by its path and its checks; anything else is refused before it opens. */
export function upgradeRoute(opts: UpgradeRoutes) {
  const { wss } = opts;

  /** The web app's channel: only its origin (which the browser sets) with an open view's token. */
  function frameUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const token = url.searchParams.get('v') ?? '';
    const channel = frameChannel();
    const ok =
      req.headers.host === opts.where.host && !!opts.app && req.headers.origin === opts.app && token !== '';
    const handler = ok ? opts.onFrameSocket?.(token, channel.port) : null;
    if (!handler) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (open) => channel.open(open, handler));
  }

  return (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { host, origin } = opts.where;
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === FRAME_PATH) return frameUpgrade(req, socket, head, url);
    const page = url.searchParams.get('page') ?? '';
    const ok =
      req.headers.host === host &&
      req.headers.origin === origin &&
      (url.pathname === BRIDGE_PATH || (url.pathname === TERMINAL_PATH && !!opts.onTerminal)) &&
      sameSecret(url.searchParams.get('k'), opts.secret) &&
      page.startsWith('/') &&
      !page.startsWith('//');
    if (!ok) return refuse(socket, '403 Forbidden');
    // The page's own address, by the URL parser: dot segments cannot step outside this origin.
    const address = bare(new URL(page, origin).href);
    if (url.pathname === TERMINAL_PATH)
      return wss.handleUpgrade(req, socket, head, (ws) => {
        // A frame too big or not text closes this socket only.
        ws.on('error', () => {});
        opts.onTerminal?.(ws, address);
      });
    wss.handleUpgrade(req, socket, head, (ws) => opts.onBridge(ws, address));
  };
}
