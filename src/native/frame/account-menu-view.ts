// The account menu's drawing: the address and version, the theme, the colours, a terminal, sign-out.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ic } from '../icons';
import type { IconName } from './ctx';
import type { Frame } from './frame-api';

/** The account menu under the avatar; the arrow keys move through its items. */
export function accountMenu(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const dark = f.dark();
  const item = (icon: IconName, label: string, run: () => void) =>
    html`<button class="menu-item" type="button" role="menuitem" @click=${run}>${ic(icon)}<span>${label}</span></button>`;
  return html`<div class="menu card" role="menu" aria-label="Account" @keydown=${menuKeys}>
    <div class="menu-head" role="presentation"><div class="menu-email" title=${S.me?.email ?? ''}>${emailParts(S.me?.email ?? '')}</div>
      ${S.me?.version ? html`<div class="menu-ver">Tandrel Desktop ${S.me.version}</div>` : nothing}</div>
    ${dark ? item('sun', 'Light mode', () => f.setTheme()) : item('moon', 'Dark mode', () => f.setTheme())}
    ${item('palette', 'Colors', () => f.colors())}
    ${item('desktop', 'Open a terminal', () => f.terminal())}
    ${item('out', 'Sign out', () => void f.signOut())}
  </div>`;
}

/** The address in two unbreakable halves, so a long one wraps at the "@" and never inside a word. */
function emailParts(email: string): TemplateResult {
  const at = email.lastIndexOf('@');
  if (at <= 0) return html`<span>${email}</span>`;
  return html`<span>${email.slice(0, at)}</span><span>${email.slice(at)}</span>`;
}

function menuKeys(e: KeyboardEvent) {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
  const items = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role=menuitem]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next = 0;
  if (e.key === 'ArrowDown') next = (at + 1) % items.length;
  else if (e.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
  else if (e.key === 'End') next = items.length - 1;
  items[next]?.focus();
  e.preventDefault();
}
