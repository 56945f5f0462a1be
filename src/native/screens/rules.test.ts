/*
 * Checks the conversation, thread, history and approval rules by feeding them small hand-built
 * records and comparing exact texts, numbers and shapes. Three builders fill in the dull fields,
 * so a case spells out just what it is about, and one model list serves the pricing and label
 * cases. Time and randomness go in as arguments, which makes ids and save times predictable. The
 * stored-history cases start from JSON text, as a real start does, and one of them sends a packed
 * record back through the reader. A page is never needed: the one drawing check just builds
 * templates with a stub context.
 */
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { TEXT_MAX } from '../../contract/text-max';
import type { Ctx } from '../frame/ctx';
import type { Message, Model, Thread } from '../state';
import { msgHtml } from './messages';
import {
  askNote,
  clock,
  convId,
  convTitle,
  decidedToast,
  history,
  kindLine,
  makeId,
  modelFor,
  modelLabel,
  modeNow,
  packHist,
  planOf,
  price,
  readHist,
  readyToApprove,
  shortTitle,
  statusLine,
  threadGroups,
} from './rules';

/**
 * The extra fields are spread last, so a case can add to or override the defaults.
 */
const user = (text: string, extra: Partial<Message> = {}): Message => ({ role: 'user', text, ...extra });
const mox = (text: string, extra: Partial<Message> = {}): Message => ({
  role: 'mox',
  text,
  mode: 'ask',
  ...extra,
});

/**
 * The defaults give an open thread that cost nothing: idle, not done, zero credits and zero times.
 * A case that depends on order must therefore set `started` or `ended` itself.
 */
const thread = (over: Partial<Thread>): Thread => ({
  id: 'th1',
  biz: 'b',
  parent: 'c1',
  mode: 'plan',
  title: 'T',
  status: 'idle',
  done: false,
  started: 0,
  ended: 0,
  run: null,
  model: 'Auto',
  credits: 0,
  msgs: [],
  approvals: [],
  ...over,
});

/**
 * The gaps in the costs matter: Big has no price for Do and Fast none for Plan, which sends those
 * cases to the mode's own credits. Auto is listed and ready, yet picking it still yields no model.
 */
const MODELS: Model[] = [
  { key: 'auto', name: 'Auto', ready: true },
  { key: 'fast', name: 'Fast', ready: true, chatOnly: true, mult: 0.5, costs: { ask: 2 } },
  { key: 'big', name: 'Big', ready: true, mult: 3, maker: 'Other', costs: { ask: 3, plan: 9 } },
  { key: 'soon', name: 'Soon', ready: false },
];

describe('modes, models and prices', () => {
  it.each([
    ['chat', 'do', false, 'ask'],
    ['mox', 'agent', false, 'ask'],
    ['mox', 'agent', true, 'agent'],
    ['proj1', 'plan', false, 'plan'],
  ] as const)('space %s, picked %s, agent on %s: %s', (space, mode, on, want) => {
    // The chat space is decided before the agent switch is looked at, so it asks whatever was
    // picked. Elsewhere only a picked Agent depends on the switch; Plan passes through with the
    // agent off.
    expect(modeNow({ space, agent: { on, installed: false, checked: false } }, mode)).toBe(want);
  });

  // Null means the choice is left to the Worker. `auto` gives null before the list is searched,
  // and a key not in the list ends the same way as a model that isn't ready.
  it('uses a chat-only model for Ask only, and never one that is not ready', () => {
    expect(modelFor(MODELS, 'fast', 'ask')?.key).toBe('fast');
    expect(modelFor(MODELS, 'fast', 'plan')).toBeNull();
    expect(modelFor(MODELS, 'soon', 'ask')).toBeNull();
    expect(modelFor(MODELS, 'auto', 'ask')).toBeNull();
    expect(modelFor(MODELS, 'gone', 'ask')).toBeNull();
  });

  // The price is the mode's cost plus the files. In the last row Ask is 1, the picture 1, the PDF
  // 3 and the text 1, while the refused file, having no kind, adds 0: 6 in all.
  it.each([
    ['auto', 'ask', [], 1],
    ['auto', 'do', [], 10],
    ['big', 'plan', [], 9],
    ['big', 'do', [], 10], // no own cost for Do: the mode's credits
    ['fast', 'plan', [], 3], // chat-only model is not used for Plan
    ['auto', 'ask', [{ kind: 'image' }, { kind: 'pdf' }, { kind: 'text' }, { error: 'x' }], 6],
  ] as const)('%s in %s with files %j costs %i', (pick, mode, files, want) => {
    expect(price(MODELS, pick, mode, [...files])).toBe(want);
  });

  it('labels models with multiplier, chat-only and coming soon', () => {
    expect(MODELS.map(modelLabel)).toEqual(['Auto', 'Fast · 0.5x, chat only', 'Big · 3x', 'Soon (soon)']);
  });
});

