/**
 * What the tray needs of the stand-in while the app runs, through its handle: a business with many
 * drafts, drafts that arrive after a look, and a draft decided elsewhere between a look and an Approve.
 */
import type { Db, Row } from './db';
import { addDraft, type DraftSeed, everyKind } from './seed';

export interface StandinDrafts {
  /** Adds n pending drafts to the business, each older than the one before (all before now). */
  fill(businessId: string, n: number): Row[];
  /** Adds drafts created now, newer than everything there: one of each kind given, or n mixed ones. */
  arrive(businessId: string, what: number | DraftSeed[]): Row[];
  /** Decides a pending draft as another window or device would; false when it was not pending. */
  decideElsewhere(draftId: string, status?: 'approved' | 'declined'): boolean;
  /** The business's pending drafts, newest first. */
  pendingOf(businessId: string): Row[];
}

const nameOf = (db: Db, businessId: string): string =>
  String(db.tables.businesses.find((b) => b.id === businessId)?.name ?? 'the business');

export function createStandinDrafts(db: Db, now: () => number): StandinDrafts {
  // Each arrival is a little newer than the last, so "newest first" is well defined within one look.
  let tick = 0;
  const mixed = (businessId: string, n: number, hoursAgo: (i: number) => number): DraftSeed[] => {
    const kinds = everyKind(nameOf(db, businessId), 'a customer');
    return Array.from({ length: n }, (_, i) => ({
      ...kinds[i % kinds.length],
      title: `${kinds[i % kinds.length].title} (${i + 1})`,
      hoursAgo: hoursAgo(i),
    }));
  };
  return {
    fill: (businessId, n) =>
      mixed(businessId, n, (i) => 48 + i / 60).map((d) => addDraft(db, businessId, d, now())),
    arrive: (businessId, what) => {
      const seeds = typeof what === 'number' ? mixed(businessId, what, () => 0) : what;
      return seeds.map((d) => {
        tick++;
        // hoursAgo 0 with a growing offset: later arrivals sort first.
        return addDraft(db, businessId, { ...d, hoursAgo: -tick / 3_600_000 }, now());
      });
    },
    decideElsewhere: (draftId, status = 'approved') => {
      const row = db.tables.approvals.find((a) => a.id === draftId);
      if (row?.status !== 'pending') return false;
      row.status = status;
      row.decided_at = new Date(now()).toISOString();
      return true;
    },
    pendingOf: (businessId) =>
      db.tables.approvals
        .filter((a) => a.business_id === businessId && a.status === 'pending')
        .sort((a, b) => (String(a.created_at) < String(b.created_at) ? 1 : -1)),
  };
}
