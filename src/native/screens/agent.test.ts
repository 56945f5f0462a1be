import { describe, expect, it } from 'vitest';
import type { Ctx } from '../frame/ctx';
import { plural } from '../frame/util';
import { createState, type Message, type State } from '../state';
import { memStorage } from '../test-storage';
import { tqError } from '../tq';
import { AGENT_TEXT, createAgentChat } from './agent';
import { createHist } from './hist';
import { type Kit, ui } from './kit';

type Pending = { resolve(v: unknown): void; reject(e: unknown): void };

/** A signed-in page whose messages go to the local agent, with an install and agent calls the test answers. */
function setup(opts: { installed?: boolean; space?: string; prefs?: Record<string, string> } = {}) {
  const S: State = createState(() => null);
  S.me = { email: 'f@example.com', version: '' };
  S.biz = [{ id: 'b', name: 'Acme', credits: 50, approvals: [] }];
  S.bizId = 'b';
  S.view = 'mox';
  S.agent = { on: true, installed: opts.installed ?? false, checked: false };
  S.projects = [{ id: 'p1', name: 'site', path: '/work/site', pinned: false, missing: false }];
  if (opts.space) S.space = opts.space;
  const timers = {
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 1,
    clearInterval: () => {},
  };
  // What is stored; the save after a draw waits for a frame the test never draws.
  const storage = memStorage();
  const hist = createHist({
    storage,
    timers,
    now: () => 5000,
    random: () => 0.5,
    onSaved() {},
    frame: () => {},
  });
  const kit: Kit = { hist, timers, random: () => 0.5 };
  const installs: { progress: (f: number) => void; p: Pending }[] = [];
  const asks: { id: string; body: Record<string, unknown>; event: (e: unknown) => void; p: Pending }[] = [];
  const decided: unknown[][] = [];
  const toasts: string[] = [];
  let decide: () => Promise<unknown> = async () => true;
  let refreshes = 0;
  let gates = 0;
  let draws = 0;
  const ctx = {
    S,
    tq: {
      agentInstall: (progress: (f: number) => void) =>
        new Promise((resolve, reject) => installs.push({ progress, p: { resolve, reject } })),
      agent: (id: string, body: Record<string, unknown>, event: (e: unknown) => void) =>
        new Promise((resolve, reject) => asks.push({ id, body, event, p: { resolve, reject } })),
      agentDecide: (...args: unknown[]) => {
        decided.push(args);
        return decide();
      },
    },
    redraw() {
      draws++;
    },
    paintSide() {},
    toast: (text: string) => void toasts.push(text),
    errText: (e: unknown) => `text of ${(e as { code: string }).code}`,
    pref: (name: string) => opts.prefs?.[name] ?? null,
    plural,
    refresh: async () => void refreshes++,
    gate: () => void gates++,
    now: () => 5000,
  } as unknown as Ctx;
  const agent = createAgentChat(kit);
  const msgs = () => hist.chat(S);
  const last = () => msgs().at(-1) as Message;
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    S,
    ctx,
    agent,
    hist,
    msgs,
    last,
    tick,
    installs,
    asks,
    decided,
    toasts,
    decideWith: (fn: () => Promise<unknown>) => {
      decide = fn;
    },
    refreshes: () => refreshes,
    gates: () => gates,
    draws: () => draws,
    /** The founder's words in what is stored on this computer. */
    storedText: () => [...storage.data.values()].join(''),
  };
}

const approval = (id: string, detail = `do ${id}`) => ({
  type: 'approval',
  data: { id, nonce: `n-${id}`, action: 'run_command', detail, command: 'echo hi' },
});

