/**
 * The Worker's "/send": an approved draft goes out, to the founder's own inbox while the business
 * sends in test mode. Live email to an address at the bounce domain fails and marks the draft.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { memberRule, type Who } from './db';
import { bad, Refusal, type Route, type RouteKit, UUID_RE } from './kit';
import { on, type RouteEntry } from './router';

/** Live email to an address at this domain bounces, and the draft is marked failed. */
export const BOUNCE = '@bounce.example';
export const SENDS = new Set(['email', 'list', 'post', 'ad']);
const EMAIL_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[a-z]{2,}$/i;

export function send(kit: RouteKit, res: ServerResponse, who: Who, body: unknown): void {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const id = b.approval_id;
  if (typeof id !== 'string' || !UUID_RE.test(id)) throw bad('approval_id must be a UUID.');
  const draft = kit.db.tables.approvals.find((r) => r.id === id.toLowerCase());
  if (!draft || !memberRule.isMember(kit.db, who.uid, draft.business_id))
    throw new Refusal(404, 'not_found', 'There is no such draft in your account.');
  const kind = String(draft.kind);
  if (!SENDS.has(kind)) throw new Refusal(400, 'not_sendable', 'Drafts of this kind are not sent.');
  if (draft.status !== 'approved')
    throw new Refusal(409, 'not_approved', 'Only an approved draft can be sent.');
  if (draft.sent_at) throw new Refusal(409, 'already_sent', 'This draft has gone out already.');
  const business = kit.db.tables.businesses.find((r) => r.id === draft.business_id)!;
  const mode = business.send_mode ?? 'off';
  if (mode !== 'live' && mode !== 'test')
    throw new Refusal(409, 'sending_off', 'Sending isn’t switched on for this business yet.');
  const test = mode === 'test';
  const addr = String(draft.to_addr ?? '').trim();
  if (kind === 'email' && !test && !EMAIL_RE.test(addr))
    throw new Refusal(400, 'needs_edit', 'This email has no valid recipient.');
  const to = test
    ? String(who.email)
    : kind === 'email'
      ? addr
      : kind === 'list'
        ? 'your list'
        : kind === 'post'
          ? 'your social accounts'
          : 'your ad account';
  const at = new Date(kit.now()).toISOString();
  if (kind === 'email' && !test && addr.toLowerCase().endsWith(BOUNCE)) {
    draft.status = 'failed';
    throw new Refusal(502, 'send_failed', 'The recipient’s mail server refused it.');
  }
  draft.sent_at = at;
  kit.db.outbox.push({ approval_id: String(draft.id), kind, to, test, at });
  kit.db.tables.activity.push({
    id: randomUUID(),
    business_id: draft.business_id,
    icon: kind === 'post' ? 'megaphone' : kind === 'ad' ? 'target' : 'mail',
    text: test ? `Test send of "${draft.title}" went to your inbox` : `Sent "${draft.title}"`,
    created_at: at,
  });
  kit.json(res, 200, { sent: true, test, to });
}

export const sendRoutes = (kit: RouteKit): RouteEntry<Route>[] => [
  on('POST', '/send', (_req: IncomingMessage, res: ServerResponse, who: Who, body: unknown) =>
    send(kit, res, who, body),
  ),
];
