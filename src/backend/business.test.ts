// Today, Scheduled, Team chat and Apps against the stand-in over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEAMMATE } from '../../standin/seed';
import { type Standin, startStandin } from '../../standin/server';
import { TEXT_MAX } from '../contract/text-max';
import { type Api, createApi } from './api';
import { localServer, memoryStore, sessionText } from './testing';

const FOUNDER = 'founder@example.com';
// Five minutes into October, UTC, and ticking.
const START = Date.UTC(2026, 9, 1, 0, 5);
/**
 * Set again before each test, so the shared clock starts at `START` each time.
 */
let t0 = 0;
const clock = () => START + Date.now() - t0;
/**
 * A clock that stands still, for the clients built by hand against a small local server.
 */
const NOW = START;

let sa: Standin;
let juniper: string;
let calls: { url: string; body: any }[];
/** A path fragment whose database read answers 500, for the failure rules. */
let broken = '';

/**
 * Logs each request before answering it, the ones made to fail included, so a test can also prove
 * that nothing was sent. Bodies have to be JSON text, or the parse throws.
 */
const fetchVia = (url: string, init?: RequestInit) => {
  calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
  // Matches the start of the table name after the path, so one word in `broken` fails the reads of
  // that table while the others go through.
  if (broken && url.includes(`/rest/v1/${broken}`))
    return Promise.resolve(new Response('{"message":"boom"}', { status: 500 }));
  return fetch(url, init);
};

/**
 * Each call makes a new store with its own session. Two clients in one test therefore act as
 * separate sign-ins on the same data.
 */
function client(email = FOUNDER): Api {
  const store = memoryStore(JSON.stringify(sa.sessionFor(email)));
  return createApi({ config: sa.settings(), fetch: fetchVia, store, now: clock });
}

beforeEach(async () => {
  t0 = Date.now();
  sa = await startStandin({ paceMs: 1, now: clock, buildMs: 50 });
  juniper = sa.seeded.businesses.juniper;
  calls = [];
  broken = '';
});
afterEach(() => sa.close());

describe('today', () => {
  it('reads the eleven tables at once and gives needs, the month and activity in UTC', async () => {
    const r = await client().today(juniper);
    // Counting the logged reads catches a table that is dropped or asked for twice.
    expect(calls.filter((c) => c.url.includes('/rest/v1/')).length).toBe(11);
    // Due "yesterday" is late even though it is only minutes past midnight.
    expect(r.needs.map((n) => n.text)).toEqual([
      '6 drafts are waiting for your OK',
      '1 customer question is late: Where is my order #1042?',
      '1 job is past due: Restock the shop page',
      '1 invoice is overdue. Reminders go out by themselves.',
      'Jorvan’s price is ready: Set up the wholesale price list',
      'Didn’t go out: Invoice reminder to Fern & Fig',
      'X stopped accepting posts. Connect it again.',
      'juniperandsalt.example isn’t pointing at your site: the name servers still point at the old host',
      'Stripe needs 2 more things before you can take payments.',
    ]);
    // Index 3 is the overdue invoice in the list above; its amount travels beside the text, not in
    // it.
    expect(r.needs[3].cents).toBe(8000);
    // Every seeded sale falls on the 1st at 00:00 UTC, inside the month.
    expect(r.money).toMatchObject({ sold: 15300, payments: 3, tandrel: 2900, costs: 1850, commission: 356 });
    // 4800 → 139 + 30, 12500 → 362.5 → 363 + 30, 500 → 14.5 → 15 + 30
    expect(r.money.fees).toBe(607);
    // The seeded activity may vary, so the test holds the limit of eight and the shape of an
    // entry, not the words.
    expect(r.activity.length).toBeLessThanOrEqual(8);
    expect(r.activity[0]).toEqual({
      icon: expect.any(String),
      text: expect.any(String),
      at: expect.any(String),
    });
  });

  it('fails whole when one read fails, and refuses a bad id before asking', async () => {
    // One failed read of the eleven must reject the whole call, so that missing invoices are never
    // shown as none.
    broken = 'invoices';
    await expect(client().today(juniper)).rejects.toMatchObject({ code: 'database' });
    // The log is emptied so that the check below speaks for the bad id alone.
    calls = [];
    await expect(client().today('nope')).rejects.toMatchObject({ code: 'bad_request' });
    expect(calls).toEqual([]);
  });
});

