// Needs your OK: the current business's pending drafts, each approved (a filing signed) or
// declined here once. A decision in flight disables only its own card.
import { html, type TemplateResult } from 'lit-html';
import type { Ctx } from '../frame/ctx';
import { type Business, cur, type Draft } from '../state';
import { ui } from './kit';
import { decidedToast, kindLine, readyToApprove } from './rules';

/** True when the keyboard's focus is inside this draft's card. */
function focusInCard(id: string): boolean {
  if (typeof document === 'undefined') return false;
  const card = document.getElementById(`draft-${id}`)?.closest('.draft');
  return !!card && card.contains(document.activeElement);
}

/**
 * After the next paint, gives the focus back to the card now at `index` (the last one when the list
 * got shorter), else to the heading: a card that goes, or a button disabled while its decision runs,
 * would leave the focus at the page's top. After a decision the card itself takes it, not its
 * buttons, so a second Enter decides nothing; after a failure its own button for the same decision.
 */
function refocus(index: number, act: string | null): void {
  if (typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    const cards = document.querySelectorAll<HTMLElement>('.ok-screen .draft');
    const card = cards[Math.min(index, cards.length - 1)];
    const buttons = card ? [...card.querySelectorAll<HTMLButtonElement>('.actions button')] : [];
    const target = act
      ? (buttons.find((b) => b.dataset.act === act && !b.disabled) ?? buttons.find((b) => !b.disabled))
      : card;
    (target ?? document.getElementById('ok-h'))?.focus();
  });
}

export function createOk(settle: (ctx: Ctx, biz: Business, decided: boolean) => void) {
  async function decide(ctx: Ctx, id: string, status: 'approved' | 'declined'): Promise<void> {
    const S = ctx.S;
    const biz = cur(S);
    const draft = biz?.approvals.find((d) => d.id === id);
    if (!biz || !draft) return;
    const u = ui(S);
    if (u.deciding[id]) return;
    const keyboard = focusInCard(id);
    const index = biz.approvals.indexOf(draft);
    u.deciding[id] = true;
    ctx.redraw();
    let result: Record<string, unknown>;
    try {
      result = (await ctx.tq.decide(biz.id, draft, status)) ?? {};
    } catch (err) {
      delete u.deciding[id];
      ctx.toast(ctx.errText(err));
      ctx.redraw();
      if (keyboard) refocus(index, status);
      if ((err as { code?: unknown })?.code === 'already_decided') void ctx.refresh();
      return;
    }
    delete u.deciding[id];
    delete u.open[id];
    biz.approvals = biz.approvals.filter((d) => d.id !== id);
    settle(ctx, biz, true);
    void ctx.tq.decided().catch(() => {});
    const t = decidedToast(status, draft, result);
    ctx.toast(t.text, t.ms);
    ctx.redraw();
    if (keyboard) refocus(index, null);
    ctx.paintSide();
  }

  function card(ctx: Ctx, d: Draft): TemplateResult {
    const u = ui(ctx.S);
    const busy = u.deciding[d.id] === true;
    const open = u.open[d.id] === true;
    const ready = readyToApprove(d);
    const hid = `draft-${d.id}`;
    return html`<article class="card draft" tabindex="-1" aria-labelledby=${hid} aria-busy=${busy ? 'true' : 'false'}>
      <p class="kind muted">${kindLine(d)}</p>
      <h2 id=${hid}>${d.title}</h2>
      ${d.subject?.trim() ? html`<p class="subject">${d.subject}</p>` : ''}
      <div class="draft-body ${open ? 'open' : ''}">${d.body}</div>
      ${
        ready
          ? ''
          : html`<p class="warn">${ctx.ic('alert')}Add a valid “To” address and a subject before approving. Edit it on Home.</p>`
      }
      <div class="actions">
        <button class="btn ghost" ?disabled=${busy} aria-expanded=${open ? 'true' : 'false'} @click=${() => {
          u.open[d.id] = !open;
          ctx.redraw();
        }}>${open ? 'Show less' : 'Show all'}</button>
        <button class="btn ghost" ?disabled=${busy} @click=${() => void ctx.tq.openWeb('/').catch(() => {})}>Edit on Home</button>
        <span class="grow"></span>
        <button class="btn" data-act="declined" ?disabled=${busy} @click=${() => void decide(ctx, d.id, 'declined')}>Decline</button>
        <button class="btn primary" data-act="approved" ?disabled=${busy || !ready} @click=${() => void decide(ctx, d.id, 'approved')}>${
          d.kind === 'filing' ? 'Sign' : 'Approve'
        }</button>
      </div>
    </article>`;
  }

  function renderOk(ctx: Ctx): TemplateResult {
    const biz = cur(ctx.S);
    const drafts = biz?.approvals ?? [];
    return html`<section class="ok-screen" aria-labelledby="ok-h">
      <header class="ok-head"><h1 id="ok-h" tabindex="-1">Needs your OK</h1><span class="muted">${biz?.name ?? ''}</span></header>
      ${
        drafts.length
          ? html`<div class="cards">${drafts.map((d) => card(ctx, d))}</div>`
          : html`<div class="empty">${ctx.ic('check')}<p><strong>Nothing waiting</strong></p>
              <p class="muted">When Mox drafts an email, a post or an ad, it waits here until you approve it.</p></div>`
      }
    </section>`;
  }

  return { renderOk, decide };
}
