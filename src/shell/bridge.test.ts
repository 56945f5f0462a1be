/*
 * Drives the native bridge through fake pages and stubbed dependencies, and pins down what each
 * request replies and what is pushed back meanwhile. A test builds a bridge with `makeBridge`,
 * calls it with a sender from `fakeSender` or one written inline, then compares the reply and the
 * recorded pushes. Streams that must stay open use `waitingStream`, whose calls settle when the
 * test aborts or releases them. Ids in use and ids stopped early live inside one bridge, so tests
 * about stops make their calls on the same instance.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../backend/errors';
import { CHANNEL, OPS, type Op, PUSH } from '../contract/ops';
import { type Call, createNativeBridge, type NativeBridgeDeps, routeInvoke } from './bridge';
import type { Sender } from './ports';

/**
 * The two addresses `makeBridge` reports as native pages. A sender at any other address is
 * expected to be refused.
 */
const NATIVE = 'file:///app/dist/pages/native/index.html';
const QUICK = 'file:///app/dist/pages/quick/index.html';

/**
 * Stands in for a page: `sent` records each push as one array with the channel first, so order and
 * tagging can be compared directly. `close` only flips `alive`; `url` goes on answering, so a
 * closed page still passes the address check and its pushes are dropped on `alive` alone.
 */
function fakeSender(address = NATIVE) {
  const sent: unknown[][] = [];
  let alive = true;
  const sender: Sender = {
    url: () => address,
    send: (channel, ...args) => void sent.push([channel, ...args]),
    alive: () => alive,
  };
  return { sender, sent, close: () => (alive = false) };
}