describe('a message to Mox Agent', () => {
  it('draws the question before storing it, and stores it before the answer’s first event is taken in', async () => {
    const { ctx, agent, asks, installs, tick, draws, storedText } = setup();
    void agent.sendAgent(ctx, 'Tidy the invoices folder', []);
    expect(draws()).toBeGreaterThan(0);
    expect(storedText()).not.toContain('Tidy the invoices folder');
    installs[0].p.resolve({});
    await tick();
    asks[0].event({ type: 'delta', data: { text: 'On it' } });
    expect(storedText()).toContain('Tidy the invoices folder');
    expect(storedText()).not.toContain('On it');
  });

  it('installs once per run with its progress, streams the answer, its tools, cards and notice, then ends them', async () => {
    const t = setup();
    ui(t.S).text = 'Check the launch';
    const sent = t.agent.sendAgent(t.ctx, 'Check the launch', []);
    expect(ui(t.S).text).toBe('');
    expect(t.last()).toMatchObject({ pending: true, mode: 'agent', text: AGENT_TEXT.getting });
    expect(t.S.busy).toMatch(/^ag5000[0-9a-z]{5}$/);
    t.installs[0].progress(0.426);
    expect(t.last().text).toBe('Downloading Mox Agent… 43%');
    t.installs[0].p.resolve({});
    await t.tick();
    expect(t.last().text).toBe('');
    const [ask] = t.asks;
    expect(ask.id).toBe(t.S.busy);
    expect(ask.body).toEqual({
      business_id: 'b',
      conv: '',
      text: 'Check the launch',
      project: '',
      local_tools: false,
    });
    ask.event({ type: 'delta', data: { text: 'Looking ' } });
    for (let i = 0; i < 32; i++) ask.event({ type: 'tool', data: { name: `tool${i}` } });
    ask.event(approval('a1'));
    ask.event(approval('a2', ''));
    ask.event({ type: 'delta', data: { text: 'into it.' } });
    ask.event({ type: 'notice', data: { text: 'Used 3 credits.' } });
    ask.event({ type: 'mystery', data: {} });
    expect(t.msgs().map((m) => m.state ?? m.role)).toEqual(['user', 'open', 'open', 'mox']);
    expect(t.msgs()[2].ask).toEqual({
      id: 'a2',
      nonce: 'n-a2',
      action: 'run_command',
      detail: 'run_command',
      command: 'echo hi',
    });
    await t.agent.agentDecide(t.ctx, 'a1', true);
    expect(t.decided).toEqual([[t.msgs()[1].ask, 'approve']]);
    ask.p.resolve({
      conv: 'agent-conv-1',
      text: 'ignored',
      error: '',
      cancelled: false,
      charged: 3,
      cap: 50,
    });
    await sent;
    expect(t.last()).toEqual({
      role: 'mox',
      mode: 'agent',
      text: 'Looking into it.',
      tools: Array.from({ length: 30 }, (_, i) => `tool${i}`),
      note: 'Used 3 credits. · 3 credits (cap 50)',
    });
    // The card left open can no longer be answered once its message has ended.
    expect(t.msgs().map((m) => m.state ?? m.role)).toEqual(['user', 'approved', 'expired', 'mox']);
    expect([t.S.busy, t.S.agent.installed, t.S.agent.checked, t.refreshes()]).toEqual([null, true, true, 1]);
    expect(t.hist.conv(t.S).agent).toBe('agent-conv-1');

    // The next message goes to the same agent conversation, without installing again.
    const next = t.agent.sendAgent(t.ctx, 'And now?', []);
    await t.tick();
    expect(t.installs).toHaveLength(1);
    expect(t.asks[1].body.conv).toBe('agent-conv-1');
    t.asks[1].p.resolve({
      conv: 'agent-conv-1',
      text: 'Only the answer’s text.',
      error: '',
      cancelled: true,
      charged: null,
      cap: 50,
    });
    await next;
    expect(t.last()).toMatchObject({ text: 'Only the answer’s text.', note: 'Stopped.' });
  });

  it.each([
    ['no build yet: the message fails and the agent is not asked', false, 0, ''],
    ['an installed build is used when the update fails', true, 1, 'Updating Mox Agent… 50%'],
  ])('install failure with %s', async (_name, installed, asked, progressText) => {
    const t = setup({ installed });
    const sent = t.agent.sendAgent(t.ctx, 'Hi', []);
    expect(t.last().text).toBe(installed ? '' : AGENT_TEXT.getting);
    t.installs[0].progress(0.5);
    if (progressText) expect(t.last().text).toBe(progressText);
    t.installs[0].p.reject(tqError('offline'));
    await t.tick();
    expect(t.asks).toHaveLength(asked);
    if (asked)
      t.asks[0].p.resolve({
        conv: 'c',
        text: 'Hello',
        error: 'The model refused.',
        cancelled: false,
        charged: 1,
        cap: 50,
      });
    await sent;
    expect(t.last()).toEqual(
      installed
        ? {
            role: 'mox',
            mode: 'agent',
            text: 'Hello',
            error: 'The model refused.',
            note: '1 credit (cap 50)',
          }
        : { role: 'mox', mode: 'agent', text: '', error: 'text of offline' },
    );
    // without a build the next message tries the install again
    expect(t.S.agent.checked).toBe(installed);
    expect(t.S.busy).toBe(null);
  });

  it.each([
    [false, 'no build yet'],
    [true, 'a build to update'],
  ])('a stopped install sends nothing, with %s, and the next message installs again', async (installed) => {
    const t = setup({ installed });
    const sent = t.agent.sendAgent(t.ctx, 'Hi', []);
    t.installs[0].p.reject(tqError('cancelled'));
    await sent;
    expect(t.asks).toHaveLength(0);
    expect(t.last()).toMatchObject({ error: 'text of cancelled' });
    expect(t.S.agent.checked).toBe(false);
    void t.agent.sendAgent(t.ctx, 'Hi again', []);
    expect(t.installs).toHaveLength(2);
  });

  it('keeps an answer cut off before its end, marked so, with what it cost', async () => {
    const t = setup({ installed: true });
    t.S.agent.checked = true;
    const sent = t.agent.sendAgent(t.ctx, 'Hi', []);
    await t.tick();
    t.asks[0].event({ type: 'delta', data: { text: 'So far' } });
    t.asks[0].p.resolve({
      conv: 'c',
      text: 'So far',
      error: '',
      cancelled: false,
      charged: 2,
      cap: 50,
      cut: true,
    });
    await sent;
    expect(t.last()).toEqual({
      role: 'mox',
      mode: 'agent',
      text: 'So far',
      error: AGENT_TEXT.cut,
      note: '2 credits (cap 50)',
    });
  });

  it('in a project, works in its folder with local tools only when Terminal and files is on', async () => {
    for (const [prefs, tools] of [
      [{}, false],
      [{ 'agent-tools-p1': '1' }, true],
    ] as const) {
      const t = setup({ installed: true, space: 'p1', prefs });
      t.S.agent.checked = true;
      void t.agent.sendAgent(t.ctx, 'Tidy the repo', []);
      await t.tick();
      expect(t.asks[0].body).toMatchObject({ project: 'p1', local_tools: tools });
    }
  });

  it('refuses attached files and keeps the text; waits for an answer already awaited', async () => {
    const t = setup({ installed: true });
    t.S.agent.checked = true;
    ui(t.S).text = 'Read this';
    t.S.files = [{ name: 'a.txt', kind: 'text', data: 'x' }];
    await t.agent.sendAgent(t.ctx, 'Read this', t.S.files);
    expect(t.toasts).toEqual([AGENT_TEXT.files]);
    expect([ui(t.S).text, t.S.files.length, t.msgs().length]).toEqual(['Read this', 1, 0]);
    void t.agent.sendAgent(t.ctx, 'One', []);
    void t.agent.sendAgent(t.ctx, 'Two', []);
    await t.tick();
    expect(t.asks).toHaveLength(1);
  });

  it('a session that ended under the message shows the sign-in gate', async () => {
    const t = setup({ installed: true });
    t.S.agent.checked = true;
    const sent = t.agent.sendAgent(t.ctx, 'Hi', []);
    await t.tick();
    t.asks[0].p.reject(tqError('session_expired'));
    await sent;
    expect([t.gates(), t.S.me, t.toasts]).toEqual([1, null, ['text of session_expired']]);
  });
});

describe('deciding a card', () => {
  it('answers once; a failure turns it expired with the error’s text', async () => {
    const t = setup({ installed: true });
    t.S.agent.checked = true;
    void t.agent.sendAgent(t.ctx, 'Go', []);
    await t.tick();
    t.asks[0].event(approval('a1'));
    t.asks[0].event(approval('a2'));
    t.decideWith(() => Promise.reject(tqError('expired')));
    await t.agent.agentDecide(t.ctx, 'a1', false);
    expect(t.decided).toEqual([[t.msgs()[1].ask, 'deny']]);
    expect(t.msgs()[1].state).toBe('expired');
    expect(t.toasts).toEqual(['text of expired']);
    await t.agent.agentDecide(t.ctx, 'a1', true);
    await t.agent.agentDecide(t.ctx, 'nope', true);
    expect(t.decided).toHaveLength(1);
    t.decideWith(async () => true);
    await t.agent.agentDecide(t.ctx, 'a2', true);
    expect(t.msgs()[2].state).toBe('approved');
  });
});
