// The native window page's frame: it builds the page state and the shared page functions every
// screen gets through its context, wires its parts together and redraws the page once a frame.
// Each concern lives in a file of its name: sign-in.ts, refresh.ts, views.ts, web-view.ts,
// focus.ts, ops-panel.ts, account-menu.ts, events.ts; layout.ts draws it all.
import { render as litRender } from 'lit-html';
import { ic, moxMark } from '../icons';
import { createState, type State } from '../state';
import { createAccountMenu } from './account-menu';
import type { Core } from './core';
import type { Ctx } from './ctx';
import { listen } from './events';
import { createFocus } from './focus';
import type { Frame, FrameDeps, Ui } from './frame-api';
import { layout } from './layout';
import { createOpsPanel } from './ops-panel';
import { createRefresh } from './refresh';
import { createSignIn } from './sign-in';
import { ago, createPrefs, errText, initial, plural, tileColor } from './util';
import { createViews } from './views';
import { createWebView } from './web-view';

export { SIGN_OUT_ASK } from './account-menu';
export { REFRESH_MS } from './events';
export type { Frame, FrameDeps, FrameWindow, Links, Ui } from './frame-api';
export { NARROW } from './views';
export { STRIP_DARWIN } from './web-view';

/**
 * How long a toast stays when its caller names no time; the main process's view notice asks for
 * 8000 instead.
 */
export const TOAST_MS = 4500;

/**
 * The parts are built in dependency order and share one `core`, so they all read and change the
 * same `S` and `ui`.
 */
export function createFrame(deps: FrameDeps): Frame {
  const { tq, win, doc } = deps;
  const prefs = createPrefs(deps.storage);
  const S: State = createState((n) => prefs.pref(n));
  const ui: Ui = {
    loading: true,
    fail: null,
    menu: false,
    tucked: prefs.pref('tuck') === '1',
    err: '',
    sending: false,
    agree: false,
    focused: '',
    resendAt: 0,
    resending: false,
  };

  // True while a frame is queued: ten `redraw` calls before it arrives still cost one paint.
  let painting = false;
  function redraw() {
    if (painting) return;
    painting = true;
    win.requestAnimationFrame(paint);
  }

  // The flag drops first, so a `redraw` asked for during the paint queues another frame instead of
  // being lost. The focus must be read before lit-html removes or disables nodes, and put back
  // once the new ones exist. As `redrawNow` this runs at once and leaves any queued frame in
  // place.
  function paint() {
    painting = false;
    const was = focus.before();
    litRender(layout(frame), deps.root);
    focus.after(was);
    views.mount();
  }

  // Set as `textContent`, so markup in a message shows as plain characters.
  function toast(text: string, ms = TOAST_MS) {
    const line = doc.createElement('div');
    line.className = 'toast';
    line.textContent = text;
    deps.toasts.append(line);
    win.setTimeout(() => line.remove(), ms);
  }

  const ctx: Ctx = {
    S,
    tq,
    redraw,
    redrawNow: paint,
    toast,
    errText,
    pref: (name, value) => prefs.pref(name, value),
    plural,
    ago: (ms) => ago(ms, deps.now()),
    ic,
    moxMark,
    initial,
    tileColor,
    // `load`, `views` and `signIn` are constants created further down, so they are reached through
    // arrows that look them up when called; naming them directly here would throw.
    refresh: (first) => load.refresh(first),
    paintSide: redraw,
    go: (view, save) => views.go(view, save),
    setSpace: (space) => views.setSpace(space),
    gate: (address) => signIn.gate(address),
    now: deps.now,
  };

  const core: Core = {
    deps,
    tq,
    win,
    doc,
    S,
    ui,
    prefs,
    screens: deps.screens,
    ctx,
    redraw,
    toast,
    confirm: deps.confirm ?? ((text: string) => globalThis.confirm(text)),
    epoch: 0,
  };
  const focus = createFocus(core);
  const web = createWebView(core);
  const views = createViews(core, web);
  // Sign-in and loading need each other: `load` takes `signIn` on the next line, so sign-in gets
  // `boot` through an arrow.
  const signIn = createSignIn(core, web, focus, () => load.boot());
  const load = createRefresh(core, web, views, signIn);
  const panel = createOpsPanel(core, views);
  const menu = createAccountMenu(core, web, views, signIn);

  // Methods are copied off their parts, so a part must not rely on `this`.
  const frame: Frame = {
    ctx,
    ui,
    deps,
    screens: core.screens,
    boot: load.boot,
    render: views.render,
    ...signIn,
    signOut: menu.signOut,
    pickBiz: views.pickBiz,
    addProject: panel.addProject,
    removeProject: panel.removeProject,
    pinProject: panel.pinProject,
    threads: views.threads,
    threadShown: views.threadShown,
    newChat: views.newChat,
    terminal: menu.terminal,
    setTheme: menu.setTheme,
    colors: menu.colors,
    toggleMenu: menu.toggleMenu,
    toggleTuck: panel.toggleTuck,
    dark: menu.dark,
    area: web.area,
  };

  deps.docRoot.dataset.platform = tq.platform || 'other';
  listen(core, { web, views, load, menu });
  // `ui.loading` starts true, so with no gate set this first paint is the spinner; the data waits
  // for `boot`, which is not called here.
  redraw();
  return frame;
}
