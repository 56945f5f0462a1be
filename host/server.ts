/**
 * The browser host's loopback server: the built pages over HTTP (pages.ts), and the native bridge
 * over a WebSocket that only this origin's pages holding this run's secret may open (routes.ts,
 * sockets.ts). A window of the app is the browser tab connected for its page (windows.ts).
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import type { NativeBridge } from '../src/shell/bridge';
import { pagesHandler } from './pages';
import { requestRoute, upgradeRoute } from './routes';
import { bridgeSocket, type FramePort } from './sockets';
import { type HostWindow, hostWindows } from './windows';

export { prepareHtml, withSource } from './pages';
export type { HostWindow } from './windows';

export interface HostServerOptions {
  /** The built pages (dist/pages). */
  pagesDir: string;
  port?: number;
  /** What the pages' tq reports as the platform. */
  platform?: string;
  /** The web app origin: the pages may frame it, and port.js lays its view over them. */
  app?: string;
  /** A menu shortcut the tab of a window reported (see shortcuts.ts). */
  onShortcut?(accelerator: string): void;
  /**
   * A tab's message that is not the bridge's own, with the window the tab is, if any; false when it
   * is no message the host knows.
   */
  onTabMessage?(message: Record<string, unknown>, window: HostWindow | null): boolean | undefined;
  /**
   * The web app's own channel, opened from the web app origin with a view's token: the handler of
   * its messages, or null to refuse it.
   */
  onFrameSocket?(token: string, socket: FramePort): ((message: unknown) => void) | null;
  /** A terminal tab's socket, opened with the same checks, with the tab's page address. */
  onTerminal?(ws: WebSocket, address: string): void;
  log?: (line: string) => void;
}

export interface HostServer {
  origin: string;
  secret: string;
  /** The app core's bridge; until it is set every request is refused. */
  setBridge(bridge: NativeBridge): void;
  createWindow(): HostWindow;
  /** Serves the page at this address with this content policy instead of its file's own. */
  setPolicy(page: string, policy: string): void;
  close(): Promise<void>;
}

const MAX_MESSAGE = 16 * 1024 * 1024;

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const log = opts.log ?? (() => {});
  const secret = randomBytes(32).toString('base64url');
  const app = opts.app ? new URL(opts.app).origin : '';
  /** This server's own address, known once it listens. */
  const where = { host: '', origin: '' };
  /** Content policies by page path ("/native/"). */
  const policies = new Map<string, string>();
  const windows = hostWindows(log);
  let bridge: NativeBridge | null = null;

  const serve = await pagesHandler(
    { pagesDir: opts.pagesDir, platform: opts.platform ?? process.platform, app, policies },
    where,
  );
  const server = createServer(requestRoute(serve, log));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const bridgeOptions = {
    windows,
    bridge: () => bridge,
    onShortcut: opts.onShortcut,
    onTabMessage: opts.onTabMessage,
    log,
  };
  server.on(
    'upgrade',
    upgradeRoute({
      where,
      secret,
      app,
      wss,
      onBridge: (ws, address) => bridgeSocket(ws, address, bridgeOptions),
      onTerminal: opts.onTerminal,
      onFrameSocket: opts.onFrameSocket,
    }),
  );

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  where.host = `127.0.0.1:${port}`;
  where.origin = `http://${where.host}`;
  const { origin } = where;

  return {
    origin,
    secret,
    setBridge: (b) => {
      bridge = b;
    },
    createWindow: windows.create,
    setPolicy: (page, policy) => {
      const u = new URL(page);
      if (u.origin === origin) policies.set(u.pathname.replace(/index\.html$/, ''), policy);
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
