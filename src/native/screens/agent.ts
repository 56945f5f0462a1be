// Agent mode in the conversation: a message goes to Mox Agent on this computer, installed or updated
// once per run of the page (tried again with the next message when it failed); its events stream
// into the pending message, and what it wants to do that sends, posts or pays comes back as a card
// that waits for Approve or Decline while the message runs.
import './agent.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { cardOf } from '../../contract/card';
import type { Ctx } from '../frame/ctx';
import { errCode } from '../frame/util';
import { cur, type Message, type MessageFile, proj, spaceKey } from '../state';
import { isOn } from './files';
import { isSignedOut, type Kit, signedOut, stale, syncBusy, ui } from './kit';
import { makeId } from './rules';

export const AGENT_TEXT = {
  files:
    'Mox Agent doesn’t take attached files yet. Turn on Terminal and files in a project and it can read the folder.',
  getting: 'Getting Mox Agent ready on this computer (a one-time download)…',
  downloading: (pct: number) => `Downloading Mox Agent… ${pct}%`,
  updating: (pct: number) => `Updating Mox Agent… ${pct}%`,
  stopped: 'Stopped.',
  cut: 'Mox Agent’s answer was cut off.',
  needs: 'Mox Agent needs your OK',
  approved: 'You approved this.',
  declined: 'You declined this. It didn’t run.',
  expired: 'This request ended without an answer, so it didn’t run.',
};

const TOOLS_MAX = 30;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Every card of these messages still open can no longer be answered. */
export function expireCards(msgs: Message[]): void {
  for (const m of msgs) if (m.ask && m.state === 'open') m.state = 'expired';
}

/** The note under an agent's answer: what the message cost, after any note of its own. */
export function costNote(note: string | undefined, charged: unknown, cap: unknown, ctx: Pick<Ctx, 'plural'>) {
  if (typeof charged !== 'number' || !Number.isFinite(charged)) return note;
  const cost = `${ctx.plural(charged, 'credit')}${typeof cap === 'number' && Number.isFinite(cap) ? ` (cap ${cap})` : ''}`;
  return note ? `${note} · ${cost}` : cost;
}

