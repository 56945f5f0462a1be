// Team chat's message pane: the open channel's messages or one thread, each message with its
// replies, its question to Mox and its drafts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import type { ChatMessage } from '../../contract/hq';
import type { Ctx } from '../frame/ctx';
import { count, msgTime } from './biz-text';
import { bodyParts, type Chat, channel, type HqActions, nameOf, paneSig } from './hq-model';
import { loadFailed } from './load-failed';

/** Where the message list scrolls, and whether the next drawing keeps it at the bottom. */
export interface Scroll {
  /**
   * Null until hq.ts has mounted the screen; messagePane then looks for `.hq-msgs` inside it to
   * measure the old list.
   */
  el: HTMLElement | null;
  /**
   * Set by messagePane when it really draws, then used and cleared by `mount` in hq.ts, so a
   * render that the guard skips leaves the scroll position alone.
   */
  stick: boolean;
}

/**
 * Counts the pixels hidden below the view: with scrollHeight 1000 and clientHeight 400, scrollTop
 * 530 leaves 70 and counts as the bottom, while scrollTop 500 leaves 100 and does not.
 */
const near = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= 80;

function body(text: string): TemplateResult {
  return html`${bodyParts(text).map((p) =>
    'link' in p
      ? html`<a href=${p.link} target="_blank" rel="noopener noreferrer">${p.link}</a>`
      : 'mox' in p
        ? html`<mark class="at-mox">${p.mox}</mark>`
        : p.t,
  )}`;
}

/**
 * `replies` is true only in the channel's own list, where the button opens the thread; inside a
 * thread it is false, since replies are drawn one level deep.
 */
function message(
  ctx: Ctx,
  biz: string,
  c: Chat,
  m: ChatMessage,
  replies: boolean,
  act: HqActions,
): TemplateResult {
  // The `!!m.author` test keeps a message without an author from counting as the founder's own.
  const mine = !m.mox && !!m.author && m.author === c.data?.me;
  const canDelete = mine || c.data?.owner === true;
  const n = c.msgs.filter((x) => x.parent === m.id).length;
  const name = nameOf(c, m);
  let stateLine: TemplateResult | typeof nothing = nothing;
  // An answered question shows no line. A failed one offers the retry to its writer only, and any
  // other state, null included, shows the spinner.
  if (m.ask && m.state !== 'answered')
    stateLine =
      m.state === 'failed'
        ? mine
          ? html`<p class="hq-state warn-text">Mox couldn’t answer.
              <button class="btn small" type="button" @click=${() => void act.askMox(ctx, biz, m)}>Try again</button></p>`
          : html`<p class="hq-state warn-text">Mox couldn’t answer this one.</p>`
        : html`<p class="hq-state muted"><span class="spin small" aria-hidden="true"></span>Mox is on it…</p>`;
  return html`<article class="hq-msg" aria-label=${`${name}: ${m.body.slice(0, 60)}`}>
    ${
      m.mox || !m.author
        ? html`<span class="hq-av">${ctx.moxMark()}</span>`
        : html`<span class="tile ${ctx.tileColor(m.author)} hq-av" aria-hidden="true">${ctx.initial(name)}</span>`
    }
    <div class="hq-main">
      <p class="hq-line"><strong>${name}</strong>
        <span class="muted">${msgTime(m.at)}${m.edited ? ' · edited' : ''}${m.mox && m.credits ? ` · ${count(m.credits, 'credit', 'credits')}` : ''}</span>
        ${
          canDelete
            ? html`<button class="icon-btn hq-del" type="button" title="Delete" aria-label="Delete"
                @click=${() => void act.remove(ctx, biz, m)}>${ctx.ic('trash')}</button>`
            : nothing
        }</p>
      <div class="hq-body">${body(m.body)}</div>
      ${
        m.mox && m.drafts > 0
          ? html`<button class="btn small" type="button" @click=${() => ctx.go('ok')}>${ctx.ic('bell')}${count(m.drafts, 'draft', 'drafts')} in Needs your OK</button>`
          : nothing
      }
      ${stateLine}
      ${
        replies
          ? html`<button class="btn link hq-replies" type="button" @click=${() => act.openThread(ctx, c, m.id)}>${
              n === 0 ? 'Reply' : n === 1 ? '1 reply' : `${n} replies`
            }</button>`
          : nothing
      }
    </div>
  </article>`;
}

function paneBody(ctx: Ctx, biz: string, c: Chat, act: HqActions): TemplateResult {
  const ch = channel(c);
  // Replies stay out of this list; they show only as a count on their parent, or inside its
  // thread.
  const top = c.msgs.filter((m) => m.parent === null);
  let main: TemplateResult;
  const first = c.thread ? c.msgs.find((m) => m.id === c.thread) : undefined;
  // The thread's first message may be gone from the list, for instance after a teammate deleted
  // it. The id is dropped because `send` would otherwise still pass it as the parent.
  if (c.thread && !first) c.thread = null;
  if (first) {
    const replies = c.msgs.filter((m) => m.parent === first.id);
    main = html`<button class="btn link" type="button" @click=${() => act.openThread(ctx, c, null)}>← Back to ${ch?.label ?? ''}</button>
      ${message(ctx, biz, c, first, false, act)}
      ${replies.length ? replies.map((m) => message(ctx, biz, c, m, false, act)) : html`<p class="muted hq-none">No replies yet.</p>`}`;
  } else if (top.length) main = html`${top.map((m) => message(ctx, biz, c, m, true, act))}`;
  else
    main = html`<div class="empty hq-hello">${ctx.ic('chat')}<p><strong>Say hello</strong></p><p>${
      ch?.kind === 'dm'
        ? 'This is the start of your messages.'
        : 'Talk with your team here. Ask Mox anything about the business, or have Mox draft an email or post for your OK.'
    }</p></div>`;
  return html`<div class="hq-headline"><strong>${ch?.label ?? ''}</strong>${ch?.topic ? html` <span class="muted">${ch.topic}</span>` : nothing}</div>
    <div class="hq-msgs">${main}</div>`;
}

/** The open channel's messages, or its thread; drawn again only when their signature changes. */
export function messagePane(ctx: Ctx, biz: string, c: Chat, act: HqActions, scroll: Scroll): TemplateResult {
  // The failure page shows only while nothing has loaded; a later error leaves the messages in
  // place. Retry empties the error before redrawing, so the spinner shows while `load` runs.
  if (!c.data && c.error)
    return loadFailed(ctx, 'Team chat didn’t open', c.error, () => {
      c.error = '';
      ctx.redraw();
      void act.load(ctx, biz, true);
    });
  if (!c.data || !c.ch)
    return html`<div class="biz-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
  // Anything whose change must show by itself has to alter this text: a question m1 in channel c1
  // going from `c1||m1:asked:12:0` to `c1||m1:failed:12:0` draws the pane again.
  const sig = paneSig(c.ch, c.thread, c.msgs);
  // `gen` is needed beside `sig` because reopening the same unchanged channel gives an equal text,
  // and the guard would then skip the drawing that clearSig asked for.
  return guard([c.gen, sig], () => {
    // Stay at the bottom when the founder was there, or on a first drawing.
    const el = scroll.el?.isConnected ? scroll.el.querySelector<HTMLElement>('.hq-msgs') : null;
    // Measured before the new messages reach the page, as their height would make a founder at the
    // bottom seem scrolled up. It must also run before `c.sig` is set, because the empty text
    // marks a first drawing.
    scroll.stick = c.sig === '' || !el || near(el);
    c.sig = sig;
    return paneBody(ctx, biz, c, act);
  }) as unknown as TemplateResult;
}
