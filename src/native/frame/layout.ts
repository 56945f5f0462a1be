// The frame's drawing: which of the gates or the signed-in layout shows, and the panels around the
// current screen. The parts are drawn in gate-view, rail-view, account-menu-view and ops-view.
import { html, nothing, type TemplateResult } from 'lit-html';
import { moxMark } from '../icons';
import { cur, type State } from '../state';
import type { Frame } from './frame-api';
import { failCard, signInCard, termsCard } from './gate-view';
import { ops } from './ops-view';
import { rail } from './rail-view';

/** The middle panel's label for each native view. */
const MID_LABEL: Record<string, string> = {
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
  if (S.gate === 'email' || S.gate === 'code') return signInCard(f);
  if (S.gate === 'terms') return termsCard(f);
  if (f.ui.loading || !S.me)
    return html`<div class="loading" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
  if (S.view.startsWith('web:'))
    return html`<div class="loading web-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Opening the web app…</span></div>`;
  return signedIn(f);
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
  return MID_LABEL[S.view] ?? 'Mox';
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
