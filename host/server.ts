/**
 * The browser host's loopback server: the built pages over HTTP, and the native bridge over a
 * WebSocket that only this origin's pages holding this run's secret may open. A window of the app
 * is the browser tab connected for its page.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type NativeBridge, routeInvoke } from '../src/shell/bridge';
import { type BridgeReply, CHANNEL, type PushChannel } from '../src/shell/ops';
import { withPolicy } from '../src/shell/page-policy';
import type { AppWindow, Page, Sender, WindowEvent } from '../src/shell/ports';
import { FAVICON_SVG } from './favicon';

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
  onFrameSocket?(
    token: string,
    socket: { send(message: unknown): void; close(): void },
  ): ((message: unknown) => void) | null;
  /** A terminal tab's socket, opened with the same checks, with the tab's page address. */
  onTerminal?(ws: WebSocket, address: string): void;
  log?: (line: string) => void;
}

/** A window of the app whose page is a browser tab; post() reaches that tab while it is open. */
export interface HostWindow extends AppWindow {
  post(message: unknown): void;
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

const BRIDGE_PATH = '/host/bridge';
const TERMINAL_PATH = '/host/terminal';
const FRAME_PATH = '/host/web';
const PORT_SCRIPT = '/host/port.js';
/** The terminal page's stand-in for its preload: its own shell's bridge, and no tqPort. */
const TERMINAL_SCRIPT = '/host/terminal-port.js';
const TERMINAL_PAGES = '/terminal/';
const MAX_MESSAGE = 16 * 1024 * 1024;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const REFUSED: BridgeReply = { ok: false, code: 'bad_request' };
const FAILED: BridgeReply = { ok: false, code: 'failed', message: '' };
const META_CSP = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"\s*\/?>/i;
const MAIN_SCRIPT = /<script\b[^>]*\bsrc=["'](?:\.\/)?main\.js["'][^>]*>/i;

/** A policy with one more source for one directive. */
export function withSource(policy: string, directive: string, source: string): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  const at = directives.findIndex((d) => d.split(/\s+/)[0].toLowerCase() === directive);
  if (at < 0) return [...directives, `${directive} ${source}`].join('; ');
  const sources = directives[at]
    .split(/\s+/)
    .slice(1)
    .filter((s) => s !== "'none'");
  directives[at] = [directive, ...sources, source].join(' ');
  return directives.join('; ');
}

/**
 * Loads port.js before the page's own script, and widens the page's policy by the bridge's socket
 * and, when given, the web app's frame.
 */
export function prepareHtml(
  html: string,
  wsOrigin: string,
  frame?: string,
  script = PORT_SCRIPT,
  given?: string,
): { html: string; policy: string } {
  if (given !== undefined) html = withPolicy(html, given);
  const own = META_CSP.exec(html)?.[1] ?? "default-src 'self'; base-uri 'none'; form-action 'none'";
  let policy = withSource(own, 'connect-src', wsOrigin);
  if (frame) policy = withSource(policy, 'frame-src', frame);
  let out = html.replace(META_CSP, (tag) => tag.replace(own, () => policy));
  out = out.replace(MAIN_SCRIPT, (tag) => `<script src="${script}"></script>\n${tag}`);
  return { html: out, policy };
}

const sameSecret = (given: string | null, secret: string): boolean => {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
};

const refuse = (socket: Duplex, status: string) => {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

const bareAddress = (address: string): string => {
  try {
    const url = new URL(address);
    return url.origin + url.pathname;
  } catch {
    return '';
  }
};

let building = 0;

/** Bundles a page port; the build service (a child process) stops once no bundle is under way. */
async function portScript(platform: string, app: string, entry = './port.ts'): Promise<string> {
  building++;
  try {
    return await bundle(platform, app, entry);
  } finally {
    if (--building === 0) await stop();
  }
}

async function bundle(platform: string, app: string, entry: string): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome130',
    define: { __PLATFORM__: JSON.stringify(platform), __APP__: JSON.stringify(app) },
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

interface WindowState {
  address: string;
  /** The connected tab's inner size, which stands for the window's content size. */
  size: { width: number; height: number };
  tab: Sender | null;
  post(message: unknown): void;
  emit(event: WindowEvent): void;
  loaded(): void;
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const log = opts.log ?? (() => {});
  const root = resolve(opts.pagesDir);
  const secret = randomBytes(32).toString('base64url');
  const app = opts.app ? new URL(opts.app).origin : '';
  const [script, terminalScript] = await Promise.all([
    portScript(opts.platform ?? process.platform, app),
    portScript('', '', './terminal-port.ts'),
  ]);
  const windows: { state: WindowState; window: HostWindow }[] = [];
  let bridge: NativeBridge | null = null;
  /** Content policies by page path ("/native/"). */
  const policies = new Map<string, string>();
  let origin = '';
  let host = '';

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ): void => {
    res.writeHead(status, {
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      ...headers,
    });
    res.end(body);
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only this address: a page of another site pointed here by a rebound name gets nothing.
    if (req.headers.host !== host) return send(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === PORT_SCRIPT) return send(res, 200, script, { 'content-type': TYPES['.js'] });
    // Browsers ask for it by themselves; the desktop app has no tab to show it in.
    if (url.pathname === '/favicon.ico')
      return send(res, 200, FAVICON_SVG, { 'content-type': TYPES['.svg'] });
    if (url.pathname === TERMINAL_SCRIPT)
      return send(res, 200, terminalScript, { 'content-type': TYPES['.js'] });
    let file: string;
    try {
      file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
    } catch {
      return send(res, 400, 'Bad request');
    }
    if ((file !== root && !file.startsWith(root + sep)) || file.includes('\0'))
      return send(res, 404, 'Not found');
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      if (!url.pathname.endsWith('/'))
        return send(res, 301, '', { location: `${url.pathname}/${url.search}` });
      file = join(file, 'index.html');
    }
    const body = await readFile(file).catch(() => null);
    if (!body) return send(res, 404, 'Not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (extname(file) !== '.html') return send(res, 200, body, { 'content-type': type });
    const dir = url.pathname.replace(/index\.html$/, '');
    const page = url.pathname.startsWith(TERMINAL_PAGES)
      ? prepareHtml(body.toString('utf8'), `ws://${host}`, undefined, TERMINAL_SCRIPT)
      : prepareHtml(body.toString('utf8'), `ws://${host}`, app, PORT_SCRIPT, policies.get(dir));
    return send(res, 200, page.html, {
      'content-type': type,
      'content-security-policy': `${page.policy}; frame-ancestors 'none'`,
    });
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((err) => {
      log(`host: ${req.url}: ${String(err)}`);
      if (!res.headersSent) send(res, 500, 'Server error');
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === FRAME_PATH) return frameUpgrade(req, socket, head, url);
    const page = url.searchParams.get('page') ?? '';
    const ok =
      req.headers.host === host &&
      req.headers.origin === origin &&
      (url.pathname === BRIDGE_PATH || (url.pathname === TERMINAL_PATH && !!opts.onTerminal)) &&
      sameSecret(url.searchParams.get('k'), secret) &&
      page.startsWith('/') &&
      !page.startsWith('//');
    if (!ok) return refuse(socket, '403 Forbidden');
    // The page's own address, by the URL parser: dot segments cannot step outside this origin.
    const address = bareAddress(new URL(page, origin).href);
    if (url.pathname === TERMINAL_PATH)
      return wss.handleUpgrade(req, socket, head, (ws) => {
        // A frame too big or not text closes this socket only.
        ws.on('error', () => {});
        opts.onTerminal?.(ws, address);
      });
    wss.handleUpgrade(req, socket, head, (ws) => connected(ws, address));
  });

  /** The web app's channel: only its origin (which the browser sets) with an open view's token. */
  function frameUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const token = url.searchParams.get('v') ?? '';
    let ws: WebSocket | null = null;
    const port = {
      send: (message: unknown) => {
        if (!ws || ws.readyState !== ws.OPEN) return;
        let text: string;
        try {
          text = JSON.stringify(message);
        } catch {
          text = JSON.stringify({ id: null, value: null, code: 'failed' });
        }
        ws.send(text);
      },
      close: () => ws?.terminate(),
    };
    const ok = req.headers.host === host && !!app && req.headers.origin === app && token !== '';
    const handler = ok ? opts.onFrameSocket?.(token, port) : null;
    if (!handler) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (open) => {
      ws = open;
      open.on('error', () => {});
      open.on('message', (data) => {
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return port.send({ id: null, value: null, code: 'bad_request' });
        }
        try {
          handler(msg);
        } catch {
          port.send({ id: null, value: null, code: 'failed' });
        }
      });
    });
  }

  function connected(ws: WebSocket, address: string) {
    const sender: Sender = {
      url: () => address,
      alive: () => ws.readyState === ws.OPEN,
      send: (channel: PushChannel, ...args: unknown[]) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'push', ch: channel, args }));
      },
    };
    const found = windows.findLast((w) => bareAddress(w.state.address) === address) ?? null;
    const win = found?.state ?? null;
    if (win) {
      win.tab = sender;
      win.post = (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      };
      win.loaded();
    }

    /** Every request gets a well-formed reply; a message that is none gets "bad_request". */
    const reply = (n: unknown, r: BridgeReply) => {
      if (ws.readyState !== ws.OPEN) return;
      const id = typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
      let text: string;
      try {
        text = JSON.stringify({ t: 'reply', n: id, reply: r });
      } catch {
        text = JSON.stringify({ t: 'reply', n: id, reply: FAILED });
      }
      ws.send(text);
    };

    const handle = (data: RawData) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return reply(null, REFUSED);
      }
      if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return reply(null, REFUSED);
      const m = msg as Record<string, unknown>;
      const args = Array.isArray(m.args) ? m.args : [];
      const mine = win?.tab === sender;
      switch (m.t) {
        case 'invoke': {
          if (typeof m.n !== 'number' || !Number.isSafeInteger(m.n)) return reply(m.n, REFUSED);
          const n = m.n;
          const answer = bridge ? routeInvoke(bridge, sender, m.ch, args) : Promise.resolve(REFUSED);
          void answer.then(
            (r) => reply(n, r),
            () => reply(n, FAILED),
          );
          return;
        }
        case 'send':
          if (m.ch !== CHANNEL.stop) return reply(null, REFUSED);
          bridge?.stop(sender, args[0]);
          return;
        case 'focus':
          if (mine) win.emit('focus');
          return;
        case 'key':
          if (typeof m.accel !== 'string') return reply(null, REFUSED);
          if (mine) opts.onShortcut?.(m.accel);
          return;
        case 'size': {
          // The tab is the window: its inner size is the content size the web view fills.
          const [w, h] = args;
          const size = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
          if (args.length !== 2 || !size(w) || !size(h)) return reply(null, REFUSED);
          if (mine) {
            win.size = { width: Math.round(w), height: Math.round(h) };
            win.emit('resize');
          }
          return;
        }
        case undefined:
          if (opts.onTabMessage?.(m, mine ? found!.window : null) === false) reply(null, REFUSED);
          return;
        default:
          return reply(null, REFUSED);
      }
    };

    ws.on('message', (data) => {
      // One message never ends the host: whatever it sets off answers as a failure.
      try {
        handle(data);
      } catch (err) {
        log(`host: a message failed: ${err instanceof Error ? err.name : 'error'}`);
        reply(null, FAILED);
      }
    });
    // A frame too big or not text closes this socket only.
    ws.on('error', () => {});
    // The window stays; it counts as loading until a tab opens its page again.
    ws.on('close', () => {
      if (win?.tab !== sender) return;
      win.tab = null;
      win.post = () => {};
    });
  }

  function createWindow(): HostWindow {
    const handlers = new Map<WindowEvent, (() => void)[]>();
    const onLoaded: (() => void)[] = [];
    let shown = false;
    const state: WindowState = {
      address: '',
      size: { width: 1280, height: 800 },
      tab: null,
      post: () => {},
      emit: (event) => {
        for (const fn of handlers.get(event) ?? []) fn();
      },
      loaded: () => {
        for (const fn of onLoaded) fn();
        if (!shown) {
          shown = true;
          state.emit('ready-to-show');
        }
      },
    };
    const page: Page = {
      url: () => state.address,
      isLoading: () => state.tab === null,
      onLoaded: (fn) => void onLoaded.push(fn),
      send: (channel, ...args) => state.tab?.send(channel, ...args),
      setZoom: () => {},
      isDestroyed: () => false,
    };
    const hostWindow: HostWindow = {
      page,
      post: (message) => state.post(message),
      load: (address) => {
        state.address = address;
        state.tab = null;
        state.post = () => {};
        log(`host: a window waits for a tab at ${bareAddress(address)}`);
      },
      on: (event, fn) => {
        if (!handlers.has(event)) handlers.set(event, []);
        handlers.get(event)!.push(fn);
      },
      show: () => {},
      focus: () => {},
      restore: () => {},
      isMinimized: () => false,
      isDestroyed: () => false,
      contentSize: () => state.size,
      attachView: () => {},
      detachView: () => {},
    };
    windows.push({ state, window: hostWindow });
    return hostWindow;
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    secret,
    setBridge: (b) => {
      bridge = b;
    },
    createWindow,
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
