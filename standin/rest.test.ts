import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from './server';

let s: Standin;
let token: string;
let juniper: string;
let copperfield: string;

beforeAll(async () => {
  s = await startStandin({ now: () => Date.parse('2026-10-20T12:00:00Z') });
  token = s.sessionFor('founder@example.com').access_token;
  ({ juniper, copperfield } = s.seeded.businesses);
  const jobs: [string, string, string, string | null][] = [
    ['a', 'request', 'new', '2026-10-19'],
    ['b', 'request', 'doing', '2026-10-20'],
    ['c', 'task', 'done', '2026-10-01'],
    ['d', 'task', 'cancelled', null],
    ['e, with a comma', 'task', 'new', '2026-10-25'],
  ];
  s.db.tables.jobs.length = 0;
  for (const [title, kind, status, due_on] of jobs)
    s.db.tables.jobs.push({
      id: randomUUID(),
      business_id: juniper,
      title,
      kind,
      status,
      due_on,
      created_at: null,
    });
  // Someone else's job must never come back, whatever the filter.
  s.db.tables.jobs.push({
    id: randomUUID(),
    business_id: copperfield,
    title: 'a',
    kind: 'request',
    status: 'new',
    due_on: '2026-10-19',
  });
});
afterAll(() => s.close());

const rest = (path: string, init: { method?: string; body?: unknown; prefer?: string; as?: string } = {}) =>
  fetch(`${s.supabaseUrl}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: s.supabaseKey,
      authorization: `Bearer ${init.as ?? token}`,
      'content-type': 'application/json',
      ...(init.prefer ? { prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });

const titles = async (query: string) => {
  const res = await rest(`jobs?select=title&${query}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { title: string }[]).map((r) => r.title);
};

describe('reading', () => {
  it.each([
    ['status=eq.new&order=title', ['a', 'e, with a comma']],
    ['status=neq.new&order=title', ['b', 'c', 'd']],
    // A comparison with a missing value is never true, not even "not equal".
    ['due_on=neq.2026-10-19&order=title', ['b', 'c', 'e, with a comma']],
    ['due_on=gt.2026-10-19&order=title', ['b', 'e, with a comma']],
    ['due_on=gte.2026-10-19&order=title', ['a', 'b', 'e, with a comma']],
    ['due_on=lt.2026-10-19', ['c']],
    ['status=not.in.(done,cancelled)&due_on=lte.2026-10-20&order=due_on', ['a', 'b']],
    ['status=in.(done,cancelled)&order=title', ['c', 'd']],
    ['title=in.("e, with a comma",a)&order=title', ['a', 'e, with a comma']],
    ['due_on=is.null', ['d']],
    ['due_on=not.is.null&order=title', ['a', 'b', 'c', 'e, with a comma']],
    ['title=ilike.*COMMA*', ['e, with a comma']],
    ['title=like.*COMMA*', []],
    ['title=like._&order=title', ['a', 'b', 'c', 'd']],
    ['title=like.e%w_th*a', ['e, with a comma']],
    ['order=due_on', ['c', 'a', 'b', 'e, with a comma', 'd']],
    ['order=due_on.desc', ['d', 'e, with a comma', 'b', 'a', 'c']],
    ['order=due_on.desc.nullslast', ['e, with a comma', 'b', 'a', 'c', 'd']],
    ['order=kind,title.desc', ['b', 'a', 'e, with a comma', 'd', 'c']],
    ['order=title&limit=2&offset=1', ['b', 'c']],
    ['order=title&limit=0', []],
  ])('%s', async (query, want) => {
    expect(await titles(query)).toEqual(want);
  });

  it('embeds related rows, filtered and ordered on their own, under the row rules', async () => {
    const res = await rest(
      'businesses?select=id,name,plan_credits,approvals(id,kind,status,created_at)&approvals.status=eq.pending&approvals.order=created_at.desc&order=created_at',
    );
    const rows = await res.json();
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['Juniper & Salt', 'Ledgerly']);
    const drafts = rows[0].approvals as { kind: string; status: string; created_at: string }[];
    expect(new Set(drafts.map((d) => d.kind))).toEqual(new Set(['email', 'list', 'post', 'ad', 'filing']));
    expect(drafts.every((d) => d.status === 'pending')).toBe(true);
    expect(drafts.map((d) => d.created_at)).toEqual(
      drafts
        .map((d) => d.created_at)
        .sort()
        .reverse(),
    );

    const [one] = await (
      await rest('approvals?select=title,business:businesses(name)&limit=1&order=created_at')
    ).json();
    expect(one.business).toEqual({ name: expect.any(String) });
    const inner = await (
      await rest(
        'businesses?select=name,approvals!inner(id)&approvals.kind=eq.filing&approvals.status=eq.pending',
      )
    ).json();
    expect(inner.map((r: { name: string }) => r.name)).toEqual(['Juniper & Salt']);
  });

  it('gives one row as an object on request, and counts what paging left out', async () => {
    const get = (q: string, headers: Record<string, string>) =>
      fetch(`${s.supabaseUrl}/rest/v1/jobs?select=title&${q}`, {
        headers: { apikey: s.supabaseKey, authorization: `Bearer ${token}`, ...headers },
      });
    const one = await get('title=eq.a', { accept: 'application/vnd.pgrst.object+json' });
    expect(await one.json()).toEqual({ title: 'a' });
    const many = await get('status=eq.new', { accept: 'application/vnd.pgrst.object+json' });
    expect(many.status).toBe(406);
    const page = await get('order=title&limit=2', { prefer: 'count=exact' });
    expect(page.headers.get('content-range')).toBe('0-1/5');
  });

  it.each([
    ['nope?select=id', 404, 'PGRST205'],
    ['jobs?select=id,colour', 400, '42703'],
    ['jobs?colour=eq.red', 400, '42703'],
    ['jobs?select=constructor', 400, '42703'],
    ['jobs?toString=eq.x', 400, '42703'],
    ['jobs?status=like', 400, 'PGRST100'],
    ['jobs?status=eqq.new', 400, 'PGRST100'],
    ['jobs?id=eq.1%3B%20drop%20table%20jobs', 400, '22P02'],
    ['jobs?or=(status.eq.new,status.eq.done)', 400, 'PGRST100'],
    ['jobs?order=title.sideways', 400, 'PGRST100'],
    ['jobs?limit=two', 400, 'PGRST100'],
    ['jobs?select=id,teams(id)', 400, 'PGRST200'],
    ['jobs?select=id)', 400, 'PGRST100'],
    ['jobs?ghosts.status=eq.new', 400, 'PGRST100'],
  ])('refuses %s', async (path, status, code) => {
    const res = await rest(path);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code, message: expect.any(String) });
    expect(body).toHaveProperty('details');
  });
});