export function createAgentChat(k: Kit) {
  /**
   * The first Agent message of this run installs or updates Mox Agent; later ones use it as it is.
   * The install runs under the message's id, so Stop ends it and the message never goes.
   */
  async function ready(ctx: Ctx, m: Message, id: string): Promise<void> {
    const A = ctx.S.agent;
    if (A.checked) return;
    const had = A.installed;
    if (!had) m.text = AGENT_TEXT.getting;
    ctx.redraw();
    try {
      await ctx.tq.agentInstall((f) => {
        const pct = Math.round((typeof f === 'number' && Number.isFinite(f) ? f : 0) * 100);
        m.text = had ? AGENT_TEXT.updating(pct) : AGENT_TEXT.downloading(pct);
        ctx.redraw();
      }, id);
      A.installed = true;
      A.checked = true;
    } catch (err) {
      // An installed build still serves when the update can't be had (no connection, say); without
      // one the next message tries again. A stop ends the message either way.
      if (!had || errCode(err) === 'cancelled') throw err;
      A.checked = true;
    } finally {
      m.text = '';
    }
  }

  async function sendAgent(ctx: Ctx, given: string, files: MessageFile[], fromBox = true): Promise<void> {
    const S = ctx.S;
    const u = ui(S);
    const biz = cur(S);
    const key = spaceKey(S);
    const c = k.hist.conv(S, key);
    if (u.asks[c.id] || !biz) return;
    if (files.length) {
      ctx.toast(AGENT_TEXT.files, 7000);
      return;
    }
    if (fromBox) {
      u.text = '';
      S.files = [];
    }
    const msgs = k.hist.chat(S, key);
    const m: Message = { role: 'mox', mode: 'agent', text: '', pending: true, tools: [] };
    msgs.push({ role: 'user', text: given }, m);
    const id = makeId('ag', ctx.now(), k.random);
    u.asks[c.id] = id;
    syncBusy(S);
    // Drawn first and stored right after that frame, in any case before the answer's first event.
    ctx.redraw();
    k.hist.saveDrawn(S, key);
    const p = S.space !== 'mox' && S.space !== 'chat' ? proj(S) : null;
    const streamed = () => m.text;
    let answer: Record<string, unknown> = {};
    let failure: unknown = null;
    try {
      await ready(ctx, m, id);
      const body = {
        business_id: biz.id,
        conv: c.agent ?? '',
        text: given,
        project: p?.id ?? '',
        local_tools: !!p && isOn(ctx, 'agent-tools', p.id),
      };
      answer = record(
        await ctx.tq.agent(id, body, (event) => {
          if (stale(S, u)) return;
          k.hist.saveWaiting(S, key);
          const e = record(event);
          const data = record(e.data);
          if (e.type === 'delta' && typeof data.text === 'string') m.text += data.text;
          else if (e.type === 'tool' && typeof data.name === 'string' && data.name) {
            const tools = m.tools ?? [];
            if (tools.length < TOOLS_MAX) tools.push(data.name);
            m.tools = tools;
          } else if (e.type === 'approval') {
            const card: Message = { role: 'mox', mode: 'agent', text: '', ask: cardOf(data), state: 'open' };
            const at = msgs.indexOf(m);
            msgs.splice(at < 0 ? msgs.length : at, 0, card);
            // Kept as it comes: a window closed meanwhile finds it again, expired.
            k.hist.saveHist(S, key);
          } else if (e.type === 'notice' && typeof data.text === 'string') m.note = data.text;
          else return;
          ctx.redraw();
        }),
      );
    } catch (err) {
      failure = err;
    }
    if (stale(S, u)) return;
    delete m.pending;
    if (u.asks[c.id] === id) delete u.asks[c.id];
    syncBusy(S);
    if (failure !== null) {
      if (!m.text || m.text === AGENT_TEXT.getting) m.text = '';
      m.error = ctx.errText(failure);
      if (isSignedOut(failure)) {
        signedOut(ctx, failure);
        return;
      }
    } else {
      if (typeof answer.conv === 'string' && answer.conv) c.agent = answer.conv;
      m.text = streamed() || text(answer.text);
      if (typeof answer.error === 'string' && answer.error) m.error = answer.error;
      else if (answer.cut === true) m.error = AGENT_TEXT.cut;
      else if (answer.cancelled === true)
        m.note = m.note ? `${m.note} · ${AGENT_TEXT.stopped}` : AGENT_TEXT.stopped;
      m.note = costNote(m.note, answer.charged, answer.cap, ctx);
    }
    if (!m.tools?.length) delete m.tools;
    expireCards(c.msgs);
    k.hist.saveHist(S, key);
    ctx.redraw();
    void ctx.refresh();
  }

  /** Approve or Decline on a card of the open conversation, once. */
  async function agentDecide(ctx: Ctx, cardId: string, approve: boolean): Promise<void> {
    const S = ctx.S;
    const msgs = k.hist.chat(S);
    const m = msgs.find((x) => x.ask && cardOf(x.ask).id === cardId);
    if (m?.state !== 'open') return;
    m.state = approve ? 'approved' : 'declined';
    ctx.redraw();
    try {
      await ctx.tq.agentDecide(cardOf(m.ask), approve ? 'approve' : 'deny');
    } catch (err) {
      m.state = 'expired';
      ctx.redraw();
      ctx.toast(ctx.errText(err));
    }
    k.hist.saveHist(S);
  }

  /** A card as it stands: what Mox Agent asks, then its buttons or what became of it. */
  function agentAskHtml(ctx: Ctx, m: Message): TemplateResult {
    const card = cardOf(m.ask);
    const state = m.state ?? 'expired';
    return html`<div class="agent-card" role="group" aria-label=${AGENT_TEXT.needs}>
      <strong>${AGENT_TEXT.needs}</strong>
      <p>${card.detail}</p>
      ${card.command ? html`<pre><code>${card.command}</code></pre>` : nothing}
      ${
        state === 'open'
          ? html`<div class="agent-acts">
              <button class="btn primary small" @click=${() => void agentDecide(ctx, card.id, true)}>Approve</button>
              <button class="btn small" @click=${() => void agentDecide(ctx, card.id, false)}>Decline</button>
            </div>`
          : html`<p class="muted">${AGENT_TEXT[state as 'approved' | 'declined' | 'expired'] ?? AGENT_TEXT.expired}</p>`
      }
    </div>`;
  }

  return { sendAgent, agentDecide, agentAskHtml };
}

export type AgentChat = ReturnType<typeof createAgentChat>;
