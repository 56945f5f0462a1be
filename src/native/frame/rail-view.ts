// The rail across the top of the window.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ic, logo, moxMark } from '../icons';
import { cur } from '../state';
import { accountMenu } from './account-menu-view';
import type { IconName } from './ctx';
import type { Frame } from './frame-api';
import { badge, tile } from './marks';
import { initial, plural } from './util';

/** The web app's own sections, in the rail's order. */
export const SECTIONS: readonly { key: string; label: string }[] = [
  { key: 'home', label: 'Home' },
  { key: 'validate', label: 'Validate' },
  { key: 'build', label: 'Build' },
  { key: 'launch', label: 'Launch' },
  { key: 'run', label: 'Run' },
  { key: 'company', label: 'Company' },
];

/** The rail across the top: Mox, the business, the web app's sections, credits, threads, the account. */
export function rail(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const b = cur(S);
  const section = S.view.startsWith('web:') ? S.view.slice(4) : '';
  const working = f.screens.threads.working(f.ctx);
  const moxHere = S.view === 'mox' && S.space === 'mox';
  const email = S.me?.email ?? '';
  return html`<header class="rail">
    <button class="rail-mox" type="button" aria-label="Mox" title="Mox" aria-current=${moxHere ? 'page' : 'false'}
      @click=${() => f.ctx.setSpace('mox')}>${moxMark()}</button>
    ${logo()}
    ${
      b
        ? html`<label class="bizpick" title=${b.name}>
          ${tile(b.id, b.name)}<span class="bizname">${b.name}</span>${ic('down')}
          <select aria-label="Business" @change=${(e: Event) => f.pickBiz((e.target as HTMLSelectElement).value)}>
            ${S.biz.map((x) => html`<option value=${x.id} ?selected=${x.id === b.id}>${x.name}</option>`)}
          </select></label>`
        : nothing
    }
    <nav class="tabs" aria-label="Sections">
      ${SECTIONS.map(
        (s) => html`<button class="tab" type="button" aria-label=${s.label} title=${s.label}
          aria-current=${section === s.key ? 'page' : 'false'} @click=${() => f.ctx.go(`web:${s.key}`)}>
          ${ic(s.key as IconName)}<span class="tab-label" aria-hidden="true">${s.label}</span></button>`,
      )}
    </nav>
    <span class="rail-gap"></span>
    ${b ? html`<span class="credits">${plural(b.credits, 'credit')}</span>` : nothing}
    <button class="rail-threads" type="button" aria-label=${working ? `Threads, ${working} working` : 'Threads'}
      title="Threads" aria-pressed=${f.threadShown() ? 'true' : 'false'} @click=${() => f.threads()}>
      ${ic('jobs')}${badge(working)}</button>
    <div class="acct">
      <button class="avatar" type="button" title=${email} aria-label=${`Account: ${email}`}
        aria-haspopup="menu" aria-expanded=${f.ui.menu ? 'true' : 'false'}
        @click=${(e: MouseEvent) => f.toggleMenu(undefined, e.detail === 0)}>${initial(email)}</button>
      ${f.ui.menu ? accountMenu(f) : nothing}
    </div>
  </header>`;
}
