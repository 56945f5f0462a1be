/*
 * Drives the Worker over HTTP as the app would and checks its answers against the rows the same
 * server holds. One server with a frozen clock and no pacing serves nearly the whole run: requests
 * go through worker and ask, readStream unpacks streamed answers, and biz and credits read the
 * rows directly. Only juniper's credits are put back before each test. Sent drafts, the live send
 * mode and ledgerly's balance carry over, so a test that needs those in a given state must set it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from './db';
import { type Standin, startStandin } from './server';
import { MAGIC } from './worker';

let s: Standin;
let token: string;
let juniper: string;
let ledgerly: string;
let copperfield: string;

beforeAll(async () => {
  s = await startStandin({ paceMs: 0, now: () => Date.parse('2026-10-20T12:00:00Z') });
  token = s.sessionFor('founder@example.com').access_token;
  // The parentheses are needed: a statement that opens with a brace would be read as a block.
  ({ juniper, ledgerly, copperfield } = s.seeded.businesses);
});
afterAll(() => s.close());

/**
 * Gives the live row, not a copy, so a test can write to it and the server acts on the change.
 */
const biz = (id: string) => s.db.tables.businesses.find((b) => b.id === id)!;
const credits = (id: string) => Number(biz(id).plan_credits) + Number(biz(id).topup_credits);

beforeEach(() => {
  // Gives each test, and each row of a table test, a start of 100, which juniper's totals below
  // count down from.
  Object.assign(biz(juniper), { plan_credits: 100, topup_credits: 0 });
});

/**
 * Without a body this sends a GET and no bearer; with one, a POST with the founder's token. In
 * opts, leaving out origin or bearer means the valid one, while null drops the header altogether,
 * so a test can tell an absent header from a wrong one.
 */
const worker = (
  path: string,
  body?: unknown,
  opts: { origin?: string | null; bearer?: string | null; signal?: AbortSignal } = {},
) =>
  fetch(`${s.moxUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(opts.origin === null ? {} : { origin: opts.origin ?? s.app }),
      ...(opts.bearer === null || body === undefined
        ? {}
        : { authorization: `Bearer ${opts.bearer ?? token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: opts.signal,
  });

/**
 * extra is spread last, so it can replace the business, mode or text as well as add fields.
 */
const ask = (text: string, extra: Record<string, unknown> = {}, signal?: AbortSignal) =>
  worker('/mox', { business_id: juniper, mode: 'ask', text, history: [], ...extra }, { signal });

/** Reads a whole event stream into its pieces and events, keeping the raw text too. */
async function readStream(res: Response) {
  const raw = await res.text();
  // A blank line closes each event, so a stream that ends properly leaves an empty last piece: two
  // whole events split into three parts, the third empty. Anything else in rest is an event cut
  // off halfway.
  const blocks = raw.split('\n\n');
  const rest = blocks.pop();
  const events = blocks
    .filter((b) => b.startsWith('data: '))
    .map((b) => JSON.parse(b.slice(6)) as Record<string, unknown>);
  const text = events.map((e) => (typeof e.t === 'string' ? e.t : '')).join('');
  // The end event is the last one with no text in it, and is undefined if the stream broke off
  // before one came.
  return { raw, rest, events, text, end: events.filter((e) => !e.t).at(-1) };
}

