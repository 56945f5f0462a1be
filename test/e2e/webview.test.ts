// The web view in the browser host, end to end: the main side's web view and web app bridge drive
// an iframe in a real Chromium page through the host's relay, with the stand-in web app inside.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createHostWebView } from '../../host/webview';
import { PUSH } from '../../src/contract/ops';
import { createWebBridge } from '../../src/shell/web-bridge';
import { createWebView } from '../../src/shell/webview';
import { webAppHandler } from '../../standin/webapp';
import { launchBrowser } from './browser';

const KEY = 'sb-standin-auth-token';
const SESSION = JSON.stringify({
  access_token: 'a',
  refresh_token: 'r',
  expires_at: 1,
  user: { email: 'founder@example.test' },
});

async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<[Server, string]> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`];
}

let browser: Browser;
const servers: Server[] = [];
let app: string;
let foreign: string;
let hostOrigin: string;
let page: Page;
let saved: string | undefined = SESSION;
const calls: string[] = [];
const looks: unknown[] = [];
const pushes: unknown[][] = [];
let wv: ReturnType<typeof createWebView>;

beforeAll(async () => {
  let s: Server;
  [s, app] = await listen(webAppHandler({ storageKey: KEY }));
  servers.push(s);
  // Another site, which tries to speak for the web app from inside the frame.
  [s, foreign] = await listen((req, res) => {
    if (req.url === '/forge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(
        `parent.postMessage({ tandrel: 'call', id: 1, channel: 'tandrel:auth-get', args: ['${KEY}'], url: '${app}/' }, '*');` +
          `parent.postMessage({ tandrel: 'loaded', url: '${app}/' }, '*');`,
      );
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>Checkout</title><script src="/forge.js"></script>');
  });
  servers.push(s);

  const client = await build({
    stdin: {
      contents: `import { mountWebView } from './webview-client';
        const app = document.documentElement.dataset.app;
        const ws = new WebSocket('ws://' + location.host + '/ws');
        const view = mountWebView({ app, platform: 'linux', send: (e) => ws.send(JSON.stringify(e)) });
        ws.onmessage = (m) => view.command(JSON.parse(m.data));`,
      resolveDir: fileURLToPath(new URL('../../host/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  let hostServer: Server;
  [hostServer, hostOrigin] = await listen((req, res) => {
    if (req.url === '/client.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(client.outputFiles[0].text);
    } else if (req.url?.startsWith('/offline')) {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>Tandrel</title><h1>You’re offline</h1>');
    } else {
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': `default-src 'none'; script-src 'self'; connect-src ws://${req.headers.host}; frame-src ${app} ${foreign} 'self'`,
      });
      res.end(
        `<!doctype html><html data-app="${app}"><title>native</title><script src="/client.js"></script></html>`,
      );
    }
  });
  servers.push(hostServer);

  const bridge = createWebBridge({
    app,
    version: '0.10.0',
    storageKey: KEY,
    store: {
      get: async () => saved,
      set: async (t) => {
        saved = t;
      },
      clear: async () => {
        saved = undefined;
      },
    },
    openTerminal: () => {},
    setLook: (l) => looks.push(l),
    focusNative: () => pushes.push([PUSH.focus]),
    pollReset: () => {},
  });
  const wss = new WebSocketServer({ server: hostServer, path: '/ws' });
  const connected = new Promise<void>((resolve) => {
    wss.on('connection', (ws) => {
      ws.on('message', (data) => hostView.receive(JSON.parse(String(data))));
      post = (c) => ws.send(JSON.stringify(c));
      resolve();
    });
  });
  let post: (c: unknown) => void = () => {};
  // The web app's own channel for its bridge calls: only from its origin, with its view's token.
  const [frameServer, frameOrigin] = await listen(() => {});
  servers.push(frameServer);
  const frames = new WebSocketServer({ server: frameServer, path: '/frame' });
  frames.on('connection', (ws, req) => {
    const token = new URL(req.url ?? '/', frameOrigin).searchParams.get('v');
    const handler =
      req.headers.origin === app
        ? hostView.frameSocket(token, {
            send: (m) => ws.send(JSON.stringify(m)),
            close: () => ws.terminate(),
          })
        : null;
    if (!handler) return ws.close();
    ws.on('message', (data) => handler(JSON.parse(String(data))));
  });
  const hostView = createHostWebView({
    post: (c) => post(c),
    channelUrl: (token) => `${frameOrigin.replace('http', 'ws')}/frame?v=${token}`,
    onCall: (sender, channel, args) => {
      calls.push(channel);
      return bridge.handle(sender, channel, args);
    },
    probe: async (a) => !a.includes('/unreachable'),
  });
  wv = createWebView({
    app,
    offlinePage: `${hostOrigin}/offline`,
    makeView: hostView.makeView,
    background: () => '#EFF2EA',
    window: {
      attach: hostView.attach,
      detach: hostView.detach,
      contentSize: () => ({ width: 1000, height: 700 }),
      zoom: () => 1,
      exists: () => true,
    },
    zoom: () => 0.9,
    showNative: () => {},
    sendToNative: (...args) => pushes.push(args),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });

  browser = await launchBrowser();
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  page = await ctx.newPage();
  await page.goto(hostOrigin);
  await connected;
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const appFrame = async (): Promise<Frame> => {
  await expect
    .poll(
      () =>
        page
          .frames()
          .find((f) => f.url().startsWith(app))
          ?.url() ?? '',
    )
    .toMatch(app);
  return page.frames().find((f) => f.url().startsWith(app))!;
};

