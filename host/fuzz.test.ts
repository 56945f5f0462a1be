// The browser host as its own process, under hostile messages: every operation of the native bridge
// and every streamed call with values a page could forge (objects whose conversion to text throws,
// deep arrays, __proto__ keys, huge strings), raw frames that are no JSON, no text or too big, and
// the web app's own channel. The host must never end, and every request gets a well-formed reply.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNEL, OPS } from '../src/contract/ops';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const EMAIL = 'fuzz@example.com';

/** Values as JSON text, so that they reach the host exactly as a page could write them. */
const HOSTILE: string[] = [
  '{"toString":1}',
  '{"toString":{},"valueOf":{}}',
  '{"__proto__":{"admin":true,"mode":"ask","text":"hi"},"constructor":{"prototype":{"polluted":1}}}',
  `${'['.repeat(20000)}${']'.repeat(20000)}`,
  `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
  JSON.stringify('x'.repeat(2_000_000)),
  '1e308',
  '-1',
  '9007199254740993',
  '""',
  '"../../../etc/passwd"',
  '"<img src=x onerror=alert(1)>"',
  '"00000000-0000-4000-8000-000000000000"',
  'null',
  'true',
  '[]',
  '{}',
  '{"mode":"ask","text":{"toString":1},"business_id":{"toString":1},"history":{"length":1e9},"plain":"yes"}',
  '{"x":0,"y":{"toString":1},"width":"1e9","height":[[[]]]}',
  '{"id":{"toString":1},"kind":["email"],"status":{"valueOf":1},"title":{"toString":1}}',
];

/** The argument lists tried on each operation and streamed call. */
const ARG_LISTS: string[] = [
  '[]',
  ...HOSTILE.map((h) => `[${h}]`),
  ...HOSTILE.slice(0, 6).map((h) => `[${Array(6).fill(h).join(',')}]`),
  ...HOSTILE.slice(0, 6).map((h) => `["00000000-0000-4000-8000-000000000000",${h},${h},"x",${h}]`),
  '{"length":3,"0":"x"}',
  '"not a list"',
];

/** What no page may ever be shown: the text of an unexpected fault, or a path on this computer. */
const LEAK =
  /\/tmp\/|\/home\/|node_modules|ENOENT|EACCES|EISDIR|TypeError|RangeError|SyntaxError|Cannot |is not a function|node:/;

function wellFormed(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return 'no reply record';
  const r = reply as Record<string, unknown>;
  if (r.ok === true) return null;
  if (r.ok !== false) return 'ok is neither true nor false';
  if (typeof r.code !== 'string' || !/^[a-z][a-z0-9_]*$/.test(r.code)) return `bad code ${String(r.code)}`;
  if (r.message !== undefined && typeof r.message !== 'string') return 'message is not text';
  if (typeof r.message === 'string' && LEAK.test(r.message)) return `leaks: ${r.message.slice(0, 200)}`;
  return null;
}

let dir: string;
let child: ChildProcess;
let url: URL;
let stderr = '';
let stdout = '';
let exited: number | null | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-fuzz-'));
  child = spawn(process.execPath, [TSX, 'host/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, TANDREL_HOST_DATA: join(dir, 'data'), TANDREL_HOST_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.on('exit', (code) => {
    exited = code;
  });
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${stdout}${stderr}`)), 30000);
    child.stdout!.on('data', (d) => {
      stdout += d;
      const m = /http:\/\/127\.0\.0\.1:\d+\/native\/\?k=\S+/.exec(stdout);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    });
  });
  url = new URL(address);
}, 40000);

