import { describe, expect, it } from 'vitest';
import { ApiError } from '../backend/errors';
import { type BridgeReply, CHANNEL, OPS, type Op, PUSH } from '../contract/ops';
import { type Call, createNativeBridge, type NativeBridgeDeps, routeInvoke } from '../shell/bridge';
import type { Sender } from '../shell/ports';
import { createTq, type TqPort } from './tq';

const PAGE = 'file:///app/pages/native/index.html';

/** A page's port wired straight to a real main-side bridge, as the preload and the host do it. */
function loopPort(deps: Partial<NativeBridgeDeps> = {}, table: Partial<Record<Op, Call>> = {}) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sender: Sender = {
    url: () => PAGE,
    alive: () => true,
    send: (channel, ...args) => {
      for (const fn of listeners.get(channel) ?? []) fn(...args);
    },
  };
  const bridge = createNativeBridge({
    nativePages: () => [PAGE],
    table: Object.fromEntries(OPS.map((op) => [op, table[op] ?? (() => null)])) as Record<Op, Call>,
    mox: async () => null,
    agentInstall: async () => null,
    agentMessage: async () => null,
    ...deps,
  });
  const port: TqPort = {
    platform: 'darwin',
    invoke: (channel, ...args) => routeInvoke(bridge, sender, channel, args),
    send: (channel, ...args) => {
      if (channel === CHANNEL.stop) bridge.stop(sender, args[0]);
    },
    on: (channel, fn) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => listeners.get(channel)!.delete(fn);
    },
  };
  const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { port, sender, listening };
}

/** A port that answers every invoke with one fixed reply (or a rejection). */
const replying = (reply: BridgeReply | Promise<never>): TqPort => ({
  platform: 'win32',
  invoke: () => (reply instanceof Promise ? reply : Promise.resolve(reply)),
  send: () => {},
  on: () => () => {},
});

const caught = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error & { code: string }) => ({
      message: err.message,
      code: err.code,
      isError: err instanceof Error,
    }),
  );

describe('calls', () => {
  it('has one function per operation that sends the name and the arguments', async () => {
    const seen: unknown[][] = [];
    const { port } = loopPort({}, { hqSend: (...args) => seen.push(args) && 'sent' });
    const tq = createTq(port);
    expect(OPS.every((op) => typeof tq[op] === 'function')).toBe(true);
    expect(tq.platform).toBe('darwin');
    expect(await tq.hqSend('b', 'c', null, 'hi', 'team')).toBe('sent');
    expect(seen).toEqual([['b', 'c', null, 'hi', 'team']]);
  });

  it.each([
    [
      'message and code',
      { ok: false, code: 'bad_email', message: 'Check the address' },
      'Check the address',
      'bad_email',
    ],
    ['an empty message reads as the code', { ok: false, code: 'failed', message: '' }, 'failed', 'failed'],
    ['no message reads as the code', { ok: false, code: 'bad_request' }, 'bad_request', 'bad_request'],
    ['no code at all', { ok: false, code: '' }, 'failed', 'failed'],
    ['a reply that is no reply', undefined, 'failed', 'failed'],
  ] as [string, BridgeReply, string, string][])(
    'a refusal raises an Error with %s',
    async (_label, reply, message, code) => {
      expect(await caught(createTq(replying(reply)).state())).toEqual({ message, code, isError: true });
    },
  );

  it('a broken transport raises "failed" without its own text', async () => {
    const tq = createTq(replying(Promise.reject(new Error('channel closed'))));
    expect(await caught(tq.businesses())).toEqual({ message: 'failed', code: 'failed', isError: true });
  });

  it('an uncoded fault in the main process reaches the page as "failed"', async () => {
    const { port } = loopPort(
      {},
      {
        today: () => {
          throw new Error('cannot read properties of undefined');
        },
      },
    );
    expect(await caught(createTq(port).today('b'))).toEqual({
      message: 'failed',
      code: 'failed',
      isError: true,
    });
  });
});

