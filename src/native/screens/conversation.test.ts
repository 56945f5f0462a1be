/*
 * Tests asking Mox in the conversation and in threads, from the send to what is left in storage.
 * setup joins the real history, conversation and threads to a bridge that records each request and
 * leaves it open, so a test can change the state before it settles one. Frames and timers are also
 * run by hand, which makes the order of drawing, saving and answering exact. After settling a
 * request, a test has to await flush before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx } from '../frame/ctx';
import { createState, type State } from '../state';
import { memStorage } from '../test-storage';
import { tqError } from '../tq';
import { createConversation } from './conversation';
import { createHist, HIST_PREFIX } from './hist';
import { forgetUi, type Kit, ui } from './kit';
import { readHist } from './rules';
import { createThreads } from './threads';

/** A signed-in page state, a bridge whose answers the test gives, and storage the test can read. */
function setup() {
  const storage = memStorage();
  const S: State = createState(() => null);
  S.me = { email: 'f@example.com', version: '' };
  S.biz = [{ id: 'b', name: 'Acme', credits: 50, approvals: [] }];
  S.bizId = 'b';
  S.view = 'mox';
  let r = 0;
  // Gives the same sequence on each run: 0.31, 0.62, 0.93, then 0.24 after wrapping at 1.
  const random = () => (r = (r + 0.31) % 1);
  const calls: {
    id: string;
    body: Record<string, unknown>;
    settle(v: unknown, fail?: boolean): void;
    piece(text: string): void;
  }[] = [];
  const stopped: string[] = [];
  const toasts: string[] = [];
  let gates = 0;
  // Frames and the timers they start run only when the test draws a frame; the 400 ms save never does.
  const frames: (() => void)[] = [];
  const soon = new Map<number, () => void>();
  let next = 1;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => {
      // A timer with a real delay is dropped, so a save seen in storage can't have come from the
      // delayed one.
      if (ms !== 0) return 0;
      soon.set(next, fn);
      return next++;
    },
    clearTimeout: (id: unknown) => void soon.delete(id as number),
    setInterval: () => 1,
    clearInterval: () => {},
  };
  const hist = createHist({
    storage,
    timers,
    now: () => 5000,
    random,
    onSaved() {},
    frame: (fn) => void frames.push(fn),
  });
  // Empties the frame queue before running it, so a frame asked for meanwhile waits for the next
  // draw. The zero timers run after the frames, including those the frames have just started.
  const drawFrame = () => {
    for (const f of frames.splice(0)) f();
    for (const [id, fn] of [...soon]) {
      soon.delete(id);
      fn();
    }
  };
  const kit: Kit = { hist, timers, random };
  const ctx = {
    S,
    tq: {
      // The promise stays open until the test calls settle: with a value it resolves, and with
      // `fail` set it rejects with that value.
      mox: (id: string, body: Record<string, unknown>, onText?: (piece: string) => void) =>
        new Promise((resolve, reject) =>
          calls.push({
            id,
            body,
            settle: (v, fail) => (fail ? reject(v) : resolve(v)),
            piece: (text) => onText?.(text),
          }),
        ),
      stop: (id: string) => void stopped.push(id),
    },
    redraw() {},
    paintSide() {},
    toast: (text: string) => void toasts.push(text),
    errText: (e: unknown) => `text of ${(e as { code: string }).code}`,
    refresh: async () => {},
    go() {},
    gate: () => void gates++,
    now: () => 5000,
  } as unknown as Ctx;
  const threads = createThreads(kit);
  const conv = createConversation(kit, {
    openThreadFor: threads.openThreadFor,
    openThread: threads.openThread,
  });
  // Reads storage itself through readHist, as a restart would, so it shows what was written and
  // not what is in memory.
  const stored = () => readHist(storage.data.get(`${HIST_PREFIX}b`) ?? null, 'b');
  // Lets the promise callbacks of a settled request run before the test goes on.
  const flush = () => new Promise((res) => setTimeout(res, 0));
  return {
    S,
    ctx,
    conv,
    threads,
    hist,
    calls,
    stopped,
    toasts,
    gates: () => gates,
    stored,
    flush,
    drawFrame,
  };
}

