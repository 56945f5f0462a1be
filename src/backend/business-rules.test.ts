/*
 * Checks the business rules by calling their functions directly with literal rows, without a
 * server or a network. Time is an input: the to-do rules get one fixed day, and the calendar rules
 * get an instant and a zone name, so results don't hang on when the tests run. Small helpers fill
 * in a blank or typical row, and each test overrides the parts it is about. Tables of cases pin
 * the edges, such as due today against late, or a message sent exactly at the read mark. Expected
 * lists are compared in order, because the order shown to the founder is part of the rules.
 */
import { describe, expect, it } from 'vitest';
import { appBusy, appFrom, appPill, appUrlOk, withPill, workStatus } from './apps';
import { hqChannels, hqMessage, hqMode } from './hq';
import { type NeedRows, todayDates, todayMoney, todayNeeds, todayReads } from './today';

const TODAY = '2026-10-14';
/**
 * The empty starting point: a test overrides some parts, so whatever comes out was caused by those
 * parts.
 */
const none: NeedRows = {
  pending: 0,
  failed: [],
  jobs: [],
  invoices: [],
  help: [],
  social: [],
  site: null,
  payment: null,
};
/**
 * Passes the fixed day, which makes "late" mean due before 2026-10-14 throughout.
 */
const needs = (r: Partial<NeedRows>) => todayNeeds({ ...none, ...r }, TODAY);
/**
 * Drops tone, target and amount for tests that are about wording and order.
 */
const texts = (r: Partial<NeedRows>) => needs(r).map((n) => n.text);

describe('todayNeeds', () => {
  it('gives nothing for a business with nothing', () => {
    expect(needs({})).toEqual([]);
  });

  it('counts pending drafts in words', () => {
    // The whole entry is compared once, tone and target included; the plural below checks the
    // wording alone.
    expect(needs({ pending: 1 })).toEqual([
      { tone: 'warn', go: 'ok', text: '1 draft is waiting for your OK' },
    ]);
    expect(texts({ pending: 2 })).toEqual(['2 drafts are waiting for your OK']);
  });

  it('names the earliest customer question, bad when one is late', () => {
    // A `request` job is a customer question. The default status keeps it unanswered unless a test
    // says otherwise.
    const q = (title: string, due_on: string, status = 'new') => ({ kind: 'request', status, title, due_on });
    // The late question stands second on purpose, so taking the first row would fail. Its status
    // "doing" still counts as open.
    const late = needs({
      jobs: [q('Today A', TODAY), q('Late one', '2026-10-13', 'doing'), q('Today B', TODAY)],
    });
    // Once one is late the count covers late ones alone: 1 here, not 3.
    expect(late).toEqual([{ tone: 'bad', go: 'web:run', text: '1 customer question is late: Late one' }]);
    // The done question has the earliest date, yet it must not turn the entry bad, be counted or
    // be named.
    expect(needs({ jobs: [q('First', TODAY), q('Second', TODAY), q('Done', '2026-10-10', 'done')] })).toEqual(
      [{ tone: 'warn', go: 'web:run', text: '2 customer questions to answer today: First' }],
    );
  });

  it('counts only other kinds as jobs past due, never done or cancelled ones', () => {
    // Of these five, "Restock" alone is a past-due job: the question has its own entry, two are
    // closed, and one is due today, which isn't past due.
    const jobs = [
      { kind: 'request', status: 'new', title: 'Question', due_on: '2026-10-01' },
      { kind: 'task', status: 'new', title: 'Restock', due_on: '2026-10-02' },
      { kind: 'task', status: 'done', title: 'Old', due_on: '2026-10-01' },
      { kind: 'task', status: 'cancelled', title: 'Dropped', due_on: '2026-10-01' },
      { kind: 'task', status: 'new', title: 'Due today', due_on: TODAY },
    ];
    expect(texts({ jobs })).toEqual(['1 customer question is late: Question', '1 job is past due: Restock']);
  });

  it('sums what is still owed on overdue invoices', () => {
    // Owed is total less paid: 10000 − 2000 = 8000, plus 5000 with nothing recorded as paid, makes
    // 13000. The invoice due today isn't overdue yet, and the paid one is skipped.
    const invoices = [
      { status: 'open', due_on: '2026-10-01', total_cents: 10000, paid_cents: 2000 },
      { status: 'open', due_on: '2026-10-10', total_cents: 5000 },
      { status: 'open', due_on: TODAY, total_cents: 999 },
      { status: 'paid', due_on: '2026-10-01', total_cents: 999 },
    ];
    expect(needs({ invoices })).toEqual([
      {
        tone: 'warn',
        go: 'web:run',
        text: '2 invoices are overdue. Reminders go out by themselves.',
        cents: 13000,
      },
    ]);
  });

  it('writes help requests, failed drafts (three at most), networks, the site and Stripe in order', () => {
    // Each source also holds a row that must stay silent: an open help request, the fourth and
    // fifth failed drafts, and a connected network.
    const got = texts({
      help: [
        { status: 'quoted', step_title: 'Price list' },
        { status: 'delivered', step_title: 'Logo' },
        { status: 'open', step_title: 'Never shown' },
      ],
      failed: ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title })),
      social: [
        { network: 'tiktok', status: 'expired' },
        { network: 'mastodon', status: 'expired' },
        { network: 'x', status: 'connected' },
      ],
      site: { domain: 'shop.example', domain_status: 'failed', domain_note: 'no DNS yet' },
      payment: { charges_enabled: false, due_count: 1 },
    });
    // "TikTok" has a display name, while a network without one is shown as stored. A count of 1
    // must give "thing", not "things".
    expect(got).toEqual([
      'Jorvan’s price is ready: Price list',
      'Jorvan says this is done, check it: Logo',
      'Didn’t go out: A',
      'Didn’t go out: B',
      'Didn’t go out: C',
      'TikTok stopped accepting posts. Connect it again.',
      'mastodon stopped accepting posts. Connect it again.',
      'shop.example isn’t pointing at your site: no DNS yet',
      'Stripe needs 1 more thing before you can take payments.',
    ]);
  });

  // A site without a note ends in a full stop instead of a colon, and an empty domain says
  // nothing. For Stripe, null counts as not enabled, and a count of 0 switches to "a few details"
  // instead of "0 more things".
  it.each([
    [{ domain: 'a.example', domain_status: 'failed' }, null, ['a.example isn’t pointing at your site.']],
    [{ domain: '', domain_status: 'failed' }, { charges_enabled: true }, []],
    [
      null,
      { charges_enabled: false, due_count: 0 },
      ['Stripe needs a few details before you can take payments.'],
    ],
    [
      null,
      { charges_enabled: null, due_count: 3 },
      ['Stripe needs 3 more things before you can take payments.'],
    ],
  ])('site %j and payment account %j', (site, payment, want) => {
    expect(texts({ site, payment })).toEqual(want);
  });
});

