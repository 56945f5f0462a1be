// Times as the hosted database writes them (up to six fraction digits, trailing zeros dropped, an
// explicit "+00:00") through the app's own client and the rules that order or compare them: drafts
// newest first, the tray's list, Today's recent failures and Team chat's unread counts.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { pending } from '../shell/tray-rules';
import { type Api, createApi } from './api';
import { memoryStore } from './testing';

const FOUNDER = 'founder@example.com';
const NOW = Date.parse('2026-12-30T10:00:30Z');

let sa: Standin;
let api: Api;
let juniper: string;

beforeEach(async () => {
  sa = await startStandin({ now: () => NOW, paceMs: 1 });
  api = createApi({ config: sa.settings(), fetch, store: memoryStore(), now: () => NOW });
  await api.sendCode(FOUNDER);
  await api.verify(FOUNDER, sa.lastCode(FOUNDER));
  juniper = sa.seeded.businesses.juniper;
});
afterEach(() => sa.close());

/** Times a second apart and less, in the order the database would have written them. */
const WRITTEN = [
  '2026-12-30T09:59:59.999999+00:00',
  '2026-12-30T10:00:00+00:00',
  '2026-12-30T10:00:00.000001+00:00',
  '2026-12-30T10:00:00.25+00:00',
  '2026-12-30T10:00:00.5+00:00',
  '2026-12-30T10:00:01.018123+00:00',
];

describe('times in the database’s own text', () => {
  it('drafts come newest first, in the Business and in the tray’s list', async () => {
    const table = sa.db.tables.approvals;
    for (const row of table.filter((r) => r.business_id === juniper)) row.status = 'approved';
    // Written out of order, so only the times decide.
    for (const at of [3, 0, 5, 1, 4, 2].map((i) => WRITTEN[i]))
      table.push({
        id: randomUUID(),
        business_id: juniper,
        kind: 'post',
        status: 'pending',
        title: at,
        body: 'x',
        created_at: at,
      });
    const businesses = await api.businesses();
    const drafts = businesses.find((b) => b.id === juniper)!.approvals;
    const newestFirst = [...WRITTEN].reverse();
    expect(drafts.map((d) => d.created_at)).toEqual(newestFirst);
    expect(drafts.every((d) => !Number.isNaN(Date.parse(d.created_at)))).toBe(true);
    const tray = pending(businesses).filter((e) => e.business.id === juniper);
    expect(tray.map((e) => e.draft.created_at)).toEqual(newestFirst);
  });

  it('Today counts a failed send of the last fortnight and leaves an older one out', async () => {
    const since = NOW - 14 * 86_400_000;
    const stamp = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00').replace('.000+', '+');
    for (const [title, at] of [
      ['inside', stamp(since + 1000)],
      ['outside', stamp(since - 1000)],
    ])
      sa.db.tables.approvals.push({
        id: randomUUID(),
        business_id: juniper,
        kind: 'email',
        status: 'failed',
        title,
        body: 'x',
        created_at: at,
      });
    const texts = (await api.today(juniper)).needs.map((n) => n.text);
    expect(texts).toContain('Didn’t go out: inside');
    expect(texts).not.toContain('Didn’t go out: outside');
  });

  it('Team chat counts as unread only what others wrote after the founder’s mark', async () => {
    const first = await api.hqOpen(juniper);
    const channel = first.channels.find((c) => c.kind !== 'dm')!;
    await api.hqRead(channel.id);
    // The mark as the database keeps it, between messages less than a millisecond apart.
    const mark = sa.db.tables.hq_reads.find((r) => r.channel_id === channel.id)!;
    mark.last_read_at = '2026-12-30T10:00:00.5+00:00';
    const other = sa.seeded.other.id;
    sa.db.tables.hq_messages = sa.db.tables.hq_messages.filter((m) => m.channel_id !== channel.id);
    for (const at of [
      '2026-12-30T10:00:00.25+00:00',
      '2026-12-30T10:00:00.500001+00:00',
      '2026-12-30T10:00:01+00:00',
    ])
      sa.db.tables.hq_messages.push({
        id: randomUUID(),
        channel_id: channel.id,
        business_id: juniper,
        parent_id: null,
        author_id: other,
        by_mox: false,
        body: at,
        created_at: at,
      });
    const opened = await api.hqOpen(juniper);
    expect(opened.channels.find((c) => c.id === channel.id)?.unread).toBe(2);
  });
});
