// The frame's templates: the gates, the first-load card, the rail, the operations list, the
// account menu, the welcome screen and the panels around the current screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ic, logo, moxMark } from '../icons';
import { cur, type NativeView, type Project, type Schedule, type State } from '../state';
import type { IconName } from './ctx';
import type { Frame } from './frame-api';
import { resendLabel, resendLeft } from './resend';
import { initial, plural, tileColor } from './util';

/** The web app's own sections, in the rail's order. */
export const SECTIONS: readonly { key: string; label: string }[] = [
  { key: 'home', label: 'Home' },
  { key: 'validate', label: 'Validate' },
  { key: 'build', label: 'Build' },
  { key: 'launch', label: 'Launch' },
  { key: 'run', label: 'Run' },
  { key: 'company', label: 'Company' },
];

const OPS: readonly { view: NativeView; label: string; icon: IconName }[] = [
  { view: 'today', label: 'Today', icon: 'sun' },
  { view: 'ok', label: 'Needs your OK', icon: 'bell' },
  { view: 'sched', label: 'Scheduled', icon: 'clock' },
  { view: 'hq', label: 'Team chat', icon: 'chat' },
  { view: 'apps', label: 'Apps', icon: 'build' },
];

const PLACEHOLDER: Record<string, string> = {
  mox: 'Mox',
  ok: 'Needs your OK',
  today: 'Today',
  hq: 'Team chat',
  apps: 'Apps',
  sched: 'Scheduled',
};

export function layout(f: Frame): TemplateResult {
  const { S } = f.ctx;
  if (f.ui.fail !== null) return failCard(f);
  if (S.gate === 'email' || S.gate === 'code') return signIn(f);
  if (S.gate === 'terms') return termsCard(f);
  if (f.ui.loading || !S.me)
    return html`<div class="loading" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
  if (S.view.startsWith('web:'))
    return html`<div class="loading web-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Opening the web app…</span></div>`;
  return signedIn(f);
}

/* ---------- gates ---------- */

function links(f: Frame) {
  return {
    terms: html`<a href=${f.deps.links.terms} target="_blank" rel="noopener noreferrer">Terms</a>`,
    privacy: html`<a href=${f.deps.links.privacy} target="_blank" rel="noopener noreferrer">Privacy Policy</a>`,
  };
}

function card(body: TemplateResult, label: string): TemplateResult {
  return html`<main class="gate"><section class="card gate-card" aria-label=${label}>
    <div class="gate-logo">${logo()}</div>${body}</section></main>`;
}

function errLine(f: Frame) {
  return html`<p class="err" role="alert">${f.ui.err}</p>`;
}

function signIn(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const l = links(f);
  // The email step shows the address the code last went to, for "Use a different email".
  if (S.gate === 'code')
    return card(
      html`<h1>Check your email</h1>
      <p class="lede">We sent a code to <b>${S.email}</b>. Type it here.</p>
      <form class="gate-form" novalidate @submit=${(e: Event) => {
        e.preventDefault();
        const input = (e.currentTarget as HTMLFormElement).elements.namedItem('code') as HTMLInputElement;
        void f.submitCode(input.value);
      }}>
        <label class="field-label" for="gate-code">Code from the email</label>
        <input id="gate-code" name="code" class="field code" type="text" inputmode="numeric"
          autocomplete="one-time-code" maxlength="10" placeholder="123456" data-autofocus
          pattern="[0-9]*" required />
        <button class="btn primary" type="submit" ?disabled=${f.ui.sending}>Sign in</button>
        ${errLine(f)}
      </form>
      <div class="gate-more">
        <button class="btn link" type="button" ?disabled=${f.ui.resending || resendLeft(f.ui.resendAt, f.deps.now()) > 0}
          @click=${() => void f.resend()}>${resendLabel(f.ui.resendAt, f.deps.now())}</button>
        <button class="btn link" type="button" @click=${() => f.differentEmail()}>Use a different email</button>
      </div>`,
      'Sign in',
    );
  return card(
    html`<h1>Sign in to Tandrel</h1>
    <p class="lede">We’ll email you a code. No password needed.</p>
    <form class="gate-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      const input = (e.currentTarget as HTMLFormElement).elements.namedItem('email') as HTMLInputElement;
      void f.submitEmail(input.value);
    }}>
      <label class="field-label" for="gate-email">Work email</label>
      <input id="gate-email" name="email" class="field" type="email" autocomplete="email"
        placeholder="maya@yourcompany.com" .value=${S.email} data-autofocus required />
      <button class="btn primary" type="submit" ?disabled=${f.ui.sending}>Email me a code</button>
      ${errLine(f)}
      <label class="agree">
        <input type="checkbox" .checked=${f.ui.agree} @change=${(e: Event) => {
          f.ui.agree = (e.target as HTMLInputElement).checked;
        }} />
        <span>I agree to the ${l.terms} and ${l.privacy}, including the limits on Tandrel’s liability (section 15) and my responsibility to Tandrel (section 16).</span>
      </label>
    </form>`,
    'Sign in',
  );
}