describe('todayMoney', () => {
  it('is all zeros with nothing', () => {
    // Comparing the full object also catches NaN or a missing field when there are no rows to add
    // up.
    expect(todayMoney([], [], [])).toEqual({
      sold: 0,
      fees: 0,
      commission: 0,
      tandrel: 0,
      costs: 0,
      out: 0,
      left: 0,
      payments: 0,
    });
  });

  it('estimates fees with halves up, counting refunded sales and leaving empty ones out', () => {
    // The estimate is 2.9% plus 30 cents: 500 gives 14.5, rounded up to 15, so 45. Rounding the
    // half down would give 44.
    expect(todayMoney([{ amount_cents: 500 }], [], []).fees).toBe(45);
    // 1000 gives 29 exactly, plus 30.
    expect(todayMoney([{ amount_cents: 1000 }], [], []).fees).toBe(59);
    // A fully refunded sale keeps its fee, while a row with a zero or missing amount must not
    // bring in the fixed 30 cents.
    const m = todayMoney(
      [
        { amount_cents: 1000, refunded_cents: 1000, commission_charged_cents: 20 },
        { amount_cents: 0 },
        { refunded_cents: 100 },
      ],
      [{ amount_cents: 2900 }, {}],
      [{ cents: 150 }],
    );
    // Sold is (1000 − 1000) + 0 − 100 = −100. Out is 59 + 20 + 2900 + 150 = 3129, so left is
    // −3229. Payments counts all three rows, even those without an amount.
    expect(m).toEqual({
      sold: -100,
      fees: 59,
      commission: 20,
      tandrel: 2900,
      costs: 150,
      out: 3129,
      left: -3229,
      payments: 3,
    });
  });
});

