import { describe, expect, it } from 'vitest';
import type { Ctx } from '../frame/ctx';
import { createState, type Draft, type State } from '../state';
import { tqError } from '../tq';
import { createHist } from './hist';
import { type Kit, ui } from './kit';
import { createThreads } from './threads';

const draft = (id: string): Draft => ({
  id,
  kind: 'post',
  status: 'pending',
  title: id,
  to_addr: null,
  subject: null,
  body: '',
  created_at: '',
});

/** A page state with one business, a bridge whose answers the test gives, and a hand-moved clock. */
function setup() {
  const S: State = createState(() => null);
  S.me = { email: 'f@example.com', version: '' };
  S.biz = [{ id: 'b', name: 'Acme', credits: 50, approvals: [] }];
  S.bizId = 'b';
  S.view = 'mox';
  let t = 100000;
  let r = 0;
  const calls: { id: string; body: Record<string, unknown>; settle(v: unknown, fail?: boolean): void }[] = [];
  const toasts: string[] = [];
  let refreshes = 0;
  const timers = {
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 1,
    clearInterval: () => {},
  };
  const hist = createHist({
    storage: null,
    timers,
    now: () => t,
    random: () => (r = (r + 0.29) % 1),
    onSaved() {},
  });
  const kit: Kit = { hist, timers, random: () => (r = (r + 0.31) % 1) };
  const ctx = {
    S,
    tq: {
      mox: (id: string, body: Record<string, unknown>) =>
        new Promise((resolve, reject) =>
          calls.push({ id, body, settle: (v, fail) => (fail ? reject(v) : resolve(v)) }),
        ),
      stop: () => {},
    },
    redraw() {},
    paintSide() {},
    toast: (text: string) => void toasts.push(text),
    errText: (e: unknown) => `text of ${(e as { code: string }).code}`,
    refresh: async () => void refreshes++,
    go() {},
    now: () => t,
  } as unknown as Ctx;
  const threads = createThreads(kit);
  const flush = () => new Promise((res) => setTimeout(res, 0));
  return {
    S,
    ctx,
    threads,
    calls,
    toasts,
    flush,
    advance: (ms: number) => {
      t += ms;
    },
    refreshes: () => refreshes,
    jobs: () => S.jobs.b ?? [],
  };
}

