// A voice call in a conversation or thread reads as one call: its turns under one entry with the
// call's length, folded until the founder opens it to read.
import { html, type TemplateResult } from 'lit-html';
import type { Ctx } from '../frame/ctx';
import type { Message } from '../state';
import { clock } from './rules';

export interface CallEntry {
  call: string;
  msgs: Message[];
  /** The call's length in milliseconds, unknown for calls saved before it was kept. */
  ms: number | null;
}

export const isCall = (x: Message | CallEntry): x is CallEntry => 'msgs' in x;

/** The messages with each call's turns gathered into one entry; a call saved without an id is one run. */
export function withCalls(msgs: readonly Message[]): (Message | CallEntry)[] {
  const out: (Message | CallEntry)[] = [];
  for (const m of msgs) {
    if (!m.voice || m.pending) {
      out.push(m);
      continue;
    }
    const id = m.call ?? '';
    const last = out.at(-1);
    if (last && isCall(last) && last.call === id) last.msgs.push(m);
    else out.push({ call: id, msgs: [m], ms: typeof m.callMs === 'number' ? m.callMs : null });
  }
  return out;
}

export function callSummary(c: CallEntry): string {
  const turns = `${c.msgs.length} ${c.msgs.length === 1 ? 'turn' : 'turns'}`;
  return c.ms === null ? `Call with Mox · ${turns}` : `Call with Mox · ${clock(c.ms)} · ${turns}`;
}

export function callHtml(ctx: Ctx, c: CallEntry, one: (m: Message) => unknown): TemplateResult {
  return html`<details class="call-entry">
    <summary>${ctx.ic('wave')}<span>${callSummary(c)}</span></summary>
    <div class="call-turns">${c.msgs.map(one)}</div>
  </details>`;
}
