// The operations list on the left: the native screens with their badges, the thread list, the
// projects, the history of the current place and the footer with credits and the model.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ic } from '../icons';
import { cur, type NativeView, type Project, type Schedule } from '../state';
import type { IconName } from './ctx';
import type { Frame } from './frame-api';
import { badge, tile } from './marks';

const OPS: readonly { view: NativeView; label: string; icon: IconName }[] = [
  { view: 'today', label: 'Today', icon: 'sun' },
  { view: 'ok', label: 'Needs your OK', icon: 'bell' },
  { view: 'sched', label: 'Scheduled', icon: 'clock' },
  { view: 'hq', label: 'Team chat', icon: 'chat' },
  { view: 'apps', label: 'Apps', icon: 'build' },
];

function schedCount(s: Schedule | undefined): number {
  if (!s || s.error) return 0;
  const on = (s.routines ?? []).filter((r) => r.enabled).length;
  return (s.sends?.length ?? 0) + (s.research?.length ?? 0) + (s.sequences?.length ?? 0) + on;
}

/** The operations list on the left: the native screens, the threads, projects and history. */
export function ops(f: Frame): TemplateResult {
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