describe('scheduled and routines', () => {
  // The same failure has two outcomes: without routines the rest is still shown, but without
  // sequences the call rejects.
  it('gathers sends, research, sequences and routines, and forgives only the routines', async () => {
    const s = await client().scheduled(juniper);
    expect(s.sends).toEqual([
      expect.objectContaining({ kind: 'list', title: 'Weekend opening hours', to: '' }),
    ]);
    expect(s.research).toEqual([expect.objectContaining({ kind: 'competitors', status: 'queued' })]);
    expect(s.sequences).toEqual([expect.objectContaining({ name: 'Welcome series', steps: 3, people: 2 })]);
    expect(s.routines.map((r) => r.title)).toEqual(['Monday numbers']);

    broken = 'mox_routines';
    // A new client is made, but the data is the same, so the one send must still be there beside
    // the empty routines.
    const forgiven = await client().scheduled(juniper);
    expect(forgiven.routines).toEqual([]);
    expect(forgiven.sends.length).toBe(1);
    broken = 'sequences';
    await expect(client().scheduled(juniper)).rejects.toMatchObject({ code: 'database' });
  });

  it('sends only the nine fields, and saves, pauses, runs and deletes through the Worker', async () => {
    const api = client();
    // An unknown action and a text one character over the limit are both refused before any
    // request, which the check on the log then proves.
    await expect(api.routines(juniper, 'explode', {})).rejects.toMatchObject({ code: 'bad_request' });
    const long = { request: 'x'.repeat(TEXT_MAX.routine + 1), cadence: 'daily', hour: 9, minute: 0 };
    await expect(api.routines(juniper, 'save', long)).rejects.toMatchObject({ code: 'too_long' });
    expect(calls.some((c) => c.url.endsWith('/routines'))).toBe(false);
    const fields = {
      request: 'Draft a post about the week',
      cadence: 'weekly',
      weekday: 0,
      hour: 18,
      minute: 30,
    };
    // `enabled` and `secret` aren't among the fields that may be sent. The routine comes back
    // enabled, so the false given here had no effect.
    const saved = await api.routines(juniper, 'save', {
      ...fields,
      tz: 'UTC',
      title: 'x',
      enabled: false,
      secret: 1,
    });
    // Both lists of names are sorted, because what matters is which nine fields go out, not their
    // order.
    const sent = calls.find((c) => c.url.endsWith('/routines'))!.body;
    expect(Object.keys(sent).sort()).toEqual(
      ['action', 'business_id', 'cadence', 'hour', 'minute', 'request', 'title', 'tz', 'weekday'].sort(),
    );
    const id = (saved.routine as { id: string }).id;
    expect(saved.routine).toMatchObject({ enabled: true, cadence: 'weekly', next_at: expect.any(String) });

    expect((await api.routines(juniper, 'toggle', { id, on: false })).routine).toMatchObject({
      enabled: false,
    });
    const ran = await api.routines(juniper, 'run', { id });
    expect(ran.routine).toMatchObject({
      last_status: 'done',
      last_result: { approvals: [expect.anything()] },
    });
    expect(ran.credits).toBe(140);
    await api.routines(juniper, 'delete', { id });
    expect((await api.scheduled(juniper)).routines.map((r) => r.id)).not.toContain(id);
    // Running the deleted id shows that it is gone from the Worker too, not just missing from the
    // list.
    await expect(api.routines(juniper, 'run', { id })).rejects.toMatchObject({ code: 'not_found' });
  });
});

