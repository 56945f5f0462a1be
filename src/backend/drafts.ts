import { type Business, type Draft, readyToApprove } from '../contract/drafts';
import type { Decision, SendResult } from '../contract/records';
import { ApiError } from './errors';
import { checkId, isRecord, type Rec, text } from './rules';
import type { Transports } from './transport';

export type { Decision, SendResult };

/** The shapes the pages see and the Approve rule are shared with them. */
export { type Business, type Draft, readyToApprove };

/** Kinds that go out through the Worker as soon as they are approved. */
export const SENDS: readonly string[] = ['email', 'list', 'post', 'ad'];

const APPROVAL_ICON: Record<string, string> = {
  email: 'mail',
  list: 'mail',
  post: 'megaphone',
  ad: 'target',
  filing: 'scale',
};

const BUSINESSES =
  'businesses?select=id,name,plan_credits,topup_credits,approvals(id,kind,status,title,to_addr,subject,body,created_at)&order=created_at';

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A database row as a Business: the pending drafts only, newest first. */
export function shapeBusiness(row: unknown): Business {
  const r: Rec = isRecord(row) ? row : {};
  const approvals = (Array.isArray(r.approvals) ? r.approvals : [])
    .filter((a): a is Draft => isRecord(a) && a.status === 'pending')
    .sort((a, b) => {
      const x = String(a.created_at ?? '');
      const y = String(b.created_at ?? '');
      return x < y ? 1 : x > y ? -1 : 0;
    });
  return {
    id: text(r.id),
    name: text(r.name) || 'Untitled',
    credits: count(r.plan_credits) + count(r.topup_credits),
    approvals,
  };
}

export function createDrafts(t: () => Pick<Transports, 'rest' | 'worker' | 'readJson'>) {
  const send = async (draftId: unknown): Promise<SendResult> => {
    const id = checkId(draftId, 'draft id');
    let answer: Response;
    try {
      answer = await t().worker('/send', { approval_id: id });
    } catch {
      return { sent: false, error: 'send_failed', message: '' };
    }
    // the status tells whether it went out; a body that does not arrive only loses the details
    const read = await t()
      .readJson(answer)
      .catch(() => ({}));
    const body: Rec = isRecord(read) ? read : {};
    if (answer.status >= 200 && answer.status <= 299)
      return { sent: true, test: body.test === true, to: text(body.to) };
    return { sent: false, error: text(body.error) || 'send_failed', message: text(body.message) };
  };

  return {
    send,

    async businesses(): Promise<Business[]> {
      const rows = await t().rest(BUSINESSES);
      return Array.isArray(rows) ? rows.map(shapeBusiness) : [];
    },

    async catalog(): Promise<Rec | undefined> {
      try {
        const answer = await t().worker('/catalog');
        if (answer.status < 200 || answer.status > 299) {
          await answer.body?.cancel().catch(() => {});
          return undefined;
        }
        const read = await t().readJson(answer);
        return isRecord(read) ? read : undefined;
      } catch {
        return undefined;
      }
    },

    async decide(
      businessId: unknown,
      draft: unknown,
      status: unknown,
    ): Promise<{ status: Decision } & Partial<SendResult>> {
      const biz = checkId(businessId, 'business id');
      if (!isRecord(draft)) throw new ApiError('bad_request', 'The draft is missing.');
      const id = checkId(draft.id, 'draft id');
      if (status !== 'approved' && status !== 'declined')
        throw new ApiError('bad_request', 'Unknown decision.');
      if (status === 'approved' && !readyToApprove(draft)) throw new ApiError('needs_edit', '', 0);

      // only a pending draft changes, so the first decision anywhere wins
      const rows = await t().rest(`approvals?id=eq.${id}&status=eq.pending`, {
        method: 'PATCH',
        body: { status },
        prefer: 'return=representation',
      });
      if (!Array.isArray(rows) || rows.length === 0) throw new ApiError('already_decided', '', 0);

      // the row as saved tells what was decided; the page's copy may be stale
      const saved: Rec = isRecord(rows[0]) ? rows[0] : {};
      const kind = typeof saved.kind === 'string' ? saved.kind : text(draft.kind);
      const title = typeof saved.title === 'string' ? saved.title : text(draft.title);
      const icon = status === 'declined' ? 'xc' : (APPROVAL_ICON[kind] ?? 'check');
      const verb = status === 'approved' ? 'You approved ' : 'You declined ';
      try {
        await t().rest('activity', {
          method: 'POST',
          body: { business_id: biz, icon, text: `${verb}"${title}"` },
        });
      } catch {
        // the decision is saved already; a missing log line is no reason to report a failure
      }
      if (status === 'declined' || !SENDS.includes(kind)) return { status };
      return { status, ...(await send(id)) };
    },
  };
}