describe('web view in the browser host', () => {
  it('shows the web app at the view’s bounds, signed in through the bridge', async () => {
    wv.showSection('build', { y: 30 });
    const frame = await appFrame();
    await expect.poll(() => frame.locator('#who').textContent()).toBe('Signed in as founder@example.test');
    expect(await frame.getByRole('heading', { level: 1 }).textContent()).toBe('Build');
    const box = await page.locator('iframe').boundingBox();
    expect(box).toEqual({ x: 0, y: 30, width: 1000, height: 670 });
    expect(wv.address()).toBe(`${app}/#build`);
  });

  it('reports a section change made inside the web app', async () => {
    const frame = await appFrame();
    await frame.getByRole('link', { name: 'Run' }).click();
    await expect.poll(() => pushes.at(-1)).toEqual([PUSH.webAt, 'run']);
    expect(wv.address()).toBe(`${app}/#run`);
  });

  it('delivers a look request, and the web app answers with its look', async () => {
    const frame = await appFrame();
    wv.askWeb('dark');
    await expect.poll(() => frame.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => looks.at(-1)).toEqual({ theme: 'dark', vars: {} });
  });

  it('opens the colour choice on request and keeps the theme with a new accent', async () => {
    const frame = await appFrame();
    wv.askWeb('colors');
    await expect.poll(() => frame.locator('#accent').isVisible()).toBe(true);
    await frame.locator('#accent').fill('#112233');
    await expect.poll(() => looks.at(-1)).toEqual({ theme: 'dark', vars: { '--accent': '#112233' } });
  });

  it('signs out from the web app: the shared sign-in goes and the native side hears of it', async () => {
    const frame = await appFrame();
    await frame.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => frame.locator('#who').textContent()).toBe('Not signed in');
    expect(saved).toBeUndefined();
    expect(pushes.at(-1)).toEqual([PUSH.focus]);
  });

  it('relays nothing from another site in the frame, whatever address it claims', async () => {
    const frame = await appFrame();
    const before = calls.length;
    await frame.goto(`${foreign}/checkout`);
    await expect.poll(() => wv.address()).toBe('about:blank');
    await page.waitForTimeout(300);
    expect(calls.length).toBe(before);
  });

  it('shows the offline page when the web app cannot be reached', async () => {
    wv.webGo(`${app}/unreachable`);
    await expect
      .poll(
        () =>
          page
            .frames()
            .find((f) => f.url().startsWith(`${hostOrigin}/offline`))
            ?.url() ?? '',
      )
      .toBe(
        `${hostOrigin}/offline?to=${encodeURIComponent(`${app}/unreachable`)}&app=${encodeURIComponent(app)}`,
      );
  });
});
