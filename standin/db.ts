/**
 * The stand-in's in-memory database: the tables, their column types, keys and links, and the row
 * rules that decide what a signed-in user may read and change.
 */
import { randomUUID } from 'node:crypto';

export type ColType = 'uuid' | 'text' | 'int' | 'bool' | 'time' | 'date' | 'json';
export type Row = Record<string, unknown>;
export type Op = 'select' | 'insert' | 'update' | 'delete';

export interface User {
  id: string;
  email: string;
  created_at: string;
}

/** Who is asking: the signed-in user's id, or null for a call with only the publishable key. */
export interface Who {
  uid: string | null;
  email: string | null;
}

export type Rule = (row: Row, who: Who, db: Db) => boolean;

export interface TableDef {
  cols: Record<string, ColType>;
  /** The primary key. */
  key: string[];
  unique?: string[][];
  /** Columns that must have a value once defaults are applied. */
  required?: string[];
  /** Column → table it points at (by that table's "id"); used for embedding. */
  refs?: Record<string, string>;
  defaults?: (who: Who, now: string) => Row;
  rules: Partial<Record<Op, Rule>>;
  /** Rows removed with deleted ones, as a foreign key's ON DELETE CASCADE does. */
  cascade?: (db: Db, deleted: Row[]) => void;
  /** A trigger's refusal of a new row: the message it raises, or null to let it in. */
  check?: (row: Row, db: Db) => string | null;
}

export interface Db {
  tables: Record<string, Row[]>;
  users: User[];
  /** Every message the Worker sent out, newest last, for tests to inspect. */
  outbox: { approval_id: string; kind: string; to: string; test: boolean; at: string }[];
}

const isMember = (db: Db, uid: string | null, businessId: unknown): boolean =>
  uid !== null && db.tables.business_members.some((m) => m.business_id === businessId && m.user_id === uid);

const isOwner = (db: Db, uid: string | null, businessId: unknown): boolean =>
  uid !== null &&
  db.tables.business_members.some(
    (m) => m.business_id === businessId && m.user_id === uid && m.role === 'owner',
  );

const memberOf: Rule = (row, who, db) => isMember(db, who.uid, row.business_id);
const own: Rule = (row, who) => who.uid !== null && row.user_id === who.uid;
const never: Rule = () => false;

/** The rules of a table that belongs to a business: members read and write its rows. */
const businessRows = (extra: Partial<Record<Op, Rule>> = {}): Partial<Record<Op, Rule>> => ({
  select: memberOf,
  insert: memberOf,
  update: memberOf,
  delete: memberOf,
  ...extra,
});

const stamped = (_who: Who, now: string): Row => ({ id: randomUUID(), created_at: now });

const bizTable = (cols: Record<string, ColType>, rules?: Partial<Record<Op, Rule>>): TableDef => ({
  cols: { id: 'uuid', business_id: 'uuid', created_at: 'time', ...cols },
  key: ['id'],
  required: ['business_id'],
  refs: { business_id: 'businesses' },
  defaults: stamped,
  rules: rules ?? businessRows(),
});

