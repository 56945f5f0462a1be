/**
 * The team chat's database functions (hq_start, hq_channel, hq_dm) and the Worker's "/team" and
 * "/hq": the member list, and Mox answering a question in the message's thread.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { memberRule, type Row, SCHEMA, type Who } from './db';
import { iso, type Route, type RouteKit, record, UUID_RE } from './kit';
import { type RestContext, RestError } from './rest';
import { on, type RouteEntry } from './router';

/** Channels a business's chat starts with. */
export const STARTING_CHANNELS = [
  { name: 'general', topic: 'Everything about the business' },
  { name: 'ideas', topic: 'Half-formed thoughts welcome' },
];

export const HQ_PRICE = { ask: 1, do: 10 } as const;

const mustMember = (ctx: RestContext, who: Who, biz: unknown, name: string) => {
  if (!who.uid) throw new RestError(401, '42501', `permission denied for function ${name}`);
  if (typeof biz !== 'string' || !UUID_RE.test(biz) || !memberRule.isMember(ctx.db, who.uid, biz))
    throw new RestError(403, '42501', 'not a member of this business');
};

const blank = (table: string): Row =>
  Object.fromEntries(Object.keys(SCHEMA[table].cols).map((c) => [c, null]));

function addChannel(ctx: RestContext, biz: string, c: Partial<Row>): Row {
  const row: Row = {
    ...blank('hq_channels'),
    id: randomUUID(),
    business_id: biz,
    kind: 'channel',
    topic: '',
    private: false,
    archived: false,
    created_at: iso(ctx.now()),
    ...c,
  };
  ctx.db.tables.hq_channels.push(row);
  return row;
}

export const HQ_RPCS: RestContext['rpcs'] = {
  hq_start: {
    args: ['p_business'],
    run: (args, who, ctx) => {
      mustMember(ctx, who, args.p_business, 'hq_start');
      const biz = args.p_business as string;
      if (ctx.db.tables.hq_channels.some((c) => c.business_id === biz)) return undefined;
      const at = ctx.now();
      STARTING_CHANNELS.forEach((c, i) => {
        const row = addChannel(ctx, biz, { ...c, created_at: iso(at - 10 + i) });
        if (i === 0)
          ctx.db.tables.hq_messages.push({
            ...blank('hq_messages'),
            id: randomUUID(),
            channel_id: row.id,
            business_id: biz,
            by_mox: true,
            body: 'Welcome to your team chat. Ask me anything here with @Mox, and I answer in the thread.',
            approval_ids: [],
            credits: 0,
            created_at: iso(at - 2),
          });
        const mate = ctx.db.tables.business_members.find(
          (m) => m.business_id === biz && m.user_id !== who.uid,
        );
        if (i === 0 && mate)
          ctx.db.tables.hq_messages.push({
            ...blank('hq_messages'),
            id: randomUUID(),
            channel_id: row.id,
            business_id: biz,
            author_id: mate.user_id,
            by_mox: false,
            body: 'The new candles are in. Shall we post about them this week?',
            approval_ids: [],
            credits: 0,
            created_at: iso(at - 1),
          });
      });
      return undefined;
    },
  },
  hq_channel: {
    args: ['p_business', 'p_name', 'p_topic', 'p_private'],
    run: (args, who, ctx) => {
      mustMember(ctx, who, args.p_business, 'hq_channel');
      const biz = args.p_business as string;
      const name = String(args.p_name ?? '')
        .trim()
        .slice(0, 40);
      if (name === '') throw new RestError(400, '22023', 'p_name must not be empty');
      const taken = ctx.db.tables.hq_channels.some(
        (c) =>
          c.business_id === biz && c.kind !== 'dm' && String(c.name).toLowerCase() === name.toLowerCase(),
      );
      if (taken) throw new RestError(409, '23505', `A channel named “${name}” already exists.`);
      const closed = args.p_private === true;
      return addChannel(ctx, biz, {
        name,
        topic: String(args.p_topic ?? ''),
        private: closed,
        // A private channel starts with the one who made it.
        member_ids: closed ? [who.uid] : null,
      }).id;
    },
  },
  hq_dm: {
    args: ['p_business', 'p_user'],
    run: (args, who, ctx) => {
      mustMember(ctx, who, args.p_business, 'hq_dm');
      const biz = args.p_business as string;
      const user = args.p_user;
      if (typeof user !== 'string' || !memberRule.isMember(ctx.db, user, biz) || user === who.uid)
        throw new RestError(400, '22023', 'p_user must be another member of this business');
      const key = [who.uid as string, user].sort().join(':');
      const found = ctx.db.tables.hq_channels.find(
        (c) => c.business_id === biz && c.kind === 'dm' && c.dm_key === key,
      );
      return (
        found ??
        addChannel(ctx, biz, {
          kind: 'dm',
          name: 'dm',
          private: true,
          dm_key: key,
          member_ids: [who.uid, user],
        })
      ).id;
    },
  },
};

