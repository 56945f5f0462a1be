/**
 * The agent process: one per run, started from the installed build with a fresh launch token and a
 * filtered environment, known to be up once it prints its ready line with its loopback port.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { AgentError } from './errors';
import type { Child, Spawn } from './runtime';

export const READY_MS = 60000;
const READY = 'MOX_DESKTOP_READY';
/** The digits must be followed by something else, so a port cut between two pieces isn't read short. */
const READY_RE = /MOX_DESKTOP_READY (\d{1,5})(?=\D)/;
/** A ready line with nothing after it yet: taken once the output ends or rests this long. */
const READY_END_RE = /MOX_DESKTOP_READY (\d{1,5})$/;
const PAUSE_MS = 1000;
const BUFFER_MAX = 4096;
const BUFFER_KEEP = 512;
/** How long a stopped agent has to end before it is killed outright. */
const KILL_MS = 3000;

const SECRET_RE = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL/i;
/** Electron's, Node's and npm's own variables: they would steer the agent's own runtime. */
const PLATFORM_RE = /^(ELECTRON_|NODE_|NPM_)/i;

/** The application's environment less anything secret and the platform's own variables, then `set`. */
export function agentEnv(
  base: Record<string, string | undefined>,
  set: Record<string, string>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base))
    if (value !== undefined && !SECRET_RE.test(name) && !PLATFORM_RE.test(name)) env[name] = value;
  return { ...env, ...set };
}

export const TEXTS = {
  start: 'Mox Agent didn’t start. Try again.',
  stopped: 'Mox Agent stopped. Try again.',
};

/** 32 random bytes in base64url without padding: 43 characters. */
export const launchToken = (): string => randomBytes(32).toString('base64url');

export interface ProcessDeps {
  spawn: Spawn;
  /** The interpreter of the installed build, or undefined when none is installed. */
  interpreter: () => Promise<string | undefined>;
  home: string;
  env: () => Record<string, string>;
  readyMs?: number;
}

export interface Running {
  port: number;
  token: string;
}

export function createProcess(deps: ProcessDeps) {
  let child: Child | null = null;
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  /** Fails the start under way, if any. */
  let failStart: ((err: AgentError) => void) | null = null;
  /** Bumped by every stop, so a start that was still looking for the build doesn't launch after it. */
  let generation = 0;

  function launch(
    python: string,
    token: string,
  ): { promise: Promise<Running>; fail: (e: AgentError) => void } {
    let fail!: (err: AgentError) => void;
    const promise = new Promise<Running>((resolve, reject) => {
      let settled = false;
      let me: Child;
      let pause: ReturnType<typeof setTimeout> | undefined;
      const settle = (err: AgentError | null, r?: Running) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(pause);
        if (err) reject(err);
        else resolve(r!);
      };
      fail = (err) => settle(err);
      const timer = setTimeout(() => {
        settle(new AgentError('agent_start', TEXTS.start));
        if (child === me) {
          child = null;
          me.kill();
        }
      }, deps.readyMs ?? READY_MS);
      try {
        me = deps.spawn(python, ['-I', '-m', 'vantel_cli.mox_desktop'], {
          cwd: deps.home,
          env: { ...deps.env(), MOX_DESKTOP_TOKEN: token },
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        settle(new AgentError('agent_start', TEXTS.start));
        return;
      }
      child = me;
      let buffer = '';
      const ready = (m: RegExpExecArray | null) => {
        const port = m ? Number(m[1]) : 0;
        if (settled || port < 1 || port > 65535 || child !== me) return false;
        running = { port, token };
        settle(null, running);
        return true;
      };
      const atEnd = () => buffer.includes(READY) && ready(READY_END_RE.exec(buffer));
      // Read to the end, not only to the ready line: a full pipe would stall the agent.
      me.stdout?.on('data', (chunk) => {
        if (settled) return;
        buffer += typeof chunk === 'string' ? chunk : chunk.toString('latin1');
        if (buffer.includes(READY) && ready(READY_RE.exec(buffer))) return;
        if (buffer.length > BUFFER_MAX) buffer = buffer.slice(-BUFFER_KEEP);
        clearTimeout(pause);
        if (READY_END_RE.test(buffer)) pause = setTimeout(atEnd, PAUSE_MS);
      });
      me.stdout?.on('end', () => {
        if (!settled) atEnd();
      });
      me.on('error', () => {
        if (child === me) {
          child = null;
          running = null;
        }
        settle(new AgentError('agent_start', TEXTS.start));
      });
      me.on('exit', () => {
        if (child !== me) return;
        child = null;
        running = null;
        settle(new AgentError('agent_start', TEXTS.stopped));
      });
    });
    return { promise, fail };
  }

  async function begin(): Promise<Running> {
    const at = generation;
    const python = await deps.interpreter();
    if (!python) throw new AgentError('not_installed');
    await mkdir(deps.home, { recursive: true, mode: 0o700 }).catch(() => {});
    if (at !== generation) throw new AgentError('agent_start', TEXTS.stopped);
    const { promise, fail } = launch(python, launchToken());
    failStart = fail;
    try {
      return await promise;
    } finally {
      if (failStart === fail) failStart = null;
    }
  }

  /** Every caller while a start is under way shares that one start. */
  function start(): Promise<Running> {
    if (running && child) return Promise.resolve(running);
    if (!starting) {
      // A stop ends this start: a start after it begins afresh, and this one's end clears only itself.
      const s: Promise<Running> = begin().finally(() => {
        if (starting === s) starting = null;
      });
      starting = s;
    }
    return starting;
  }

  function stop(): void {
    const c = child;
    child = null;
    running = null;
    starting = null;
    generation++;
    failStart?.(new AgentError('agent_start', TEXTS.stopped));
    if (!c || c.exitCode !== null) return;
    c.kill('SIGTERM');
    const t = setTimeout(() => {
      if (c.exitCode === null) c.kill('SIGKILL');
    }, KILL_MS);
    t.unref?.();
  }

  return { start, stop, running: () => (child && running ? running : null) };
}
