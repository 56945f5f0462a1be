/**
 * The drafts and businesses as the main side hands them to the pages, and the one rule both apply
 * before an Approve. Plain data: the pages bundle it too.
 */

/** An address: no white space, "@", "<", ">", '"', "," or ";" around one "@", ending in a dot and two letters or more. */
export const EMAIL_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[a-z]{2,}$/i;

/** An approval row: a draft Mox prepared, held until the founder decides. */
export interface Draft {
  id: string;
  kind: string;
  status: string;
  title: string;
  to_addr: string | null;
  subject: string | null;
  body: string;
  created_at: string;
  [k: string]: unknown;
}

/** A company of the founder as the native screens see it. */
export interface Business {
  id: string;
  name: string;
  credits: number;
  approvals: Draft[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An email needs a valid recipient and a subject before it can be approved; other kinds are ready. */
export function readyToApprove(draft: unknown): boolean {
  if (!isRecord(draft)) return false;
  if (draft.kind !== 'email') return true;
  return EMAIL_RE.test(text(draft.to_addr).trim()) && text(draft.subject).trim() !== '';
}