function termsCard(f: Frame): TemplateResult {
  const l = links(f);
  return card(
    html`<h1>One thing first</h1>
    <p class="lede">Please read and agree to Tandrel’s ${l.terms} and ${l.privacy}.</p>
    <div class="gate-form">
      <button class="btn primary" type="button" data-autofocus ?disabled=${f.ui.sending}
        @click=${() => void f.agreeTerms()}>I agree</button>
      ${errLine(f)}
    </div>
    <button class="btn link" type="button" @click=${() => void f.signOut()}>Sign out</button>`,
    'Terms',
  );
}

function failCard(f: Frame): TemplateResult {
  return card(
    html`<p class="lede fail-text" role="alert">${f.ui.fail}</p>
    <button class="btn primary" type="button" data-autofocus @click=${() => {
      f.ui.fail = null;
      f.ui.loading = true;
      f.ctx.redraw();
      void f.boot();
    }}>Try again</button>`,
    'Tandrel',
  );
}

/* ---------- signed in ---------- */

function tile(id: string, name: string, cls = ''): TemplateResult {
  return html`<span class="tile ${tileColor(id)} ${cls}" aria-hidden="true">${initial(name)}</span>`;
}

function badge(n: number | null | undefined) {
  return n ? html`<span class="badge">${n}</span>` : nothing;
}

function signedIn(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const b = cur(S);
  const thread = b && S.thread ? f.screens.threads.column(f.ctx) : null;
  // On a narrow window the open thread lies over the conversation only; elsewhere it waits.
  return html`<div class="frame ${f.ui.tucked ? 'tucked' : ''} ${b ? '' : 'no-biz'} ${thread ? 'has-thread' : ''} ${S.view === 'mox' ? 'on-mox' : ''}">
    ${rail(f)}
    <div class="panes">
      ${ops(f)}
      <main id="mid" class="mid" aria-label=${midLabel(S)}>${middle(f)}</main>
      ${b ? html`<aside class="thcol" aria-label="Thread" ?hidden=${!thread}>${thread ?? nothing}</aside>` : nothing}
    </div>
  </div>`;
}

function midLabel(S: State): string {
  if (!cur(S)) return 'Welcome';
  return PLACEHOLDER[S.view] ?? 'Mox';
}

