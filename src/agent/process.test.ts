import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentEnv, createProcess } from './process';
import type { Spawn } from './runtime';

const children: ChildProcess[] = [];
const envs: Record<string, string>[] = [];

/** Real processes that behave as the agent might: each prints what the script says. */
const agentRunning =
  (script: string): Spawn =>
  (_cmd, _args, opts) => {
    envs.push(opts.env ?? {});
    const c = spawn(process.execPath, ['-e', script], { ...opts, env: { PATH: process.env.PATH ?? '' } });
    children.push(c);
    return c;
  };
const stay = 'setInterval(() => {}, 1000);';
const made = (script: string, over: Partial<Parameters<typeof createProcess>[0]> = {}) =>
  createProcess({
    spawn: agentRunning(script),
    interpreter: async () => '/agent/1.4.0/bin/python3',
    home: join(mkdtempSync(join(tmpdir(), 'tq-proc-')), 'home'),
    env: () => ({ MOX_HOME: 'h' }),
    readyMs: 15000,
    ...over,
  });
const exited = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((r) => c.once('exit', r));

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  envs.length = 0;
});

describe('starting the agent', () => {
  it('starts one process for two callers, who both wait for its port', async () => {
    const p = made(`setTimeout(() => console.log('MOX_DESKTOP_READY 4321'), 50); ${stay}`);
    const [a, b] = await Promise.all([p.start(), p.start()]);
    expect(a).toEqual(b);
    expect(a.port).toBe(4321);
    expect(children).toHaveLength(1);
    expect(envs[0].MOX_DESKTOP_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(envs[0].MOX_HOME).toBe('h');
    await p.start();
    expect(children).toHaveLength(1);
  });

  it('finds a ready line split across pieces after 10 kB of other output, and ignores a second one', async () => {
    const p = made(`
      process.stdout.write('x'.repeat(10000) + '\\nMOX_DESKTOP_RE');
      setTimeout(() => process.stdout.write('ADY 43'), 60);
      setTimeout(() => process.stdout.write('21\\nMOX_DESKTOP_READY 9999\\n'), 120);
      ${stay}`);
    expect((await p.start()).port).toBe(4321);
    await new Promise((r) => setTimeout(r, 100));
    expect(p.running()?.port).toBe(4321);
  });

  it.each([
    ['rests', `process.stdout.write('MOX_DESKTOP_READY 4321'); ${stay}`],
    ['ends', `process.stdout.end('MOX_DESKTOP_READY 4321'); ${stay}`],
  ])('takes a ready line with no line end once the output %s', async (_how, script) => {
    const p = made(script);
    expect((await p.start()).port).toBe(4321);
  });

  it('ends an agent that prints nothing within the wait, and fails the start', async () => {
    const p = made(stay, { readyMs: 400 });
    await expect(p.start()).rejects.toMatchObject({
      code: 'agent_start',
      message: 'Mox Agent didn’t start. Try again.',
    });
    await exited(children[0]);
    expect(p.running()).toBeNull();
  });

  it('fails when the agent exits before its ready line, or cannot be started, or is not installed', async () => {
    await expect(made('process.exit(3)').start()).rejects.toMatchObject({
      code: 'agent_start',
      message: 'Mox Agent stopped. Try again.',
    });
    const missing = createProcess({
      spawn: (cmd, args, opts) => spawn(cmd, args, opts),
      interpreter: async () => '/nonexistent/python3',
      home: join(mkdtempSync(join(tmpdir(), 'tq-proc-')), 'home'),
      env: () => ({}),
    });
    await expect(missing.start()).rejects.toMatchObject({
      code: 'agent_start',
      message: 'Mox Agent didn’t start. Try again.',
    });
    const none = made(stay, { interpreter: async () => undefined });
    await expect(none.start()).rejects.toMatchObject({ code: 'not_installed', message: 'not_installed' });
    expect(children).toHaveLength(1);
  });

  it('forgets an agent that exits, and starts a new one with a new token next time', async () => {
    const p = made(`console.log('MOX_DESKTOP_READY 5000'); setTimeout(() => process.exit(0), 100); ${stay}`);
    const first = await p.start();
    await exited(children[0]);
    expect(p.running()).toBeNull();
    const second = await p.start();
    expect(children).toHaveLength(2);
    expect(second.token).not.toBe(first.token);
  });

  it('stops the process, and a start under way fails', async () => {
    const p = made(`console.log('MOX_DESKTOP_READY 5000'); ${stay}`);
    await p.start();
    p.stop();
    await exited(children[0]);
    expect(p.running()).toBeNull();
    const slow = made(stay, { readyMs: 5000 });
    const pending = slow.start();
    await new Promise((r) => setTimeout(r, 50));
    slow.stop();
    await expect(pending).rejects.toMatchObject({
      code: 'agent_start',
      message: 'Mox Agent stopped. Try again.',
    });
  });
});

describe('agentEnv', () => {
  it('drops secrets and the platform’s own variables, keeps the rest, and sets its own', () => {
    const env = agentEnv(
      {
        PATH: '/usr/bin',
        HOME: '/Users/me',
        LANG: 'en_GB.UTF-8',
        TANDREL_SUPABASE_KEY: 'k',
        github_token: 't',
        AWS_SECRET_ACCESS_KEY: 's',
        DbPassword: 'p',
        GOOGLE_APPLICATION_CREDENTIALS: '/c.json',
        apikey: 'a',
        ELECTRON_RUN_AS_NODE: '1',
        electron_enable_logging: '1',
        NODE_OPTIONS: '--inspect',
        npm_config_prefix: '/x',
        NPM_TOKEN: 'n',
        MOX_HOME: 'old',
        EMPTY: undefined,
      },
      { MOX_HOME: '/agent/home', MOX_DESKTOP_TOKEN: 'launch' },
    );
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/Users/me',
      LANG: 'en_GB.UTF-8',
      MOX_HOME: '/agent/home',
      MOX_DESKTOP_TOKEN: 'launch',
    });
  });
});