describe('titles', () => {
  it('folds white space and cuts long titles back to a whole word', () => {
    expect(shortTitle('  Draft   the\n launch  email ')).toBe('Draft the launch email');
    // The twelve words fill 60 characters, so the first 61 end in the "t" of "tail". The cut goes
    // back to the last space, at index 59, leaving 59 characters and the "…". The bound of 62
    // below is the most a cut title can reach: 61 and the "…".
    const long = `${'word '.repeat(12)}tail end of it`; // 74 characters
    const t = shortTitle(long);
    expect(t.endsWith('…')).toBe(true);
    expect(t.length).toBeLessThanOrEqual(62);
    expect(t.slice(0, -1).endsWith('word')).toBe(true);
    // Exactly 64 characters is still within the limit. One more, with no space to cut back to,
    // would give the first 61 and "…".
    expect(shortTitle('x'.repeat(64))).toBe('x'.repeat(64));
    // the 61st character ends a word: that word is whole and stays
    expect(shortTitle(`${'abcd '.repeat(12)}z and more`)).toBe(`${'abcd '.repeat(12)}z…`);
  });

  it('names a conversation by its first message from the founder, else its files, else "New chat"', () => {
    expect(convTitle([mox('hi'), user('Pricing?')])).toBe('Pricing?');
    // A message without text still counts as the first one from the founder, so its file names
    // become the title.
    expect(convTitle([user('', { files: ['a.pdf', 'b.png'] })])).toBe('a.pdf, b.png');
    expect(convTitle([mox('hi')])).toBe('New chat');
  });
});

describe('turns sent with a request', () => {
  it('sends the last 12 finished turns, leaving out failed and pending answers', () => {
    const msgs: Message[] = [];
    for (let i = 0; i < 13; i++) msgs.push(user(`q${i}`));
    // The list now holds 15 messages once the pending one follows: 13 questions, one failed answer
    // and one unfinished. Filtering has to come before the cut to 12. The other way round, the
    // last 12 would include both bad answers and only 10 turns would be left.
    msgs.splice(11, 0, mox('', { error: 'Stopped.' }));
    msgs.push(mox('', { pending: true }));
    const turns = history(msgs);
    expect(turns).toHaveLength(12);
    expect(turns[0].content).toBe('q1');
    expect(turns.at(-1)?.content).toBe('q12');
  });

  it('shapes each turn by role', () => {
    // The lone "." stands in only when a user turn has neither files nor text, so no turn goes out
    // empty. An answer without text falls back to its plan's title, then to "Done.".
    expect(
      history([
        user('see', { files: ['a.txt', 'b.pdf'] }),
        mox('', { plan: { title: 'Launch', steps: [] } }),
        mox(''),
        user(''),
      ]),
    ).toEqual([
      { role: 'user', content: '[Added a.txt, b.pdf] see' },
      { role: 'assistant', content: 'Plan: Launch' },
      { role: 'assistant', content: 'Done.' },
      { role: 'user', content: '.' },
    ]);
  });

  it('cuts a turn kept from before to the length of a message', () => {
    // Both roles are cut. The second length is expected to hit the limit too, so this case needs
    // `TEXT_MAX.message` to be 30,000 or less.
    const turns = history([user('x'.repeat(1_000_000)), mox('y'.repeat(30_000))]);
    expect(turns.map((t) => t.content.length)).toEqual([TEXT_MAX.message, TEXT_MAX.message]);
  });
});

describe('ids', () => {
  it('has the prefix, the time and random base-36 characters', () => {
    // A constant 0.5 picks digit 18 of 36 each time, which is "i" in base 36. That gives five of
    // them in a request id and four in a conversation id.
    const r = () => 0.5;
    expect(makeId('mox', 1700000000000, r)).toMatch(/^mox1700000000000[0-9a-z]{5}$/);
    expect(makeId('job', 5, r)).toBe('job5iiiii');
    expect(convId(1700000000000, r)).toBe(`c${(1700000000000).toString(36)}iiii`);
  });
});