describe('writing', () => {
  it('decides a pending draft only once, and logs with defaults filled in', async () => {
    const draft = s.db.tables.approvals.find((r) => r.business_id === juniper && r.status === 'pending')!;
    const path = `approvals?id=eq.${draft.id}&status=eq.pending`;
    const first = await rest(path, {
      method: 'PATCH',
      body: { status: 'approved' },
      prefer: 'return=representation',
    });
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject([{ id: draft.id, status: 'approved' }]);
    const second = await rest(path, {
      method: 'PATCH',
      body: { status: 'declined' },
      prefer: 'return=representation',
    });
    expect(await second.json()).toEqual([]);
    expect(draft.status).toBe('approved');
    expect((await rest(path, { method: 'PATCH', body: { status: 'declined' } })).status).toBe(204);

    const log = await rest('activity', {
      method: 'POST',
      body: { business_id: juniper, icon: 'mail', text: 'You approved "x"' },
      prefer: 'return=representation',
    });
    expect(log.status).toBe(201);
    const [row] = await log.json();
    // now() as the database writes it: microseconds and "+00:00", never JavaScript's "…000Z".
    expect(row).toMatchObject({
      business_id: juniper,
      icon: 'mail',
      created_at: '2026-10-20T12:00:00.000001+00:00',
    });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(
      (await rest('activity', { method: 'POST', body: [{ business_id: juniper, text: 'quiet' }] })).status,
    ).toBe(201);
  });

  it('upserts on a unique pair and deletes by filter', async () => {
    const channel = randomUUID();
    s.db.tables.hq_channels.push({
      id: channel,
      business_id: juniper,
      kind: 'channel',
      name: 'general',
      archived: false,
    });
    const mark = (at: string) =>
      rest('hq_reads?on_conflict=channel_id,user_id', {
        method: 'POST',
        body: { channel_id: channel, user_id: s.db.users[0].id, last_read_at: at },
        prefer: 'resolution=merge-duplicates',
      });
    expect((await mark('2026-10-20T10:00:00Z')).status).toBe(201);
    expect((await mark('2026-10-20T11:00:00Z')).status).toBe(201);
    const marks = s.db.tables.hq_reads.filter((r) => r.channel_id === channel);
    // Kept in the database's own text, whatever form the client wrote.
    expect(marks).toEqual([expect.objectContaining({ last_read_at: '2026-10-20T11:00:00+00:00' })]);
    const plain = await rest('hq_reads', {
      method: 'POST',
      body: { channel_id: channel, user_id: s.db.users[0].id, last_read_at: '2026-10-20T12:00:00Z' },
    });
    expect(plain.status).toBe(409);

    const gone = await rest(`hq_reads?channel_id=eq.${channel}`, {
      method: 'DELETE',
      prefer: 'return=representation',
    });
    expect(await gone.json()).toHaveLength(1);
    expect((await rest('hq_reads', { method: 'DELETE' })).status).toBe(400);
  });

  it.each([
    ['an unknown column', { business_id: randomUUID(), colour: 'red' }, 400, 'PGRST204'],
    ['an inherited name as a column', { business_id: randomUUID(), constructor: 'x' }, 400, 'PGRST204'],
    ['a value of the wrong type', { business_id: 'not-a-uuid' }, 400, '22P02'],
    ['a missing required value', { text: 'no business' }, 400, '23502'],
  ])('refuses an insert with %s', async (_what, body, status, code) => {
    const before = s.db.tables.activity.length;
    const res = await rest('activity', { method: 'POST', body });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
    expect(s.db.tables.activity.length).toBe(before);
  });
});