/** A promise with its resolve and reject in hand. */
function deferred<T = unknown>() {
  // The `!` holds because the Promise constructor runs its callback synchronously: both variables
  // are assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `over` is spread last, so it replaces whole dependencies, while `table` replaces single
 * operations. An operation not given answers with its own name, as `state` gives "state-result",
 * which lets a test see which entry was reached.
 */
function makeBridge(over: Partial<NativeBridgeDeps> = {}, table: Partial<Record<Op, Call>> = {}) {
  const full = Object.fromEntries(OPS.map((op) => [op, table[op] ?? (() => `${op}-result`)])) as Record<
    Op,
    Call
  >;
  return createNativeBridge({
    nativePages: () => [NATIVE, QUICK],
    table: full,
    mox: async () => ({ credits: 1 }),
    agentInstall: async () => ({ installed: true }),
    agentMessage: async () => ({ reply: 'ok' }),
    ...over,
  });
}

/** A streamed call that waits until it is aborted or released. */
function waitingStream() {
  // Calls are listed in the order the bridge started them, so `started[0]` is the first request. A
  // refused request never reaches `mox` and adds no entry.
  const started: { onText: (t: string) => void; signal: AbortSignal; release: () => void }[] = [];
  const mox: NativeBridgeDeps['mox'] = (_body, onText, signal) =>
    new Promise((resolve, reject) => {
      // The code "cancelled" is what the stopped request's reply then carries. The listener fires
      // only for an abort that comes after the call began: with a signal already aborted at the
      // start, this promise would wait for `release`.
      signal.addEventListener('abort', () => reject(new ApiError('cancelled', 'stopped')));
      started.push({ onText, signal, release: () => resolve('done') });
    });
  return { mox, started };
}

describe('sender check', () => {
  // The query and fragment play no part in the match: the third address differs from the native
  // page only by `?k=1#top` and is served.
  it.each([
    ['the native window page', NATIVE],
    ['the quick-ask page', QUICK],
    ['a page with a query and a fragment', `${NATIVE}?k=1#top`],
  ])('serves %s', async (_label, address) => {
    const reply = await makeBridge().call(fakeSender(address).sender, 'state', []);
    expect(reply).toEqual({ ok: true, data: 'state-result' });
  });

  // The near misses matter most here: the suffix case would pass a plain prefix comparison, and
  // the dot-segment case contains the native folder but resolves to the offline page.
  it.each([
    ['the web app', 'https://app.tandrel.com/'],
    ['another local page', 'file:///app/dist/pages/offline/index.html'],
    ['a path that only starts like the page', `${NATIVE}.evil`],
    ['a dot-segment escape', 'file:///app/dist/pages/native/../offline/index.html'],
    ['no address at all', ''],
  ])('refuses %s on every entry, without a message', async (_label, address) => {
    // Every stub notes its name when run, so an empty list at the end proves the check comes
    // before any work, not just that the reply was a refusal.
    const called: string[] = [];
    const bridge = makeBridge(
      {
        mox: async () => called.push('mox'),
        agentInstall: async () => called.push('install'),
        agentMessage: async () => called.push('agent'),
      },
      { state: () => called.push('state') },
    );
    const { sender, sent } = fakeSender(address);
    // The exact comparison also shows that a refusal has no `message`; a call that ran and failed
    // would carry one, even if empty.
    expect(await bridge.call(sender, 'state', [])).toEqual({ ok: false, code: 'bad_request' });
    expect(await bridge.mox(sender, 'r1', { mode: 'ask' })).toEqual({ ok: false, code: 'bad_request' });
    expect(await bridge.agentInstall(sender)).toEqual({ ok: false, code: 'bad_request' });
    expect(await bridge.agent(sender, 'r2', { text: 'hi' })).toEqual({ ok: false, code: 'bad_request' });
    expect(called).toEqual([]);
    expect(sent).toEqual([]);
  });

  // The sender object stays the same while its address changes under it, as when a page navigates.
  // A result remembered per sender would let the second call through.
  it('checks the address on every call, not once', async () => {
    let address = NATIVE;
    const sender: Sender = { url: () => address, send: () => {}, alive: () => true };
    const bridge = makeBridge();
    expect((await bridge.call(sender, 'state', [])).ok).toBe(true);
    address = 'https://app.tandrel.com/';
    expect((await bridge.call(sender, 'state', [])).ok).toBe(false);
  });

  // An exception from `url` counts as a failed check, so the caller gets an ordinary refusal and
  // not a rejected promise.
  it('refuses a sender whose address cannot be read', async () => {
    const sender: Sender = {
      url: () => {
        throw new Error('destroyed');
      },
      send: () => {},
      alive: () => false,
    };
    expect(await makeBridge().call(sender, 'state', [])).toEqual({ ok: false, code: 'bad_request' });
  });
});

describe('plain calls', () => {
  it('refuses names outside the table', async () => {
    const { sender } = fakeSender();
    // `toString` and `__proto__` are found on any plain object through its prototype, so looking
    // the name up in the table without checking it first would reach something that is no
    // operation.
    for (const name of ['nope', 'toString', '__proto__', 42, undefined])
      expect(await makeBridge().call(sender, name, [])).toEqual({ ok: false, code: 'bad_request' });
  });

  it('passes a list of arguments in order, and nothing else', async () => {
    const seen: unknown[][] = [];
    const bridge = makeBridge({}, { decide: (...args) => seen.push(args) });
    const { sender } = fakeSender();
    await bridge.call(sender, 'decide', ['b', { id: 'd' }, 'approved']);
    // An array-like object is not a list, and neither is the bare string below. The operation
    // still runs in both cases, but with no arguments, hence the two empty entries in `seen`.
    await bridge.call(sender, 'decide', { 0: 'b', length: 1 });
    await bridge.call(sender, 'decide', 'b');
    expect(seen).toEqual([['b', { id: 'd' }, 'approved'], [], []]);
  });

  // Three outcomes are covered: a code in our own form keeps code and message, a foreign code
  // becomes "upstream_error" with empty text, and no code at all becomes "failed" with empty text.
  // The texts of the last two may hold paths or internals, so they must not reach a page.
  it.each([
    [
      'a coded failure keeps code and message',
      new ApiError('bad_email', 'That address looks wrong'),
      'bad_email',
      'That address looks wrong',
    ],
    ['a coded failure without a message reads as its code', new ApiError('offline'), 'offline', 'offline'],
    ['an uncoded failure hides its text', new TypeError('secret stack detail'), 'failed', ''],
    ['a thrown string hides its text', 'boom', 'failed', ''],
    ['an empty code counts as none', Object.assign(new Error('x'), { code: '' }), 'failed', ''],
    [
      'a Node error keeps neither its code nor its path',
      Object.assign(new Error("ENOENT: no such file or directory, open '/Users/ann/x'"), { code: 'ENOENT' }),
      'upstream_error',
      '',
    ],
    [
      'a library error code is no code of ours',
      Object.assign(new Error('x'), { code: 'ERR_INVALID_URL' }),
      'upstream_error',
      '',
    ],
    [
      'a numeric code (an abort) is no code of ours',
      new DOMException('The operation was aborted', 'AbortError'),
      'upstream_error',
      '',
    ],
    [
      'a code that is not snake_case is no code of ours',
      Object.assign(new Error('x'), { code: 'Not Found' }),
      'upstream_error',
      '',
    ],
  ])('%s', async (_label, err, code, message) => {
    const bridge = makeBridge({}, { sendCode: () => Promise.reject(err) });
    expect(await bridge.call(fakeSender().sender, 'sendCode', ['a@b.co'])).toEqual({
      ok: false,
      code,
      message,
    });
  });

  // The table entry is called inside the bridge's `try`, so a synchronous throw ends in the same
  // reply as a rejection. Calling it outside would make `call` itself reject.
  it('also catches a failure thrown before any promise exists', async () => {
    const bridge = makeBridge(
      {},
      {
        verify: () => {
          throw new ApiError('bad_code', 'six digits');
        },
      },
    );
    expect(await bridge.call(fakeSender().sender, 'verify', [])).toEqual({
      ok: false,
      code: 'bad_code',
      message: 'six digits',
    });
  });
});

describe('streamed assistant call', () => {
  it('checks the id and the mode before calling', async () => {
    let calls = 0;
    const bridge = makeBridge({ mox: async () => calls++ });
    const { sender } = fakeSender();
    // Each pair breaks one rule: an id that is not a string, an unknown mode, a missing mode, a
    // null body, and a body that is a string and so has no fields.
    for (const [id, body] of [
      [7, { mode: 'ask' }],
      ['r', { mode: 'chat' }],
      ['r', {}],
      ['r', null],
      ['r', 'ask'],
    ])
      expect(await bridge.mox(sender, id, body)).toEqual({ ok: false, code: 'bad_request' });
    expect(calls).toBe(0);
    for (const mode of ['ask', 'plan', 'do'])
      expect((await bridge.mox(sender, `r-${mode}`, { mode })).ok).toBe(true);
    expect(calls).toBe(3);
  });

  it('sends pieces to the caller tagged with its id, those that arrive together as one, the last before the result', async () => {
    const bridge = makeBridge({
      // "He" finds nothing held and queues a flush as a microtask; "l" joins it, making "Hel". The
      // timer lets that microtask run before "lo" starts a new batch, which "!" completes as
      // "lo!". Whatever is still held when the call settles is flushed before the reply, so no
      // piece can follow the result.
      mox: async (body, onText) => {
        onText('He');
        onText('l');
        await new Promise((r) => setTimeout(r, 0));
        onText('lo');
        onText('!');
        return { echo: body };
      },
    });
    const caller = fakeSender();
    const other = fakeSender(QUICK);
    expect(await bridge.mox(caller.sender, 'r1', { mode: 'ask', q: 'hi' })).toEqual({
      ok: true,
      data: { echo: { mode: 'ask', q: 'hi' } },
    });
    expect(caller.sent).toEqual([
      [PUSH.piece, 'r1', 'Hel'],
      [PUSH.piece, 'r1', 'lo!'],
    ]);
    expect(other.sent).toEqual([]);
  });

  // The fallback for an uncoded failure is "upstream_error" here, unlike the "failed" of plain
  // calls, installs and agent messages.
  it.each([
    [
      'an uncoded failure reads "upstream_error" with no text',
      new Error('socket hang up'),
      'upstream_error',
      '',
    ],
    [
      'a coded failure keeps its code',
      new ApiError('no_credits', 'Out of credits'),
      'no_credits',
      'Out of credits',
    ],
  ])('%s', async (_label, err, code, message) => {
    const bridge = makeBridge({ mox: () => Promise.reject(err) });
    expect(await bridge.mox(fakeSender().sender, 'r1', { mode: 'do' })).toEqual({ ok: false, code, message });
  });

  it('stop aborts the running request, and the id is free again afterwards', async () => {
    const { mox, started } = waitingStream();
    const bridge = makeBridge({ mox });
    const { sender } = fakeSender();
    const reply = bridge.mox(sender, 'r1', { mode: 'ask' });
    await Promise.resolve();
    // The abort takes effect at once, so the signal can be checked on the next line, before the
    // reply settles. As "r1" was running, this stop is not kept for later; otherwise the second
    // request under "r1" would start aborted.
    bridge.stop(sender, 'r1');
    expect(started[0].signal.aborted).toBe(true);
    expect(await reply).toEqual({ ok: false, code: 'cancelled', message: 'stopped' });
    const again = bridge.mox(sender, 'r1', { mode: 'ask' });
    await Promise.resolve();
    started[1].release();
    expect(await again).toEqual({ ok: true, data: 'done' });
  });

  it('a stop for an id not running, or from a foreign page, does nothing', async () => {
    const { mox, started } = waitingStream();
    const bridge = makeBridge({ mox });
    const { sender } = fakeSender();
    const reply = bridge.mox(sender, 'r1', { mode: 'ask' });
    await Promise.resolve();
    // Three stops that must miss: an id with nothing running, an id that is not a string, and the
    // right id from a page that fails the address check.
    bridge.stop(sender, 'r2');
    bridge.stop(sender, 42);
    bridge.stop(fakeSender('https://app.tandrel.com/').sender, 'r1');
    expect(started[0].signal.aborted).toBe(false);
    started[0].release();
    expect((await reply).ok).toBe(true);
  });

  it('refuses a second request under an id that is still running', async () => {
    const { mox, started } = waitingStream();
    const bridge = makeBridge({ mox });
    const { sender } = fakeSender();
    const first = bridge.mox(sender, 'r1', { mode: 'ask' });
    expect(await bridge.mox(sender, 'r1', { mode: 'ask' })).toEqual({ ok: false, code: 'bad_request' });
    // Assistant calls and agent messages draw on one set of running ids, so "r1" is taken for
    // both. The refusals must leave the first request's entry in place, which its normal ending
    // below confirms.
    expect(await bridge.agent(sender, 'r1', { text: 'x' })).toEqual({ ok: false, code: 'bad_request' });
    await Promise.resolve();
    started[0].release();
    expect((await first).ok).toBe(true);
    expect(started).toHaveLength(1);
  });

  it('drops pieces once the page has gone, still ends and frees the id', async () => {
    const { mox, started } = waitingStream();
    const bridge = makeBridge({ mox });
    const page = fakeSender();
    const reply = bridge.mox(page.sender, 'r1', { mode: 'ask' });
    await Promise.resolve();
    started[0].onText('one');
    // Gives the queued flush its turn while the page is alive. Without this wait "one" and "two"
    // would be held together as "onetwo" and dropped together after the close.
    await Promise.resolve();
    page.close();
    started[0].onText('two');
    started[0].release();
    expect(await reply).toEqual({ ok: true, data: 'done' });
    expect(page.sent).toEqual([[PUSH.piece, 'r1', 'one']]);
    bridge.stop(page.sender, 'r1'); // nothing left to stop
    expect(started[0].signal.aborted).toBe(false);
  });

  // Here `alive` stays true throughout, so only the address check made at the moment of each push
  // can hold back "two".
  it('drops pieces once the page has moved to another address', async () => {
    const { mox, started } = waitingStream();
    const bridge = makeBridge({ mox });
    let at = NATIVE;
    const sent: unknown[][] = [];
    const page: Sender = { url: () => at, send: (...a) => void sent.push(a), alive: () => true };
    const reply = bridge.mox(page, 'r1', { mode: 'ask' });
    await Promise.resolve();
    started[0].onText('one');
    await Promise.resolve();
    at = 'https://elsewhere.example/';
    started[0].onText('two');
    started[0].release();
    await reply;
    expect(sent).toEqual([[PUSH.piece, 'r1', 'one']]);
  });

  it('keeps two streams apart, by page and by id', async () => {
    const { mox, started } = waitingStream();
    const bridge = makeBridge({ mox });
    const a = fakeSender();
    const b = fakeSender(QUICK);
    const ra = bridge.mox(a.sender, 'ra', { mode: 'ask' });
    const rb = bridge.mox(b.sender, 'rb', { mode: 'plan' });
    await Promise.resolve();
    // Each request holds its own text. With no wait between these lines, the first stream's two
    // pieces go out as one, "for amore a", although the other stream's piece came between them.
    // "for b" is still delivered even though its request is stopped before the flush.
    started[0].onText('for a');
    started[1].onText('for b');
    started[0].onText('more a');
    bridge.stop(b.sender, 'rb');
    started[0].release();
    expect((await ra).ok).toBe(true);
    expect((await rb).ok).toBe(false);
    expect(a.sent).toEqual([[PUSH.piece, 'ra', 'for amore a']]);
    expect(b.sent).toEqual([[PUSH.piece, 'rb', 'for b']]);
  });
});

describe('agent install and agent message', () => {
  it('sends progress to the caller only while it is there', async () => {
    const page = fakeSender();
    const bridge = makeBridge({
      // Progress is sent directly, not gathered like text pieces, so 0.5 is out before the page
      // closes and 1 is dropped. The install carries on and its result is still the reply.
      agentInstall: async (onProgress) => {
        onProgress(0.5);
        page.close();
        onProgress(1);
        return { version: '1.0' };
      },
    });
    expect(await bridge.agentInstall(page.sender)).toEqual({ ok: true, data: { version: '1.0' } });
    expect(page.sent).toEqual([[PUSH.progress, 0.5]]);
  });

  // The install is run without an id and so takes the path that cannot be stopped, while the
  // message runs under "a1". Both paths must turn failures into the same replies.
  it.each([
    ['install', (b: ReturnType<typeof makeBridge>, s: Sender) => b.agentInstall(s)],
    ['message', (b: ReturnType<typeof makeBridge>, s: Sender) => b.agent(s, 'a1', { text: 'hi' })],
  ])('an uncoded %s failure reads "failed" with no text, a coded one keeps both', async (_label, run) => {
    const { sender } = fakeSender();
    const uncoded = makeBridge({
      agentInstall: () => Promise.reject(new Error('tar exited 2')),
      agentMessage: () => Promise.reject(new Error('ECONNRESET')),
    });
    expect(await run(uncoded, sender)).toEqual({ ok: false, code: 'failed', message: '' });
    // A plain `Error` with a `code` property is enough to keep code and message; it need not be an
    // `ApiError`.
    const err = Object.assign(new Error('Mox Agent is not installed'), { code: 'not_installed' });
    const coded = makeBridge({
      agentInstall: () => Promise.reject(err),
      agentMessage: () => Promise.reject(err),
    });
    expect(await run(coded, sender)).toEqual({
      ok: false,
      code: 'not_installed',
      message: 'Mox Agent is not installed',
    });
  });

  it('checks the id and the text, then streams events tagged with the id', async () => {
    const seen: unknown[] = [];
    const bridge = makeBridge({
      agentMessage: async (id, body, onEvent) => {
        seen.push([id, body]);
        onEvent({ type: 'tool', name: 'read' });
        return { text: 'done' };
      },
    });
    const page = fakeSender();
    // A numeric id, a numeric text, a missing text and a missing body are each refused before the
    // agent is called, which the empty `seen` below confirms.
    for (const [id, body] of [
      [1, { text: 'x' }],
      ['a1', { text: 3 }],
      ['a1', {}],
      ['a1', undefined],
    ])
      expect(await bridge.agent(page.sender, id, body)).toEqual({ ok: false, code: 'bad_request' });
    expect(seen).toEqual([]);
    expect(await bridge.agent(page.sender, 'a1', { text: 'go', project: 'p' })).toEqual({
      ok: true,
      data: { text: 'done' },
    });
    // The body goes on whole: `project` is not checked by the bridge but still reaches the agent.
    expect(seen).toEqual([['a1', { text: 'go', project: 'p' }]]);
    expect(page.sent).toEqual([[PUSH.agentEvent, 'a1', { type: 'tool', name: 'read' }]]);
  });

  it('one stop serves agent messages too', async () => {
    let signal!: AbortSignal;
    const ended = deferred();
    const bridge = makeBridge({
      // Keeps the signal the bridge passes in and stays pending until it aborts, so the test can
      // see that `stop` reached this very request.
      agentMessage: (_id, _body, _onEvent, s) => {
        signal = s;
        s.addEventListener('abort', () =>
          ended.reject(Object.assign(new Error('stopped'), { code: 'cancelled' })),
        );
        return ended.promise;
      },
    });
    const { sender } = fakeSender();
    const reply = bridge.agent(sender, 'a1', { text: 'go' });
    await Promise.resolve();
    bridge.stop(sender, 'a1');
    expect(signal.aborted).toBe(true);
    expect(await reply).toEqual({ ok: false, code: 'cancelled', message: 'stopped' });
  });
  // Covers an install followed by its message, where a stop can land during the install, or after
  // it and before the message has begun. Neither may be lost.
  it('an install under a message’s id stops with it; a stop just before the message starts it stopped', async () => {
    let installSignal!: AbortSignal;
    const ended = deferred();
    const stopped = () => Object.assign(new Error('stopped'), { code: 'cancelled' });
    const bridge = makeBridge({
      agentInstall: (_progress, s) => {
        // The signal is optional for an install and is passed only when the caller gives an id, as
        // "a1" does below.
        installSignal = s!;
        s!.addEventListener('abort', () => ended.reject(stopped()));
        return ended.promise;
      },
      agentMessage: async (_id, _body, _onEvent, s) => {
        // An already aborted signal fires no further event, so a request that may start stopped
        // has to look at `aborted` itself.
        if (s.aborted) throw stopped();
        return 'sent';
      },
    });
    const { sender } = fakeSender();
    const install = bridge.agentInstall(sender, 'a1');
    await Promise.resolve();
    bridge.stop(sender, 'a1');
    expect(installSignal.aborted).toBe(true);
    expect(await install).toEqual({ ok: false, code: 'cancelled', message: 'stopped' });
    // the Stop that crossed the install's reply on its way
    bridge.stop(sender, 'a2');
    // Nothing ran under "a2" when it was stopped, so the bridge kept the id and hands this message
    // a signal that is aborted from the start.
    expect(await bridge.agent(sender, 'a2', { text: 'go' })).toEqual({
      ok: false,
      code: 'cancelled',
      message: 'stopped',
    });
    // The kept stop is used up by the message it cancelled, so the next one under the same id goes
    // through.
    expect(await bridge.agent(sender, 'a2', { text: 'go' })).toEqual({ ok: true, data: 'sent' });
  });
});

describe('routeInvoke', () => {
  it('maps each request channel to its entry and refuses any other', async () => {
    const bridge = makeBridge();
    const { sender } = fakeSender();
    expect(await routeInvoke(bridge, sender, CHANNEL.call, ['state', []])).toEqual({
      ok: true,
      data: 'state-result',
    });
    expect(await routeInvoke(bridge, sender, CHANNEL.mox, ['r', { mode: 'ask' }])).toEqual({
      ok: true,
      data: { credits: 1 },
    });
    expect(await routeInvoke(bridge, sender, CHANNEL.agentInstall, [])).toEqual({
      ok: true,
      data: { installed: true },
    });
    // With an id the install takes the stoppable path; the page sees the same reply either way.
    expect(await routeInvoke(bridge, sender, CHANNEL.agentInstall, ['a'])).toEqual({
      ok: true,
      data: { installed: true },
    });
    expect(await routeInvoke(bridge, sender, CHANNEL.agent, ['a', { text: 't' }])).toEqual({
      ok: true,
      data: { reply: 'ok' },
    });
    // The stop channel has no reply and is not routed as a request, so it is refused just like an
    // unknown or missing channel.
    for (const channel of [CHANNEL.stop, 'tq:other', undefined])
      expect(await routeInvoke(bridge, sender, channel, [])).toEqual({ ok: false, code: 'bad_request' });
  });
});
