// Apps: the apps a business runs on Tandrel. For an app Mox built: a change or a quick tweak,
// followed while Mox writes it and Tandrel builds it, its versions with a way back, how many records
// it keeps, and questions about those records that Mox answers or turns into a change to approve.
// The pane's drawing is in apps-pane.ts, the records and the screen's state in apps-model.ts.
import { html, nothing } from 'lit-html';
import type { Ctx, Screen } from '../frame/ctx';
import { isTooLong, tooLongText } from '../limit';
import { cur } from '../state';
import {
  APP_POLL,
  type App,
  type AppsState,
  type Counts,
  failed,
  freshApps,
  type Run,
  selected,
} from './apps-model';
import { type AppActions, appPane } from './apps-pane';
import { curId, toGate } from './biz-text';
import type { Ticker } from './kit';
import { isSignedOut, signedOut } from './kit';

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
  const driving = new Set<string>();
  let started = false;

  const st = (biz: string): AppsState => {
    let s = states.get(biz);
    if (!s) {
      s = freshApps();
      states.set(biz, s);
    }
    return s;
  };
  const clear = (s: AppsState) => {
    s.sig = '';
    s.gen++;
  };
  const place = (s: AppsState, app: App | null | undefined) => {
    if (!app || !s.list) return;
    const i = s.list.findIndex((a) => a.id === app.id);
    if (i >= 0) s.list[i] = app;
  };
  const credits = (ctx: Ctx, biz: string, v: unknown) => {
    const b = ctx.S.biz.find((x) => x.id === biz);
    if (b && typeof v === 'number') b.credits = v;
  };

  const polling = new Set<string>();

  function drive(ctx: Ctx, biz: string, id: string) {
    if (driving.has(id)) return;
    driving.add(id);
    ctx.tq
      .appWork(biz, id)
      .catch(() => {})
      .finally(() => driving.delete(id));
  }

  async function load(ctx: Ctx, biz: string): Promise<void> {
    const s = st(biz);
    const before = s.list;
    try {
      const got = await ctx.tq.apps(biz);
      s.list = Array.isArray(got?.apps) ? (got.apps as App[]) : [];
      s.mox = got?.mox === true;
      s.error = '';
    } catch (err) {
      if (isSignedOut(err)) return toGate(ctx);
      if (!s.list) s.error = ctx.errText(err);
      ctx.redraw();
      return;
    }
    const list = s.list;
    if (!list.some((a) => a.id === s.sel)) s.sel = list[0]?.id ?? '';
    if (before)
      for (const a of list) {
        const was = before.find((x) => x.id === a.id);
        if (!was?.busy || a.busy) continue;
        ctx.toast(
          failed(a)
            ? `${a.name} didn’t change. Open Apps to see why.`
            : `${a.name} is ready. Open it to try it.`,
          6000,
        );
        // what it keeps may have changed with the build
        delete s.data[a.id];
      }
    for (const a of list)
      if (a.mox?.status === 'writing' || a.mox?.status === 'build_failed') drive(ctx, biz, a.id);
    ctx.redraw();
  }

  function poll(ctx: Ctx) {
    const biz = curId(ctx);
    if (!biz || ctx.S.gate || !ctx.S.me || document.visibilityState !== 'visible') return;
    const s = states.get(biz);
    // One poll at a time: on a slow link the next waits for the tick after the last one ended.
    if (!s?.list?.some((a) => a.busy) || polling.has(biz)) return;
    polling.add(biz);
    void load(ctx, biz).finally(() => polling.delete(biz));
  }

  /** A request too short to send puts the focus back in its box, not on the button. */
  const focusBox = (label: string) =>
    document.querySelector<HTMLTextAreaElement>(`.app-box textarea[aria-label="${label}"]`)?.focus();

  async function change(ctx: Ctx, biz: string) {
    const s = st(biz);
    const app = selected(s);
    if (!app || s.asking) return;
    const text = s.draft.trim();
    if (text.length < 3) {
      focusBox('What should Mox change?');
      return ctx.toast('Say what to change.');
    }
    if (isTooLong(text, 'app')) {
      focusBox('What should Mox change?');
      return ctx.toast(tooLongText('app'));
    }
    s.asking = true;
    ctx.redraw();
    try {
      const got = (await ctx.tq.appChange(biz, app.id, text, s.size)) as {
        app?: App | null;
        credits?: number;
      };
      s.asking = false;
      s.draft = '';
      s.size = 'change';
      place(s, got?.app);
      credits(ctx, biz, got?.credits);
      ctx.redraw();
      drive(ctx, biz, app.id);
    } catch (err) {
      s.asking = false;
      clear(s);
      ctx.redraw();
      if (isSignedOut(err)) return signedOut(ctx, err);
      ctx.toast(ctx.errText(err), 6000);
    }
  }

  async function restore(ctx: Ctx, biz: string, btn: HTMLButtonElement, n: number) {
    const s = st(biz);
    const app = selected(s);
    if (!app) return;
    btn.disabled = true;
    try {
      place(s, (await ctx.tq.appRestore(biz, app.id, n)) as App | null);
      ctx.toast(`Going back to version ${n}. It builds in a minute or two.`);
      ctx.redraw();
    } catch (err) {
      btn.disabled = false;
      ctx.toast(ctx.errText(err));
    }
  }

  const putRun = (s: AppsState, id: string, run: Run) => {
    s.runs[id] = [run, ...(s.runs[id] ?? []).filter((r) => r.id !== run.id)];
  };

  async function ask(ctx: Ctx, biz: string) {
    const s = st(biz);
    const app = selected(s);
    if (!app || s.running) return;
    const text = s.runDraft.trim();
    if (text.length < 3) {
      focusBox('What should Mox look at or change in the records?');
      return ctx.toast('Ask Mox something about the app.');
    }
    if (isTooLong(text, 'app')) {
      focusBox('What should Mox look at or change in the records?');
      return ctx.toast(tooLongText('app'));
    }
    s.running = true;
    ctx.redraw();
    try {
      const got = (await ctx.tq.appRunAsk(biz, app.id, text)) as { run?: Run | null; credits?: number };
      s.running = false;
      s.runDraft = '';
      if (got?.run) putRun(s, app.id, got.run);
      credits(ctx, biz, got?.credits);
      ctx.redraw();
      if (got?.run?.status === 'proposed')
        ctx.toast('Mox has a change ready. Nothing changes until you approve it.');
    } catch (err) {
      s.running = false;
      clear(s);
      ctx.redraw();
      if (isSignedOut(err)) return signedOut(ctx, err);
      ctx.toast(ctx.errText(err), 6000);
    }
  }

  async function decide(
    ctx: Ctx,
    biz: string,
    btn: HTMLButtonElement,
    run: Run,
    what: 'apply' | 'decline' | 'undo',
  ) {
    const s = st(biz);
    const app = selected(s);
    if (!app) return;
    btn.disabled = true;
    try {
      const got = (await ctx.tq.appRunDecide(biz, app.id, run.id, what)) as Run | null;
      if (got) putRun(s, app.id, got);
      if (what !== 'decline') delete s.data[app.id];
      ctx.toast(what === 'decline' ? 'Declined. Nothing changed.' : got?.note || 'Done.');
    } catch (err) {
      btn.disabled = false;
      ctx.toast(ctx.errText(err));
      delete s.runs[app.id];
      clear(s);
    }
    ctx.redraw();
  }

  /* ---------- loads the pane asks for ---------- */

  function wantCounts(ctx: Ctx, biz: string, s: AppsState, id: string) {
    if (id in s.data) return;
    s.data[id] = null;
    ctx.tq
      .appData(biz, id)
      .then(
        (d) => {
          const r = (d ?? {}) as Partial<Counts>;
          s.data[id] = { counts: r.counts ?? {}, users: typeof r.users === 'number' ? r.users : 0 };
        },
        () => {
          s.data[id] = { counts: {}, users: 0 };
        },
      )
      .finally(() => ctx.redraw());
  }

  function wantRuns(ctx: Ctx, biz: string, s: AppsState, id: string) {
    if (id in s.runs) return;
    s.runs[id] = null;
    ctx.tq
      .appRuns(biz, id)
      .then(
        (r) => {
          s.runs[id] = Array.isArray(r) ? (r as Run[]) : [];
        },
        () => {
          s.runs[id] = [];
        },
      )
      .finally(() => ctx.redraw());
  }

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

  const actions: AppActions = { load, change, restore, ask, decide, openAddress, wantCounts, wantRuns };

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
