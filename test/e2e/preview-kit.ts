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

/** A program that prints what it does. */
export interface Printing {
  child: ChildProcess;
  /** Everything printed so far. */
  out(): string;
  /** The first match in what is printed from `from` on (by default: from now). */
  line(pattern: RegExp, from?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

export interface Running extends Printing {
  /** The native page's address with this run's key. */
  url: string;
  /** Milliseconds from the spawn to the printed address. */
  startMs: number;
}

/** Runs `command` in the checkout with this environment but for the app's own settings, and `env`. */
function printing(command: string[], env: Record<string, string>): Printing {
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('TANDREL_')) full[k] = v;
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...full, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  const waiting: { pattern: RegExp; from: number; resolve: (m: RegExpMatchArray) => void }[] = [];
  child.stdout?.on('data', (d) => {
    text += d;
    for (const w of waiting.splice(0)) {
      const m = text.slice(w.from).match(w.pattern);
      if (m) w.resolve(m);
      else waiting.push(w);
    }
  });
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    out: () => text,
    line: (pattern, from = text.length) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const m = text.slice(from).match(pattern);
        if (m) return resolve(m);
        waiting.push({ pattern, from, resolve });
        void exited.then(() => reject(new Error(`${command.join(' ')} ended: ${err || text}`)));
      }),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Starts `command` with a fresh data folder, in demo mode unless `backend` gives the settings'
 * variables, and waits for its address.
 */
export async function startPreview(
  command: string[] = PREVIEW,
  backend: Record<string, string> = {},
): Promise<Running> {
  const data = mkdtempSync(join(tmpdir(), 'preview-data-'));
  const t0 = performance.now();
  const run = printing(command, { ...backend, TANDREL_HOST_DATA: data });
  const url = (await run.line(/http:\/\/127\.0\.0\.1:\d+\/native\/\?k=[\w-]+/, 0))[0];
  return {
    ...run,
    url,
    startMs: performance.now() - t0,
    stop: async () => {
      await run.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** `npm run standin` on free ports, with the settings' variables it prints. */
export async function startStandinProcess(): Promise<Printing & { env: Record<string, string> }> {
  const run = printing([process.execPath, join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'standin/main.ts'], {
    STANDIN_PORT: '0',
    STANDIN_APP_PORT: '0',
  });
  await run.line(/codes appear here/, 0);
  const env = Object.fromEntries([...run.out().matchAll(/^export (\w+)=(\S+)$/gm)].map((m) => [m[1], m[2]]));
  return { ...run, env };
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

/** Signs the founder in with the code `codes` prints, and gives the first business's id. */
export async function signIn(
  codes: Printing,
  bridge: Bridge,
  email = 'founder@example.com',
): Promise<string> {
  const code = codes.line(new RegExp(`code for ${email.replace(/[.@]/g, '\\$&')}: (\\d+)`));
  const sent = await bridge.call('sendCode', email);
  if (!sent.ok) throw new Error(`sendCode: ${sent.code}`);
  const verified = await bridge.call('verify', email, (await code)[1]);
  if (!verified.ok) throw new Error(`verify: ${verified.code}`);
  const list = await bridge.call('businesses');
  const first = (list.data as { id: string }[] | undefined)?.[0]?.id;
  if (!list.ok || !first) throw new Error(`businesses: ${list.code}`);
  return first;
}