export const SCHEMA: Record<string, TableDef> = {
  businesses: {
    cols: {
      id: 'uuid',
      name: 'text',
      plan_credits: 'int',
      topup_credits: 'int',
      voice: 'json',
      send_mode: 'text',
      owner_id: 'uuid',
      created_at: 'time',
    },
    key: ['id'],
    refs: { owner_id: 'users' },
    defaults: stamped,
    rules: {
      select: (row, who, db) => isMember(db, who.uid, row.id),
      // Only the owner changes a business's own row (its voice words, for one).
      update: (row, who, db) => isOwner(db, who.uid, row.id),
      insert: never,
      delete: never,
    },
  },
  business_members: {
    cols: { business_id: 'uuid', user_id: 'uuid', role: 'text', created_at: 'time' },
    key: ['business_id', 'user_id'],
    required: ['business_id', 'user_id', 'role'],
    refs: { business_id: 'businesses' },
    defaults: (_who, now) => ({ created_at: now }),
    rules: { select: (row, who, db) => own(row, who, db) || isMember(db, who.uid, row.business_id) },
  },
  approvals: bizTable(
    {
      kind: 'text',
      status: 'text',
      title: 'text',
      to_addr: 'text',
      subject: 'text',
      body: 'text',
      send_at: 'time',
      sent_at: 'time',
      decided_at: 'time',
    },
    businessRows({ delete: never }),
  ),
  activity: bizTable({ icon: 'text', text: 'text' }, businessRows({ update: never, delete: never })),
  terms_acceptances: {
    cols: { id: 'uuid', user_id: 'uuid', version: 'text', accepted_at: 'time' },
    key: ['id'],
    unique: [['user_id', 'version']],
    required: ['user_id', 'version'],
    defaults: (who, now) => ({ id: randomUUID(), user_id: who.uid, accepted_at: now }),
    // Written only through accept_terms.
    rules: { select: own },
  },
  sales: bizTable({ amount_cents: 'int', refunded_cents: 'int', commission_charged_cents: 'int' }),
  purchases: bizTable({ amount_cents: 'int', status: 'text' }),
  costs: bizTable({ cents: 'int', spent_on: 'date', note: 'text' }),
  payment_accounts: bizTable({ charges_enabled: 'bool', due_count: 'int' }),
  social_accounts: bizTable({ network: 'text', status: 'text' }),
  sites: bizTable({ domain: 'text', domain_status: 'text', domain_note: 'text' }),
  jobs: bizTable({ title: 'text', kind: 'text', status: 'text', due_on: 'date' }),
  invoices: bizTable({ status: 'text', due_on: 'date', total_cents: 'int', paid_cents: 'int' }),
  help_requests: bizTable({ step_title: 'text', status: 'text' }),
  research_runs: bizTable({ kind: 'text', status: 'text', run_at: 'time' }),
  sequences: bizTable({ name: 'text', status: 'text', steps: 'json' }),
  sequence_runs: {
    cols: { id: 'uuid', sequence_id: 'uuid', business_id: 'uuid', status: 'text', created_at: 'time' },
    key: ['id'],
    required: ['sequence_id', 'business_id'],
    refs: { sequence_id: 'sequences', business_id: 'businesses' },
    defaults: stamped,
    rules: businessRows(),
  },
  mox_routines: bizTable({
    title: 'text',
    request: 'text',
    cadence: 'text',
    weekday: 'int',
    hour: 'int',
    minute: 'int',
    tz: 'text',
    enabled: 'bool',
    next_at: 'time',
    running_at: 'time',
    last_at: 'time',
    last_status: 'text',
    last_result: 'json',
    last_error: 'text',
    runs: 'int',
  }),
  // A private channel is seen by the members it names, a direct message by its two people (its
  // dm_key), every other channel by the whole business; its messages and read marks go with it.
  hq_channels: bizTable(
    {
      kind: 'text',
      name: 'text',
      topic: 'text',
      private: 'bool',
      archived: 'bool',
      dm_key: 'text',
      member_ids: 'json',
    },
    {
      select: (row, who, db) => seesChannel(db, who.uid, row),
      insert: never,
      update: never,
      delete: never,
    },
  ),
  hq_reads: {
    cols: { channel_id: 'uuid', user_id: 'uuid', last_read_at: 'time' },
    key: ['channel_id', 'user_id'],
    required: ['last_read_at'],
    refs: { channel_id: 'hq_channels' },
    defaults: (who) => ({ user_id: who.uid }),
    rules: {
      select: own,
      insert: (row, who, db) => own(row, who, db) && channelMember(db, who.uid, row.channel_id),
      update: (row, who, db) => own(row, who, db) && channelMember(db, who.uid, row.channel_id),
      delete: own,
    },
  },
  hq_messages: {
    cols: {
      id: 'uuid',
      channel_id: 'uuid',
      business_id: 'uuid',
      parent_id: 'uuid',
      author_id: 'uuid',
      by_mox: 'bool',
      body: 'text',
      mox_ask: 'text',
      mox_state: 'text',
      approval_ids: 'json',
      credits: 'int',
      edited_at: 'time',
      created_at: 'time',
    },
    key: ['id'],
    required: ['channel_id', 'business_id', 'body'],
    refs: { channel_id: 'hq_channels', business_id: 'businesses', parent_id: 'hq_messages' },
    check: (row, db) =>
      db.tables.hq_channels.some((c) => c.id === row.channel_id && c.archived === true)
        ? 'This channel is archived; messages can no longer be posted to it.'
        : null,
    cascade: (db, deleted) => {
      const ids = new Set(deleted.map((m) => m.id));
      db.tables.hq_messages = db.tables.hq_messages.filter((m) => !ids.has(m.parent_id));
    },
    defaults: (who, now) => ({ id: randomUUID(), author_id: who.uid, by_mox: false, created_at: now }),
    rules: {
      select: (row, who, db) => memberOf(row, who, db) && channelMember(db, who.uid, row.channel_id),
      insert: (row, who, db) =>
        memberOf(row, who, db) &&
        row.author_id === who.uid &&
        db.tables.hq_channels.some(
          (c) => c.id === row.channel_id && c.business_id === row.business_id && seesChannel(db, who.uid, c),
        ),
      update: (row, who, db) =>
        memberOf(row, who, db) && channelMember(db, who.uid, row.channel_id) && row.author_id === who.uid,
      delete: (row, who, db) =>
        memberOf(row, who, db) &&
        channelMember(db, who.uid, row.channel_id) &&
        (row.author_id === who.uid || isOwner(db, who.uid, row.business_id)),
    },
  },
};

/** Whether the user sees a team chat channel: the business's, and private ones only among their people. */
function seesChannel(db: Db, uid: string | null, channel: Row): boolean {
  if (uid === null || !isMember(db, uid, channel.business_id)) return false;
  if (channel.kind === 'dm')
    return String(channel.dm_key ?? '')
      .split(':')
      .includes(uid);
  if (channel.private !== true) return true;
  return Array.isArray(channel.member_ids) && channel.member_ids.includes(uid);
}

function channelMember(db: Db, uid: string | null, channelId: unknown): boolean {
  const channel = db.tables.hq_channels.find((c) => c.id === channelId);
  return !!channel && seesChannel(db, uid, channel);
}

export function createDb(): Db {
  const tables: Record<string, Row[]> = {};
  for (const name of Object.keys(SCHEMA)) tables[name] = [];
  return { tables, users: [], outbox: [] };
}

export const memberRule = { isMember, isOwner, seesChannel };