describe('answer notes', () => {
  // The order of the checks decides: a free redo wins over a credit count, and a count wins over
  // the cut-short note, as the last row shows. Zero left is a real count; a negative one counts as
  // unknown and gives no note.
  it.each([
    [{ credits: 41 }, 1, '1 credit · 41 left'],
    [{ credits: 0 }, 2, '2 credits · 0 left'],
    [{ credits: -1 }, 1, undefined],
    [{ credits: 40, free: true }, 1, 'Free redo. No credits used.'],
    [{ cut: true }, 1, 'Cut short. Ask for less at a time.'],
    [{ cut: true, credits: 3 }, 1, '1 credit · 3 left'],
  ])('%j at %i', (answer, cost, want) => {
    expect(askNote(answer, cost)).toBe(want);
  });

  it('keeps known plan owners and counts any other as Mox', () => {
    const plan = planOf({
      steps: [
        { title: 'a', owner: 'Operator', time: '2h' },
        { title: 'b', owner: 'Robot' },
      ],
    });
    expect(plan).toEqual({
      title: 'Plan',
      steps: [
        { title: 'a', owner: 'Operator', time: '2h' },
        { title: 'b', owner: 'Mox' },
      ],
    });
  });
});

describe('thread status', () => {
  // A working thread reads as working even when marked done, and only then do its credits say "so
  // far". Zero credits leave that part out altogether.
  it.each([
    [{ status: 'working', done: true, credits: 3 }, 'Working · 3 credits so far'],
    [{ status: 'ok', credits: 1 }, 'Needs your OK · 1 credit'],
    [{ status: 'failed' }, 'Didn’t finish'],
    [{ status: 'idle', done: true, credits: 10 }, 'Done · 10 credits'],
    [{ status: 'stopped' }, 'Stopped'],
    [{ status: 'cut' }, 'Ended when the app closed'],
  ] as const)('%j reads %s', (over, want) => {
    expect(statusLine(thread(over))).toBe(want);
  });

  // Part seconds are dropped, not rounded: 720999 ms is 720 whole seconds, so 12:00.
  it.each([
    [7000, '0:07'],
    [65000, '1:05'],
    [720999, '12:00'],
  ])('clock %i is %s', (ms, want) => {
    expect(clock(ms)).toBe(want);
  });

  it('groups threads by what they need, newest first, leaving out empty groups', () => {
    // Threads sort by end time, or by start while the end is still 0, as for `c`. The order of the
    // groups is fixed by the rules, so `c` with the highest time, 9, still comes after the threads
    // waiting on the founder.
    const groups = threadGroups([
      thread({ id: 'a', status: 'ok', ended: 1 }),
      thread({ id: 'b', status: 'failed', ended: 5 }),
      thread({ id: 'c', status: 'working', started: 9 }),
      thread({ id: 'd', status: 'cut', ended: 2 }),
      thread({ id: 'e', status: 'idle', done: true, ended: 3 }),
    ]);
    expect(groups.map((g) => [g.label, g.threads.map((t) => t.id)])).toEqual([
      ['Waiting on you', ['b', 'a']],
      ['Working', ['c']],
      ['Open threads', ['d']],
      ['Done', ['e']],
    ]);
  });
});

