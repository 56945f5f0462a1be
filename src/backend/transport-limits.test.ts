// The backend client against a stand-in told to stall, drop the line or flood, over real HTTP,
// with short limits: every call ends with a coded error in time, never an empty success.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../standin/faults';
import { type Standin, startStandin } from '../../standin/server';
import { type Api, createApi } from './api';
import { memoryStore } from './testing';

const FOUNDER = 'founder@example.com';
const LIMITS = { startMs: 300, workMs: 400, silenceMs: 300 };

let sa: Standin;
let store: ReturnType<typeof memoryStore>;
let api: Api;
let biz: string;

beforeEach(async () => {
  sa = await startStandin({ paceMs: 1 });
  const session = sa.sessionFor(FOUNDER);
  store = memoryStore(JSON.stringify(session));
  api = createApi({ config: sa.settings(), fetch, store, now: () => Date.now(), limits: LIMITS });
  biz = (await api.businesses())[0].id;
});
afterEach(() => sa.close());

const ask = (mode: string, signal?: AbortSignal, onText?: (t: string) => void) =>
  api.mox({ business_id: biz, mode, text: 'Plan a spring sale', history: [] }, onText, signal);

/** Fails with this code, and sooner than the slowest limit allows (three of them in a row). */
async function failsIn(work: () => Promise<unknown>, code: string) {
  const t0 = Date.now();
  const err = await work().then(
    (v) => ({ resolved: v }),
    (e) => e,
  );
  expect(err).toMatchObject({ code });
  expect(Date.now() - t0).toBeLessThan(3 * LIMITS.workMs + 500);
}

describe('a stand-in that misbehaves', () => {
  const cases: [string, Fault, () => Promise<unknown>, string][] = [
    [
      'a sign-in code that is never answered',
      { path: '/auth/v1/otp', kind: 'stall' },
      () => api.sendCode(FOUNDER),
      'timeout',
    ],
    [
      'a sign-in code whose answer is cut off',
      { path: '/auth/v1/otp', kind: 'cut' },
      () => api.sendCode(FOUNDER),
      'offline',
    ],
    [
      'businesses whose answer is cut off',
      { path: '/rest/v1/businesses', kind: 'cut' },
      () => api.businesses(),
      'offline',
    ],
    [
      'businesses whose answer goes silent',
      { path: '/rest/v1/businesses', kind: 'stall-body' },
      () => api.businesses(),
      'timeout',
    ],
    ['a Do that is never answered', { path: '/worker/mox', kind: 'stall' }, () => ask('do'), 'timeout'],
    ['a Plan whose answer is cut off', { path: '/worker/mox', kind: 'cut' }, () => ask('plan'), 'offline'],
    [
      'an ask whose stream goes silent',
      { path: '/worker/mox', kind: 'stall-body' },
      () => ask('ask'),
      'timeout',
    ],
    ['an ask whose stream is cut off', { path: '/worker/mox', kind: 'cut' }, () => ask('ask'), 'offline'],
    [
      'an ask with one endless event',
      { path: '/worker/mox', kind: 'flood', as: 'sse', bytes: 50e6 },
      () => ask('ask'),
      'too_large',
    ],
  ];
  it.each(cases)('%s', async (_name, fault, work, code) => {
    sa.faults.add(fault);
    await failsIn(work, code);
    expect(sa.faults.hits[fault.kind]).toBe(1);
  });

  it('a send whose answer is cut off still tells what the status said, and never fails', async () => {
    const draft = sa.db.tables.approvals.find((a) => a.kind === 'post' && a.status === 'pending')!;
    sa.db.tables.businesses.find((b) => b.id === draft.business_id)!.send_mode = 'test';
    draft.status = 'approved';
    sa.faults.add({ path: '/worker/send', kind: 'cut', pass: 4 });
    await expect(api.send(draft.id)).resolves.toEqual({ sent: true, test: false, to: '' });
    sa.faults.add({ path: '/worker/send', kind: 'stall' });
    await expect(api.send(draft.id)).resolves.toEqual({ sent: false, error: 'send_failed', message: '' });
  });

  it('a catalog that never answers gives nothing in time', async () => {
    sa.faults.add({ path: '/worker/catalog', kind: 'stall' });
    const t0 = Date.now();
    await expect(api.catalog()).resolves.toBeUndefined();
    expect(Date.now() - t0).toBeLessThan(LIMITS.startMs + 500);
  });

  it('an ask whose stream goes silent has handed on its first pieces', async () => {
    sa.faults.add({ path: '/worker/mox', kind: 'stall-body', pass: 200 });
    const pieces: string[] = [];
    await expect(ask('ask', undefined, (t) => pieces.push(t))).rejects.toMatchObject({ code: 'timeout' });
    expect(pieces.length).toBeGreaterThan(0);
  });

  it('a stalled refresh fails every waiting call in time and keeps the Session for the next try', async () => {
    const saved = JSON.parse(store.text!);
    store.text = JSON.stringify({ ...saved, expires_at: Math.floor(Date.now() / 1000) + 30 });
    sa.faults.add({ path: '/auth/v1/token', kind: 'stall', times: 1 });
    const calls = [api.businesses(), api.termsAccepted(), ask('ask')];
    for (const call of calls) await failsIn(() => call, 'timeout');
    expect(sa.faults.hits.stall).toBe(1); // one refresh, shared
    expect(store.text).toContain(saved.refresh_token);
    // the service answers again: the next call refreshes and works
    await expect(api.businesses()).resolves.toHaveLength(2);
    expect(store.text).not.toContain(saved.refresh_token);
  });
});

describe('a stop while a Plan or a Do is read', () => {
  it.each(['plan', 'do'])('a %s stopped after its answer started ends as a stop', async (mode) => {
    sa.faults.add({ path: '/worker/mox', kind: 'stall-body' });
    const stop = new AbortController();
    const asking = ask(mode, stop.signal);
    await expect.poll(() => sa.faults.hits['stall-body']).toBe(1);
    await new Promise((r) => setTimeout(r, 50)); // the answer's first bytes are on their way
    stop.abort();
    await expect(asking).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('a huge answer', () => {
  it('200 MB of businesses is refused with "too_large", and memory grows by less than 64 MB', async () => {
    sa.faults.add({ path: '/rest/v1/businesses', kind: 'flood', bytes: 200_000_000 });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      await expect(api.businesses()).rejects.toMatchObject({ code: 'too_large' });
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    expect((peak - before) / 2 ** 20).toBeLessThan(64);
  });
});
