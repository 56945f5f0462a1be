/**
 * An approval card as the window keeps it from the agent's event, the same in the main process that
 * answers it and in the page that shows it. Plain data: the page bundles it too.
 */

export interface ApprovalCard {
  id: string;
  nonce: string;
  action: string;
  detail: string;
  command: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Every field a text, the detail falling back on the action; anything but a record gives an empty card. */
export function cardOf(data: unknown): ApprovalCard {
  const d = record(data);
  return {
    id: text(d.id),
    nonce: text(d.nonce),
    action: text(d.action),
    detail: text(d.detail) || text(d.action),
    command: text(d.command),
  };
}