describe('running threads', () => {
  it('takes the price when a run starts and gives it back when the run fails', async () => {
    const { S, ctx, threads, calls, flush, jobs, refreshes } = setup();
    threads.openThreadFor(ctx, 'Plan the launch', 'plan', []);
    expect(calls[0].body).toMatchObject({
      business_id: 'b',
      mode: 'plan',
      text: 'Plan the launch',
      history: [],
    });
    expect(calls[0].id).toMatch(/^job\d+[0-9a-z]{5}$/);
    const [t] = jobs();
    expect(t).toMatchObject({ status: 'working', credits: 3, model: 'Auto' });
    expect(S.biz[0].credits).toBe(47);
    calls[0].settle(tqError('out_of_credits'), true);
    await flush();
    expect(t).toMatchObject({ status: 'failed', credits: 0, run: null });
    expect(t.msgs.at(-1)?.error).toBe('text of out_of_credits');
    expect(S.biz[0].credits).toBe(50);
    expect(refreshes()).toBe(1);
  });

  it('stops at no cost, and a free redo takes its price off the thread again', async () => {
    const { S, ctx, threads, calls, flush, jobs, refreshes } = setup();
    threads.openThreadFor(ctx, 'Plan it', 'plan', []);
    calls[0].settle(tqError('cancelled'), true);
    await flush();
    const [t] = jobs();
    expect(t.status).toBe('stopped');
    // the Worker may have charged before the stop: the frame reads the credits again
    expect(refreshes()).toBe(1);
    expect(t.msgs.at(-1)).toMatchObject({ note: 'Stopped. No credits used.' });
    expect(t.msgs.at(-1)?.error).toBeUndefined();
    void threads.runThread(ctx, t, 'Again', 'plan', []);
    calls[1].settle({ title: 'Spring launch', steps: [], free: true, credits: 50 });
    await flush();
    expect(t).toMatchObject({ status: 'idle', credits: 0, title: 'Plan it' });
    expect(t.msgs.at(-1)?.note).toBe('Free redo. No credits used.');
    expect(S.biz[0].credits).toBe(50);
  });

  it('names the thread after the first answer’s plan only', async () => {
    const { ctx, threads, calls, flush, jobs } = setup();
    threads.openThreadFor(ctx, 'Plan it', 'plan', []);
    calls[0].settle({ title: 'Spring launch', steps: [{ title: 'a', owner: 'Robot' }], credits: 47 });
    await flush();
    const [t] = jobs();
    expect(t.title).toBe('Spring launch');
    expect(t.msgs.at(-1)?.plan?.steps[0].owner).toBe('Mox');
    expect(t.msgs.at(-1)?.note).toBe('3 credits');
  });

  it('refuses a fourth run of a place, while an Ask in the conversation is not a thread', async () => {
    const { ctx, threads, calls, toasts, jobs, flush } = setup();
    for (const x of ['one', 'two', 'three']) threads.openThreadFor(ctx, x, 'do', []);
    expect(calls).toHaveLength(3);
    threads.openThreadFor(ctx, 'four', 'plan', []);
    expect(calls).toHaveLength(3);
    expect(jobs()).toHaveLength(3);
    const msgs = ctx.S.chats.b;
    expect(msgs.slice(-2)).toEqual([
      { role: 'user', text: 'four' },
      { role: 'mox', text: '3 threads are already working. Send this again when one finishes.' },
    ]);
    void threads.runThread(ctx, jobs()[0], 'more', 'ask', []);
    expect(toasts).toEqual(['Mox is still working in this thread. Send it when it finishes.']);

    // A reply typed in an idle thread of the same place is refused and stays in the box.
    calls[0].settle(tqError('cancelled'), true);
    await flush();
    const idle = jobs().find((t) => t.status === 'stopped')!;
    threads.openThreadFor(ctx, 'five', 'do', []);
    expect(calls).toHaveLength(4);
    ctx.S.thread = idle.id;
    ui(ctx.S).thText = 'Reply here';
    threads.sendThread(ctx);
    expect(calls).toHaveLength(4);
    expect(toasts.at(-1)).toBe('3 threads are already working. Send this again when one finishes.');
    expect(ui(ctx.S).thText).toBe('Reply here');
  });
});

describe('settling threads', () => {
  async function didTwo() {
    const s = setup();
    s.threads.openThreadFor(s.ctx, 'Do the posts', 'do', []);
    s.S.biz[0].approvals = [draft('d1'), draft('d2')];
    s.calls[0].settle({
      summary: 'Done.',
      approvals: [
        { id: 'd1', title: 'A' },
        { id: 'd2', title: 'B' },
      ],
    });
    await s.flush();
    return s;
  }

  it('keeps a Do waiting until both of its drafts are decided', async () => {
    const { S, ctx, threads, jobs } = await didTwo();
    const [t] = jobs();
    expect(t.status).toBe('ok');
    expect(t.msgs.at(-1)?.made?.map((m) => m.type)).toEqual(['appr', 'appr']);
    S.biz[0].approvals = [draft('d2')];
    threads.settleThreads(ctx, S.biz[0], true);
    expect(t.status).toBe('ok');
    S.biz[0].approvals = [];
    threads.settleThreads(ctx, S.biz[0], true);
    expect(t.status).toBe('idle');
  });

  it('leaves a fresh Do waiting on a refresh within 15 s, even with no drafts listed yet', async () => {
    const { S, ctx, threads, jobs, advance } = await didTwo();
    S.biz[0].approvals = [];
    advance(14000);
    threads.settleThreads(ctx, S.biz[0]);
    expect(jobs()[0].status).toBe('ok');
    advance(2000);
    threads.settleThreads(ctx, S.biz[0]);
    expect(jobs()[0].status).toBe('idle');
  });
});
