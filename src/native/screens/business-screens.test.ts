/*
 * Tests the rules behind the business screens in two groups. The first gives plain values to
 * functions that return text, parts or a version number, and compares the results. The second runs
 * real screen objects against a hand-made Ctx whose bridge answers are scripted, then looks at the
 * cache, the gate and the number of reads. Each test builds its own state, so their order doesn't
 * matter; the one thing shared is the global document, which the poll test replaces and puts back.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../backend/hq';
import type { Ctx } from '../frame/ctx';
import { createState } from '../state';
import { tqError } from '../tq';
import { createApps, fieldsText, undoTarget, type Version } from './apps';
import { money, moneyOut } from './biz-text';
import { bodyParts, createHq, paneSig } from './hq';
import type { Ticker } from './kit';
import { rtWhen } from './sched';
import { createToday } from './today';

describe('money', () => {
  it.each([
    [123456, '$1,234.56'],
    [-500, '−$5.00'],
    [-1250, '−$12.50'],
    [0, '$0.00'],
    [5, '$0.05'],
    [123456789, '$1,234,567.89'],
  ])('%d cents is %s', (cents, text) => {
    expect(money(cents)).toBe(text);
  });

  it('writes money out with its minus sign, and nothing spent without one', () => {
    // Negating 0 gives -0, which must not show a sign. Neither may -0.4 cents: it is above the
    // -0.5 limit and reads as $0.00, so a minus there would stand before nothing.
    expect([moneyOut(5713), moneyOut(0), moneyOut(-0), money(-0), money(-0.4)]).toEqual([
      '−$57.13',
      '$0.00',
      '$0.00',
      '$0.00',
      '$0.00',
    ]);
  });
});

describe('undoTarget', () => {
  // The status is "ready" unless given, and base_n stays undefined unless the version names the
  // one it started from.
  const v = (n: number, kind: string, status = 'ready', base_n?: number): Version => ({
    n,
    kind,
    status,
    base_n,
  });
  // Version 3 failed, so from version 4 the way back skips it and lands on 2.
  const newestFirst = [v(4, 'change'), v(3, 'restore', 'failed'), v(2, 'tweak'), v(1, 'build')];
  it.each([
    ['newest first', newestFirst],
    ['oldest first', [...newestFirst].reverse()],
    ['out of order', [newestFirst[2], newestFirst[0], newestFirst[3], newestFirst[1]]],
  ])('goes back to the newest built version below the one in use, listed %s', (_, list) => {
    // The three listings hold the same versions, so the answer has to come from the numbers and
    // not from the place in the list.
    expect(undoTarget(list, 4)).toBe(2);
  });

  it('takes the version a change started from, and offers nothing for a build or a restore', () => {
    // Version 2 is ready and nearer, but version 3 was made from 1, so base_n wins.
    expect(undoTarget([v(1, 'build'), v(2, 'build'), v(3, 'change', 'ready', 1)], 3)).toBe(1);
    expect(undoTarget(newestFirst, 1)).toBeUndefined();
    expect(undoTarget([v(1, 'build'), v(2, 'restore')], 2)).toBeUndefined();
    // The version in use is a change, yet the one version below it failed, so there is nothing to
    // go back to.
    expect(undoTarget([v(1, 'change', 'failed'), v(2, 'change')], 2)).toBeUndefined();
    // No version 9 is in the list, and an unknown number gives undefined instead of the nearest
    // match.
    expect(undoTarget(newestFirst, 9)).toBeUndefined();
  });
});

describe('rtWhen', () => {
  // Weekday 0 is Sunday. The time is 18:30 in the schedule's own zone.
  const r = { id: 'r', cadence: 'weekly', weekday: 0, hour: 18, minute: 30, tz: 'Europe/Berlin' };
  it('writes the schedule, naming the zone only when it is not this computer’s', () => {
    expect(rtWhen(r, 'Europe/Berlin', 'en-US')).toBe('Every Sunday at 6:30 PM');
    // The hour isn't converted for a reader in another zone: it stays 6:30 PM and the zone's name
    // is added.
    expect(rtWhen(r, 'America/New_York', 'en-US')).toBe('Every Sunday at 6:30 PM (Europe/Berlin)');
    expect(rtWhen({ ...r, cadence: 'daily', hour: 9, minute: 0 }, 'Europe/Berlin', 'en-US')).toBe(
      'Every day at 9:00 AM',
    );
    // An empty zone adds no name, even though it differs from the "UTC" passed as this computer's
    // zone.
    expect(rtWhen({ ...r, cadence: 'weekdays', tz: '' }, 'UTC', 'en-US')).toBe('Weekdays at 6:30 PM');
  });
});

describe('a chat message body', () => {
  it.each([
    ['@Mox what sold?', [{ mox: '@Mox' }, { t: ' what sold?' }]],
    [
      'hey @Mox, and @Moxy or x@Mox or @mox',
      [{ t: 'hey ' }, { mox: '@Mox' }, { t: ', and @Moxy or x@Mox or @mox' }],
    ],
    [
      'see https://a.example/r?id=1&x=2 "q" and http://b.example/<tag>',
      [
        { t: 'see ' },
        { link: 'https://a.example/r?id=1&x=2' },
        { t: ' "q" and ' },
        { link: 'http://b.example/' },
        { t: '<tag>' },
      ],
    ],
  ])('%j', (body, parts) => {
    expect(bodyParts(body)).toEqual(parts);
  });
});

describe('paneSig', () => {
  const m = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    id,
    channel: 'c',
    parent: null,
    author: 'a',
    mox: false,
    body: 'hi',
    ask: null,
    state: null,
    drafts: 0,
    credits: 0,
    edited: false,
    at: '2026-10-01T10:00:00+00:00',
    ...extra,
  });
  it('changes with a new reply, a state, a body length or a draft count, and nothing else', () => {
    const base = paneSig('c', null, [m('1'), m('2')]);
    // The time and the credits of message 2 differ here, and the signature must still be the same.
    expect(paneSig('c', null, [m('1'), m('2', { at: 'later', credits: 3 })])).toBe(base);
    // Each entry differs from the base in one respect: a reply, a state, a body one character
    // longer, a draft, the open parent or the channel.
    for (const other of [
      paneSig('c', null, [m('1'), m('2'), m('3', { parent: '1' })]),
      paneSig('c', null, [m('1'), m('2', { state: 'answered' })]),
      paneSig('c', null, [m('1'), m('2', { body: 'hi!' })]),
      paneSig('c', null, [m('1'), m('2', { drafts: 1 })]),
      paneSig('c', '1', [m('1'), m('2')]),
      paneSig('d', null, [m('1'), m('2')]),
    ])
      expect(other).not.toBe(base);
  });
});

describe('fieldsText', () => {
  it('joins names and values, other values as JSON, cut at 160', () => {
    expect(fieldsText({ status: 'done', count: 2, tags: ['a'] })).toBe('status done, count 2, tags ["a"]');
    // The name, a space and 200 letters make 205 characters, cut to 160.
    expect(fieldsText({ note: 'x'.repeat(200) }).length).toBe(160);
    expect(fieldsText(undefined)).toBe('');
  });
});

describe('Today’s cache', () => {
  // Answers are used up in order, one for each read. They are functions so that one can throw, or
  // change the state while the load is still waiting.
  function setup(answers: (() => unknown)[]) {
    const S = createState(() => null);
    S.me = { email: 'f@example.com', version: '' };
    S.biz = [
      { id: 'a', name: 'A', credits: 0, approvals: [] },
      { id: 'b', name: 'B', credits: 0, approvals: [] },
    ];
    S.bizId = 'a';
    S.view = 'today';
    let redraws = 0;
    let gate = 0;
    const tq = {
      today: async () => {
        const next = answers.shift();
        return next?.();
      },
    };
    const ctx = {
      S,
      tq,
      redraw: () => redraws++,
      // The error's code goes into the text, so a test can tell which failure was shown.
      errText: (e: unknown) => `text for ${(e as { code: string }).code}`,
      gate: () => gate++,
    } as unknown as Ctx;
    return { ctx, S, counts: () => ({ redraws, gate }) };
  }
  const report = { needs: [{ tone: 'warn', text: 'one', go: 'ok' }], money: {}, activity: [] };

  it('keeps a good record through a failed reload, and shows a failure only where there was none', async () => {
    const t = createToday();
    const { ctx } = setup([
      () => {
        throw tqError('offline');
      },
      () => report,
      () => {
        throw tqError('database');
      },
    ]);
    await t.load(ctx, 'a');
    // Nothing was cached for this business yet, so the failure itself is what gets stored.
    expect(t.cache.get('a')).toEqual({ error: 'text for offline' });
    await t.load(ctx, 'a');
    await t.load(ctx, 'a');
    // The third load failed, yet the report from the second is still there. The `cents: 0` isn't
    // in the scripted report: loading fills it in.
    expect(t.cache.get('a')).toMatchObject({ report: { needs: [{ text: 'one', cents: 0 }] } });
  });

  it('stores a load that ends after a switch of business without drawing, and gates a lost session', async () => {
    const t = createToday();
    const { ctx, S, counts } = setup([
      () => {
        // The founder moves to business b while a's load is still under way.
        S.bizId = 'b';
        return report;
      },
      () => {
        throw tqError('session_expired');
      },
    ]);
    await t.load(ctx, 'a');
    expect(t.cache.has('a')).toBe(true);
    // The late report is kept for a, but a is no longer in view, so nothing is redrawn.
    expect(counts().redraws).toBe(0);
    await t.load(ctx, 'b');
    // A lost session leaves no error entry behind; it clears `S.me` and calls the gate once.
    expect(t.cache.has('b')).toBe(false);
    expect(counts().gate).toBe(1);
    expect(S.me).toBeNull();
  });

  it('leaves the gate as it is when a load fails late, after the founder signed out', async () => {
    const t = createToday();
    const { ctx, S, counts } = setup([
      () => {
        throw tqError('signed_out');
      },
    ]);
    // Signing out comes before the load here. With `S.me` already null, a second call of the gate
    // could throw the founder off the code step.
    S.me = null;
    S.gate = 'code';
    await t.load(ctx, 'a');
    expect(counts().gate).toBe(0);
    expect(S.gate).toBe('code');
  });
});

describe('the polls of Team chat and Apps', () => {
  const general = { id: 'g', kind: 'channel', name: 'general', label: '#general', unread: 0 };
  const busy = { id: 'p', name: 'Booking page', status: 'building', busy: true };
  it.each([
    ['Team chat', 'hq', 'hqMessages', (t: Ticker) => createHq(t)],
    ['Apps', 'apps', 'apps', (t: Ticker) => createApps(t)],
  ] as const)(
    '%s starts the next read only after the last one ended, however slow the link',
    async (_, view, read, make) => {
      const S = createState(() => null);
      S.me = { email: 'f@example.com', version: '' };
      S.biz = [{ id: 'a', name: 'A', credits: 0, approvals: [] }];
      S.bizId = 'a';
      S.view = view;
      // Holds the release function of each unanswered read, so the test decides when a slow link
      // delivers.
      const held: (() => void)[] = [];
      let reads = 0;
      const answer = () => (read === 'apps' ? { apps: [busy], mox: true } : []);
      const tq: Record<string, unknown> = {
        hqOpen: async () => ({ me: 'u', owner: true, people: [], channels: [general] }),
        hqRead: async () => null,
        appWork: async () => null,
        [read]: () => {
          reads++;
          // The first read (the opening) answers; the polls' reads wait until let go.
          return reads === 1 ? Promise.resolve(answer()) : new Promise((r) => held.push(() => r(answer())));
        },
      };
      const ctx = { S, tq, redraw: () => {}, errText: () => '', toast: () => {} } as unknown as Ctx;
      // Takes the screen's interval function, so the test fires polls by hand and no real time
      // passes.
      let tick = () => {};
      const screen = make({
        setInterval: (fn) => {
          tick = fn;
          return 1;
        },
        clearInterval: () => {},
      });
      // A zero timer runs after the promise callbacks already queued, which lets an answered read
      // finish its work.
      const settle = () => new Promise((r) => setTimeout(r, 0));
      const doc = (globalThis as { document?: unknown }).document;
      // Gives the polls a visible page to see. The earlier value goes back in `finally`, so a
      // failed expectation can't leave this one to later tests.
      (globalThis as { document?: unknown }).document = { visibilityState: 'visible' };
      try {
        screen.show?.(ctx);
        await settle();
        expect(reads).toBe(1);
        tick();
        tick();
        tick();
        // Three ticks add one read: the first tick starts it, and the other two find it still
        // open.
        expect(reads).toBe(2);
        held.shift()?.();
        await settle();
        tick();
        // Once the held read has ended, the next tick reads again, so the wait isn't left on for
        // good.
        expect(reads).toBe(3);
      } finally {
        (globalThis as { document?: unknown }).document = doc;
      }
    },
  );
});