describe('asking in the conversation', () => {
  it('stores the question once it is drawn, or as the answer’s first piece comes if that is sooner, without the answer', () => {
    const mine = [{ role: 'user', text: 'Should I raise prices?' }];
    // The bubble's frame comes first: nothing is written before it, the question right after it.
    const a = setup();
    void a.conv.sendMox(a.ctx, 'Should I raise prices?');
    expect(a.calls).toHaveLength(1);
    // The request is already out, but its question isn't stored until the frame is drawn.
    expect(a.stored().convs).toEqual([]);
    a.drawFrame();
    expect(a.stored().convs[0].msgs).toEqual(mine);
    // The first piece comes first: the question is on disk before the piece is taken in.
    const b = setup();
    void b.conv.sendMox(b.ctx, 'Should I raise prices?');
    // No frame is drawn in this half, so the write can only have come from the piece's arrival.
    b.calls[0].piece('Yes');
    expect(b.stored().convs[0].msgs).toEqual(mine);
  });

  it('keeps the busy state to the conversation that asked', async () => {
    const { S, ctx, conv, hist, calls, stopped, flush } = setup();
    void conv.sendMox(ctx, 'first');
    // Remembered so that this conversation can be opened again below, after the switch to a new
    // one.
    const asking = hist.conv(S).id;
    expect(S.busy).toBe(calls[0].id);
    // The same conversation waits; a new one can ask at once, and its Stop is its own.
    void conv.sendMox(ctx, 'again');
    expect(calls).toHaveLength(1);
    hist.openConv(S);
    void conv.sendMox(ctx, 'elsewhere');
    expect(calls).toHaveLength(2);
    conv.stop(ctx);
    // Stop reaches the request of the open conversation, though the older one is still running
    // too.
    expect(stopped).toEqual([calls[1].id]);
    calls[1].settle({ credits: 40 });
    await flush();
    // The second request has ended, and the busy id is that of the first, which is still open.
    expect(S.busy).toBe(calls[0].id);
    hist.openConv(S, undefined, asking);
    conv.stop(ctx);
    expect(stopped.at(-1)).toBe(calls[0].id);
    calls[0].settle(tqError('cancelled'), true);
    await flush();
    expect(S.busy).toBeNull();
  });

  it('writes the credits left into the business the page holds after a refresh', async () => {
    const { S, ctx, conv, calls, flush } = setup();
    void conv.sendMox(ctx, 'q');
    // A refresh replaces the business object while the request is open. Credits written into the
    // object held at the send would be lost, so the 12 must land in the new one.
    S.biz = [{ id: 'b', name: 'Acme', credits: 49, approvals: [] }];
    calls[0].settle({ credits: 12 });
    await flush();
    expect(S.biz[0].credits).toBe(12);
  });

  it('asks a failed question again as an Ask with the founder’s words, whatever the mode', async () => {
    const { S, ctx, conv, hist, calls, flush } = setup();
    void conv.sendMox(ctx, 'What sold best?');
    calls[0].settle(tqError('offline'), true);
    await flush();
    // Entry 0 is the question and entry 1 the answer that failed.
    const failed = hist.chat(S)[1];
    expect(failed.error).toBe('text of offline');
    // With the mode now on Do, using it would start a job; the request below must still go as an
    // Ask, with no job made.
    hist.conv(S).mode = 'do';
    conv.askAgain(ctx, failed);
    expect(calls[1].body).toMatchObject({ mode: 'ask', text: 'What sold best?' });
    expect(S.jobs.b ?? []).toEqual([]);
  });
});

describe('a send the business can’t pay for', () => {
  const TOP_UP = 'Open Home and top up under Plans and billing.';

  // Each business is short of the price: 5 against 10, 2 against 3, and 0 against 1.
  it.each([
    ['a Do', 'do', 5, `This Do costs 10 credits and Acme has 5 left. ${TOP_UP}`],
    ['a Plan', 'plan', 2, `This Plan costs 3 credits and Acme has 2 left. ${TOP_UP}`],
    ['an Ask', 'ask', 0, `This Ask costs 1 credit and Acme has 0 left. ${TOP_UP}`],
  ] as const)(
    'refuses %s from the box before anything is sent, the text still there',
    (_, mode, left, said) => {
      const { S, ctx, conv, hist, calls, toasts } = setup();
      S.biz[0].credits = left;
      hist.conv(S).mode = mode;
      ui(S).text = 'Write the launch post';
      void conv.sendMox(ctx);
      expect(calls).toEqual([]);
      expect(toasts).toEqual([said]);
      // The refusal comes before the box is emptied and before anything joins the chat, so the
      // founder can top up and send the same words.
      expect(ui(S).text).toBe('Write the launch post');
      expect(hist.chat(S)).toEqual([]);
      expect(S.jobs.b ?? []).toEqual([]);
    },
  );

  it('refuses in a thread’s box too, and sends as before when the credits are enough or not known', async () => {
    const { S, ctx, conv, threads, calls, toasts, flush } = setup();
    threads.openThreadFor(ctx, 'Plan the launch', 'plan', []);
    // The plan's answer brings the credits down from 50 to 4, which is too few for the Do that
    // follows but enough for an Ask.
    calls[0].settle({ title: 'Launch', steps: [], credits: 4 });
    await flush();
    S.tmode = 'do';
    ui(S).thText = 'Now do it';
    threads.sendThread(ctx);
    expect(calls).toHaveLength(1);
    expect(toasts).toEqual([`This Do costs 10 credits and Acme has 4 left. ${TOP_UP}`]);
    expect(ui(S).thText).toBe('Now do it');
    S.tmode = 'ask';
    threads.sendThread(ctx);
    expect(calls).toHaveLength(2);
    // NaN stands for credits that aren't known. That must not block a send, so the third request
    // goes out.
    S.biz[0].credits = Number.NaN;
    void conv.sendMox(ctx, 'What sold best?');
    expect(calls).toHaveLength(3);
  });
});

