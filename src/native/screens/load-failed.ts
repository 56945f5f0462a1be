// What a business screen shows when its data didn't load: what didn't, why, and a way to try again.
import { html, type TemplateResult } from 'lit-html';
import type { Ctx } from '../frame/ctx';

export function loadFailed(
  ctx: Ctx,
  what: string,
  why: string,
  retry: () => void,
  card = false,
): TemplateResult {
  return html`<div class=${card ? 'card biz-fail' : 'biz-fail'} role="alert">${ctx.ic('alert')}<p><strong>${what}</strong></p>
    <p class="muted">${why}</p>
    <button class="btn" type="button" @click=${retry}>Try again</button></div>`;
}
