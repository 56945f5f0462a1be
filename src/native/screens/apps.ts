// Apps: the apps a business runs on Tandrel. For an app Mox built: a change or a quick tweak,
// followed while Mox writes it and Tandrel builds it, its versions with a way back, how many records
// it keeps, and questions about those records that Mox answers or turns into a change to approve.
// Builds and versions are asked for in apps-building.ts, the records in apps-records.ts, the pane
// is drawn in apps-pane.ts; the records and the screen's state are in apps-model.ts.
import { html, nothing } from 'lit-html';
import type { Ctx, Screen } from '../frame/ctx';
import { cur } from '../state';
import { createAppsBuilding } from './apps-building';
import { APP_POLL, type App, type AppsState, appsOf, clear } from './apps-model';
import { type AppActions, appPane } from './apps-pane';
import { createAppsRecords } from './apps-records';
import { curId } from './biz-text';
import type { Ticker } from './kit';

export {
  APP_POLL,
  APP_PRICE,
  APP_STEPS,
  APP_VERSIONS,
  type App,
  fieldsText,
  RUN_PRICE,
  RUN_SHOWN,
  undoTarget,
  type Version,
} from './apps-model';

export function createApps(timers: Ticker): Screen {
  const states = new Map<string, AppsState>();
  let started = false;

  const st = (biz: string) => appsOf(states, biz);

  /** Opens the app or its preview in the browser; the main process refuses any address not the service's own. */
  async function openAddress(ctx: Ctx, a: App, addr: string) {
    let opened: unknown;
    try {
      opened = await ctx.tq.openApp(addr);
    } catch (err) {
      return ctx.toast(ctx.errText(err));
    }
    if (opened === false)
      ctx.toast(
        `${a.published ? 'The app' : 'The preview'} didn’t open: its address isn’t one of Tandrel’s own.`,
        6000,
      );
  }

  const building = createAppsBuilding(states);
  const { load, poll } = building;
  const actions: AppActions = { ...building, ...createAppsRecords(st), openAddress };

  return {
    show(ctx) {
      if (!started) {
        started = true;
        timers.setInterval(() => poll(ctx), APP_POLL);
      }
      const biz = curId(ctx);
      if (!biz) return;
      clear(st(biz));
      void load(ctx, biz);
    },
    render(ctx) {
      const b = cur(ctx.S);
      const biz = b?.id ?? '';
      const s = st(biz);
      return html`<section class="biz-screen apps-screen" aria-labelledby="apps-h">
        <header class="biz-head">
          <span class="head-ic" aria-hidden="true">${ctx.ic('build')}</span>
          <div class="grow"><h1 id="apps-h">Apps</h1>
            <p class="muted">The apps ${b?.name ?? ''} runs on Tandrel. Mox changes the ones it built, and every change keeps a version you can go back to.</p></div>
          <button class="btn ghost" type="button" @click=${() => ctx.go('web:build')}>Open Build</button>
        </header>
        <div class="apps-cols">
          <nav class="apps-list" aria-label="Your apps"><h2 class="hq-head">Your apps</h2>
            ${(s.list ?? []).map(
              (
                a,
              ) => html`<button class="op" type="button" aria-current=${a.id === s.sel ? 'true' : 'false'} @click=${() => {
                if (a.id === s.sel) return;
                s.sel = a.id;
                s.draft = '';
                clear(s);
                ctx.redraw();
              }}><span class="tile ${ctx.tileColor(a.id)} small" aria-hidden="true">${ctx.initial(a.name)}</span>
                <span class="lbl">${a.name}</span>${
                  a.busy
                    ? html`<span class="spin small" aria-label="Busy" role="img"></span>`
                    : html`<span class="dot ${a.pill[1] ? `tone-${a.pill[1]}` : ''}" title=${a.pill[0]} role="img" aria-label=${a.pill[0] || 'No status'}></span>`
                }</button>`,
            )}
            ${s.list && s.list.length === 0 ? html`<p class="muted hq-none">No apps yet.</p>` : nothing}
          </nav>
          <div class="apps-pane">${appPane(ctx, biz, s, actions)}</div>
        </div>
      </section>`;
    },
    badge(ctx) {
      const n = states.get(curId(ctx))?.list?.filter((a) => a.busy).length ?? 0;
      return n
        ? html`<span class="work" aria-label=${`${n} busy`}><span class="spin small" aria-hidden="true"></span>${n}</span>`
        : null;
    },
  };
}
