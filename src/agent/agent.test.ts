// The agent manager against the stand-in: its real build, installed with the real tar, run as a real
// process that speaks the loopback protocol, with jobs and usage from the stand-in's Worker.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { type Api, createApi } from '../backend/api';
import { memoryStore } from '../backend/testing';
import { type Agent, type AgentEvent, createAgent, type Spawn } from './agent';

const FOUNDER = 'founder@example.com';
let sa: Standin;
let api: Api;
let agent: Agent;
let biz: string;
let work: string;
const envs: Record<string, string>[] = [];
const agents: ChildProcess[] = [];

beforeAll(async () => {
  sa = await startStandin({ paceMs: 1 });
  api = createApi({ config: sa.settings(), fetch, store: memoryStore(), now: Date.now });
  await api.sendCode(FOUNDER);
  await api.verify(FOUNDER, sa.lastCode(FOUNDER));
  biz = sa.seeded.businesses.juniper;
  const dir = mkdtempSync(join(tmpdir(), 'tq-agent-run-'));
  work = join(dir, 'shop');
  mkdirSync(work);
  writeFileSync(join(work, 'plan.md'), '# plan');
  const recording: Spawn = (cmd, args, opts) => {
    if (opts.env) envs.push(opts.env);
    const child = spawn(cmd, args, opts);
    if (opts.env) agents.push(child);
    return child;
  };
  agent = createAgent({
    fetch,
    spawn: recording,
    folder: join(dir, 'agent'),
    platform: 'darwin',
    arch: 'arm64',
    env: {
      ...process.env,
      TANDREL_SUPABASE_KEY: 'sb_publishable_x',
      GITHUB_TOKEN: 'ghp_x',
      my_password: 'p',
      Api_Secret: 's',
      AWS_CREDENTIAL_FILE: '/c',
      NODE_OPTIONS: '--inspect',
    },
    credits: { job: (id) => api.agentJob(id), usage: (key) => api.agentUsage(key) },
    base: sa.settings().agentBase,
    creditsUrl: `${sa.moxUrl}/agent/v1`,
    now: Date.now,
  });
  await agent.install(() => {});
}, 30000);
afterAll(async () => {
  agent?.stop();
  await sa?.close();
});

/** Sends a message, answering approvals with `decide` (or leaving them open when it gives nothing). */
async function send(
  text: string,
  opts: {
    conv?: string;
    folder?: string;
    decide?: (n: number) => string | undefined;
    signal?: AbortSignal;
  } = {},
) {
  const events: AgentEvent[] = [];
  const decisions: Promise<unknown>[] = [];
  let n = 0;
  const reply = await agent.ask(
    biz,
    opts.conv ?? '',
    text,
    !!opts.folder,
    opts.folder ?? '',
    (e) => {
      events.push(e);
      if (e.type === 'approval') {
        const d = opts.decide?.(n++);
        if (d) decisions.push(agent.decide(e.data, d));
      }
    },
    opts.signal,
  );
  return { reply, events, decided: await Promise.all(decisions) };
}

