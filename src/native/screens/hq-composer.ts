// Team chat's message box: a message, a question to Mox or a job for Mox, with the price of each.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ctx } from '../frame/ctx';
import { countMoves, limitCount } from '../limit';
import { type Chat, channel, HQ_PRICE, type HqActions, type Mode } from './hq-model';
import { type SegOption, segChoice } from './seg';

/** The message box with who it is for: the team, a question to Mox, or a job for Mox. */
export function composer(ctx: Ctx, c: Chat, act: HqActions): TemplateResult {
  const ch = channel(c);
  // The mode is tested before the thread: with a thread open and the mode at `ask`, the hint is
  // the one for Mox, not the reply. The plain `Message` is left for when no channel is found.
  const placeholder =
    c.mode === 'ask'
      ? 'Ask Mox. It answers in the thread for 1 credit.'
      : c.mode === 'do'
        ? 'Tell Mox what to do. Drafts wait for your OK. 10 credits.'
        : c.thread
          ? 'Reply in the thread…'
          : ch
            ? `Message ${ch.label}. Start with @Mox to ask Mox.`
            : 'Message';
  // The labels take their price from `HQ_PRICE`, while the texts beside them and the placeholders
  // spell the credits out, so a new price touches all of them.
  const modes: SegOption<Mode>[] = [
    ['msg', 'Message', 'Your team sees it'],
    ['ask', `Ask Mox · ${HQ_PRICE.ask}`, 'Mox answers in the thread: 1 credit'],
    ['do', `Mox, do it · ${HQ_PRICE.do}`, 'Mox drafts it for your OK: 10 credits'],
  ];
  // Each keystroke is stored in `c.draft`, but the box is redrawn only when `countMoves` says so.
  // Enter sends, and its default is stopped so no line break is added; Shift+Enter still breaks
  // the line, and an Enter that confirms a character being composed is left to the input method.
  return html`<div class="box hq-box">
    <textarea class="input" rows="2" aria-label="Message" placeholder=${placeholder}
      .value=${live(c.draft)}
      @input=${(e: Event) => {
        const before = c.draft;
        c.draft = (e.target as HTMLTextAreaElement).value;
        if (countMoves(before, c.draft, 'chat')) ctx.redraw();
      }}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
        e.preventDefault();
        void act.send(ctx);
      }}></textarea>
    <div class="bar">
      ${segChoice(
        ctx,
        'Who it’s for',
        modes,
        c.mode,
        (m) => {
          c.mode = m;
        },
        '.hq-box textarea',
      )}
      <span class="grow"></span>
      ${limitCount(c.draft, 'chat')}
      <button class="round go" type="button" title="Send" aria-label="Send" ?disabled=${c.sending}
        @click=${() => void act.send(ctx)}>${ctx.ic('send')}</button>
    </div>
  </div>`;
}