/** Mox's reply to a question, from its words: deterministic, so tests can rely on it. */
export function moxReply(question: string, mode: 'ask' | 'do', name: string): string {
  const q = question.replace(/^@mox\b[\s,:]*/i, '').trim() || 'that';
  return mode === 'do'
    ? `On it. I drafted this for your OK in Needs your OK: “${q.slice(0, 80)}”.`
    : `Here’s my take for ${name}: ${q.slice(0, 120)} Start with the customers who already buy, and ask them.`;
}

/** "/team": the business's members, with the caller's own role. */
export function team(kit: RouteKit, res: ServerResponse, who: Who, body: unknown): void {
  const { db } = kit;
  const b = record(body);
  kit.businessFor(who, b.business_id);
  if (b.action !== 'list') throw kit.fail(400, 'bad_request', 'action must be list.');
  const members = db.tables.business_members.filter((m) => m.business_id === b.business_id);
  const me = members.find((m) => m.user_id === who.uid);
  kit.json(res, 200, {
    role: me?.role ?? '',
    members: members.map((m) => {
      const user = db.users.find((u) => u.id === m.user_id);
      const email = user?.email ?? '';
      return {
        user_id: m.user_id,
        name: (user as { name?: string } | undefined)?.name ?? null,
        email,
        you: m.user_id === who.uid,
        role: m.role,
      };
    }),
  });
}

/** "/hq": Mox answers the question a message asks, in its thread, for the business's credits. */
export function hqMox(kit: RouteKit, res: ServerResponse, who: Who, body: unknown): void {
  const { db } = kit;
  const b = record(body);
  const business = kit.businessFor(who, b.business_id);
  if (b.action !== 'mox') throw kit.fail(400, 'bad_request', 'action must be mox.');
  const id = typeof b.message_id === 'string' ? b.message_id.toLowerCase() : '';
  const asked = db.tables.hq_messages.find((m) => m.id === id && m.business_id === business.id);
  const channel = asked && db.tables.hq_channels.find((c) => c.id === asked.channel_id);
  // A message in a channel the caller cannot see is no message to them.
  if (!asked || !channel || !memberRule.seesChannel(db, who.uid, channel))
    throw kit.fail(404, 'not_found', 'There is no such message.');
  const mode = asked.mox_ask === 'do' ? 'do' : asked.mox_ask === 'ask' ? 'ask' : null;
  if (!mode) throw kit.fail(400, 'bad_request', 'That message does not ask Mox.');
  const price = HQ_PRICE[mode];
  if (kit.creditsOf(business) < price) {
    asked.mox_state = 'failed';
    throw kit.fail(402, 'out_of_credits', 'This business is out of Mox credits.');
  }
  kit.charge(business, price);
  const at = kit.now();
  const approvals: Row[] = [];
  if (mode === 'do') {
    const draft: Row = {
      ...blank('approvals'),
      id: randomUUID(),
      business_id: business.id,
      kind: 'post',
      status: 'pending',
      title: `Post: ${String(asked.body)
        .replace(/^@mox\b[\s,:]*/i, '')
        .slice(0, 60)}`,
      body: String(asked.body).slice(0, 500),
      created_at: iso(at),
    };
    db.tables.approvals.push(draft);
    approvals.push(draft);
  }
  const reply: Row = {
    ...blank('hq_messages'),
    id: randomUUID(),
    channel_id: asked.channel_id,
    business_id: business.id,
    parent_id: asked.parent_id ?? asked.id,
    author_id: null,
    by_mox: true,
    body: moxReply(String(asked.body), mode, String(business.name ?? 'your business')),
    approval_ids: approvals.map((a) => a.id),
    credits: price,
    created_at: iso(Math.max(at, Date.parse(String(asked.created_at)) + 1)),
  };
  db.tables.hq_messages.push(reply);
  asked.mox_state = 'answered';
  kit.json(res, 200, {
    message: reply,
    credits: kit.creditsOf(business),
    approvals: approvals.map((a) => ({ id: a.id, title: a.title })),
  });
}

export const hqRoutes = (kit: RouteKit): RouteEntry<Route>[] => [
  on<Route>('POST', '/team', (_req, res, who, body) => team(kit, res, who, body)),
  on<Route>('POST', '/hq', (_req, res, who, body) => hqMox(kit, res, who, body)),
];