describe('row rules', () => {
  it('keeps another founder’s business and drafts out of sight and out of reach', async () => {
    expect(await (await rest(`businesses?id=eq.${copperfield}`)).json()).toEqual([]);
    expect(await (await rest(`approvals?business_id=eq.${copperfield}`)).json()).toEqual([]);

    const theirs = s.db.tables.approvals.find(
      (r) => r.business_id === copperfield && r.status === 'pending',
    )!;
    const patch = await rest(`approvals?id=eq.${theirs.id}`, {
      method: 'PATCH',
      body: { status: 'approved' },
      prefer: 'return=representation',
    });
    expect(patch.status).toBe(200);
    expect(await patch.json()).toEqual([]);
    expect(theirs.status).toBe('pending');
    const renamed = await rest(`businesses?id=eq.${copperfield}`, {
      method: 'PATCH',
      body: { name: 'Mine now' },
      prefer: 'return=representation',
    });
    expect(await renamed.json()).toEqual([]);

    // Moving one's own draft into their business is refused, and the batch writes nothing.
    const mine = s.db.tables.approvals.find((r) => r.business_id === juniper && r.status === 'pending')!;
    const moved = await rest(`approvals?id=eq.${mine.id}`, {
      method: 'PATCH',
      body: { business_id: copperfield },
    });
    expect(moved.status).toBe(403);
    expect(mine.business_id).toBe(juniper);
    const before = s.db.tables.activity.length;
    const planted = await rest('activity', {
      method: 'POST',
      body: [
        { business_id: juniper, text: 'fine' },
        { business_id: copperfield, text: 'planted' },
      ],
    });
    expect(planted.status).toBe(403);
    expect(s.db.tables.activity.length).toBe(before);
  });

  it('shows each founder only their own terms acceptances, recorded through accept_terms', async () => {
    const q = 'terms_acceptances?select=version&version=eq.2026-10-23&limit=1';
    const other = s.sessionFor('other@example.com').access_token;
    const accept = (as: string) =>
      rest('rpc/accept_terms', { method: 'POST', body: { p_version: '2026-10-23' }, as });
    expect((await accept(other)).status).toBe(204);
    expect(await (await rest(q)).json()).toEqual([]);
    expect((await accept(token)).status).toBe(204);
    expect((await accept(token)).status).toBe(204);
    expect(await (await rest(q)).json()).toEqual([{ version: '2026-10-23' }]);
    expect(s.db.tables.terms_acceptances).toHaveLength(2);

    expect((await accept(s.supabaseKey)).status).toBe(401);
    expect((await rest('rpc/accept_terms', { method: 'POST', body: { version: 'x' } })).status).toBe(404);
    // Before sign-in the publishable key alone sees nothing.
    expect(await (await rest('businesses', { as: s.supabaseKey })).json()).toEqual([]);
  });
});
