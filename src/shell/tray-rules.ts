/**
 * The tray's small rules: texts, counts, which drafts are new, what a notification says. Plain
 * functions of plain records, so they run (and are tested) without any platform object.
 */
import { type Business, type Draft, readyToApprove, type SendResult } from '../backend/drafts';
import { quickShortcut } from './menu';
import type { TrayImage, TrayItem } from './ports';

export { quickShortcut };

export const KIND: Readonly<Record<string, string>> = {
  email: 'Email',
  list: 'Email to your list',
  post: 'Post',
  ad: 'Ad',
  filing: 'Filing',
};
export const kindLabel = (kind: unknown): string =>
  typeof kind === 'string' && Object.hasOwn(KIND, kind) ? KIND[kind] : 'Draft';

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** White space folded and trimmed; longer than n becomes its first n − 1 characters and "…". */
export function clip(text: unknown, n: number): string {
  const flat = str(text).replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= n) return flat;
  return `${chars
    .slice(0, Math.max(0, n - 1))
    .join('')
    .trimEnd()}…`;
}

export interface PendingEntry {
  business: Business;
  draft: Draft;
}

/** Every draft waiting, paired with its business, newest first (ties keep business and draft order). */
export function pending(businesses: readonly Business[]): PendingEntry[] {
  const all: PendingEntry[] = [];
  for (const business of businesses)
    for (const draft of business.approvals ?? []) all.push({ business, draft });
  const at = (e: PendingEntry) => str(e.draft.created_at);
  // Array.prototype.sort is stable, so equal times keep their order.
  return all.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

export interface Fresh {
  fresh: PendingEntry[];
  seen: Set<string>;
  total: number;
}

/** Which drafts arrived since the last look; the first look (seen none) only takes note. */
export function freshDrafts(seen: ReadonlySet<string> | null, businesses: readonly Business[]): Fresh {
  const all = pending(businesses);
  const ids = new Set(all.map((e) => e.draft.id));
  const fresh = seen === null ? [] : all.filter((e) => !seen.has(e.draft.id));
  return { fresh, seen: ids, total: all.length };
}

/** Whether a draft read now is still the one a notification showed: the button approves only that. */
export function sameDraft(shown: Draft, now: Draft | null | undefined): boolean {
  if (now?.status !== 'pending') return false;
  return (['id', 'kind', 'title', 'to_addr', 'subject', 'body'] as const).every(
    (k) => str(shown[k]) === str(now[k]),
  );
}

/** One click is safe only for a draft that needs no edit and is not a filing. */
export function canApproveFromNotice(draft: Draft | null | undefined): boolean {
  return !!draft && draft.kind !== 'filing' && readyToApprove(draft);
}

export interface Notice {
  title: string;
  subtitle: string;
  body: string;
  canApprove: boolean;
}

export function notice(business: Business, draft: Draft, manyBusinesses: boolean): Notice {
  const to = str(draft.to_addr).trim();
  const what = kindLabel(draft.kind) + (to ? ` to ${to}` : '');
  const subject = str(draft.subject).trim();
  return {
    title: clip(str(draft.title).trim() || 'Mox drafted something', 80),
    subtitle: manyBusinesses ? clip(business.name, 60) : '',
    body: clip(`${what}${subject ? `: ${subject}` : ''}. ${str(draft.body)}`, 180),
    canApprove: canApproveFromNotice(draft),
  };
}

/** The button a notification carries where one click is safe. */
export const approveLabel = (draft: Draft): string =>
  draft.kind === 'email' || draft.kind === 'list' ? 'Approve and send' : 'Approve';

/** What the second notification says after an approval went through. */
export function approvedText(result: Partial<SendResult> | null | undefined, draft: Draft): string {
  const r = result ?? {};
  if (r.sent === true) {
    if (r.test === true)
      return `Test send: it went to your inbox (${str(r.to)}), not to ${str(draft.to_addr)}.`;
    return `Sent to ${str(r.to)}.`;
  }
  if (r.sent === false || r.error) {
    if (r.error === 'sending_off') return 'Approved. Sending isn’t switched on yet, so nothing has gone out.';
    // the server's own sentence is no notification's text
    return 'Approved, but it didn’t go out. Try again from Tandrel.';
  }
  return 'Approved.';
}

/** What the second notification says when the approval itself failed, by code. */
export function approveFailedText(code: string | undefined): string {
  if (code === 'already_decided') return 'That draft was already decided somewhere else.';
  if (code === 'needs_edit') return 'Add a valid “To” address and a subject first, in Tandrel.';
  return 'That didn’t work. Open Tandrel and try again.';
}

export function trayTitle(total: number): string {
  if (total > 99) return '99+';
  return total >= 1 ? String(total) : '';
}

export function trayTip(signedIn: boolean, total: number): string {
  if (!signedIn) return 'Tandrel: sign in to see Mox';
  if (total <= 0) return 'Tandrel: nothing waiting for your OK';
  if (total === 1) return `Tandrel: ${total} draft needs your OK`;
  return `Tandrel: ${total} drafts need your OK`;
}

export function trayMenu(signedIn: boolean, total: number, platform: string, notify: boolean): TrayItem[] {
  const items: TrayItem[] = [];
  if (signedIn)
    items.push(
      {
        kind: 'item',
        id: 'quick',
        label: 'Ask Mox…',
        accelerator: quickShortcut(platform as NodeJS.Platform),
      },
      { kind: 'item', id: 'ok', label: total > 0 ? `Needs your OK (${total})` : 'Needs your OK' },
    );
  else items.push({ kind: 'item', id: 'signIn', label: 'Sign in to Tandrel…' });
  items.push({ kind: 'separator' });
  if (signedIn) items.push({ kind: 'item', id: 'open', label: 'Open Tandrel' });
  items.push(
    { kind: 'item', id: 'home', label: 'Open Home' },
    { kind: 'separator' },
    { kind: 'checkbox', id: 'notify', label: 'Tell me about new drafts', checked: notify },
    { kind: 'item', id: 'quit', label: 'Quit Tandrel' },
  );
  return items;
}

export const trayImage = (platform: string): TrayImage =>
  platform === 'darwin'
    ? { file: 'trayTemplate.png', template: true }
    : { file: 'tray.png', template: false };