describe('the Worker’s door', () => {
  it.each([
    ['no origin', null],
    ['another origin', 'http://127.0.0.1:1'],
    ['a look-alike origin', 'http://127.0.0.1.evil.example'],
  ])('refuses a call with %s', async (_what, origin) => {
    const body = { business_id: juniper, mode: 'ask', text: 'hi', history: [] };
    for (const res of [
      await worker('/catalog', undefined, { origin }),
      await worker('/mox', body, { origin }),
    ]) {
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: 'forbidden_origin', message: expect.any(String) });
    }
  });

  it('gives the catalog without sign-in, but wants a valid bearer with a body', async () => {
    const res = await worker('/catalog');
    expect(res.status).toBe(200);
    const { models } = await res.json();
    expect(models[0]).toMatchObject({ key: 'auto', name: 'Auto', ready: true });
    expect(models.some((m: Row) => m.chatOnly && m.maker !== 'Anthropic')).toBe(true);
    expect(models.some((m: Row) => m.ready === false)).toBe(true);

    const body = { business_id: juniper, mode: 'ask', text: 'hi', history: [] };
    expect((await worker('/mox', body, { bearer: null })).status).toBe(401);
    expect((await worker('/mox', body, { bearer: 'not.a.token' })).status).toBe(401);
  });
});

