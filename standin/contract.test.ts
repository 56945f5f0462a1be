// The stand-in checked from outside with the hosted service's own JavaScript client, over real HTTP:
// every sign-in flow, table, row rule, procedure and refusal the app can meet. Each case says where
// its expected answer comes from: the client's own handling (its code in node_modules/@supabase), or
// the service's public documentation.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { SCHEMA } from './db';
import { addTeammate, TEAMMATE } from './seed';
import { type Standin, startStandin } from './server';

const FOUNDER = 'founder@example.com';
const OTHER = 'other@example.com';
const TTL = 3600;
/** timestamptz as the database writes it in JSON: up to six fraction digits and an offset, no "Z". */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PG_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00:00$/;

let s: Standin;

beforeAll(async () => {
  s = await startStandin({ accessTtl: TTL, paceMs: 1 });
});
afterAll(() => s.close());

/** Node 20 has no WebSocket of its own; the client wants one for realtime even when unused. */
const realtime = { transport: ws as never };

/** A client signed in the way the web app is: its own sign-in, kept in a store of its own. */
function authClient(): SupabaseClient {
  const mem = new Map<string, string>();
  return createClient(s.supabaseUrl, s.supabaseKey, {
    auth: {
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => mem.get(k) ?? null,
        setItem: (k, v) => void mem.set(k, v),
        removeItem: (k) => void mem.delete(k),
      },
    },
    realtime,
  });
}

/** A database client that presents a given access token, or only the publishable key. */
const dbClient = (token?: string): SupabaseClient =>
  createClient(s.supabaseUrl, s.supabaseKey, {
    ...(token ? { accessToken: async () => token } : {}),
    realtime,
  });

