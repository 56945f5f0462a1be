// What the preview's tests and benchmarks share: `npm run preview`'s program started as a founder
// starts it, its printed address read, and the native page's bridge driven over its WebSocket as the
// page drives it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

export const ROOT = join(__dirname, '../..');
/** What `npm run preview` runs once the build is done. */
export const PREVIEW = [process.execPath, join(ROOT, 'dist/preview.js')];

export interface Running {
  child: ChildProcess;
  /** The native page's address with this run's key. */
  url: string;
  /** Milliseconds from the spawn to the printed address. */
  startMs: number;
  /** Everything printed so far. */
  out(): string;
  /** The first match in what is printed from `from` on (by default: from now). */
  line(pattern: RegExp, from?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** Starts `command` in demo mode (no backend settings) with a fresh data folder. */
export async function startPreview(command: string[] = PREVIEW): Promise<Running> {
  const data = mkdtempSync(join(tmpdir(), 'bench-preview-'));
  const env: Record<string, string> = { TANDREL_HOST_DATA: data };
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('TANDREL_')) env[k] = v;
  const t0 = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  const waiting: { pattern: RegExp; from: number; resolve: (m: RegExpMatchArray) => void }[] = [];
  const check = () => {
    for (const w of waiting.splice(0)) {
      const m = text.slice(w.from).match(w.pattern);
      if (m) w.resolve(m);
      else waiting.push(w);
    }
  };
  child.stdout?.on('data', (d) => {
    text += d;
    check();
  });
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = (pattern: RegExp, from = text.length) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const m = text.slice(from).match(pattern);
      if (m) return resolve(m);
      waiting.push({ pattern, from, resolve });
      void exited.then(() => reject(new Error(`the preview ended: ${err || text}`)));
    });
  const url = (await line(/http:\/\/127\.0\.0\.1:\d+\/native\/\?k=[\w-]+/, 0))[0];
  const startMs = performance.now() - t0;
  return {
    child,
    url,
    startMs,
    out: () => text,
    line,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export interface Bridge {
  call(op: string, ...args: unknown[]): Promise<{ ok: boolean; data?: unknown; code?: string }>;
  mox(id: string, body: unknown): Promise<{ ok: boolean; data?: unknown; code?: string }>;
  close(): void;
}

/** The native page's socket, as its port opens it. */
export async function bridgeOf(url: string): Promise<Bridge> {
  const u = new URL(url);
  const query = new URLSearchParams({ page: u.pathname, k: u.searchParams.get('k') ?? '' });
  const ws = new WebSocket(`ws://${u.host}/host/bridge?${query}`, { origin: u.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let n = 0;
  const pending = new Map<number, (reply: { ok: boolean; data?: unknown; code?: string }) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.t === 'reply') pending.get(m.n)?.(m.reply);
    pending.delete(m.n);
  });
  const invoke = (ch: string, args: unknown[]) =>
    new Promise<{ ok: boolean; data?: unknown; code?: string }>((resolve) => {
      n++;
      pending.set(n, resolve);
      ws.send(JSON.stringify({ t: 'invoke', n, ch, args }));
    });
  return {
    call: (op, ...args) => invoke('tq:call', [op, args]),
    mox: (id, body) => invoke('tq:mox', [id, body]),
    close: () => ws.close(),
  };
}

/** Signs the founder in with the code the preview prints, and gives the first business's id. */
export async function signIn(run: Running, bridge: Bridge, email = 'founder@example.com'): Promise<string> {
  const code = run.line(new RegExp(`code for ${email.replace(/[.@]/g, '\\$&')}: (\\d+)`));
  const sent = await bridge.call('sendCode', email);
  if (!sent.ok) throw new Error(`sendCode: ${sent.code}`);
  const verified = await bridge.call('verify', email, (await code)[1]);
  if (!verified.ok) throw new Error(`verify: ${verified.code}`);
  const list = await bridge.call('businesses');
  const first = (list.data as { id: string }[] | undefined)?.[0]?.id;
  if (!list.ok || !first) throw new Error(`businesses: ${list.code}`);
  return first;
}
