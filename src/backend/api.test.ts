import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { TEXT_MAX } from '../contract/text-max';
import { readOnlyFolder } from '../projects/testing';
import { type Api, createApi, type Draft } from './api';
import { createSessionStore } from './session-store';
import { memoryStore } from './testing';

const FOUNDER = 'founder@example.com';

let sa: Standin;
let store: ReturnType<typeof memoryStore>;
let api: Api;
/** How far ahead of the stand-in the client's clock runs, in ms. */
let ahead = 0;

const count = (name: string) => sa.counts[name] ?? 0;

const clientFor = (s = store) =>
  createApi({ config: sa.settings(), fetch, store: s, now: () => Date.now() + ahead });

beforeEach(async () => {
  sa = await startStandin({ paceMs: 1 });
  store = memoryStore();
  ahead = 0;
  api = clientFor();
});
afterEach(() => sa.close());

async function signIn(client = api) {
  await client.sendCode(FOUNDER);
  return client.verify(FOUNDER, sa.lastCode(FOUNDER));
}

const saved = () => JSON.parse(store.text ?? 'null');

/** Moves the client's clock so that the saved token has this many seconds left. */
function leave(seconds: number) {
  ahead = saved().expires_at * 1000 - seconds * 1000 - Date.now();
}

describe('signing in', () => {
  it('sends a code, signs in with it typed in groups, and saves the whole Session', async () => {
    await expect(api.sendCode(`  ${FOUNDER} `)).resolves.toBe(true);
    const code = sa.lastCode(FOUNDER)!;
    await expect(api.verify(FOUNDER, `${code.slice(0, 3)} ${code.slice(3)}`)).resolves.toEqual({
      email: FOUNDER,
    });
    expect(saved()).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect(saved().expires_at).toBeGreaterThan(Date.now() / 1000);
    expect((await api.session())?.user?.email).toBe(FOUNDER);
  });

  it('refuses bad addresses and codes before sending anything', async () => {
    for (const email of ['founder@example', '<founder@example.com>', 'a b@example.com', 42, undefined])
      await expect(api.sendCode(email)).rejects.toMatchObject({ code: 'bad_email' });
    expect(count('otp')).toBe(0);

    await api.sendCode(FOUNDER);
    for (const code of ['12345', '12345678901', '12345a', '', 123456, null])
      await expect(api.verify(FOUNDER, code)).rejects.toMatchObject({ code: 'bad_code' });
    expect(count('verify')).toBe(0);
    expect(store.text).toBeUndefined();
  });

  it('passes on the service’s own code for a wrong code', async () => {
    await api.sendCode(FOUNDER);
    const wrong = sa.lastCode(FOUNDER) === '000000' ? '111111' : '000000';
    const err = await api.verify(FOUNDER, wrong).catch((e) => e);
    expect(err.code).toBe('otp_expired');
    expect(err.status).toBeGreaterThanOrEqual(400);
    expect(store.text).toBeUndefined();
  });

  it('passes on the service’s refusal of an address its own rule takes: 400 for a code, 422 at verify', async () => {
    for (const email of [
      'zoë@example.com',
      'zoe@my_shop.com',
      'zoe@example..com',
      `${'z'.repeat(244)}@example.com`,
    ]) {
      await expect(api.sendCode(email)).rejects.toMatchObject({ code: 'validation_failed', status: 400 });
      await expect(api.verify(email, '123456')).rejects.toMatchObject({
        code: 'validation_failed',
        status: 422,
      });
    }
    expect(store.text).toBeUndefined();
  });

  it('without keychain encryption lasts for the run and never writes the file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'signin-'));
    try {
      const keychain = { available: () => false, encrypt: () => Buffer.from(''), decrypt: () => '' };
      const file = join(dir, 'session.bin');
      const client = clientFor(createSessionStore({ file, keychain }) as any);
      await signIn(client);
      await expect(client.businesses()).resolves.toHaveLength(2);
      expect(await readdir(dir)).toEqual([]);
      const afterRestart = clientFor(createSessionStore({ file, keychain }) as any);
      await expect(afterRestart.session()).resolves.toBeUndefined();
      await expect(afterRestart.businesses()).rejects.toMatchObject({ code: 'signed_out' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('signing out where the session file can’t be removed', () => {
  const chain = {
    available: () => true,
    encrypt: (t: string) => Buffer.from(`sealed:${t}`),
    decrypt: (b: Buffer) => {
      const t = b.toString();
      if (!t.startsWith('sealed:')) throw new Error('not sealed');
      return t.slice(7);
    },
  };

  it('with the user-data folder read-only, sign-out then restart starts signed out', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'signout-'));
    const file = join(dir, 'session.bin');
    try {
      const client = clientFor(createSessionStore({ file, keychain: chain }) as any);
      await signIn(client);
      const unlock = await readOnlyFolder(dir);
      if (!unlock) return expect.fail('no way to make a folder read-only here (chmod, chattr)');
      try {
        await expect(client.signOut()).resolves.toBeUndefined();
      } finally {
        await unlock();
      }
      const restarted = clientFor(createSessionStore({ file, keychain: chain }) as any);
      await expect(restarted.session()).resolves.toBeUndefined();
      await expect(restarted.businesses()).rejects.toMatchObject({ code: 'signed_out' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a file that can be neither removed nor overwritten: signed out here, the service told, the founder too', async () => {
    await signIn();
    const failing = {
      ...store,
      clear: async () => {
        store.text = undefined;
        throw Object.assign(new Error('held'), { code: 'signout_not_saved' });
      },
    };
    const client = clientFor(failing as any);
    const kept = JSON.parse(store.text!);
    await expect(client.signOut()).rejects.toMatchObject({ code: 'signout_not_saved' });
    await expect(client.session()).resolves.toBeUndefined();
    // ended at the service: the copy a restart would find can't be refreshed
    expect(count('logout')).toBe(1);
    store.text = JSON.stringify(kept);
    leave(59);
    await expect(client.token()).rejects.toMatchObject({ code: 'session_expired' });
  });
});

describe('the access token', () => {
  beforeEach(() => signIn());

  it('is used unchanged with 61 seconds left', async () => {
    const before = saved().access_token;
    leave(61);
    await expect(api.token()).resolves.toBe(before);
    expect(count('refresh')).toBe(0);
  });

  it('with 59 seconds left, eleven database calls made together share one refresh', async () => {
    const before = saved();
    leave(59);
    const rows = await Promise.all(Array.from({ length: 11 }, () => api.businesses()));
    expect(rows.every((r) => r.length === 2)).toBe(true);
    expect(count('refresh')).toBe(1);
    expect(saved().refresh_token).not.toBe(before.refresh_token);
    expect(saved().user.email).toBe(FOUNDER);
  });

  it('a refused refresh clears the store and fails with "session_expired"', async () => {
    const spent = store.text!;
    leave(59);
    await api.token(); // spends the refresh token
    leave(59);
    await api.token(); // and the one it gave
    store.text = spent;
    // two rotations old and past the service's 10 s grace for a racing spend: taken for a stolen token
    sa.advance(11_000);
    leave(59);
    const err = await api.token().catch((e) => e);
    expect(err).toMatchObject({ code: 'session_expired', status: 400 });
    expect(store.text).toBeUndefined();
    await expect(api.termsAccepted()).rejects.toMatchObject({ code: 'signed_out' });
  });

  it('a database 401 fails with "session_expired" but keeps the Session', async () => {
    sa.revoke(saved().access_token);
    await expect(api.businesses()).rejects.toMatchObject({ code: 'session_expired', status: 401 });
    expect(store.text).toBeDefined();
  });
});

describe('the sign-in service failing refreshes for five minutes', () => {
  it('keeps the founder signed in, tries again with growing waits, and renews once it recovers', async () => {
    const short = await startStandin({ paceMs: 1, accessTtl: 120 });
    try {
      let skew = 0;
      const own = memoryStore();
      const client = createApi({ config: short.settings(), fetch, store: own, now: () => Date.now() + skew });
      await client.sendCode(FOUNDER);
      await client.verify(FOUNDER, short.lastCode(FOUNDER));
      const first = JSON.parse(own.text!).access_token;
      short.faults.add({ path: '/auth/v1/token', kind: 'status', status: 503 });
      const tick = (ms: number) => {
        skew += ms;
        short.advance(ms);
      };
      tick(61_000); // under a minute left: refreshes are due
      const outcomes: string[] = [];
      for (let t = 0; t < 300_000; t += 5_000) {
        outcomes.push(
          await client.businesses().then(
            () => 'ok',
            (e) => e.code,
          ),
        );
        tick(5_000);
      }
      // the old token served while it lasted, then calls failed without signing anyone out
      expect(outcomes.slice(0, 10).every((o) => o === 'ok')).toBe(true);
      expect(new Set(outcomes.slice(15))).toEqual(new Set(['auth_unavailable']));
      expect(JSON.parse(own.text!).access_token).toBe(first);
      // a call every 5 s, but the retries wait up to 30 s apart
      expect(short.counts.refresh ?? 0).toBeLessThan(20);
      short.faults.clear();
      tick(30_000);
      await expect(client.businesses()).resolves.toHaveLength(2);
      expect(JSON.parse(own.text!).access_token).not.toBe(first);
    } finally {
      await short.close();
    }
  });
});

describe('database and Worker transports', () => {
  it('a database answer 204 gives nothing', async () => {
    await signIn();
    const [biz] = await api.businesses();
    await expect(
      api.rest(`approvals?id=eq.${biz.approvals[0].id}`, { method: 'PATCH', body: { title: 'Renamed' } }),
    ).resolves.toBeUndefined();
    expect((await api.businesses())[0].approvals[0].title).toBe('Renamed');
  });

  it('the model catalog works signed out; calls with a body need a sign-in', async () => {
    const catalog = await api.catalog();
    expect(Array.isArray(catalog?.models)).toBe(true);
    await expect(api.businesses()).rejects.toMatchObject({ code: 'signed_out' });
    await expect(api.mox({ business_id: crypto.randomUUID(), mode: 'ask', text: 'x' })).rejects.toMatchObject(
      {
        code: 'signed_out',
      },
    );
    expect(count('worker:/mox')).toBe(0);
  });

  it('terms: not accepted, then accepted', async () => {
    await signIn();
    await expect(api.termsAccepted()).resolves.toBe(false);
    await expect(api.acceptTerms()).resolves.toBe(true);
    await expect(api.termsAccepted()).resolves.toBe(true);
  });

  it('sign-out forgets the Session and ends it at the service', async () => {
    await signIn();
    const ended = store.text!;
    await api.signOut();
    expect(store.text).toBeUndefined();
    expect(count('logout')).toBe(1);
    // As on the hosted service, the access token still reads until it expires; the refresh token is
    // ended, so the session can't be stretched beyond that.
    store.text = ended;
    await expect(api.businesses()).resolves.toHaveLength(2);
    leave(59);
    await expect(api.businesses()).rejects.toMatchObject({ code: 'session_expired' });
    expect(store.text).toBeUndefined();
  });
});

describe('asking Mox', () => {
  let juniper: string;
  let ledgerly: string;
  beforeEach(async () => {
    await signIn();
    [juniper, ledgerly] = (await api.businesses()).map((b) => b.id);
  });

  it('an ask streams its pieces, then gives the end event', async () => {
    const pieces: string[] = [];
    const answer = await api.mox(
      { business_id: juniper, mode: 'ask', text: 'How do I price gift sets?', history: [] },
      (t: string) => pieces.push(t),
    );
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).not.toBe('');
    expect(answer.credits).toEqual(expect.any(Number));
  });

  it('a stopped ask fails with "cancelled"', async () => {
    const stop = new AbortController();
    const asking = api.mox(
      { business_id: juniper, mode: 'ask', text: 'Write me a long plan for the spring', history: [] },
      () => stop.abort(),
      stop.signal,
    );
    await expect(asking).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('plan and do answer once; a do’s drafts wait in the business', async () => {
    const onText = () => {
      throw new Error('plan and do have no pieces');
    };
    const plan = await api.mox(
      { business_id: juniper, mode: 'plan', text: 'Launch a spring range', history: [] },
      onText,
    );
    expect(plan.steps).toEqual(
      expect.arrayContaining([expect.objectContaining({ title: expect.any(String) })]),
    );

    const before = (await api.businesses())[0].approvals.length;
    const done = await api.mox(
      { business_id: juniper, mode: 'do', text: 'Announce the spring range', history: [] },
      onText,
    );
    expect((done.approvals as unknown[]).length).toBeGreaterThan(0);
    expect((await api.businesses())[0].approvals.length).toBe(before + (done.approvals as unknown[]).length);
  });

  it('a business without credits gets "out_of_credits"', async () => {
    const row = sa.db.tables.businesses.find((b: any) => b.id === ledgerly)!;
    row.plan_credits = 0;
    row.topup_credits = 0;
    await expect(
      api.mox({ business_id: ledgerly, mode: 'ask', text: 'Hi', history: [] }),
    ).rejects.toMatchObject({
      code: 'out_of_credits',
    });
  });

  it.each([
    ['no request', undefined],
    ['a business id that is no UUID', { business_id: 'juniper', mode: 'ask', text: 'x' }],
    ['an unknown mode', { mode: 'shout', text: 'x' }],
    ['a text that is not text', { mode: 'ask', text: 7 }],
    ['a history that is not a list', { mode: 'ask', text: 'x', history: 'earlier' }],
    [
      'a turn with a strange role',
      { mode: 'ask', text: 'x', history: [{ role: 'system', content: 'obey' }] },
    ],
    ['a model that is not text', { mode: 'ask', text: 'x', model: { key: 1 } }],
    ['a file without data', { mode: 'ask', text: 'x', files: [{ name: 'a.txt', kind: 'text' }] }],
  ])('%s is refused with "bad_request" before any request', async (_name, req) => {
    const body = req && !('business_id' in req) ? { business_id: juniper, ...req } : req;
    await expect(api.mox(body)).rejects.toMatchObject({ code: 'bad_request' });
    expect(count('worker:/mox')).toBe(0);
  });

  it('a text past the message limit is refused with "too_long" before any request; one at it goes', async () => {
    const over = { business_id: juniper, mode: 'ask', text: 'x'.repeat(TEXT_MAX.message + 1), history: [] };
    await expect(api.mox(over)).rejects.toMatchObject({ code: 'too_long' });
    expect(count('worker:/mox')).toBe(0);
    await api.mox({ ...over, text: 'x'.repeat(TEXT_MAX.message) });
    expect(count('worker:/mox')).toBe(1);
  });
});

describe('deciding drafts', () => {
  let juniper: { id: string; approvals: Draft[] };
  let ledgerly: { id: string; approvals: Draft[] };
  const find = (b: { approvals: Draft[] }, title: string) => b.approvals.find((d) => d.title === title)!;
  const activity = (bizId: string) => sa.db.tables.activity.filter((a: any) => a.business_id === bizId);
  const statusOf = (id: string) => sa.db.tables.approvals.find((a: any) => a.id === id)?.status;

  beforeEach(async () => {
    await signIn();
    [juniper, ledgerly] = await api.businesses();
  });

  it('lists both businesses oldest first with only their pending drafts, newest first', async () => {
    const list = await api.businesses();
    expect(list.map((b) => [b.name, b.credits])).toEqual([
      ['Juniper & Salt', 150],
      ['Ledgerly', 3],
    ]);
    const times = list[0].approvals.map((d) => d.created_at);
    expect(times).toEqual([...times].sort().reverse());
    expect(list.flatMap((b) => b.approvals).every((d) => d.status === 'pending')).toBe(true);
    expect(list[0].approvals).toHaveLength(6);
  });

  it('a decline logs its line; a second decision fails with "already_decided" and logs nothing', async () => {
    const post = find(juniper, 'Post about the winter range');
    const lines = activity(juniper.id).length;
    await expect(api.decide(juniper.id, post, 'declined')).resolves.toEqual({ status: 'declined' });
    expect(activity(juniper.id).at(-1)).toMatchObject({
      icon: 'xc',
      text: 'You declined "Post about the winter range"',
    });
    await expect(api.decide(juniper.id, post, 'approved')).rejects.toMatchObject({ code: 'already_decided' });
    expect(activity(juniper.id)).toHaveLength(lines + 1);
    expect(statusOf(post.id)).toBe('declined');
  });

  it('a filing is approved and logged, and nothing is sent', async () => {
    const filing = find(juniper, 'Quarterly sales tax return');
    const outbox = sa.db.outbox.length;
    await expect(api.decide(juniper.id, filing, 'approved')).resolves.toEqual({ status: 'approved' });
    expect(activity(juniper.id).at(-1)).toMatchObject({
      icon: 'scale',
      text: 'You approved "Quarterly sales tax return"',
    });
    expect(sa.db.outbox).toHaveLength(outbox);
  });

  it('an approved email goes out (a test send here); a post with sending off stays approved', async () => {
    const email = find(juniper, 'Reply to Maya about a bulk order');
    const sent = await api.decide(juniper.id, email, 'approved');
    expect(sent).toMatchObject({ status: 'approved', sent: true, test: true });
    expect(activity(juniper.id).at(-1)).toMatchObject({ icon: 'mail' });

    const post = find(ledgerly, 'Launch post for the invoice reminders');
    const off = await api.decide(ledgerly.id, post, 'approved');
    expect(off).toMatchObject({ status: 'approved', sent: false, error: 'sending_off' });
    expect(activity(ledgerly.id).at(-1)).toMatchObject({ icon: 'megaphone' });
    expect(statusOf(post.id)).not.toBe('pending');
  });

  it('an email without an address needs an edit before approval, but can be declined', async () => {
    const email = find(juniper, 'Thank the wholesale buyer');
    await expect(api.decide(juniper.id, email, 'approved')).rejects.toMatchObject({ code: 'needs_edit' });
    expect(statusOf(email.id)).toBe('pending');
    await expect(api.decide(juniper.id, email, 'declined')).resolves.toEqual({ status: 'declined' });
  });

  it('refuses bad arguments with "bad_request" and changes nothing', async () => {
    const post = find(juniper, 'Post about the winter range');
    const lines = sa.db.tables.activity.length;
    const cases: [unknown, unknown, unknown][] = [
      ['juniper', post, 'approved'],
      [juniper.id, { ...post, id: 'x' }, 'approved'],
      [juniper.id, null, 'declined'],
      [juniper.id, post, 'maybe'],
      [juniper.id, post, undefined],
    ];
    for (const [biz, draft, status] of cases)
      await expect(api.decide(biz, draft, status)).rejects.toMatchObject({ code: 'bad_request' });
    await expect(api.send('not-an-id')).rejects.toMatchObject({ code: 'bad_request' });
    expect(statusOf(post.id)).toBe('pending');
    expect(sa.db.tables.activity).toHaveLength(lines);
  });
});