describe('team chat', () => {
  // The steps build on each other: the answer needs the question's id, and the unread count of 0
  // means something only after messages have come in.
  it('opens "general", sends, asks Mox in the thread and keeps the read mark', async () => {
    const api = client();
    const chat = await api.hqOpen(juniper);
    expect(chat.owner).toBe(true);
    expect(chat.people.map((p) => p.name).sort()).toEqual(['Sam Reyes', 'You']);
    expect(chat.channels.map((c) => c.label)).toEqual(['#general', '#ideas']);
    const general = chat.channels[0];
    // Mox's welcome and Sam's message; nothing read yet.
    expect(general.unread).toBe(2);

    // An empty mode with a mention at the start turns into "ask", even with a capital letter and
    // spaces in front; the empty parent makes it a top-level message.
    const q = await api.hqSend(juniper, general.id, '', '  @Mox what sold best?  ', '');
    expect(q).toMatchObject({ body: '@Mox what sold best?', ask: 'ask', parent: null });
    const answer = await api.hqAsk(juniper, q.id);
    expect(answer.message).toMatchObject({ mox: true, parent: q.id, credits: 1 });
    // The two credit figures differ: the message carries its price, 1, while the answer carries
    // the balance left, 149.
    expect(answer).toMatchObject({ credits: 149, drafts: 0 });
    const msgs = await api.hqMessages(general.id);
    // Messages come oldest first, so the new answer is the last one.
    expect(msgs.at(-1)?.id).toBe(answer.message?.id);
    expect(msgs.find((m) => m.id === q.id)?.state).toBe('answered');

    await api.hqRead(general.id);
    // Marking the channel read a second time must work as well as the first, when the mark already
    // exists.
    await api.hqRead(general.id);
    expect((await api.hqOpen(juniper)).channels[0].unread).toBe(0);
    // A second open makes no new channels.
    expect((await api.hqOpen(juniper)).channels.length).toBe(2);
  });

  it('cuts and refuses texts, and lets only the author or the owner delete', async () => {
    const api = client();
    const general = (await api.hqOpen(juniper)).channels[0];
    // A text over the limit is cut to 8000 characters, not refused, and null is taken as "no
    // parent" just like empty text.
    const long = await api.hqSend(juniper, general.id, null, 'x'.repeat(8005), 'do');
    expect(long.body.length).toBe(8000);
    expect(long.ask).toBe('do');
    await expect(api.hqSend(juniper, general.id, '', '   ', '')).rejects.toMatchObject({
      code: 'bad_request',
    });
    await expect(api.hqSend(juniper, general.id, 'not-a-uuid', 'hi', '')).rejects.toMatchObject({
      code: 'bad_request',
    });

    // Written under `long` so that deleting `long` at the end can show its replies going too.
    const reply = await api.hqSend(juniper, general.id, long.id, 'a reply', '');
    sa.db.tables.hq_channels.find((c) => c.id === general.id)!.archived = true;
    await expect(api.hqSend(juniper, general.id, '', 'too late', '')).rejects.toMatchObject({
      code: 'archived',
      message: 'This channel is archived.',
    });
    sa.db.tables.hq_channels.find((c) => c.id === general.id)!.archived = false;
    // Sam is neither the author of `long` nor the owner, so this delete has to be refused.
    const sam = client(TEAMMATE);
    await expect(sam.hqDelete(long.id)).rejects.toMatchObject({
      code: 'not_allowed',
      message: 'Only the person who wrote it, or the owner, can delete it.',
    });
    const own = await sam.hqSend(juniper, general.id, '', 'mine', '');
    // The owner may delete anyone's message; a message's replies go with it.
    await expect(api.hqDelete(own.id)).resolves.toBe(true);
    await api.hqDelete(long.id);
    // Read again from the backend, because a delete that only reported success would pass
    // otherwise.
    const left = (await api.hqMessages(general.id)).map((m) => m.id);
    expect(left).not.toContain(reply.id);
    expect(left).not.toContain(own.id);
  });

  it('adds channels by their first 40 characters, refuses a taken name, and opens a direct message', async () => {
    const api = client();
    const chat = await api.hqOpen(juniper);
    const name = 'a'.repeat(50);
    await api.hqChannel(juniper, name, true);
    // Found by its cut name: 50 letters went in and 40 were kept.
    const made = (await api.hqOpen(juniper)).channels.find((c) => c.name === 'a'.repeat(40));
    expect(made?.private).toBe(true);
    // "general" exists already, so names that differ only in letter case count as the same.
    await expect(api.hqChannel(juniper, 'General', false)).rejects.toMatchObject({
      code: 'channel_taken',
      message: expect.stringContaining('already'),
    });
    await expect(api.hqChannel(juniper, '   ', false)).rejects.toMatchObject({ code: 'bad_request' });

    const sam = chat.people.find((p) => !p.you)!;
    const dm = await api.hqDm(juniper, sam.id);
    // Opening the same conversation twice must give the same id, not a second channel.
    expect(await api.hqDm(juniper, sam.id)).toBe(dm);
    const list = (await api.hqOpen(juniper)).channels;
    // Direct messages are listed after the channels, so the new one is last, labelled with Sam's
    // name.
    expect(list.at(-1)).toMatchObject({ id: dm, kind: 'dm', label: 'Sam Reyes', other: sam.id });
  });

  it('opens without names when the member list fails', async () => {
    const api = client();
    const real = sa.settings();
    const worker = await localServer((_q, res) => res.writeHead(500).end('{"error":"boom"}'));
    try {
      const store = memoryStore(JSON.stringify(sa.sessionFor(FOUNDER)));
      const cut = createApi({ config: { ...real, moxUrl: worker.url }, fetch, store, now: () => NOW });
      const chat = await cut.hqOpen(juniper);
      // Without the member list ownership can't be known, so it falls to false.
      expect(chat).toMatchObject({ owner: false, people: [] });
      expect(chat.channels[0].label).toBe('#general');
    } finally {
      await worker.close();
    }
    // The usual client sees an owner in the same data, so the false above came from the failed
    // answer.
    expect((await api.hqOpen(juniper)).owner).toBe(true);
  });
});

