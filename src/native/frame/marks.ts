// Small marks the frame draws in more than one place.
import { html, nothing, type TemplateResult } from 'lit-html';
import { initial, tileColor } from './util';

/** A business's or a project's coloured tile with its initial. */
export function tile(id: string, name: string, cls = ''): TemplateResult {
  return html`<span class="tile ${tileColor(id)} ${cls}" aria-hidden="true">${initial(name)}</span>`;
}

/** A count, or nothing for none. */
export function badge(n: number | null | undefined) {
  return n ? html`<span class="badge">${n}</span>` : nothing;
}