describe('asking Mox', () => {
  it('streams a deterministic answer in small pieces, then the end event with the credits left', async () => {
    const res = await ask('How do I price the winter candles?');
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const a = await readStream(res);
    expect(a.rest).toBe('');
    const pieces = a.events.filter((e) => e.t);
    expect(pieces.length).toBeGreaterThan(20);
    expect(pieces.every((e) => String(e.t).length <= 9)).toBe(true);
    expect(a.text).toContain('price the winter candles');
    expect(a.text).toMatch(/\*\*.+\*\*/);
    expect(a.text.trim().split('\n').at(-1)).toMatch(/^>> .+\|.+/);
    expect(a.end).toMatchObject({ credits: 99, free: false });
    // toBe compares identity: end is itself an element of events, so this shows that nothing
    // follows it.
    expect(a.events.at(-1)).toBe(a.end);
    const again = await readStream(await ask('How do I price the winter candles?'));
    expect(again.text).toBe(a.text);
    // Both asks were charged, 100 to 98: repeating a question that was answered in full isn't
    // free.
    expect(credits(juniper)).toBe(98);
    expect(a.text).toContain('Juniper & Salt');
    // A plain chat leaves the company's details out.
    expect((await readStream(await ask('How do I price it?', { plain: true }))).text).not.toContain(
      'Juniper',
    );
  });

  it('charges the model’s price and the files', async () => {
    const files = [
      { name: 'a.png', kind: 'image', media: 'image/png', data: 'AAAA' },
      { name: 'b.pdf', kind: 'pdf', media: 'application/pdf', data: 'AAAA' },
    ];
    const a = await readStream(await ask('Look', { model: 'claude-opus', files }));
    // Comes to 93: the answer and its two files cost seven, where a plain ask costs one.
    expect(a.end?.credits).toBe(100 - 3 - 1 - 3);
  });

  // The table is built before beforeAll has run, when copperfield has no value yet, so the first
  // row only marks the field and the test body puts in the real id.
  it.each([
    ['a business that is not theirs', { business_id: 'theirs' }, 404, 'not_found'],
    ['an unknown mode', { mode: 'chat' }, 400, 'bad_request'],
    ['an empty text', { text: '  ' }, 400, 'bad_request'],
    ['a model that is not ready', { model: 'gemini-pro' }, 400, 'model_not_ready'],
    ['the daily cap', { text: `more ${MAGIC.dailyCap}` }, 429, 'daily_cap'],
  ])('refuses %s before charging', async (_what, extra, status, error) => {
    const res = await ask('hi', 'business_id' in extra ? { business_id: copperfield } : extra);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error, message: expect.any(String) });
    expect(credits(juniper)).toBe(100);
  });

  it('refuses with out_of_credits when the business cannot pay', async () => {
    // Two credits fall short of a do, which costs ten, but cover an ask. The balance of 1 at the
    // end also shows that the refusal took nothing and that top-up credits pay when the plan's are
    // gone.
    Object.assign(biz(ledgerly), { plan_credits: 0, topup_credits: 2 });
    const doIt = await worker('/mox', { business_id: ledgerly, mode: 'do', text: 'Do it', history: [] });
    expect(doIt.status).toBe(402);
    expect((await doIt.json()).error).toBe('out_of_credits');
    const a = await readStream(
      await worker('/mox', { business_id: ledgerly, mode: 'ask', text: 'hi', history: [] }),
    );
    expect(a.end?.credits).toBe(1);
  });

  it('breaks off without an end event, cuts short, fails midway, and redoes for free', async () => {
    const broken = await readStream(await ask(`Tell me everything ${MAGIC.breakOff}`));
    expect(broken.text.length).toBeGreaterThan(0);
    expect(broken.end).toBeUndefined();
    // The last event was cut before its blank line, so it stays in rest unparsed.
    expect(broken.rest).toMatch(/^data: /);
    // Asked again, the same question costs nothing.
    await readStream(await ask(`Tell me everything ${MAGIC.breakOff}`));
    // 100 less one for the first ask; the repeat after the break took nothing.
    expect(credits(juniper)).toBe(99);

    const cut = await readStream(await ask(`Long one ${MAGIC.cutShort}`));
    expect(cut.end).toMatchObject({ cut: true, credits: 98 });
    const free = await readStream(await ask(`Long one ${MAGIC.cutShort}`));
    expect(free.end).toMatchObject({ free: true, credits: 98 });

    // Running dry shows up as an event at the end of a stream that has already given text, not as
    // a 402.
    const dry = await readStream(await ask(`Spend ${MAGIC.runDry}`));
    expect(dry.text.length).toBeGreaterThan(0);
    expect(dry.end).toMatchObject({ error: 'out_of_credits' });
  });

  it('streams a long answer a line at a time, still ending with its suggestions', async () => {
    const short = await readStream(await ask('Tell me everything'));
    const long = await readStream(await ask(`Tell me everything ${MAGIC.long}`));
    expect(long.text.length).toBeGreaterThan(short.text.length * 4);
    expect(long.text).toContain('## Part 24');
    expect(long.text).not.toContain(MAGIC.long);
    const pieces = long.events.filter((e) => typeof e.t === 'string').map((e) => e.t as string);
    // Holds for a piece whose first newline is also its last character: two lines in one piece
    // would fail, as the first newline comes before the end. The final piece is left out, since
    // the suggestions line need not end in a newline.
    expect(pieces.slice(0, -1).every((t) => t.endsWith('\n') && t.indexOf('\n') === t.length - 1)).toBe(true);
    expect(long.text.trim().split('\n').at(-1)).toMatch(/^>> .+\|.+/);
    expect(long.end).toMatchObject({ done: true });
  });

  it('ends the stream cleanly when the asker stops', async () => {
    // A paced server of its own: with the shared one's pace of 0 the answer could be complete
    // before the abort, and the second read might not reject.
    const slow = await startStandin({ paceMs: 20 });
    try {
      const t = slow.sessionFor('founder@example.com').access_token;
      const stop = new AbortController();
      const res = await fetch(`${slow.moxUrl}/mox`, {
        method: 'POST',
        headers: { origin: slow.app, authorization: `Bearer ${t}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          business_id: slow.seeded.businesses.juniper,
          mode: 'ask',
          text: 'hi',
          history: [],
        }),
        signal: stop.signal,
      });
      const reader = res.body!.getReader();
      await reader.read();
      stop.abort();
      await expect(reader.read()).rejects.toThrow();
      // The stand-in carries on serving after the asker went away.
      expect((await fetch(`${slow.moxUrl}/catalog`, { headers: { origin: slow.app } })).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});

describe('plan and do', () => {
  it('answers a plan once, with steps and owners', async () => {
    const res = await worker('/mox', {
      business_id: juniper,
      mode: 'plan',
      text: 'Launch the spring range',
      history: [],
    });
    const plan = await res.json();
    expect(plan.title).toContain('Launch the spring range');
    expect(plan.steps.length).toBeGreaterThan(2);
    // Comparing sets ignores order and repeats: the three owners must each appear, and no other.
    expect(new Set(plan.steps.map((x: Row) => x.owner))).toEqual(new Set(['Mox', 'You', 'Operator']));
    expect(plan).toMatchObject({ credits: 97, free: false, summary: expect.any(String) });
  });

  it('makes pending drafts of every kind in the business and charges for them', async () => {
    // New drafts land at the end of the table, so slicing from the old length gives just the ones
    // this call made.
    const before = s.db.tables.approvals.length;
    const res = await worker('/mox', {
      business_id: juniper,
      mode: 'do',
      text: 'Get the spring range out',
      history: [],
    });
    const done = await res.json();
    expect(done.credits).toBe(90);
    expect(done.approvals).toHaveLength(5);
    const made = s.db.tables.approvals.slice(before);
    expect(made.map((d) => d.kind).sort()).toEqual(['ad', 'email', 'filing', 'list', 'post']);
    expect(made.every((d) => d.status === 'pending' && d.business_id === juniper)).toBe(true);
    expect(done.approvals.map((a: Row) => a.id)).toEqual(made.map((d) => d.id));

    // The wording affects how many drafts come back: this request gets one where the last got
    // five.
    const one = await (
      await worker('/mox', { business_id: juniper, mode: 'do', text: 'Write the newsletter', history: [] })
    ).json();
    expect(one.approvals).toHaveLength(1);
  });
});

describe('sending', () => {
  // Picks the first unsent draft of that kind and writes its status straight into the table, with
  // no approval step. One with a sent_at is passed over, so a later call can give another draft;
  // when none is left, the write throws.
  const draft = (business: string, kind: string, status = 'approved') => {
    const d = s.db.tables.approvals.find((r) => r.business_id === business && r.kind === kind && !r.sent_at)!;
    d.status = status;
    return String(d.id);
  };

  it('sends a test to the founder’s inbox, refuses while sending is off, and sends live', async () => {
    const test = await worker('/send', { approval_id: draft(juniper, 'post') });
    expect(await test.json()).toEqual({ sent: true, test: true, to: 'founder@example.com' });
    const off = await worker('/send', { approval_id: draft(ledgerly, 'post') });
    expect(off.status).toBe(409);
    expect((await off.json()).error).toBe('sending_off');
    biz(juniper).send_mode = 'live';
    const email = draft(juniper, 'email');
    const live = await worker('/send', { approval_id: email });
    expect(await live.json()).toMatchObject({ sent: true, test: false, to: expect.stringContaining('@') });
    // Two entries, in the order sent: the send refused with sending_off left none.
    expect(s.db.outbox.map((m) => m.test)).toEqual([true, false]);
    expect((await worker('/send', { approval_id: email })).status).toBe(409);

    const bounced = draft(juniper, 'email');
    // Taken before the send and read again after it: this is the table's own row, so the new
    // address reaches the server and the failed status shows here.
    const row = s.db.tables.approvals.find((r) => r.id === bounced)!;
    row.to_addr = 'nobody@bounce.example';
    const failed = await worker('/send', { approval_id: bounced });
    expect(failed.status).toBe(502);
    expect((await failed.json()).error).toBe('send_failed');
    expect(row.status).toBe('failed');
  });

  // The ids come from functions because the table is built before the server has started; each
  // draft is looked up when its test runs.
  it.each([
    ['a pending draft', () => draft(juniper, 'ad', 'pending'), 'not_approved'],
    ['a filing', () => draft(juniper, 'filing'), 'not_sendable'],
    ['another founder’s draft', () => draft(copperfield, 'post'), 'not_found'],
    ['no id', () => 'x', 'bad_request'],
  ])('refuses %s', async (_what, id, error) => {
    const res = await worker('/send', { approval_id: id() });
    expect((await res.json()).error).toBe(error);
  });
});
