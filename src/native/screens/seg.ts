// A segmented choice under a message box (how big a change, who a message is for).
import { html, type TemplateResult } from 'lit-html';
import type { Ctx } from '../frame/ctx';

/** One choice: its value, its label and its tooltip. */
export type SegOption<T extends string> = readonly [T, string, string];

/** Picking a choice redraws and hands the focus back to the box `box` selects. */
export function segChoice<T extends string>(
  ctx: Ctx,
  label: string,
  options: readonly SegOption<T>[],
  current: T,
  pick: (v: T) => void,
  box: string,
): TemplateResult {
  return html`<div class="seg" role="group" aria-label=${label}>
    ${options.map(
      ([
        v,
        text,
        tip,
      ]) => html`<button class="seg-b" type="button" title=${tip} aria-pressed=${current === v ? 'true' : 'false'}
        @click=${() => {
          pick(v);
          ctx.redraw();
          requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>(box)?.focus());
        }}>${text}</button>`,
    )}
  </div>`;
}