describe('apps', () => {
  it('lists with pills, follows a change from writing to ready, restores and decides a records change', async () => {
    const api = client();
    const { apps, mox } = await api.apps(juniper);
    expect(mox).toBe(true);
    const [booking, portal] = apps;
    expect(booking).toMatchObject({ pill: ['Built', 'good'], busy: false, from: 'Built by Mox, version 3' });
    expect(portal).toMatchObject({ pill: ['Live', 'good'], from: 'Bolt · juniper-salt/wholesale (main)' });

    // Two characters fall one short of the least a request needs.
    await expect(api.appChange(juniper, booking.id, 'ab', 'change')).rejects.toMatchObject({
      code: 'bad_request',
    });
    // The text is 21 + 2100 = 2121 characters, so it has to be cut to reach the 2000 checked
    // below.
    const changed = await api.appChange(
      juniper,
      booking.id,
      `Add a gift card page ${'!'.repeat(2100)}`,
      'tweak',
    );
    expect(changed.app).toMatchObject({ busy: true, pill: ['Mox is changing it', 'info'] });
    expect(changed.credits).toBe(149);
    const sent = calls.filter((c) => c.url.endsWith('/apps')).at(-1)!.body;
    expect(sent.request.length).toBe(2000);
    expect(sent.size).toBe('tweak');

    expect(await api.appWork(juniper, booking.id)).toBe('building');
    await new Promise((r) => setTimeout(r, 80));
    const ready = (await api.apps(juniper)).apps[0];
    // The change raised the version from 3 to 4.
    expect(ready).toMatchObject({ busy: false, from: 'Built by Mox, version 4' });
    expect((ready.mox as { steps: unknown[] }).steps.length).toBe(3);

    await expect(api.appRestore(juniper, booking.id, 0)).rejects.toMatchObject({ code: 'bad_request' });
    const back = await api.appRestore(juniper, booking.id, 2);
    // A restore has nothing to write, so it starts at "building", and the app is busy again.
    expect(back).toMatchObject({ busy: true, mox: { kind: 'restore', status: 'building' } });

    const asked = await api.appRunAsk(juniper, booking.id, 'Mark Acme’s bookings done');
    expect(asked.run).toMatchObject({ status: 'proposed' });
    const run = asked.run as { id: string };
    // An unknown decision must leave the run as proposed, or the "apply" after it could not
    // succeed.
    await expect(api.appRunDecide(juniper, booking.id, run.id, 'maybe')).rejects.toMatchObject({
      code: 'bad_request',
    });
    expect(await api.appRunDecide(juniper, booking.id, run.id, 'apply')).toMatchObject({ status: 'applied' });
    expect((await api.appData(juniper, booking.id)).counts).toMatchObject({ 'bookings done': 2 });
    expect(await api.appRunDecide(juniper, booking.id, run.id, 'undo')).toMatchObject({ status: 'undone' });
    // Asking, applying and undoing all act on one run, so the list holds a single id.
    expect((await api.appRuns(juniper, booking.id)).map((r) => r.id)).toEqual([run.id]);
  });

  it('drives at most eight slices, stops on "busy", and never fails on the answer', async () => {
    // Well-formed ids are enough, since the local server below never looks at them.
    const biz = '00000000-0000-4000-8000-00000000000b';
    const app = '00000000-0000-4000-8000-00000000000a';
    // The server reads this on each request, so one server plays all the cases; the word "refused"
    // makes it answer 402.
    let answer = '';
    let n = 0;
    const worker = await localServer((_q, res) => {
      n++;
      res
        .writeHead(answer === 'refused' ? 402 : 200)
        .end(answer === 'refused' ? '{"error":"out_of_credits"}' : answer);
    });
    const api = createApi({
      config: { ...sa.settings(), moxUrl: worker.url },
      fetch,
      store: memoryStore(sessionText(NOW)),
      now: () => NOW,
    });
    try {
      // "more" repeats up to the limit of eight, and its cut-off last line does no harm. "busy"
      // stops after one call. The 402 body has no status, so it ends after one call as "idle"
      // instead of rejecting.
      for (const [body, calls, status] of [
        ['{"step":"x"}\n{"status":"more"}\n{"step":"broken', 8, 'more'],
        ['{"done":true,"status":"busy"}\n', 1, 'busy'],
        ['refused', 1, 'idle'],
      ] as const) {
        answer = body;
        // The counter is shared with the server, so it goes back to 0 before each case.
        n = 0;
        expect(await api.appWork(biz, app)).toBe(status);
        expect(n).toBe(calls);
      }
    } finally {
      await worker.close();
    }
    // The server is closed by now, yet the error is about the request: a bad id is refused before
    // any call, and "never fails" covers only what the Worker answers.
    await expect(api.appWork(biz, 'x')).rejects.toMatchObject({ code: 'bad_request' });
  });
});
