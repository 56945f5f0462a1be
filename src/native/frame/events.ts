// What the frame answers outside the founder's clicks: the main process's notices (focus, a view,
// a quick hand-over, the web app's section), the window's size, the minute's poll and Escape.
import { isView, type Quick } from '../state';
import type { AccountMenu } from './account-menu';
import { type Core, ignore } from './core';
import type { Refresh } from './refresh';
import { NARROW, type Views } from './views';
import type { WebView } from './web-view';

export const REFRESH_MS = 60000;

/** Why the main process opened a view, as the founder reads it. */
const VIEW_WHY: Readonly<Record<string, string>> = {
  changed: 'That draft changed after its notification, so it wasn’t approved. Look it over here.',
};

export interface EventParts {
  web: WebView;
  views: Views;
  load: Refresh;
  menu: AccountMenu;
}

/** Listens for the main process's notices. */
function listenToMain(core: Core, { web, views, load }: EventParts) {
  const { S, tq, prefs } = core;
  tq.onFocus(() => {
    if (S.busy) return;
    if (!S.me) {
      tq.state().then((st) => {
        if (st?.signedIn === true && !S.me) void load.boot();
      }, ignore);
      return;
    }
    if (S.gate) return;
    void load.refresh();
  });
  tq.onView((v, why) => {
    if (!isView(v)) return;
    S.wantView = v;
    const note = why && Object.hasOwn(VIEW_WHY, why) ? VIEW_WHY[why] : '';
    if (note) core.toast(note, 8000);
    if (S.me && !S.gate) void load.refresh();
  });
  tq.onQuick((h) => {
    const rec = (h ?? {}) as Partial<Quick>;
    if (typeof rec.q !== 'string' || rec.q === '') return;
    S.wantQuick = {
      bizId: typeof rec.bizId === 'string' ? rec.bizId : '',
      q: rec.q,
      a: typeof rec.a === 'string' ? rec.a : '',
    };
    if (S.me && !S.gate) void load.refresh();
  });
  tq.onWebAt((section) => {
    if (!S.view.startsWith('web:') || typeof section !== 'string' || !/^[a-z]+$/.test(section)) return;
    S.view = `web:${section}`;
    views.shownIs(S.view);
    web.movedTo(section);
    prefs.pref('view', S.view);
    core.redraw();
  });
}

/** Listens to the window and the document: size, the minute's poll, Escape, a click away. */
function listenToPage(core: Core, { web, views, load, menu }: EventParts) {
  const { S, ui, win, doc } = core;
  win.addEventListener('resize', () => {
    if (S.me && !S.gate && S.view.startsWith('web:')) web.place();
  });
  win.setInterval(() => {
    if (S.me && !S.gate && !S.busy && !ui.loading && doc.visibilityState === 'visible') void load.refresh();
  }, REFRESH_MS);

  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    let changed = menu.closeFromKeys();
    if (views.threadShown() && win.innerWidth <= NARROW) {
      S.thread = null;
      changed = true;
    }
    if (changed) core.redraw();
  });
  doc.addEventListener('click', (e) => menu.clickAway(e.target as Element | null));
}

export function listen(core: Core, parts: EventParts): void {
  listenToMain(core, parts);
  listenToPage(core, parts);
}