describe('stored history', () => {
  it('reads a missing or malformed record as empty', () => {
    // The cases fail at different steps: no text to parse, text that throws in the parser, and
    // valid JSON lacking one or both of the two arrays. One array without the other is not enough.
    for (const text of [null, '', 'not json', '{"convs":[]}', '{"jobs":[]}', '[1]'])
      expect(readHist(text, 'b')).toEqual({ cur: '', convs: [], jobs: [] });
  });

  it('turns a thread that was working into "cut", expires open agent cards, drops pending flags', () => {
    const h = readHist(
      JSON.stringify({
        cur: 'c1',
        convs: [
          { id: 'c1', at: 5, msgs: [user('q'), mox('', { ask: { id: 'k' }, state: 'open' } as never)] },
        ],
        jobs: [
          thread({ status: 'working', run: 'job1abcde', msgs: [user('x'), mox('y', { pending: true })] }),
        ],
      }),
      'b',
    );
    expect(h.convs[0].msgs[1].state).toBe('expired');
    // Must come after the line above. The record has no `n`, so it reads as 0 until `msgs` is
    // first asked for; that read builds the messages and sets the count to 2.
    expect(h.convs[0].n).toBe(2);
    expect(h.jobs[0]).toMatchObject({ status: 'cut', run: null });
    expect(h.jobs[0].msgs[1].pending).toBeUndefined();
  });

  it('drops messages it cannot use and keeps only well-typed fields of the rest, so all of them draw', () => {
    // The first three entries are dropped as non-objects. The empty array passes that test but has
    // no role, and "bot" is no known role, so both go in the next step. The other six stay, each
    // losing only its badly typed fields.
    const damaged = [
      null,
      7,
      'hello',
      [],
      { role: 'bot', text: 'x' },
      { role: 'mox', text: 'a plan without steps', plan: {} },
      { role: 'mox', text: 5, plan: { title: 'P', steps: [null, 3, { title: 'Call', owner: 'Robot' }] } },
      { role: 'user', text: 'files as text', files: 'a.txt' },
      { role: 'user', text: 'some files', files: ['a.txt', 3, null] },
      { role: 'mox', text: 'odd lists', chips: 'x', tools: { a: 1 }, made: {}, error: {}, mode: 'shout' },
      { role: 'mox', text: 'made', made: [null, { type: 'appr', title: 'Post', id: 'd1' }], job: 9 },
    ];
    const [c] = readHist(JSON.stringify({ convs: [{ id: 'c1', msgs: damaged }], jobs: [] }), 'b').convs;
    expect(c.msgs.map((m) => m.text)).toEqual([
      'a plan without steps',
      '',
      'files as text',
      'some files',
      'odd lists',
      'made',
    ]);
    expect(c.msgs[0].plan).toEqual({ title: 'Plan', steps: [] });
    // The null and the 3 among the steps are dropped, and the unknown owner turns into Mox.
    expect(c.msgs[1].plan?.steps).toEqual([{ title: 'Call', owner: 'Mox' }]);
    expect(c.msgs[2].files).toBeUndefined();
    expect(c.msgs[3].files).toEqual(['a.txt']);
    expect(c.msgs[4]).toEqual({ role: 'mox', text: 'odd lists' });
    expect(c.msgs[5]).toEqual({
      role: 'mox',
      text: 'made',
      made: [{ type: 'appr', title: 'Post', id: 'd1' }],
    });
    // The stub has just a few members behind the cast, so a change that makes `msgHtml` call
    // others of the context needs them added here.
    const ctx = { ic: () => html``, moxMark: () => html``, go() {} } as unknown as Ctx;
    const acts = { chip() {}, openThread() {}, thread: () => null };
    for (const m of c.msgs) expect(() => msgHtml(ctx, m, acts)).not.toThrow();
  });

  it('keeps each conversation’s mode through a save and a read; a missing or unknown one asks', () => {
    // Each conversation counts 0 messages but holds one, so the save marks all three as changed at
    // 10. The sort is stable, so the tie keeps their order. Packing copies the unknown mode as it
    // stands; it is the read that drops it.
    const stored = JSON.stringify(
      packHist(
        {
          cur: 'c1',
          convs: [
            { id: 'c1', at: 3, n: 0, msgs: [user('q')], mode: 'do' },
            { id: 'c2', at: 2, n: 0, msgs: [user('q')], mode: 'shout' as never },
            { id: 'c3', at: 1, n: 0, msgs: [user('q')] },
          ],
          jobs: [],
        },
        10,
      ),
    );
    const convs = readHist(stored, 'b').convs;
    expect(convs.map((c) => c.mode)).toEqual(['do', undefined, undefined]);
    expect(
      convs.map((c) =>
        modeNow({ space: 'b', agent: { on: false, installed: false, checked: false } }, c.mode),
      ),
    ).toEqual(['do', 'ask', 'ask']);
  });

  it('makes a job from before threads into a thread of two messages', () => {
    const [t] = readHist(
      JSON.stringify({
        convs: [],
        jobs: [
          {
            id: 'j1',
            title: 'Write the launch post',
            mode: 'do',
            status: 'done',
            summary: 'Drafted it.',
            outputs: [{ title: 'Notes' }],
            approvals: [{ id: 'd1', title: 'Launch post' }],
          },
        ],
      }),
      'biz1',
    ).jobs;
    // "done" is no thread status, so the old job becomes idle with its done flag set. The business
    // comes from the place passed in, because the record names none.
    expect(t).toMatchObject({
      status: 'idle',
      done: true,
      credits: 0,
      biz: 'biz1',
      approvals: [{ id: 'd1' }],
    });
    // The old title becomes the founder's message and the summary Mox's answer. Saved outputs come
    // before drafts in what was made, and only drafts carry an id.
    expect(t.msgs).toEqual([
      { role: 'user', text: 'Write the launch post' },
      {
        role: 'mox',
        mode: 'do',
        text: 'Drafted it.',
        made: [
          { type: 'saved', title: 'Notes' },
          { type: 'appr', title: 'Launch post', id: 'd1' },
        ],
      },
    ]);
  });

  it('stores the 30 newest used conversations, 80 messages each, without pending messages', () => {
    const convs = Array.from({ length: 32 }, (_, i) => ({
      id: `c${i}`,
      at: i,
      n: 1,
      msgs: [user(`q${i}`)],
    }));
    // Its time of 99 would put it second in the sorted list. Conversations without messages are
    // taken out before the cut to 30, so it uses up no place.
    convs.push({ id: 'empty', at: 99, n: 0, msgs: [] });
    const many = Array.from({ length: 90 }, (_, i) => user(`m${i}`));
    convs[0].msgs = [...many, mox('', { pending: true })]; // changed now: becomes the newest
    const jobs = Array.from({ length: 52 }, (_, i) => thread({ id: `t${i}` }));
    const h = { cur: 'c0', convs, jobs };
    // Packing also changes what it is given: `c0` holds 91 messages against a count of 1, so it
    // gets the time 1000 and the held list is sorted in place. The stored list is then `c0` and
    // `c31` down to `c3`.
    const out = packHist(h, 1000);
    expect(out.convs).toHaveLength(30);
    expect(out.convs[0].id).toBe('c0');
    expect(out.convs[0].at).toBe(1000);
    expect(out.convs[0].msgs).toHaveLength(80);
    // Without the pending message 90 are left, and the last 80 run from m10 to m89.
    expect(out.convs[0].msgs.at(-1)?.text).toBe('m89');
    expect(out.convs.some((c) => c.id === 'empty' || c.id === 'c1')).toBe(false); // c1 is the oldest left over
    // Threads are not sorted here: the first 50 are kept in the order held, so the caller's order
    // decides which are lost.
    expect(out.jobs.map((t) => t.id)).toEqual(jobs.slice(0, 50).map((t) => t.id));
    // What was held stays whole in memory.
    expect(h.convs[0].msgs).toHaveLength(91);
  });
});

