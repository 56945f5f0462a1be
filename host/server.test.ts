import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNEL, OPS, type Op, PUSH } from '../src/contract/ops';
import { type Call, createNativeBridge } from '../src/shell/bridge';
import { type HostServer, type HostWindow, prepareHtml, startHostServer, withSource } from './server';

const POLICY = "default-src 'none'; script-src 'self'; connect-src 'none'; base-uri 'none'";
const PAGE_HTML = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<script type="module" src="./main.js"></script></head><body></body></html>`;

let dir: string;
let host: HostServer;
const tabMessages: [Record<string, unknown>, HostWindow | null][] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-server-'));
  const pages = join(dir, 'pages');
  for (const page of ['native', 'other']) {
    mkdirSync(join(pages, page), { recursive: true });
    writeFileSync(join(pages, page, 'index.html'), PAGE_HTML);
    writeFileSync(join(pages, page, 'main.js'), 'console.log(1)');
  }
  writeFileSync(join(dir, 'secret.txt'), 'outside the pages');
  host = await startHostServer({
    pagesDir: pages,
    platform: 'darwin',
    app: 'http://127.0.0.1:5999',
    onTabMessage: (message, window) => void tabMessages.push([message, window]),
  });
  const table = Object.fromEntries(OPS.map((op) => [op, () => `${op}!`])) as Record<Op, Call>;
  host.setBridge(
    createNativeBridge({
      nativePages: () => [`${host.origin}/native/`],
      table,
      mox: async (_body, onText, signal) =>
        new Promise((resolve) => {
          onText('piece');
          signal.addEventListener('abort', () => resolve('stopped'));
        }),
      agentInstall: async () => null,
      agentMessage: async () => null,
    }),
  );
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so that dot segments and odd Host headers reach the server as written. */
function get(path: string, headers: Record<string, string> = {}) {
  const { port } = new URL(host.origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

type Opened = { ws: WebSocket; messages: Record<string, unknown>[] };

/** Opens the bridge's socket; resolves with it open, or with the refusal's status. */
function connect(opts: { origin?: string; secret?: string | null; page?: string } = {}) {
  const query = new URLSearchParams({ page: opts.page ?? '/native/' });
  const secret = opts.secret === undefined ? host.secret : opts.secret;
  if (secret !== null) query.set('k', secret);
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/host/bridge?${query}`, {
    origin: opts.origin ?? host.origin,
  });
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  return new Promise<Opened | number>((resolve) => {
    ws.on('open', () => resolve({ ws, messages }));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

async function opened(opts?: Parameters<typeof connect>[0]): Promise<Opened> {
  const r = await connect(opts);
  if (typeof r === 'number') throw new Error(`refused with ${r}`);
  return r;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

async function invoke(o: Opened, n: number, ch: string, args: unknown[]) {
  o.ws.send(JSON.stringify({ t: 'invoke', n, ch, args }));
  await until(() => o.messages.some((m) => m.t === 'reply' && m.n === n));
  return o.messages.find((m) => m.t === 'reply' && m.n === n)!.reply;
}

describe('pages over HTTP', () => {
  it('serves a page with port.js before its script and the socket added to its policy', async () => {
    const res = await get('/native/?k=x', { host: new URL(host.origin).host });
    expect(res.status).toBe(200);
    const ws = `ws://${new URL(host.origin).host}`;
    const expected = `default-src 'none'; script-src 'self'; connect-src ${ws}; base-uri 'none'; frame-src http://127.0.0.1:5999`;
    expect(res.headers['content-security-policy']).toBe(`${expected}; frame-ancestors 'none'`);
    expect(res.body).toContain(`content="${expected}"`);
    expect(res.body.indexOf('/host/port.js')).toBeLessThan(res.body.indexOf('./main.js'));
    const script = await get('/host/port.js', { host: new URL(host.origin).host });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('"darwin"');
    expect(script.body).toContain('"http://127.0.0.1:5999"');
  });

  it('serves the tab’s icon, so the browser’s own request finds one', async () => {
    const res = await get('/favicon.ico', { host: new URL(host.origin).host });
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(res.body).toMatch(/^<svg /);
  });

  it('adds a slash to a page folder, keeping the query', async () => {
    const res = await get('/native?k=abc', { host: new URL(host.origin).host });
    expect([res.status, res.headers.location]).toEqual([301, '/native/?k=abc']);
  });

  it.each([
    '/../secret.txt',
    '/native/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/native/..%2f..%2fsecret.txt',
    '/native/%00',
    '/missing/',
  ])('serves nothing outside the pages: %s', async (path) => {
    const res = await get(path, { host: new URL(host.origin).host });
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside the pages');
  });

  it('keeps no build service running once its pages are built', () => {
    // The service is a child process of this one, named after the build tool.
    const kids = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
        } catch {
          return false;
        }
      })
      .map((d) => readFileSync(`/proc/${d}/cmdline`, 'utf8'));
    expect(kids.filter((c) => c.includes('esbuild'))).toEqual([]);
  });

  it('answers only requests addressed to itself', async () => {
    expect((await get('/native/', { host: 'evil.example:80' })).status).toBe(403);
  });
});

