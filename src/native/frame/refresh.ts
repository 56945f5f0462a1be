// Boot and the frame refresh: who is signed in, the terms, then the businesses, the projects and
// what the main process wants shown, drawn once they are in.
import { cur, proj, type Quick } from '../state';
import { splitChips } from '../text';
import { type Core, ignore } from './core';
import type { Links, SignIn } from './frame-api';
import { errCode, errText } from './util';
import type { Views } from './views';
import type { WebView } from './web-view';

const SIGNED_OUT = new Set(['session_expired', 'signed_out']);

export interface Refresh {
  /** Starts the page: state, terms, businesses, the layout. One boot at a time. */
  boot(): Promise<void>;
  /** The frame refresh; one asked for while one runs runs once more afterwards. */
  refresh(first?: boolean): Promise<void>;
}

export function createRefresh(core: Core, web: WebView, views: Views, signIn: SignIn): Refresh {
  const { S, ui, tq, deps, prefs, screens, redraw } = core;
  let refreshing: Promise<void> | null = null;
  let again = false;

  /** The service's own terms and privacy addresses, as the main process's settings give them. */
  function takeLinks(v: unknown) {
    const l = v as Partial<Links> | undefined;
    for (const k of ['terms', 'privacy'] as const) {
      const a = l?.[k];
      if (typeof a === 'string' && /^https:\/\//.test(a)) deps.links[k] = a;
    }
  }

  // One boot at a time: a focus notice during start-up must not start a second one.
  let booting: Promise<void> | null = null;
  function boot(): Promise<void> {
    booting ??= doBoot().finally(() => {
      booting = null;
    });
    return booting;
  }

  async function doBoot() {
    type St = { signedIn?: unknown; email?: unknown; version?: unknown; links?: unknown } | null;
    const st: St = await tq.state().then(
      (v): St => v,
      () => null,
    );
    takeLinks(st?.links);
    if (st?.signedIn !== true) {
      S.me = null;
      signIn.gate();
      return;
    }
    S.me = {
      email: typeof st.email === 'string' ? st.email : '',
      version: typeof st.version === 'string' ? st.version : '',
    };
    try {
      if ((await tq.termsAccepted()) === false) {
        signIn.terms();
        return;
      }
    } catch (err) {
      if (SIGNED_OUT.has(errCode(err))) {
        S.me = null;
        signIn.gate();
        return;
      }
      // Any other failure: the question comes back on a later boot.
    }
    await refresh(true);
  }

  function refresh(first = false): Promise<void> {
    // A refresh asked for while one runs runs once more afterwards; the first load is never merged.
    if (refreshing && !first) {
      again = true;
      return refreshing;
    }
    const run = doRefresh(first).finally(() => {
      if (refreshing === run) refreshing = null;
      if (again) {
        again = false;
        void refresh();
      }
    });
    refreshing = run;
    return run;
  }

  async function doRefresh(first: boolean) {
    // A run that ends while a gate shows must not draw the layout over it; boot's first load
    // is what takes a gate down.
    if (!S.me || (S.gate && !first)) return;
    const mine = core.epoch;
    let list: unknown;
    try {
      list = await tq.businesses();
    } catch (err) {
      if (mine !== core.epoch) return;
      if (SIGNED_OUT.has(errCode(err))) {
        S.me = null;
        signIn.gate();
      } else if (first) {
        ui.loading = false;
        ui.fail = errText(err);
        web.hide();
        redraw();
      }
      return;
    }
    if (mine !== core.epoch || !S.me) return;
    S.biz = Array.isArray(list) ? list : [];
    if (!cur(S)) S.bizId = S.biz.length ? S.biz[S.biz.length - 1].id : '';
    for (const b of S.biz) screens.threads.settle(core.ctx, b);
    try {
      const p = await tq.projects();
      if (Array.isArray(p)) S.projects = p;
    } catch {
      // keep the list already held
    }
    if (mine !== core.epoch || !S.me) return;
    if (S.space !== 'mox' && S.space !== 'chat' && !proj(S)) S.space = 'mox';
    const was = S.view;
    applyWanted();
    // The Scheduled screen loads its own record when it shows; elsewhere the badge needs it.
    const b = cur(S);
    if (b && S.view !== 'sched') screens.views.sched.loadSched(core.ctx, b.id);
    if (first) loadOnce();
    // A refresh on the same screen (the window came to the front, the minute's poll) is no step of
    // the founder's: an account menu they just opened stays open.
    views.render(S.view === was);
  }

  /** What the main process asked for meanwhile: a quick hand-over, a view. */
  function applyWanted() {
    const q: Quick | null = S.wantQuick;
    S.wantQuick = null;
    if (q) {
      const b = S.biz.find((x) => x.id === q.bizId);
      if (b) {
        S.bizId = b.id;
        prefs.pref('biz', b.id);
        S.space = 'mox';
        prefs.pref('space', 'mox');
        const { body, chips } = splitChips(q.a);
        screens.convs.handOver(core.ctx, b.id, q.q, body, chips);
        S.view = 'mox';
      }
    }
    if (S.wantView) {
      S.view = S.wantView;
      S.wantView = null;
    }
  }

  /** The first load only: the local agent's state and the model catalogue. */
  function loadOnce() {
    tq.agentStatus().then((a) => {
      S.agent.on = a?.on === true;
      S.agent.installed = a?.installed === true;
      if (!S.gate) redraw();
    }, ignore);
    if (S.models.length === 0)
      tq.catalog().then((c) => {
        const models = c?.models;
        if (Array.isArray(models) && models.length) {
          S.models = models;
          if (!S.gate) redraw();
        }
      }, ignore);
  }

  return { boot, refresh };
}