describe('a send the folder’s files make too dear', () => {
  /** A project whose folder Mox reads with each message, two text files in it (a credit each). */
  function inProject(left: number) {
    // Reading the folder depends on the open project and on its preference being '1'. The two
    // files add 2 credits, making an Ask 3 and a Plan 5.
    const t = setup();
    t.S.projects = [{ id: 'p1', name: 'Site', path: '/site', pinned: false, missing: false }];
    t.S.space = 'p1';
    t.S.biz[0].credits = left;
    const folder = [
      { name: 'plan.md', kind: 'text', text: 'a' },
      { name: 'notes.md', kind: 'text', text: 'b' },
    ];
    Object.assign(t.ctx, { pref: (k: string) => (k === 'folder-read-p1' ? '1' : null) });
    Object.assign(t.ctx.tq, { projectFiles: async () => ({ files: folder, skipped: [] }) });
    return t;
  }

  // Both amounts would cover the message alone, 2 against 1 and 4 against 3, so the refusal can
  // only come once the files are counted.
  it.each([
    ['an Ask', 'ask', 2, 'This Ask costs 3 credits and Acme has 2 left.'],
    ['a Plan', 'plan', 4, 'This Plan costs 5 credits and Acme has 4 left.'],
  ] as const)('gives %s back to the box, sending nothing', async (_, mode, left, said) => {
    const { S, ctx, conv, hist, calls, toasts, flush } = inProject(left);
    hist.conv(S).mode = mode;
    ui(S).text = 'Tidy the plan';
    await conv.sendMox(ctx);
    await flush();
    expect(calls).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].startsWith(said)).toBe(true);
    // The words are back in the box, and neither a chat entry nor a busy state is left from the
    // attempt.
    expect(ui(S).text).toBe('Tidy the plan');
    expect(hist.chat(S)).toEqual([]);
    expect(S.busy).toBeNull();
  });
});

describe('answers that end after the founder left', () => {
  it('lets answers go that end after sign-out, even when they say the session ended', async () => {
    const { S, ctx, conv, threads, hist, calls, toasts, gates, flush } = setup();
    void conv.sendMox(ctx, 'q');
    threads.openThreadFor(ctx, 'Write the post', 'do', []);
    ui(S).text = 'half typed';
    // These three steps clear the history, the box and the jobs while both requests are still
    // open.
    hist.forgetHist(S);
    forgetUi(S);
    S.jobs = {};
    // The next founder is already in when the old requests fail.
    S.me = { email: 'next@example.com', version: '' };
    for (const c of calls) c.settle(tqError('signed_out'), true);
    await flush();
    // A late "signed_out" belongs to the founder who left. Acting on it would send the next one to
    // the gate.
    expect([gates(), toasts]).toEqual([0, []]);
    expect(S.me?.email).toBe('next@example.com');
    expect(ui(S).text).toBe('');
    expect(S.busy).toBeNull();
  });

  it('leaves the gate as it is when an older request finds the session gone', async () => {
    const { S, ctx, conv, calls, toasts, gates, flush } = setup();
    void conv.sendMox(ctx, 'q');
    S.me = null; // another request already showed the gate
    calls[0].settle(tqError('session_expired'), true);
    await flush();
    expect([gates(), toasts]).toEqual([0, []]);
    // The request still has to end its busy state, although it shows nothing and leaves the gate
    // alone.
    expect(S.busy).toBeNull();
  });
});

describe('threads across a restart', () => {
  it('stores a thread while it works, once drawn, so it comes back “cut” with the founder’s words', () => {
    const { ctx, threads, stored, drawFrame } = setup();
    threads.openThreadFor(ctx, 'Write the launch post', 'do', []);
    // The thread's request is never settled, so what the frame stores is a job still at work.
    drawFrame();
    const h = stored();
    expect(h.jobs).toHaveLength(1);
    // Read back, a job that was working becomes "cut" with no run, since no request can be waiting
    // after a restart. It keeps the Do's price of 10.
    expect(h.jobs[0]).toMatchObject({ status: 'cut', run: null, credits: 10 });
    expect(h.jobs[0].msgs).toEqual([{ role: 'user', text: 'Write the launch post' }]);
    // The conversation's last entry carries the job's id, so the link to the thread survives as
    // well.
    expect(h.convs[0].msgs.at(-1)).toMatchObject({ role: 'mox', job: h.jobs[0].id });
  });
});