const raw = (path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
  fetch(`${s.supabaseUrl}${path}`, init);

describe('sign-in by emailed code', () => {
  // The service's auth rate-limits guide: a code can be sent to an address once every 60 seconds;
  // the code's name comes from the client's own list (auth-js lib/error-codes). A wrong code is only
  // refused: nothing in the guide or the client spends the right one.
  it('sends one code per address a minute, and takes the right code after wrong ones', async () => {
    const c = authClient();
    const email = 'nia@example.com';
    expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
    const again = (await c.auth.signInWithOtp({ email })).error;
    expect(again).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again?.message).toMatch(/only request this after \d+ seconds/);
    // The limit is per address.
    expect((await c.auth.signInWithOtp({ email: 'omar@example.com' })).error).toBeNull();

    const right = s.lastCode(email)!;
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 6; i++)
      expect((await c.auth.verifyOtp({ email, token: wrong, type: 'email' })).error).toMatchObject({
        status: 403,
        code: 'otp_expired',
      });
    const { data, error } = await c.auth.verifyOtp({ email, token: right, type: 'email' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: TTL, user: { email } });

    // A minute later a new code may go out, and it replaces the old one.
    s.advance(60_000);
    expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
    expect(s.lastCode(email)).not.toBeUndefined();
  });

  // The client sends X-Supabase-Api-Version 2024-01-01 and reads the error's `code`; a caller that
  // sends no version (the app's own client) gets `error_code` and `msg` (auth-js lib/fetch handleError).
  it('words a refusal for the API version the caller asks for', async () => {
    const verify = (headers: Record<string, string>) =>
      raw('/auth/v1/verify', {
        method: 'POST',
        headers: { apikey: s.supabaseKey, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ type: 'email', email: 'nobody@example.com', token: '123456' }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect(await verify({})).toEqual({
      status: 403,
      body: { code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' },
    });
    expect(await verify({ 'x-supabase-api-version': '2024-01-01' })).toEqual({
      status: 403,
      body: { code: 'otp_expired', message: 'Token has expired or is invalid' },
    });
  });
});

describe('addresses the sign-in service refuses', () => {
  // The auth server's validateEmail takes the address as sent: over 255 characters ("An email
  // address is too long"), or outside its format (ASCII, domain labels of letters, digits and inner
  // "-"), a code is refused 400 validation_failed; verify runs the same check and answers 422
  // ("Invalid email format"), where a wrong code is 403. The client sends the address untouched.
  it.each([
    ['a letter outside ASCII', 'zoë@example.com'],
    ['a domain outside ASCII', 'zoe@exämple.com'],
    ['two dots in the domain', 'zoe@example..com'],
    ['an underscore in the domain', 'zoe@my_shop.com'],
    ['spaces around it', ' zoe@example.com '],
    ['256 characters', `${'z'.repeat(244)}@example.com`],
  ])('%s: 400 for a code, 422 at verify', async (_what, email) => {
    const c = authClient();
    expect((await c.auth.signInWithOtp({ email })).error).toMatchObject({
      status: 400,
      code: 'validation_failed',
    });
    expect((await c.auth.verifyOtp({ email, token: '123456', type: 'email' })).error).toMatchObject({
      status: 422,
      code: 'validation_failed',
    });
  });
});

describe('refreshing a session', () => {
  // The service's sessions guide and REFRESH_TOKEN_REUSE_INTERVAL (10 s by default): a refresh token
  // is spent once, a second spend within the interval (two tabs racing) gets the live session, and a
  // later one is taken for a stolen token: the whole session ends. The auth server's refresh grant
  // (internal/tokens/service.go in its repository; PR 466 there) makes one exception at any time: the
  // token the live one was made from answers with the live one, without a new rotation, since its
  // holder evidently missed the answer of its own refresh.
  it('rotates; a spent token answers with the live session for 10 s, the live one’s parent always, then the session ends', async () => {
    const c = authClient();
    const refresh = (token: string) => c.auth.refreshSession({ refresh_token: token });
    const start = s.sessionFor(FOUNDER).refresh_token;
    const first = (await refresh(start)).data.session!.refresh_token;
    expect(first).not.toBe(start);
    s.advance(1_000);
    const live = (await refresh(first)).data.session!;
    expect(live.refresh_token).not.toBe(first);

    // Nine seconds after its spend, the oldest token races in and gets the live session.
    s.advance(8_000);
    const racing = await refresh(start);
    expect(racing.error).toBeNull();
    expect(racing.data.session?.refresh_token).toBe(live.refresh_token);
    expect((await dbClient(racing.data.session!.access_token).from('businesses').select('id')).status).toBe(
      200,
    );

    // Long after, the live token's parent still answers with the live one.
    s.advance(30_000);
    const missed = await refresh(first);
    expect(missed.error).toBeNull();
    expect(missed.data.session?.refresh_token).toBe(live.refresh_token);

    const late = await refresh(start);
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Everyone holding the session is out: its newest refresh token no longer works either.
    const after = await refresh(live.refresh_token);
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('signing out', () => {
  // The client's signOut reference: scope "global" (its default) ends every session of the user,
  // "local" only this one, "others" all but this one. Its sign-out notes: the refresh tokens are
  // revoked, but an access token is a JWT and stays valid until it expires.
  it.each([
    ['local', { mine: false, twin: true }],
    ['others', { mine: true, twin: false }],
    ['global', { mine: false, twin: false }],
  ] as const)(
    'with scope %s ends the refresh tokens it names, never an access token',
    async (scope, lives) => {
      const mine = s.sessionFor(FOUNDER);
      const twin = s.sessionFor(FOUNDER);
      const stranger = s.sessionFor(OTHER);
      const c = authClient();
      expect(
        (await c.auth.setSession({ access_token: mine.access_token, refresh_token: mine.refresh_token }))
          .error,
      ).toBeNull();
      expect((await c.auth.signOut({ scope })).error).toBeNull();

      const refreshes = async (token: string) =>
        (await authClient().auth.refreshSession({ refresh_token: token })).error === null;
      expect(await refreshes(mine.refresh_token)).toBe(lives.mine);
      expect(await refreshes(twin.refresh_token)).toBe(lives.twin);
      expect(await refreshes(stranger.refresh_token)).toBe(true);
      const read = await dbClient(mine.access_token).from('businesses').select('id');
      expect(read.error).toBeNull();
      expect(read.data).toHaveLength(2);
    },
  );

  it('a signed-out access token reads until it expires, then is refused as expired', async () => {
    const c = authClient();
    const session = s.sessionFor(FOUNDER);
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    await c.auth.signOut({ scope: 'local' });
    // The sign-in service knows the session is gone: the client calls that a missing session
    // (auth-js turns session_not_found into AuthSessionMissingError).
    const user = await c.auth.getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');

    s.advance(30 * 60_000);
    expect((await dbClient(session.access_token).from('approvals').select('id')).error).toBeNull();
    s.advance(31 * 60_000);
    const late = await dbClient(session.access_token).from('approvals').select('id');
    expect(late).toMatchObject({ status: 401, error: { code: 'PGRST303', message: 'JWT expired' } });
  });
});

/** Every table the app reads, and how a row belongs to the one reading it. */
const TABLES: [string, 'business' | 'own' | 'self' | 'channel'][] = [
  ['businesses', 'self'],
  ['approvals', 'business'],
  ['activity', 'business'],
  ['sales', 'business'],
  ['purchases', 'business'],
  ['costs', 'business'],
  ['payment_accounts', 'business'],
  ['social_accounts', 'business'],
  ['sites', 'business'],
  ['jobs', 'business'],
  ['invoices', 'business'],
  ['help_requests', 'business'],
  ['research_runs', 'business'],
  ['sequences', 'business'],
  ['sequence_runs', 'business'],
  ['mox_routines', 'business'],
  ['terms_acceptances', 'own'],
  ['hq_channels', 'business'],
  ['hq_reads', 'own'],
  ['hq_messages', 'business'],
];

describe('tables and row rules', () => {
  let founder: SupabaseClient;
  let mine: Set<string>;
  let founderId: string;
  beforeAll(async () => {
    const session = s.sessionFor(FOUNDER);
    founderId = session.user.id;
    founder = dbClient(session.access_token);
    await founder.rpc('accept_terms', { p_version: '2026-10-23' });
    // Team chat's channels and first message, so their tables have rows whose times are checked.
    await founder.rpc('hq_start', { p_business: s.seeded.businesses.juniper });
    mine = new Set([s.seeded.businesses.juniper, s.seeded.businesses.ledgerly]);
  });

  // The row rules of each table give a founder only the rows of the businesses they belong to (or
  // their own rows). Times come back as PostgreSQL writes timestamptz in JSON: ISO 8601 with up to
  // six fraction digits and the offset "+00:00".
  it.each(TABLES)('%s: only the founder’s rows, every time in the database’s text', async (table, owner) => {
    const { data, error, status } = await founder.from(table).select('*');
    expect(error).toBeNull();
    expect(status).toBe(200);
    const rows = data as Record<string, unknown>[];
    for (const row of rows) {
      if (owner === 'self') expect(mine.has(String(row.id))).toBe(true);
      if (owner === 'business') expect(mine.has(String(row.business_id))).toBe(true);
      if (owner === 'own') expect(row.user_id).toBe(founderId);
    }
    const times = Object.entries(SCHEMA[table].cols)
      .filter(([, type]) => type === 'time')
      .map(([col]) => col);
    for (const row of rows) for (const col of times) if (row[col] !== null) expect(row[col]).toMatch(PG_TIME);
  });

  it('embeds the pending drafts of each business, and orders by time through the engine', async () => {
    const { data, error } = await founder
      .from('businesses')
      .select('id,name,approvals(id,status,created_at)')
      .eq('approvals.status', 'pending')
      .order('created_at', { referencedTable: 'approvals', ascending: false })
      .order('created_at');
    expect(error).toBeNull();
    expect(data!.map((b) => b.name)).toEqual(['Juniper & Salt', 'Ledgerly']);
    const times = data![0].approvals.map((a) => Date.parse(a.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // The REST interface's singular responses: with the object media type a write answers its one row
  // as an object, and any other count is 406 PGRST116 with nothing changed.
  it('the first decision on a draft wins, and .single() after a write gives the row or 406', async () => {
    const draft = s.db.tables.approvals.find(
      (r) => mine.has(String(r.business_id)) && r.status === 'pending',
    )!;
    const decide = () =>
      founder.from('approvals').update({ status: 'approved' }).eq('id', draft.id).eq('status', 'pending');
    const first = await decide().select('id,status');
    expect(first).toMatchObject({ status: 200, error: null, data: [{ id: draft.id, status: 'approved' }] });
    expect((await decide().select('id')).data).toEqual([]);
    const single = await decide().select('id').single();
    expect(single).toMatchObject({ status: 406, data: null, error: { code: 'PGRST116' } });

    const logged = await founder
      .from('activity')
      .insert({ business_id: s.seeded.businesses.juniper, icon: 'check', text: 'You approved "x"' })
      .select()
      .single();
    expect(logged.error).toBeNull();
    expect(logged.data).toMatchObject({ icon: 'check', created_at: expect.stringMatching(PG_TIME) });

    const before = s.db.tables.activity.length;
    const two = await founder
      .from('activity')
      .insert([
        { business_id: s.seeded.businesses.juniper, text: 'one' },
        { business_id: s.seeded.businesses.juniper, text: 'two' },
      ])
      .select()
      .single();
    expect(two).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    expect(s.db.tables.activity.length).toBe(before);
    // Activity lines are never deleted by a founder: the rule matches no row.
    const gone = await founder.from('activity').delete().eq('id', logged.data.id).select().single();
    expect(gone).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
  });

  it('only the owner changes a business’s voice words; another founder’s write matches nothing', async () => {
    const { juniper, copperfield } = s.seeded.businesses;
    const voice = { terms: ['hand-poured'], notes: 'Plain.' };
    const own = await founder.from('businesses').update({ voice }).eq('id', juniper).select('id,voice');
    expect(own.data).toEqual([{ id: juniper, voice }]);
    const theirs = await founder.from('businesses').update({ voice }).eq('id', copperfield).select('id');
    expect(theirs).toMatchObject({ error: null, data: [] });
    expect(s.db.tables.businesses.find((b) => b.id === copperfield)?.voice).not.toEqual(voice);
  });
});

describe('team chat tables', () => {
  // The REST interface's upsert (Prefer resolution=merge-duplicates with on_conflict): one mark per
  // channel and user, moved by the next write. A message's replies reference it with ON DELETE
  // CASCADE, so deleting it deletes them.
  it('moves the one read mark, and deletes a message with its replies', async () => {
    const session = s.sessionFor(FOUNDER);
    const c = dbClient(session.access_token);
    const biz = s.seeded.businesses.juniper;
    expect((await c.rpc('hq_start', { p_business: biz })).error).toBeNull();
    const { data: channels } = await c.from('hq_channels').select('id,kind').eq('business_id', biz);
    const channel = channels!.find((ch) => ch.kind !== 'dm')!.id;

    const mark = (at: string) =>
      c.from('hq_reads').upsert(
        { channel_id: channel, user_id: session.user.id, last_read_at: at },
        {
          onConflict: 'channel_id,user_id',
        },
      );
    expect((await mark('2026-12-30T10:00:00.123Z')).error).toBeNull();
    expect((await mark('2026-12-30T11:00:00.5Z')).error).toBeNull();
    const marks = await c.from('hq_reads').select('last_read_at').eq('channel_id', channel);
    expect(marks.data).toEqual([{ last_read_at: '2026-12-30T11:00:00.5+00:00' }]);

    const post = (parent: string | null) =>
      c
        .from('hq_messages')
        .insert({ channel_id: channel, business_id: biz, parent_id: parent, body: 'hello' })
        .select('id,created_at')
        .single();
    const top = await post(null);
    expect(top.data?.created_at).toMatch(PG_TIME);
    const reply = await post(top.data!.id);
    expect(reply.error).toBeNull();
    expect((await c.from('hq_messages').delete().eq('id', top.data!.id)).status).toBe(204);
    expect((await c.from('hq_messages').select('id').eq('id', reply.data!.id)).data).toEqual([]);
  });

  // The chat's row rules: a private channel is the business of its members, a direct message of its
  // two people; the rest of the business sees neither, nor their messages, and may neither post in
  // them nor keep a read mark there (42501, 403 once signed in). Mox answers only where one can read.
  it('keeps a private channel to its members and a direct message to its two people', async () => {
    const biz = s.seeded.businesses.juniper;
    const founder = dbClient(s.sessionFor(FOUNDER).access_token);
    const samSession = s.sessionFor(TEAMMATE);
    const sam = dbClient(samSession.access_token);
    addTeammate(s.db, biz, 'kai@juniperandsalt.example', 'Kai Moss', Date.now());
    const kaiSession = s.sessionFor('kai@juniperandsalt.example');
    const kai = dbClient(kaiSession.access_token);
    await founder.rpc('hq_start', { p_business: biz });
    const room = (
      await founder.rpc('hq_channel', { p_business: biz, p_name: 'payroll', p_topic: '', p_private: true })
    ).data as string;
    const dm = (await founder.rpc('hq_dm', { p_business: biz, p_user: samSession.user.id })).data as string;
    const said: Record<string, string> = {};
    for (const channel of [room, dm]) {
      const sent = await founder
        .from('hq_messages')
        .insert({ channel_id: channel, business_id: biz, body: '@mox what do we owe?', mox_ask: 'ask' })
        .select('id')
        .single();
      said[channel] = sent.data!.id;
    }

    const seen = async (c: SupabaseClient) => {
      const channels = (await c.from('hq_channels').select('id').eq('business_id', biz)).data!.map(
        (r) => r.id,
      );
      const messages = (await c.from('hq_messages').select('channel_id').in('channel_id', [room, dm])).data!;
      return { room: channels.includes(room), dm: channels.includes(dm), messages: messages.length };
    };
    expect(await seen(founder)).toEqual({ room: true, dm: true, messages: 2 });
    expect(await seen(sam)).toEqual({ room: false, dm: true, messages: 1 });
    expect(await seen(kai)).toEqual({ room: false, dm: false, messages: 0 });
    // The general channel stays everyone's.
    expect((await kai.from('hq_channels').select('name').eq('business_id', biz)).data).toContainEqual({
      name: 'general',
    });

    const before = s.db.tables.hq_messages.length;
    for (const channel of [room, dm]) {
      const post = await kai
        .from('hq_messages')
        .insert({ channel_id: channel, business_id: biz, body: 'hi' });
      expect(post).toMatchObject({ status: 403, error: { code: '42501' } });
      const mark = await kai
        .from('hq_reads')
        .upsert(
          { channel_id: channel, user_id: kaiSession.user.id, last_read_at: '2026-12-30T10:00:00Z' },
          { onConflict: 'channel_id,user_id' },
        );
      expect(mark).toMatchObject({ status: 403, error: { code: '42501' } });
      const gone = await kai.from('hq_messages').delete().eq('id', said[channel]).select('id');
      expect(gone.data).toEqual([]);
      const asked = await fetch(`${s.moxUrl}/hq`, {
        method: 'POST',
        headers: {
          origin: s.app,
          'content-type': 'application/json',
          authorization: `Bearer ${kaiSession.access_token}`,
        },
        body: JSON.stringify({ business_id: biz, action: 'mox', message_id: said[channel] }),
      });
      expect(asked.status).toBe(404);
    }
    expect(s.db.tables.hq_messages.length).toBe(before);
  });

  // The REST interface answers an exception a trigger raises (P0001) with 400 and the trigger's own
  // words; the app's client knows an archived channel by the word "archived" in them.
  it('refuses a message into an archived channel, and saves nothing', async () => {
    const c = dbClient(s.sessionFor(FOUNDER).access_token);
    const biz = s.seeded.businesses.juniper;
    await c.rpc('hq_start', { p_business: biz });
    const channel = s.db.tables.hq_channels.find((ch) => ch.business_id === biz && ch.kind !== 'dm')!;
    const before = s.db.tables.hq_messages.length;
    channel.archived = true;
    try {
      const sent = await c
        .from('hq_messages')
        .insert({ channel_id: channel.id, business_id: biz, body: 'too late' })
        .select('id')
        .single();
      expect(sent).toMatchObject({ status: 400, data: null, error: { code: 'P0001' } });
      expect(sent.error?.message).toMatch(/archived/i);
      expect(s.db.tables.hq_messages.length).toBe(before);
    } finally {
      channel.archived = false;
    }
  });
});

describe('procedures', () => {
  // The REST interface's function calls: a function without a result answers 204; an unknown name or
  // argument list is PGRST202 (404); a denied one is 42501, 401 before sign-in and 403 after.
  it('accept_terms records the version once per founder and wants a sign-in', async () => {
    const session = s.sessionFor('terms@example.com');
    const c = dbClient(session.access_token);
    for (let i = 0; i < 2; i++)
      expect(await c.rpc('accept_terms', { p_version: '2026-10-23' })).toMatchObject({
        status: 204,
        error: null,
        data: null,
      });
    const rows = await c.from('terms_acceptances').select('version').eq('version', '2026-10-23').limit(1);
    expect(rows.data).toEqual([{ version: '2026-10-23' }]);
    expect(await dbClient().rpc('accept_terms', { p_version: '2026-10-23' })).toMatchObject({
      status: 401,
      error: { code: '42501' },
    });
    expect(await c.rpc('accept_terms', { version: 'x' })).toMatchObject({
      status: 404,
      error: { code: 'PGRST202' },
    });
    expect(await c.rpc('no_such_thing')).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });

  // A function returning a uuid answers 200 with it as JSON text; a unique violation it raises is
  // 23505, which the REST interface answers with 409.
  it('hq_channel makes one channel a name, hq_dm one conversation a pair', async () => {
    const c = dbClient(s.sessionFor(FOUNDER).access_token);
    const biz = s.seeded.businesses.juniper;
    const channel = (name: string) =>
      c.rpc('hq_channel', { p_business: biz, p_name: name, p_topic: '', p_private: false });
    const made = await channel('launch week');
    expect(made).toMatchObject({ status: 200, error: null, data: expect.stringMatching(UUID) });
    const twice = await channel('Launch Week');
    expect(twice).toMatchObject({ status: 409, data: null, error: { code: '23505' } });
    expect(twice.error?.message).toMatch(/already/i);

    const mate = s.db.tables.business_members.find(
      (m) => m.business_id === biz && m.user_id !== s.seeded.founder.id,
    )!.user_id;
    const dm = () => c.rpc('hq_dm', { p_business: biz, p_user: mate });
    const first = await dm();
    expect(first).toMatchObject({ status: 200, error: null, data: expect.stringMatching(UUID) });
    expect((await dm()).data).toBe(first.data);
  });
});

describe('refusals a client meets', () => {
  let token: string;
  let juniperDrafts: number;
  beforeAll(() => {
    token = s.sessionFor(FOUNDER).access_token;
    juniperDrafts = s.db.tables.approvals.filter((r) => r.business_id === s.seeded.businesses.juniper).length;
  });

  const rest = (
    path: string,
    headers: Record<string, string>,
    init: { method?: string; body?: string } = {},
  ) => raw(`/rest/v1/${path}`, { ...init, headers: { apikey: s.supabaseKey, ...headers } });

  // The REST interface's JWT errors: any token it can't verify is PGRST301, an expired one PGRST303,
  // both 401 with a WWW-Authenticate header naming the fault (the bearer-token standard's
  // error="invalid_token").
  it.each([
    ['a forged signature', () => `${token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`, 'PGRST301'],
    ['no JWT at all', () => 'not-a-token', 'PGRST301'],
  ])('refuses %s as an invalid token', async (_what, make, code) => {
    const res = await rest('businesses?select=id', { authorization: `Bearer ${make()}` });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code, details: null, hint: null });
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token", error_description="/);
    const viaClient = await dbClient(make()).from('businesses').select('id');
    expect(viaClient).toMatchObject({ status: 401, error: { code } });
  });

  // A write the row rules refuse is 42501; the REST interface answers it 403 to a signed-in role and
  // 401 to the anonymous one (its error table: insufficient_privilege). Nothing is written.
  it('refuses a write the row rules forbid: 401 without a sign-in, 403 with one', async () => {
    const before = s.db.tables.activity.length;
    const line = { business_id: s.seeded.businesses.copperfield, text: 'not mine' };
    const anonymous = await dbClient().from('activity').insert(line);
    expect(anonymous).toMatchObject({ status: 401, error: { code: '42501' } });
    const stranger = await dbClient(s.sessionFor(FOUNDER).access_token).from('activity').insert(line);
    expect(stranger).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(s.db.tables.activity.length).toBe(before);
  });

  // The gateway in front of the service: no key at all, or a key that isn't this project's.
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['another key', { apikey: `sb_publishable_${'x'.repeat(31)}` }, 'Invalid API key'],
  ])('refuses a call with %s', async (_what, headers, message) => {
    const res = await raw('/rest/v1/businesses', { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  // PGRST102: an invalid request body (empty or malformed JSON).
  it('refuses a body that is not JSON', async () => {
    const res = await rest(
      'activity',
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      { method: 'POST', body: '{ "text": ' },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  });

  // The REST interface's limits and pagination: a counted read that leaves rows out is 206 Partial
  // Content, one that starts past the end 416 PGRST103; the client reads the count from
  // Content-Range (postgrest-js processResponse).
  it('counts with ranges: 206 for a part, 200 for all, 416 past the end, a bare count on HEAD', async () => {
    const c = dbClient(token);
    const q = () =>
      c.from('approvals').select('id', { count: 'exact' }).eq('business_id', s.seeded.businesses.juniper);
    expect(await q().range(0, 1)).toMatchObject({ status: 206, count: juniperDrafts, error: null });
    expect((await q().range(0, 1)).data).toHaveLength(2);
    expect(await q().range(0, juniperDrafts - 1)).toMatchObject({ status: 200, count: juniperDrafts });
    expect(await q().range(juniperDrafts + 5, juniperDrafts + 9)).toMatchObject({
      status: 416,
      error: { code: 'PGRST103', message: 'Requested range not satisfiable' },
    });
    const head = await c
      .from('approvals')
      .select('*', { count: 'exact', head: true })
      .eq('business_id', s.seeded.businesses.juniper);
    expect(head).toMatchObject({ status: 200, count: juniperDrafts, data: null });
  });

  // The Range request header pages like limit and offset; an end before the start is 416 PGRST103.
  it('pages by the Range header', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const page = await rest(`approvals?select=id&business_id=eq.${s.seeded.businesses.juniper}`, {
      ...auth,
      range: '1-2',
      'range-unit': 'items',
    });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-range')).toBe('1-2/*');
    expect(await page.json()).toHaveLength(2);
    // With limit and offset as well, only the rows both allow.
    const both = await rest(`approvals?select=id&business_id=eq.${s.seeded.businesses.juniper}&limit=2`, {
      ...auth,
      range: '1-20',
    });
    expect(both.headers.get('content-range')).toBe('1-1/*');
    const backwards = await rest('approvals?select=id', { ...auth, range: '3-1' });
    expect(backwards.status).toBe(416);
    expect((await backwards.json()).code).toBe('PGRST103');
  });

  // A singular read: .single() is the server's 406 PGRST116 for anything but one row; .maybeSingle()
  // is the client's own (postgrest-js): null for none, its own PGRST116 for several.
  it('single and maybeSingle on reads', async () => {
    const c = dbClient(token);
    const none = () => c.from('approvals').select('id').eq('id', crypto.randomUUID());
    expect(await none().single()).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    expect(await none().maybeSingle()).toMatchObject({ status: 200, error: null, data: null });
    const many = await c.from('approvals').select('id').maybeSingle();
    expect(many).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
  });
});

// Last: it moves the stand-in's clock past every token made so far.
describe('clock skew', () => {
  // The REST interface's authentication allows 30 s of clock skew past a token's `exp`: 10 s late
  // still reads, 31 s late is PGRST303.
  it('takes a token up to 30 s past its expiry', async () => {
    const session = s.sessionFor(FOUNDER);
    const read = () => dbClient(session.access_token).from('businesses').select('id');
    s.advance(TTL * 1000 + 10_000);
    expect((await read()).error).toBeNull();
    s.advance(21_000);
    expect(await read()).toMatchObject({ status: 401, error: { code: 'PGRST303' } });
  });
});