describe('streamed calls', () => {
  it('two assistant streams at once each see only their own pieces, and stop listening at the end', async () => {
    const releases: (() => void)[] = [];
    const texts: ((t: string) => void)[] = [];
    const { port, listening } = loopPort({
      mox: (body, onText) =>
        new Promise((resolve) => {
          texts.push(onText);
          releases.push(() => resolve({ for: (body as { q: string }).q }));
        }),
    });
    const tq = createTq(port);
    const a: string[] = [];
    const b: string[] = [];
    const ra = tq.mox('ra', { mode: 'ask', q: 'a' }, (t) => a.push(t));
    const rb = tq.mox('rb', { mode: 'ask', q: 'b' }, (t) => b.push(t));
    await new Promise((r) => setTimeout(r, 0));
    texts[0]('a1');
    texts[1]('b1');
    texts[0]('a2');
    releases[0]();
    expect(await ra).toEqual({ for: 'a' });
    texts[1]('b2');
    releases[1]();
    expect(await rb).toEqual({ for: 'b' });
    // Pieces that arrive together come as one.
    expect(a).toEqual(['a1a2']);
    expect(b).toEqual(['b1', 'b2']);
    expect(listening(PUSH.piece)).toBe(0);
  });

  it('stop ends the stream with the coded error and the listener goes', async () => {
    const { port, listening } = loopPort({
      mox: (_b, _t, signal) =>
        new Promise((_r, reject) =>
          signal.addEventListener('abort', () => reject(new ApiError('cancelled'))),
        ),
    });
    const tq = createTq(port);
    const reply = caught(tq.mox('r1', { mode: 'ask' }));
    await new Promise((r) => setTimeout(r, 0));
    tq.stop('r1');
    expect(await reply).toEqual({ message: 'cancelled', code: 'cancelled', isError: true });
    expect(listening(PUSH.piece)).toBe(0);
  });

  it('agent events are filtered by id and install progress goes to its callback', async () => {
    const { port, sender, listening } = loopPort({
      agentMessage: async (id, _body, onEvent) => {
        sender.send(PUSH.agentEvent, 'someone-else', { type: 'x' });
        onEvent({ type: 'text', text: 'hi' });
        return { id };
      },
      agentInstall: async (onProgress) => {
        onProgress(0.25);
        onProgress(1);
        return 'installed';
      },
    });
    const tq = createTq(port);
    const events: unknown[] = [];
    expect(await tq.agent('a1', { text: 'go' }, (e) => events.push(e))).toEqual({ id: 'a1' });
    expect(events).toEqual([{ type: 'text', text: 'hi' }]);
    const fractions: number[] = [];
    expect(await tq.agentInstall((f) => fractions.push(f))).toBe('installed');
    expect(fractions).toEqual([0.25, 1]);
    expect(listening(PUSH.agentEvent) + listening(PUSH.progress)).toBe(0);
  });
});

describe('subscriptions', () => {
  it('hand each pushed event to its function until unsubscribed', () => {
    const { port, sender } = loopPort();
    const tq = createTq(port);
    const got: unknown[] = [];
    tq.onFocus(() => got.push('focus'));
    const offView = tq.onView((v) => got.push(`view:${v}`));
    tq.onQuick((h) => got.push(h));
    tq.onWebAt((s) => got.push(`at:${s}`));
    tq.onLook((l) => got.push(l));
    tq.onQuickOpen(() => got.push('reopen'));
    sender.send(PUSH.focus);
    sender.send(PUSH.view, 'ok');
    sender.send(PUSH.quick, { bizId: 'b', q: 'q', a: 'a' });
    sender.send(PUSH.webAt, 'build');
    sender.send(PUSH.look, { theme: 'dark' });
    sender.send(PUSH.quickOpen);
    offView();
    sender.send(PUSH.view, 'web:home');
    expect(got).toEqual([
      'focus',
      'view:ok',
      { bizId: 'b', q: 'q', a: 'a' },
      'at:build',
      { theme: 'dark' },
      'reopen',
    ]);
  });
});