describe('Needs your OK', () => {
  // Only an email to one person is held to an address and a subject. Spaces around the address do
  // no harm, but a subject of spaces counts as none.
  it.each([
    [{ kind: 'email', to_addr: ' a@b.co ', subject: 'Hi' }, true],
    [{ kind: 'email', to_addr: 'a@b.co', subject: '  ' }, false],
    [{ kind: 'email', to_addr: '', subject: 'Hi' }, false],
    [{ kind: 'email', to_addr: 'not an address', subject: 'Hi' }, false],
    [{ kind: 'list', to_addr: null, subject: null }, true],
    [{ kind: 'filing', to_addr: null, subject: null }, true],
  ])('readiness of %j is %s', (d, want) => {
    expect(readyToApprove(d)).toBe(want);
  });

  it('names the kind and the address only when there is one', () => {
    expect(kindLine({ kind: 'email', to_addr: 'a@b.co' })).toBe('Mox’s draft · Email to a@b.co');
    expect(kindLine({ kind: 'post', to_addr: null })).toBe('Mox’s draft · Post');
    // An unknown kind falls back to "Draft", and an empty address adds no "to", just like null.
    expect(kindLine({ kind: 'memo', to_addr: '' })).toBe('Mox’s draft · Draft');
  });

  it.each([
    ['declined', {}, 'Declined. Mox won’t send it.', undefined],
    ['approved', { status: 'approved' }, 'Approved.', undefined],
    ['approved', { sent: true, to: 'x@y.co' }, 'Sent to x@y.co.', 7000],
    [
      'approved',
      { sent: true, test: true, to: 'me@f.co' },
      'Test send: it went to your inbox (me@f.co), not to a@b.co. Real sending starts when it’s switched on.',
      7000,
    ],
    [
      'approved',
      { sent: false, error: 'sending_off' },
      'Approved. Sending isn’t switched on yet, so nothing has gone out.',
      undefined,
    ],
    [
      'approved',
      { sent: false, error: 'send_failed', message: 'Bounced.' },
      'Approved, but it didn’t go out. Try again from Home.',
      8000,
    ],
    [
      'approved',
      { sent: false, error: 'send_failed', message: '' },
      'Approved, but it didn’t go out. Try again from Home.',
      8000,
    ],
  ] as const)('%s with %j toasts %s', (status, result, text, ms) => {
    expect(decidedToast(status, { to_addr: 'a@b.co' }, result)).toEqual(ms ? { text, ms } : { text });
  });
});