describe('the bridge socket', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin matching the port', { origin: 'http://127.0.0.1:1' }],
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'x'.repeat(host?.secret.length ?? 43) }],
    ['a page that is no path', { page: 'http://evil.example/native/' }],
    ['a protocol-relative page', { page: '//evil.example/native/' }],
  ])('is refused with %s', async (_label, opts) => {
    expect(await connect(opts)).toBe(403);
  });

  it('carries calls and replies for the native page', async () => {
    const o = await opened();
    expect(await invoke(o, 1, CHANNEL.call, ['state', []])).toEqual({ ok: true, data: 'state!' });
    expect(await invoke(o, 2, 'tq:nope', [])).toEqual({ ok: false, code: 'bad_request' });
    o.ws.close();
  });

  it('a page at any other address gets "bad_request" from the bridge itself', async () => {
    for (const page of ['/other/', '/native/../other/', '/native/index.html']) {
      const o = await opened({ page });
      expect(await invoke(o, 1, CHANNEL.call, ['state', []])).toEqual({ ok: false, code: 'bad_request' });
      o.ws.close();
    }
  });

  it('streams pieces to the caller and stops on a stop message', async () => {
    const o = await opened();
    o.ws.send(JSON.stringify({ t: 'invoke', n: 7, ch: CHANNEL.mox, args: ['r1', { mode: 'ask' }] }));
    await until(() => o.messages.some((m) => m.t === 'push'));
    expect(o.messages[0]).toEqual({ t: 'push', ch: PUSH.piece, args: ['r1', 'piece'] });
    o.ws.send(JSON.stringify({ t: 'send', ch: CHANNEL.stop, args: ['r1'] }));
    await until(() => o.messages.some((m) => m.t === 'reply'));
    expect(o.messages[1]).toEqual({ t: 'reply', n: 7, reply: { ok: true, data: 'stopped' } });
    o.ws.close();
  });

  it('ignores messages that are not JSON and keeps serving', async () => {
    const o = await opened();
    o.ws.send('not json');
    o.ws.send(JSON.stringify({ t: 'invoke', n: 'x', ch: CHANNEL.call }));
    expect(await invoke(o, 3, CHANNEL.call, ['look', []])).toEqual({ ok: true, data: 'look!' });
    o.ws.close();
  });
});

describe('windows', () => {
  it('count as loading until a tab connects for their page, then get its pushes and focus', async () => {
    const win = host.createWindow();
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready'));
    win.on('focus', () => events.push('focus'));
    win.page.onLoaded(() => events.push('loaded'));
    win.load(`${host.origin}/native/`);
    expect(win.page.isLoading()).toBe(true);

    const tab = await opened();
    await until(() => !win.page.isLoading());
    win.page.send(PUSH.view, 'ok');
    tab.ws.send(JSON.stringify({ t: 'focus' }));
    await until(() => tab.messages.length === 1 && events.includes('focus'));
    expect(tab.messages).toEqual([{ t: 'push', ch: PUSH.view, args: ['ok'] }]);

    tab.ws.close();
    await until(() => win.page.isLoading());
    const again = await opened();
    await until(() => !win.page.isLoading());
    expect(events).toEqual(['loaded', 'ready', 'focus', 'loaded']);
    again.ws.close();
  });

  it('pass other messages on with the window the tab is, and post raw messages to that tab', async () => {
    const win = host.createWindow();
    win.load(`${host.origin}/native/`);
    win.post({ lost: 'no tab yet' });
    const tab = await opened();
    const stranger = await opened({ page: '/other/' });
    await until(() => !win.page.isLoading());
    win.post({ type: 'web view', op: 'attach' });
    tab.ws.send(JSON.stringify({ type: 'web view', op: 'loaded' }));
    stranger.ws.send(JSON.stringify({ type: 'web view', op: 'loaded' }));
    await until(() => tabMessages.length === 2 && tab.messages.length === 1);
    expect(tab.messages).toEqual([{ type: 'web view', op: 'attach' }]);
    expect(tabMessages.map(([m, w]) => [m.op, w === win])).toContainEqual(['loaded', true]);
    expect(tabMessages.map(([m, w]) => [m.op, w])).toContainEqual(['loaded', null]);
    tab.ws.close();
    stranger.ws.close();
  });

  it('a tab at another page does not take the window', async () => {
    const win = host.createWindow();
    win.load(`${host.origin}/native/`);
    const other = await opened({ page: '/other/' });
    await new Promise((r) => setTimeout(r, 30));
    expect(win.page.isLoading()).toBe(true);
    other.ws.close();
  });
});

describe('policy rewriting', () => {
  it.each([
    ["default-src 'none'; connect-src 'none'", "default-src 'none'; connect-src ws://h:1"],
    [
      "default-src 'none'; connect-src wss://voice.example",
      "default-src 'none'; connect-src wss://voice.example ws://h:1",
    ],
    ["default-src 'none'", "default-src 'none'; connect-src ws://h:1"],
  ])('%s', (policy, expected) => {
    expect(withSource(policy, 'connect-src', 'ws://h:1')).toBe(expected);
  });

  it('leaves a page without its own script alone', () => {
    const html =
      '<meta http-equiv="Content-Security-Policy" content="script-src \'sha256-x\'"><script>1</script>';
    expect(prepareHtml(html, 'ws://h:1').html).not.toContain('port.js');
  });
});
