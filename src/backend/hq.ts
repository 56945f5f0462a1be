// Team chat: opening a business's chat, the channel list with unread counts, reading, posting,
// asking Mox, deleting, and new channels and direct messages. The row rules decide who may do what.

import type { Channel, ChatMessage, Person, TeamChat } from '../contract/hq';
import { TEXT_MAX } from '../contract/text-max';
import { ApiError, codeOf } from './errors';
import { checkId, isRecord, type Rec, type Session, text } from './rules';
import type { Transports } from './transport';
import { num, rows, workerJson } from './worker-json';

export type { Channel, ChatMessage, Person, TeamChat };

export const HQ_COLS =
  'id,channel_id,parent_id,author_id,by_mox,body,mox_ask,mox_state,approval_ids,credits,edited_at,created_at';
export const HQ_TEXT_MAX = TEXT_MAX.chat;
export const HQ_NAME_MAX = TEXT_MAX.channel;

const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function hqMessage(row: unknown): ChatMessage {
  const r: Rec = isRecord(row) ? row : {};
  return {
    id: text(r.id),
    channel: text(r.channel_id),
    parent: orNull(r.parent_id),
    author: orNull(r.author_id),
    mox: r.by_mox === true,
    body: typeof r.body === 'string' ? r.body : r.body == null ? '' : String(r.body),
    ask: orNull(r.mox_ask),
    state: orNull(r.mox_state),
    drafts: Array.isArray(r.approval_ids) ? r.approval_ids.length : 0,
    credits: num(r.credits),
    edited: r.edited_at != null && r.edited_at !== '',
    at: text(r.created_at),
  };
}

export function hqChannels(
  channels: Rec[],
  marks: Rec[],
  recent: Rec[],
  people: Person[],
  me: string,
): Channel[] {
  const mark = new Map<string, string>();
  for (const m of marks) mark.set(text(m.channel_id), text(m.last_read_at));
  const unread = new Map<string, number>();
  for (const m of recent) {
    if (m.parent_id != null) continue;
    if (m.author_id === me && me !== '') continue;
    const ch = text(m.channel_id);
    const seen = mark.get(ch);
    if (seen !== undefined && !(text(m.created_at) > seen)) continue;
    unread.set(ch, (unread.get(ch) ?? 0) + 1);
  }
  const made = channels
    .filter((c) => c.archived !== true)
    .map((c): Channel => {
      const id = text(c.id);
      const name = text(c.name);
      const dm = c.kind === 'dm';
      let other = '';
      if (dm)
        other =
          text(c.dm_key)
            .split(':')
            .find((p) => p !== me) ?? '';
      const person = other ? people.find((p) => p.id === other) : undefined;
      return {
        id,
        kind: text(c.kind),
        name,
        topic: text(c.topic),
        private: c.private === true,
        label: dm ? (person?.name ?? 'A teammate') : `#${name}`,
        other,
        unread: unread.get(id) ?? 0,
      };
    });
  return [...made.filter((c) => c.kind !== 'dm'), ...made.filter((c) => c.kind === 'dm')];
}

/** "@mox" at the start, in any case, not running on into a word. */
const MOX_AT_START = /^@mox(?![A-Za-z0-9_])/i;

export function hqMode(mode: unknown, body: string): 'ask' | 'do' | null {
  if (mode === 'ask' || mode === 'do') return mode;
  return MOX_AT_START.test(body) ? 'ask' : null;
}