describe('todayDates', () => {
  // The rules take the present as milliseconds, so the readable instants in the table are turned
  // into numbers here.
  const at = (iso: string) => Date.parse(iso);
  // [zone, now, today, month start instant, its date]
  const cases: [string, string, string, string, string][] = [
    ['UTC', '2026-10-01T00:05:00Z', '2026-10-01', '2026-10-01T00:00:00.000Z', '2026-10-01'],
    // UTC−8 (−7 in summer): after 4 pm (5 pm) it is still today, not tomorrow.
    ['America/Los_Angeles', '2026-10-02T01:00:00Z', '2026-10-01', '2026-10-01T07:00:00.000Z', '2026-10-01'],
    ['America/Los_Angeles', '2026-12-02T01:30:00Z', '2026-12-01', '2026-12-01T08:00:00.000Z', '2026-12-01'],
    // The month rolls over at local midnight, not 8 hours early.
    ['America/Los_Angeles', '2026-11-01T05:00:00Z', '2026-10-31', '2026-10-01T07:00:00.000Z', '2026-10-01'],
    // UTC+13 and UTC+14: the new month began there on the UTC calendar's day before.
    ['Pacific/Tongatapu', '2026-09-30T11:30:00Z', '2026-10-01', '2026-09-30T11:00:00.000Z', '2026-10-01'],
    ['Pacific/Kiritimati', '2026-09-30T10:30:00Z', '2026-10-01', '2026-09-30T10:00:00.000Z', '2026-10-01'],
    ['Pacific/Kiritimati', '2026-09-30T09:59:00Z', '2026-09-30', '2026-08-31T10:00:00.000Z', '2026-09-01'],
    // Clock-change days: the month that starts on one, and the last hour of one.
    ['America/New_York', '2026-11-01T12:00:00Z', '2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-01'],
    ['America/New_York', '2026-03-09T03:30:00Z', '2026-03-08', '2026-03-01T05:00:00.000Z', '2026-03-01'],
    ['Europe/London', '2026-03-29T23:30:00Z', '2026-03-30', '2026-03-01T00:00:00.000Z', '2026-03-01'],
    ['Europe/London', '2026-04-01T00:30:00Z', '2026-04-01', '2026-03-31T23:00:00.000Z', '2026-04-01'],
  ];
  // A month's start needs the offset in force at that midnight, not the present one. New York on 1
  // November at 12:00 UTC is already five hours behind, but its midnight was still four behind,
  // hence 04:00 UTC.
  it.each(cases)('%s at %s is %s, the month from %s', (zone, now, today, monthStart, monthFirst) => {
    const d = todayDates(at(now), zone);
    // `since` is exactly 14 times 24 hours before now in every zone; unlike the other values it
    // isn't moved to a local midnight.
    expect(d).toEqual({
      today,
      monthStart,
      monthFirst,
      since: new Date(at(now) - 14 * 86_400_000).toISOString(),
    });
  });

  it('asks the database by the founder’s day: questions due, invoices late, the month’s money', () => {
    const id = '00000000-0000-4000-8000-00000000000a';
    // 01:00 UTC on 2 October is 18:00 on 1 October in Los Angeles, so a read built from the UTC
    // day would carry the wrong date.
    const reads = todayReads(id, at('2026-10-02T01:00:00Z'), 'America/Los_Angeles');
    // Questions due today are wanted, so the limit includes the day itself; the invoice read next
    // excludes it, since due today isn't late.
    expect(reads.find((r) => r.startsWith('jobs?'))).toContain('due_on=lte.2026-10-01&');
    expect(reads.find((r) => r.startsWith('invoices?'))).toContain('due_on=lt.2026-10-01&');
    expect(reads.find((r) => r.startsWith('costs?'))).toContain('spent_on=gte.2026-10-01&');
    // Sales are filtered by instant, not by date, so local midnight is written as 07:00 UTC. Its
    // colons have to be encoded in the query.
    expect(reads.find((r) => r.startsWith('sales?'))).toContain(
      `created_at=gte.${encodeURIComponent('2026-10-01T07:00:00.000Z')}&`,
    );
  });

  it('takes this computer’s zone for a zone name it does not know', () => {
    const now = at('2026-10-01T12:00:00Z');
    // Compared with a call that names no zone, not with fixed dates, so the test holds whatever
    // zone the machine is in.
    expect(todayDates(now, 'Nowhere/Atlantis')).toEqual(todayDates(now));
  });
});

const ME = '00000000-0000-4000-8000-000000000001';
const SAM = '00000000-0000-4000-8000-000000000002';

