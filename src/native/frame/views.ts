// The views and their switching: which screen the middle shows, what it is told when it comes and
// goes, the business and the space, and the open thread.
import { cur, proj, type View } from '../state';
import type { Core } from './core';
import type { Screen } from './ctx';
import type { WebView } from './web-view';

/** Narrower than this, the open thread shows over the conversation only. */
export const NARROW = 1100;

export interface Views {
  /** Draws the current view afresh; the account menu closes unless `keepMenu` (a refresh in place). */
  render(keepMenu?: boolean): void;
  go(view: View, save?: boolean): void;
  setSpace(space: string): void;
  pickBiz(id: string): void;
  /** After a redraw that showed a native screen: the screen gets its element. */
  mount(): void;
  /** The view on screen changed without a render (the web app moved); null forgets it (sign-out). */
  shownIs(view: View | null): void;
  /** The open thread is on screen: a narrow window shows it over the conversation only. */
  threadShown(): boolean;
  /** The rail's threads button: shows the newest thread, or hides the open one. */
  threads(): void;
  newChat(): void;
}

export function createViews(core: Core, web: WebView): Views {
  const { S, ui, prefs, screens, win, deps } = core;
  let shownView: View | null = null;

  function screenFor(view: View): Screen | undefined {
    if (!cur(S)) return undefined;
    switch (view) {
      case 'ok':
        return screens.views.ok;
      case 'sched':
        return screens.views.sched;
      case 'today':
        return screens.views.today;
      case 'hq':
        return screens.views.hq;
      case 'apps':
        return screens.views.apps;
      default:
        return view.startsWith('web:') ? undefined : screens.views.mox;
    }
  }

  /** The screen that was shown is told once when another one replaces it. */
  function leaveShown(view: View) {
    if (shownView && shownView !== view) {
      const before = screenFor(shownView);
      if (before !== screenFor(view)) before?.leave?.(core.ctx);
    }
    shownView = view;
  }

  function render(keepMenu = false) {
    S.gate = null;
    if (!keepMenu) ui.menu = false;
    ui.loading = false;
    ui.fail = null;
    const view = S.view;
    leaveShown(view);
    if (!view.startsWith('web:')) screenFor(view)?.show?.(core.ctx);
    if (view.startsWith('web:')) web.show(view.slice(4));
    else web.leave();
    core.redraw();
  }

  function go(view: View, save = true) {
    S.view = view;
    if (save) prefs.pref('view', view);
    render();
  }

  function mount() {
    if (!S.gate && ui.fail === null && S.me && !ui.loading && !S.view.startsWith('web:')) {
      const mid = deps.root.querySelector<HTMLElement>('#mid');
      const screen = screenFor(S.view);
      if (mid && screen?.mount) screen.mount(core.ctx, mid);
    }
  }

  function threadShown() {
    return S.thread !== null && (S.view === 'mox' || win.innerWidth > NARROW);
  }

  return {
    render,
    go,
    setSpace(space) {
      if (space !== S.space) {
        S.space = space;
        prefs.pref('space', space);
        S.thread = null;
      }
      go('mox');
    },
    pickBiz(id) {
      if (!S.biz.some((b) => b.id === id)) return;
      S.bizId = id;
      prefs.pref('biz', id);
      S.thread = null;
      render();
    },
    mount,
    shownIs(view) {
      shownView = view;
    },
    threadShown,
    threads() {
      if (threadShown()) S.thread = null;
      else {
        const id = S.thread ?? screens.threads.newest(core.ctx);
        if (!id) {
          core.toast('No threads yet. Ask Mox to Plan or Do something and it opens one.');
          core.redraw();
          return;
        }
        S.thread = id;
        if (!threadShown()) {
          go('mox');
          return;
        }
      }
      core.redraw();
    },
    newChat() {
      if (proj(S)) {
        S.space = 'mox';
        prefs.pref('space', 'mox');
        S.thread = null;
      }
      screens.convs.open(core.ctx);
      go('mox');
    },
  };
}