export function createHq(deps: {
  t: () => Pick<Transports, 'rest' | 'worker' | 'readJson' | 'limits'>;
  session: () => Promise<Session | undefined>;
  now: () => number;
}) {
  const { t, now } = deps;
  const myId = async () => text((await deps.session())?.user?.id);

  async function members(id: string): Promise<{ role: string; people: Person[] }> {
    try {
      const answer = await t().worker('/team', { business_id: id, action: 'list' });
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => {});
        return { role: '', people: [] };
      }
      const read = await t().readJson(answer);
      const rec: Rec = isRecord(read) ? read : {};
      const people = rows(rec.members).map((m) => ({
        id: text(m.user_id),
        name: m.you === true ? 'You' : text(m.name) || text(m.email) || 'A teammate',
        you: m.you === true,
      }));
      return { role: text(rec.role), people };
    } catch {
      // the chat opens without names
      return { role: '', people: [] };
    }
  }

  return {
    async hqOpen(businessId: unknown): Promise<TeamChat> {
      const id = checkId(businessId, 'business id');
      await t().rest('rpc/hq_start', { method: 'POST', body: { p_business: id } });
      const { role, people } = await members(id);
      const me = await myId();
      const q = `business_id=eq.${id}`;
      const rest = t().rest;
      const [channels, marks, recent] = await Promise.all([
        rest(
          `hq_channels?${q}&select=id,kind,name,topic,private,archived,dm_key,created_at&order=created_at`,
        ),
        rest('hq_reads?select=channel_id,last_read_at'),
        rest(
          `hq_messages?${q}&parent_id=is.null&select=channel_id,author_id,created_at&order=created_at.desc&limit=500`,
        ),
      ]);
      return {
        me,
        owner: role === 'owner',
        people,
        channels: hqChannels(rows(channels), rows(marks), rows(recent), people, me),
      };
    },

    async hqMessages(channelId: unknown): Promise<ChatMessage[]> {
      const id = checkId(channelId, 'channel id');
      const got = rows(
        await t().rest(`hq_messages?channel_id=eq.${id}&select=${HQ_COLS}&order=created_at.desc&limit=200`),
      );
      return got.reverse().map(hqMessage);
    },

    async hqRead(channelId: unknown): Promise<true> {
      const id = checkId(channelId, 'channel id');
      await t().rest('hq_reads?on_conflict=channel_id,user_id', {
        method: 'POST',
        body: { channel_id: id, user_id: await myId(), last_read_at: new Date(now()).toISOString() },
        prefer: 'resolution=merge-duplicates',
      });
      return true;
    },

    async hqSend(
      businessId: unknown,
      channelId: unknown,
      parentId: unknown,
      body: unknown,
      mode: unknown,
    ): Promise<ChatMessage> {
      const said = (typeof body === 'string' ? body : '').trim().slice(0, HQ_TEXT_MAX);
      const biz = checkId(businessId, 'business id');
      const ch = checkId(channelId, 'channel id');
      const parent = parentId == null || parentId === '' ? null : checkId(parentId, 'message id');
      if (said === '') throw new ApiError('bad_request', 'The message is empty.');
      let saved: unknown;
      try {
        saved = await t().rest(`hq_messages?select=${HQ_COLS}`, {
          method: 'POST',
          body: {
            channel_id: ch,
            business_id: biz,
            parent_id: parent,
            body: said,
            mox_ask: hqMode(mode, said),
          },
          prefer: 'return=representation',
        });
      } catch (err) {
        if (/archived/i.test(String((err as Error)?.message ?? '')))
          throw new ApiError('archived', 'This channel is archived.', (err as ApiError).status ?? 0);
        throw err;
      }
      const row = rows(saved)[0];
      if (!row) throw new ApiError('database', '');
      return hqMessage(row);
    },

    async hqAsk(
      businessId: unknown,
      messageId: unknown,
    ): Promise<{ message: ChatMessage | null; credits: number | null; drafts: number }> {
      const biz = checkId(businessId, 'business id');
      const id = checkId(messageId, 'message id');
      // Mox answers, or does the work and drafts, before the Worker answers: as long as a Do may take
      const answer = await workerJson(
        t(),
        '/hq',
        { business_id: biz, action: 'mox', message_id: id },
        t().limits.workMs,
      );
      return {
        message: isRecord(answer.message) ? hqMessage(answer.message) : null,
        credits: typeof answer.credits === 'number' ? answer.credits : null,
        drafts: Array.isArray(answer.approvals) ? answer.approvals.length : 0,
      };
    },

    async hqDelete(messageId: unknown): Promise<true> {
      const id = checkId(messageId, 'message id');
      const gone = await t().rest(`hq_messages?id=eq.${id}`, {
        method: 'DELETE',
        prefer: 'return=representation',
      });
      if (rows(gone).length === 0)
        throw new ApiError('not_allowed', 'Only the person who wrote it, or the owner, can delete it.');
      return true;
    },

    async hqChannel(businessId: unknown, name: unknown, priv: unknown): Promise<unknown> {
      const biz = checkId(businessId, 'business id');
      const given = typeof name === 'string' ? name : '';
      if (given.trim() === '') throw new ApiError('bad_request', 'The channel needs a name.');
      try {
        return await t().rest('rpc/hq_channel', {
          method: 'POST',
          body: {
            p_business: biz,
            p_name: given.slice(0, HQ_NAME_MAX),
            p_topic: '',
            p_private: priv === true,
          },
        });
      } catch (err) {
        const message = String((err as Error)?.message ?? '');
        if (codeOf(err) === 'database' && /already/i.test(message))
          throw new ApiError('channel_taken', message, (err as ApiError).status ?? 0);
        throw err;
      }
    },

    async hqDm(businessId: unknown, userId: unknown): Promise<unknown> {
      const biz = checkId(businessId, 'business id');
      const user = checkId(userId, 'user id');
      return t().rest('rpc/hq_dm', { method: 'POST', body: { p_business: biz, p_user: user } });
    },
  };
}