describe('hqChannels', () => {
  // Someone missing from this list can still appear in a direct message, as `d2` below shows.
  const people = [
    { id: ME, name: 'You', you: true },
    { id: SAM, name: 'Sam', you: false },
  ];
  // Each one has the same stored name, "dm", so a proper label can come only from the people list
  // through the two ids in `dm_key`.
  const dm = (id: string, dm_key: string) => ({ id, kind: 'dm', name: 'dm', dm_key });
  // A direct message comes first and `c2` is archived, so both the grouping and the leaving out
  // are put to the test.
  const channels = [
    dm('d1', `${ME}:${SAM}`),
    { id: 'c1', kind: 'channel', name: 'general', topic: null, private: false },
    { id: 'c2', kind: 'channel', name: 'old', archived: true },
    dm('d2', `${ME}:${'00000000-0000-4000-8000-000000000009'}`),
    dm('d3', `${ME}:${ME}`),
    { id: 'c3', kind: 'channel', name: 'money', private: true, topic: 'Cash' },
  ];

  it('puts channels before direct messages and labels each', () => {
    const got = hqChannels(channels, [], [], people, ME);
    // `d2` names someone not in the list: the label falls back but the id is kept. `d3` has the
    // reader on both sides, so there is no other id.
    expect(got.map((c) => [c.id, c.label, c.other])).toEqual([
      ['c1', '#general', ''],
      ['c3', '#money', ''],
      ['d1', 'Sam', SAM],
      ['d2', 'A teammate', '00000000-0000-4000-8000-000000000009'],
      ['d3', 'A teammate', ''],
    ]);
    expect(got[1]).toMatchObject({ private: true, topic: 'Cash' });
    // A null topic must reach the page as empty text.
    expect(got[0].topic).toBe('');
  });

  it('counts top-level messages from others after the read mark, Mox included', () => {
    // For `c1` two count: Sam's at 10:00 and the one without an author at 09:00. The reader's own
    // message, the reply, and the one at exactly 08:00, the moment of the mark, don't.
    const recent = [
      { channel_id: 'c1', author_id: SAM, created_at: '2026-10-14T10:00:00Z' },
      { channel_id: 'c1', author_id: null, created_at: '2026-10-14T09:00:00Z' },
      { channel_id: 'c1', author_id: ME, created_at: '2026-10-14T11:00:00Z' },
      { channel_id: 'c1', author_id: SAM, created_at: '2026-10-14T08:00:00Z' },
      { channel_id: 'c1', author_id: SAM, parent_id: 'x', created_at: '2026-10-14T12:00:00Z' },
      { channel_id: 'c3', author_id: SAM, created_at: '2026-10-01T00:00:00Z' },
    ];
    const marks = [{ channel_id: 'c1', last_read_at: '2026-10-14T08:00:00Z' }];
    // `c3` has no read mark, so its message counts however old it is.
    const got = hqChannels(channels, marks, recent, people, ME);
    expect(Object.fromEntries(got.map((c) => [c.id, c.unread]))).toEqual({
      c1: 2,
      c3: 1,
      d1: 0,
      d2: 0,
      d3: 0,
    });
  });
});

describe('hqMessage and the "@mox" rule', () => {
  it('shapes a row, with missing parts as nothing or zero', () => {
    // `approval_ids` is text here, and counting its length would wrongly give 1 draft; anything
    // but a list counts as 0.
    expect(hqMessage({ id: 'm', channel_id: 'c', body: null, approval_ids: 'x', edited_at: '2026' })).toEqual(
      {
        id: 'm',
        channel: 'c',
        parent: null,
        author: null,
        mox: false,
        body: '',
        ask: null,
        state: null,
        drafts: 0,
        credits: 0,
        edited: true,
        at: '',
      },
    );
    // With no `edited_at` the message counts as not edited, and the drafts are the length of the
    // list.
    expect(hqMessage({ by_mox: true, approval_ids: ['a', 'b'], credits: 10 })).toMatchObject({
      mox: true,
      drafts: 2,
      credits: 10,
      edited: false,
    });
  });

  it.each([
    ['', '@mox what sold best?', 'ask'],
    ['', '@MOX what sold best?', 'ask'],
    ['', '@mox', 'ask'],
    ['', '@moxie is a cat', null],
    ['', '@mox_bot hi', null],
    ['', 'hey @mox what sold?', null],
    ['do', 'anything at all', 'do'],
    ['ask', 'plain words', 'ask'],
    ['msg', '@mox, hi', 'ask'],
  ])('mode %j with %j', (mode, body, want) => {
    expect(hqMode(mode, body)).toBe(want);
  });
});