afterAll(async () => {
  if (child && exited === undefined) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Tab {
  ws: WebSocket;
  /** Replies by request number; `null` holds the replies to messages that had none. */
  replies: Map<number | null, unknown[]>;
  received: Record<string, unknown>[];
  closed: Promise<void>;
}

async function tab(origin = url.origin, path = '/host/bridge', query?: URLSearchParams): Promise<Tab> {
  const q = query ?? new URLSearchParams({ k: url.searchParams.get('k')!, page: '/native/' });
  const ws = new WebSocket(`ws://${url.host}${path}?${q}`, { origin, maxPayload: 64 * 1024 * 1024 });
  const t: Tab = {
    ws,
    replies: new Map(),
    received: [],
    closed: new Promise((r) => ws.once('close', () => r())),
  };
  ws.on('error', () => {});
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    t.received.push(m);
    if (m.t === 'reply' || 'id' in m) {
      const n = m.t === 'reply' ? m.n : m.id;
      t.replies.set(n, [...(t.replies.get(n) ?? []), m.t === 'reply' ? m.reply : m]);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
  return t;
}

const until = async (check: () => boolean, ms = 60000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
};

let next = 0;
/** Sends an invoke written as text and gives its number. */
const invoke = (t: Tab, ch: string, argsText: string) => {
  const n = ++next;
  t.ws.send(`{"t":"invoke","n":${n},"ch":${JSON.stringify(ch)},"args":${argsText}}`);
  return n;
};

async function answer(t: Tab, ch: string, argsText: string): Promise<unknown> {
  const n = invoke(t, ch, argsText);
  expect(await until(() => t.replies.has(n), 20000)).toBe(true);
  return t.replies.get(n)![0];
}

const alive = () => exited === undefined;

describe('the browser host under hostile messages', () => {
  it('answers every operation and streamed call with a well-formed reply, and keeps running', async () => {
    const t = await tab();
    // Signed in, so that the operations reach past the sign-in check.
    await answer(t, CHANNEL.call, JSON.stringify(['sendCode', [EMAIL]]));
    await until(() => new RegExp(`code for ${EMAIL}: (\\d+)`).test(stdout), 10000);
    const code = new RegExp(`code for ${EMAIL}: (\\d+)`).exec(stdout)![1];
    expect(await answer(t, CHANNEL.call, JSON.stringify(['verify', [EMAIL, code]]))).toMatchObject({
      ok: true,
    });

    const asked: [number, string][] = [];
    for (const op of OPS.filter((o) => o !== 'signOut'))
      for (const args of ARG_LISTS)
        asked.push([invoke(t, CHANNEL.call, `[${JSON.stringify(op)},${args}]`), op]);
    for (const ch of [CHANNEL.mox, CHANNEL.agent, CHANNEL.agentInstall])
      for (const h of HOSTILE) {
        asked.push([invoke(t, ch, `[${h},${h}]`), ch]);
        asked.push([invoke(t, ch, `["fuzz-${next}",${h}]`), ch]);
      }
    for (const h of HOSTILE) t.ws.send(`{"t":"send","ch":${JSON.stringify(CHANNEL.stop)},"args":[${h}]}`);
    for (const args of ARG_LISTS) asked.push([invoke(t, CHANNEL.call, `["signOut",${args}]`), 'signOut']);

    expect(await until(() => asked.every(([n]) => t.replies.has(n)), 90000)).toBe(true);
    const faults = asked
      .map(([n, op]) => [op, wellFormed(t.replies.get(n)![0])] as const)
      .filter(([, fault]) => fault !== null);
    expect(faults).toEqual([]);
    expect(alive()).toBe(true);
    t.ws.close();
  }, 120000);

  it('answers raw frames that are no request with "bad_request", and survives broken ones', async () => {
    const t = await tab();
    // The web view exists, so reports about it reach its code.
    await answer(t, CHANNEL.call, JSON.stringify(['webShow', ['home', { y: 0 }]]));
    const raw = [
      'not json',
      '',
      'null',
      '[]',
      '"text"',
      '{"t":"invoke"}',
      '{"t":"invoke","n":"1","ch":"tq:call"}',
      '{"t":"invoke","n":{"toString":1},"ch":"tq:call"}',
      '{"t":"invoke","n":1e400,"ch":"tq:call"}',
      '{"t":"size","args":[{"toString":1},{"valueOf":1}]}',
      `{"t":"size","args":[${'['.repeat(20000)}${']'.repeat(20000)},1]}`,
      '{"t":"size","args":["800","600"]}',
      '{"t":"key","accel":{"toString":1}}',
      '{"t":"send","ch":{"toString":1}}',
      '{"t":{"toString":1}}',
      '{"__proto__":{"t":"invoke","n":5}}',
      ...[1, 2, 3].flatMap((view) => [
        `{"type":"web view","view":${view},"op":"call","url":{"toString":1},"channel":{"toString":1},"args":{"toString":1},"id":1}`,
        `{"type":"web view","view":${view},"op":"navigated","url":{"toString":1}}`,
        `{"type":"web view","view":${view},"op":"loaded","url":{"toString":1}}`,
      ]),
      '{"type":"web view","view":{"toString":1},"op":"loaded"}',
    ];
    const before = t.replies.get(null)?.length ?? 0;
    for (const text of raw) t.ws.send(text);
    // Well-formed one-way messages answer nothing; everything above gets its refusal.
    t.ws.send('{"t":"focus"}');
    t.ws.send('{"t":"size","args":[1200,800]}');
    const loadedOk = raw.filter((m) => m.includes('"op":"loaded"') && !m.includes('"view":{')).length;
    const refusals = raw.length - loadedOk;
    expect(await until(() => (t.replies.get(null)?.length ?? 0) - before >= refusals, 20000)).toBe(true);
    for (const r of t.replies.get(null)!.slice(before)) expect(r).toEqual({ ok: false, code: 'bad_request' });

    // A frame that is not text, and one too big: the socket closes, the host stays.
    for (const send of [
      (ws: WebSocket) => ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false }),
      (ws: WebSocket) => ws.send('x'.repeat(17 * 1024 * 1024)),
    ]) {
      const doomed = await tab();
      send(doomed.ws);
      await doomed.closed;
    }
    const after = await tab();
    expect(await answer(after, CHANNEL.call, JSON.stringify(['state', []]))).toMatchObject({ ok: true });
    expect(alive()).toBe(true);
    after.ws.close();
    t.ws.close();
  }, 60000);

  it('opens the web app’s own channel only from its origin with a view’s token, and answers it soundly', async () => {
    const t = await tab();
    await answer(t, CHANNEL.call, JSON.stringify(['webShow', ['build', { y: 0 }]]));
    await until(() => t.received.some((m) => m.op === 'make'));
    const made = t.received.filter((m) => m.op === 'make').at(-1) as { channel: string };
    const channel = new URL(made.channel);
    const token = channel.searchParams.get('v')!;
    const appOrigin = await webAppOrigin();

    for (const [origin, query] of [
      [url.origin, new URLSearchParams({ v: token })],
      [appOrigin, new URLSearchParams({ v: 'not-a-token' })],
      [appOrigin, new URLSearchParams()],
    ] as const)
      await expect(tab(origin, '/host/web', query)).rejects.toThrow('refused 403');

    const frame = await tab(appOrigin, '/host/web', new URLSearchParams({ v: token }));
    const hostile = [
      'not json',
      'null',
      '[]',
      '{"id":1,"url":{"toString":1},"channel":"tandrel:version"}',
      '{"id":{"toString":1},"url":"x","channel":"tandrel:version"}',
      `{"id":2,"url":"${appOrigin}/","channel":${'['.repeat(20000)}${']'.repeat(20000)}}`,
      `{"id":3,"url":"${appOrigin}/","channel":"tandrel:auth-set","args":[{"toString":1},${JSON.stringify('x'.repeat(100000))}]}`,
      `{"id":4,"url":"https://elsewhere.example/","channel":"tandrel:auth-get","args":["sb-standin-auth-token"]}`,
    ];
    for (const text of hostile) frame.ws.send(text);
    frame.ws.send(`{"id":5,"url":"${appOrigin}/","channel":"tandrel:version","args":[]}`);
    expect(
      await until(() => frame.replies.has(5) && frame.replies.has(3) && frame.replies.has(4), 10000),
    ).toBe(true);
    expect(frame.replies.get(5)).toEqual([{ id: 5, value: expect.stringMatching(/^\d+\.\d+\.\d+$/) }]);
    expect(frame.replies.get(3)).toEqual([{ id: 3, value: false }]);
    expect(frame.replies.get(4)).toEqual([{ id: 4, value: null }]);
    expect(frame.replies.get(null)).toHaveLength(6);
    expect(alive()).toBe(true);
    frame.ws.close();
    t.ws.close();
  }, 60000);
});

/** The web app origin the host frames (the stand-in's), as its page script carries it. */
async function webAppOrigin(): Promise<string> {
  const script = await (await fetch(`${url.origin}/host/port.js`)).text();
  return /"(http:\/\/127\.0\.0\.1:\d+)"/.exec(script)![1];
}