describe('a message to the agent', () => {
  it('streams the answer, its tool, an approval whose command runs once approved, and a notice, then what it cost', async () => {
    const { reply, events, decided } = await send('check the launch [command]', {
      folder: work,
      decide: () => 'approve',
    });
    expect(decided).toEqual([true]);
    const card = events.find((e) => e.type === 'approval')!.data;
    await expect(agent.decide(card, 'approve')).rejects.toMatchObject({
      code: 'expired',
      message: 'That request has expired or was already answered.',
    });
    const types = [...new Set(events.map((e) => e.type))];
    expect(types).toEqual(['delta', 'tool', 'approval', 'notice']);
    expect(events.find((e) => e.type === 'tool')?.data).toEqual({ name: 'list_files' });
    expect(events.find((e) => e.type === 'approval')?.data).toMatchObject({
      action: 'run_command',
      command: 'echo Hello from Mox Agent',
      nonce: expect.any(String),
    });
    expect(reply).toMatchObject({ error: '', cancelled: false, charged: 3, cap: 50 });
    expect(reply.text).toContain('I can see 1 items in shop.');
    expect(reply.text).toContain('I ran it: Hello from Mox Agent.');
    expect(reply.conv).toMatch(/^[0-9a-f]{32}$/);
    // the job's key was spent on this message alone
    expect([...sa.agent.jobs.values()].at(-1)).toMatchObject({ charged: 3, business_id: biz });
  });

  it('never hands the agent a secret or the platform’s own variables, and gives it the launch token', () => {
    expect(envs.length).toBeGreaterThan(0);
    for (const env of envs) {
      expect(Object.keys(env).filter((k) => /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL/i.test(k))).toEqual([
        'MOX_DESKTOP_TOKEN',
      ]);
      expect(Object.keys(env).filter((k) => /^(ELECTRON_|NODE_|NPM_)/i.test(k))).toEqual([]);
      expect(env.MOX_DESKTOP_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(env).toMatchObject({
        MOX_CREDITS_BASE_URL: `${sa.moxUrl}/agent/v1`,
        MOX_DESKTOP_MANAGED: '1',
        PYTHONNOUSERSITE: '1',
        PYTHONUTF8: '1',
      });
      expect(env.MOX_HOME).toBe(env.VANTEL_HOME);
    }
  });

  it('keeps a conversation, and replaces one the agent no longer knows', async () => {
    const first = await send('hello');
    expect((await send('again', { conv: first.reply.conv })).reply.conv).toBe(first.reply.conv);
    const lost = await send('after an update', { conv: 'c0ffee' });
    expect(lost.reply.conv).not.toBe('c0ffee');
    expect(lost.reply.text).toContain('Looking into');
  });

  it('declines, and expires an approval left open when its message ends', async () => {
    const { reply } = await send('[command]', { decide: () => 'no thanks' });
    expect(reply.text).toContain('I left that alone.');
    // an approval left open when its message ends can no longer be answered
    const two = await send('[two approvals]', { decide: (n) => (n === 0 ? 'approve' : undefined) });
    const card = two.events.filter((e) => e.type === 'approval')[1].data;
    await expect(agent.decide(card, 'approve')).rejects.toMatchObject({
      code: 'expired',
      message: 'That request has expired or was already answered.',
    });
  });

  it('ends with the agent’s error as the reply’s error, not as a failure', async () => {
    const { reply, events } = await send('[error]');
    expect(reply.error).toBe('The model refused that request.');
    expect(events.at(-1)).toEqual({ type: 'error', data: { text: 'The model refused that request.' } });
    expect(reply.text).toContain('Looking into');
  });

  it('stops when the founder stops it, with cancelled true', async () => {
    const stop = new AbortController();
    let deltas = 0;
    const reply = await agent.ask(
      biz,
      '',
      'a long one [slow]',
      false,
      '',
      (e) => {
        if (e.type === 'delta' && ++deltas === 20) stop.abort();
      },
      stop.signal,
    );
    expect(reply.cancelled).toBe(true);
    expect(reply.text.length).toBeGreaterThan(0);
    expect(reply.text).not.toContain('first pass');
  });

  it('sends a message right after the agent died to a new process, round after round', async () => {
    let conv = (await send('hello')).reply.conv;
    for (let round = 0; round < 3; round++) {
      const before = agents.length;
      agents.at(-1)!.kill('SIGKILL');
      // at once: its exit may not be heard yet
      const { reply } = await send('still there?', { conv });
      expect([reply.error, reply.text]).toEqual(['', expect.stringContaining('Looking into')]);
      expect(agents.length).toBe(before + 1);
      conv = reply.conv;
    }
  });

  it('gives two messages that both find the agent dead one new process, not two that end each other', async () => {
    const conv = (await send('hello')).reply.conv;
    const before = agents.length;
    agents.at(-1)!.kill('SIGKILL');
    const both = await Promise.all([send('first?', { conv }), send('second?', { conv })]);
    for (const { reply } of both)
      expect([reply.error, reply.text]).toEqual(['', expect.stringContaining('Looking into')]);
    expect(agents.length).toBe(before + 1);
  });

  it('refuses a job for a business that is not a UUID, and a decision once the agent is stopped', async () => {
    await expect(agent.ask('juniper', '', 'hi', false, '', () => {})).rejects.toMatchObject({
      code: 'bad_request',
    });
    agent.stop();
    await expect(agent.decide({ id: 'x', nonce: 'y', action: 'z' }, 'approve')).rejects.toMatchObject({
      code: 'expired',
      message: 'That request has expired.',
    });
    // the next message starts it again
    expect((await send('back again')).reply.error).toBe('');
  });
});