describe('app pills, busy and where it comes from', () => {
  const mox = (kind: string, status: string, n = 2) => ({ kind, status, n });
  // These rows pin the order of the checks in `appPill`. The third has both a live app and a
  // change being written, and live must win; the sixth has a failed change, which must not hide
  // the working build.
  it.each([
    [{ published: true, status: 'ready' }, ['Live', 'good']],
    [{ published: true, status: 'failed' }, ['Didn’t build', 'bad']],
    [{ published: true, status: 'ready', mox: mox('change', 'writing') }, ['Live', 'good']],
    [{ status: 'ready', built: true, mox: mox('change', 'writing') }, ['Mox is changing it', 'info']],
    [{ status: 'writing', mox: mox('build', 'writing') }, ['Mox is writing it', 'info']],
    [{ status: 'ready', built: true, mox: mox('change', 'failed') }, ['Built', 'good']],
    [{ status: 'failed', built: false, mox: mox('build', 'failed') }, ['Didn’t build', 'bad']],
    [{ status: 'ready', built: true, mox: mox('change', 'build_failed') }, ['Mox is fixing it', 'warn']],
    [{ status: 'queued' }, ['Waiting to build', 'warn']],
    [{ status: 'odd' }, ['', '']],
  ])('%j shows %j', (app, pill) => {
    expect(appPill(app)).toEqual(pill);
  });

  it('is busy while the app or its Mox record is at work', () => {
    expect(appBusy({ status: 'queued' })).toBe(true);
    // Mox goes on after a failed build, so the app is still busy; the plain "failed" below is an
    // end state.
    expect(appBusy({ status: 'ready', mox: mox('change', 'build_failed') })).toBe(true);
    expect(appBusy({ status: 'ready', mox: mox('change', 'failed') })).toBe(false);
    expect(appBusy({ status: 'failed' })).toBe(false);
  });

  // The last row has a tool without a display name, which is left out and leaves no stray
  // separator before the repo.
  it.each([
    [{ source: 'mox', mox: { n: 4 } }, 'Built by Mox, version 4'],
    [{ source: 'mox' }, 'Built by Mox'],
    [{ source: 'import', tool: 'bolt', repo: 'acme/shop', branch: 'main' }, 'Bolt · acme/shop (main)'],
    [{ source: 'import', tool: 'lovable' }, 'Lovable · Uploaded zip'],
    [{ source: 'zip' }, 'Uploaded zip'],
    [{ tool: 'somewhere', repo: 'acme/site' }, 'acme/site'],
  ])('%j comes from %j', (app, from) => {
    expect(appFrom(app)).toBe(from);
  });

  it('adds the three fields to a record and nothing to anything else', () => {
    // The original fields must survive beside the three new ones; `toEqual` would also show an
    // unexpected extra field.
    expect(withPill({ id: 'a', status: 'queued' })).toEqual({
      id: 'a',
      status: 'queued',
      pill: ['Waiting to build', 'warn'],
      busy: true,
      from: 'Uploaded zip',
    });
    expect(withPill(null)).toBeNull();
    // An array is an object in JavaScript, so it gets its own check that it isn't taken for a
    // record.
    expect(withPill([1])).toBeNull();
  });
});

describe('appUrlOk', () => {
  // The preview domain is kept apart from the app domains, because an address there opens only
  // with a preview path.
  const domains = { appDomains: ['tandrel.app', 'tandrel.site'], previewDomain: 'tandrel.dev' };
  const id = '0c5d2a1e-3b4f-4c6d-8e9f-0a1b2c3d4e5f';
  // Near misses differ from a good address in one respect: a space, a second label, the scheme, or
  // text after the domain. `id.slice(1)` leaves 35 characters where 36 are needed.
  it.each([
    ['https://shop.tandrel.app', true],
    ['HTTPS://Shop-2.TANDREL.SITE/pricing?x=1', true],
    [`https://shop.tandrel.dev/_preview/${id}`, true],
    ['https://shop.tandrel.app/a b', false],
    ['https://a.shop.tandrel.app', false],
    ['http://shop.tandrel.app', false],
    ['https://shop.tandrel.app.evil.example', false],
    ['https://shoptandrel.app', false],
    ['https://shop.tandrel.appx', false],
    [`https://shop.tandrel.dev/_preview/${id.slice(1)}`, false],
    [`https://shop.tandrel.dev/_preview/${id}/x`, false],
    [`https://shop.tandrel.dev/_preview/${id}?a`, false],
    [`https://a.b.tandrel.dev/_preview/${id}`, false],
    ['https://shop.tandrel.dev/', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, ok) => {
    expect(appUrlOk(address, domains)).toBe(ok);
  });
});

describe('workStatus', () => {
  it('takes the last line with a status and skips broken ones', () => {
    // The final line break leaves an empty last piece, which isn't JSON and must be skipped
    // without losing "building".
    expect(
      workStatus('{"step":"a"}\n{"status":"more"}\n{"step":"b"}\n{"done":true,"status":"building"}\n', ''),
    ).toBe('building');
    // `done` without a status keeps the earlier "more", and the cut-off last line is passed over.
    expect(workStatus('{"status":"more"}\n{"done":true}\n{"stat', '')).toBe('more');
    expect(workStatus('not json at all', '')).toBe('');
  });
});