function rail(f: Frame): TemplateResult {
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
      ${f.ui.menu ? menu(f) : nothing}
    </div>
  </header>`;
}

function menu(f: Frame): TemplateResult {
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

function schedCount(s: Schedule | undefined): number {
  if (!s || s.error) return 0;
  const on = (s.routines ?? []).filter((r) => r.enabled).length;
  return (s.sends?.length ?? 0) + (s.research?.length ?? 0) + (s.sequences?.length ?? 0) + on;
}

function ops(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const b = cur(S);
  const pinned = S.projects.filter((p) => p.pinned);
  const rest = S.projects.filter((p) => !p.pinned);
  const count = (v: NativeView): TemplateResult | typeof nothing => {
    if (!b) return nothing;
    const own = f.screens.views[v].badge?.(f.ctx);
    if (own !== undefined && own !== null) return own;
    if (v === 'ok') return badge(b.approvals.length);
    if (v === 'sched') return badge(schedCount(S.sched[b.id]));
    return nothing;
  };
  const tuckLabel = f.ui.tucked ? 'Show the left panel' : 'Tuck the left panel away';
  return html`<nav class="ops" aria-label="Operations">
    <div class="ops-scroll">
      <button class="op" type="button" @click=${() => f.newChat()} title="New chat">
        ${ic('edit')}<span class="lbl">New chat</span></button>
      ${OPS.map(
        (o) => html`<button class="op" type="button" title=${o.label}
          aria-current=${S.view === o.view ? 'page' : 'false'} @click=${() => f.ctx.go(o.view)}>
          ${ic(o.icon)}<span class="lbl">${o.label}</span>${count(o.view)}</button>`,
      )}
      ${b && S.space !== 'chat' ? (f.screens.threads.list(f.ctx) ?? nothing) : nothing}
      ${
        pinned.length ? html`<h2 class="ops-head">Pinned</h2>${pinned.map((p) => projectRow(f, p))}` : nothing
      }
      <div class="ops-head-row"><h2 class="ops-head">Projects</h2>
        <button class="icon-btn" type="button" aria-label="Add a project folder" title="Add a project folder"
          @click=${() => void f.addProject()}>${ic('plus')}</button></div>
      ${rest.map((p) => projectRow(f, p))}
      ${
        S.projects.length === 0
          ? html`<button class="op add-folder" type="button" title="Add a folder from your computer" @click=${() => void f.addProject()}>
            ${ic('folder')}<span class="lbl">Add a folder from your computer</span></button>`
          : nothing
      }
      ${S.view === 'mox' && b ? history(f) : nothing}
      <button class="op" type="button" title="Terminal" @click=${() => f.terminal()}>
        ${ic('desktop')}<span class="lbl">Terminal</span></button>
    </div>
    ${foot(f)}
    <button class="edge" type="button" aria-label=${tuckLabel} title=${tuckLabel}
      aria-expanded=${f.ui.tucked ? 'false' : 'true'} @click=${() => f.toggleTuck()}>
      <span class="edge-arrow" aria-hidden="true">${ic('down')}</span></button>
  </nav>`;
}

function projectRow(f: Frame, p: Project): TemplateResult {
  const { S } = f.ctx;
  const here = S.view === 'mox' && S.space === p.id;
  const working = f.screens.threads.working(f.ctx, p.id);
  const title = p.missing ? `${p.path} (folder not found)` : p.path;
  return html`<div class="proj ${p.missing ? 'missing' : ''}">
    <button class="op proj-open" type="button" title=${title} aria-current=${here ? 'page' : 'false'}
      @click=${() => f.ctx.setSpace(p.id)}>${tile(p.id, p.name, 'small')}<span class="lbl">${p.name}</span>
      ${working ? html`<span class="work"><span class="spin small" aria-hidden="true"></span>${working}</span>` : nothing}</button>
    <span class="proj-tools">
      <button class="icon-btn" type="button" aria-label=${`Remove ${p.name} from projects`} title="Remove from projects"
        @click=${() => void f.removeProject(p.id)}>${ic('x')}</button>
      <button class="icon-btn" type="button" aria-label=${p.pinned ? `Unpin ${p.name}` : `Pin ${p.name}`}
        title=${p.pinned ? 'Unpin' : 'Pin'} aria-pressed=${p.pinned ? 'true' : 'false'}
        @click=${() => void f.pinProject(p.id)}>${ic('pin')}</button>
    </span>
  </div>`;
}

function history(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const b = cur(S);
  const p = S.space !== 'mox' && S.space !== 'chat' ? S.projects.find((x) => x.id === S.space) : undefined;
  const where = S.space === 'chat' ? 'Chats' : p ? p.name : 'Mox';
  const convs = f.screens.convs.list(f.ctx).slice(0, 15);
  const empty =
    S.space === 'chat'
      ? 'Your conversations in Chats show here.'
      : p
        ? `Your conversations in ${p.name} show here.`
        : `Your conversations with Mox about ${b?.name ?? ''} show here.`;
  return html`<div class="hist">
    <div class="ops-head-row"><h2 class="ops-head">History · ${where}</h2>
      <button class="icon-btn" type="button" aria-label="New chat" title="New chat"
        @click=${() => {
          f.screens.convs.open(f.ctx);
          f.ctx.go('mox');
        }}>${ic('plus')}</button></div>
    ${
      convs.length
        ? convs.map(
            (
              c,
            ) => html`<button class="op conv" type="button" title=${c.title} aria-current=${c.open ? 'true' : 'false'}
            @click=${() => {
              f.screens.convs.open(f.ctx, c.id);
              f.ctx.go('mox');
            }}>${ic('chat')}<span class="lbl">${c.title}</span><span class="age">${f.ctx.ago(c.at)}</span></button>`,
          )
        : html`<p class="hist-empty">${empty}</p>`
    }
  </div>`;
}

function foot(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const b = cur(S);
  const m = S.model !== 'auto' ? S.models.find((x) => x.key === S.model && x.ready) : undefined;
  return html`<div class="ops-foot">
    ${
      b
        ? html`<p><b>${b.credits}</b> ${b.credits === 1 ? 'credit' : 'credits'} left for ${b.name}</p>`
        : nothing
    }
    <p>Mox uses ${m ? m.name : 'Auto'}. Change it under the message box.</p>
    ${S.me?.version ? html`<p>Version ${S.me.version}</p>` : nothing}
  </div>`;
}

function middle(f: Frame): TemplateResult {
  const { S } = f.ctx;
  const b = cur(S);
  if (!b) return welcome(f);
  const key = (['ok', 'sched', 'today', 'hq', 'apps'] as const).find((v) => v === S.view) ?? 'mox';
  return f.screens.views[key].render(f.ctx);
}

function welcome(f: Frame): TemplateResult {
  return html`<div class="empty welcome">
    ${moxMark(true)}
    <h1>Welcome</h1>
    <p><b>Start your first business</b></p>
    <p>Naming your business and scoring the idea happen on Home. It takes about two minutes, then Mox is here too.</p>
    <button class="btn primary" type="button" @click=${() => f.ctx.tq.openWeb('/').catch(() => {})}>Start on Home</button>
  </div>`;
}
