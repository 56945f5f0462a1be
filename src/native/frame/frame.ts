// The native window page's frame: boot, the gates, the frame refresh, views, events and the
// shared page functions every screen gets through its context.
import { render as litRender } from 'lit-html';
import { ic, moxMark } from '../icons';
import { isDark, type LookRoot } from '../look';
import { createState, cur, isView, proj, type Quick, type State, type View } from '../state';
import { splitChips } from '../text';
import type { Tq } from '../tq';
import type { Ctx, Screens } from './ctx';
import { layout } from './layout';
import { RESEND_MS, resendLeft, sendCodeText } from './resend';
import { ago, createPrefs, errCode, errText, initial, type PrefStorage, plural, tileColor } from './util';

export const REFRESH_MS = 60000;
export const TOAST_MS = 4500;
/** The macOS title strip over the page, which the web view leaves free. */
export const STRIP_DARWIN = 30;
export const NARROW = 1100;

const SIGNED_OUT = new Set(['session_expired', 'signed_out']);
/** Why the main process opened a view, as the founder reads it. */
const VIEW_WHY: Readonly<Record<string, string>> = {
  changed: 'That draft changed after its notification, so it wasn’t approved. Look it over here.',
};

/** Asked before a sign-out that takes conversations with it. */
export const SIGN_OUT_ASK =
  'Sign out of Tandrel?\n\nThis removes every conversation with Mox on this computer, with its threads. Your businesses and drafts stay in your account.';

/** Where the terms and privacy pages live; the navigation guard opens them in the browser. */
export interface Links {
  terms: string;
  privacy: string;
}

/** The parts of the page's window the frame uses. */
export interface FrameWindow {
  innerWidth: number;
  innerHeight: number;
  requestAnimationFrame(fn: () => void): number;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  matchMedia(q: string): { matches: boolean };
  addEventListener(type: 'resize', fn: () => void): void;
}

export interface FrameDeps {
  tq: Tq;
  /** Where the page renders. */
  root: HTMLElement;
  /** The polite live region toasts go into; stays outside the render root. */
  toasts: HTMLElement;
  /** The element carrying the look's theme mark and the page marks (platform, web). */
  docRoot: HTMLElement & LookRoot;
  doc: Document;
  win: FrameWindow;
  storage: PrefStorage | null;
  now: () => number;
  links: Links;
  screens?: Screens;
  /** The page's confirmation dialog (the system's, by default). */
  confirm?(text: string): boolean;
}

/** Frame-only state that is not page data: which card shows and the gate's form state. */
export interface Ui {
  loading: boolean;
  /** The first-load failure card's text, or null. */
  fail: string | null;
  menu: boolean;
  tucked: boolean;
  /** The gate's error line. */
  err: string;
  /** A gate request is running: its button is disabled. */
  sending: boolean;
  /** The agreement box of the email step. */
  agree: boolean;
  /** The gate step that last took the focus, so a redraw does not steal it back. */
  focused: string;
  /** When the code step may send another code (milliseconds), and whether one is on its way. */
  resendAt: number;
  resending: boolean;
}

export interface Frame {
  ctx: Ctx;
  ui: Ui;
  deps: FrameDeps;
  screens: Screens;
  /** Starts the page: state, terms, businesses, the layout. */
  boot(): Promise<void>;
  /** Draws the signed-in layout with its side effects (web view shown or hidden). */
  render(): void;
  gate(address?: string): void;
  terms(): void;
  submitEmail(address: string): Promise<void>;
  submitCode(code: string): Promise<void>;
  /** The code step's "Send a new code". */
  resend(): Promise<void>;
  /** The code step's "Use a different email": the agreement stays ticked. */
  differentEmail(): void;
  agreeTerms(): Promise<void>;
  signOut(): Promise<void>;
  pickBiz(id: string): void;
  addProject(): Promise<void>;
  removeProject(id: string): Promise<void>;
  pinProject(id: string): Promise<void>;
  threads(): void;
  threadShown(): boolean;
  newChat(): void;
  terminal(): void;
  setTheme(): void;
  colors(): void;
  toggleMenu(open?: boolean, fromKeys?: boolean): void;
  toggleTuck(): void;
  dark(): boolean;
  /** The area the web view takes: everything under the title strip. */
  area(): { x: number; y: number; width: number; height: number };
}

export function createFrame(deps: FrameDeps): Frame {
  const { tq, win, doc } = deps;
  const screens = deps.screens ?? {};
  const confirm = deps.confirm ?? ((text: string) => globalThis.confirm(text));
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
  const strip = tq.platform === 'darwin' ? STRIP_DARWIN : 0;
  // Each sign-out or gate bumps this, so a refresh that was in flight draws nothing afterwards.
  let epoch = 0;
  // Whether the web view may be up. Hiding it sends a focus notice, which refreshes or boots, so it
  // is hidden only when it may be up; at load that is unknown, so the first hide always goes out.
  let webUp = true;
  // The section the web view was last asked to show while up. A redraw of that same section (a
  // refresh when the window comes to the front) shows the view on the page it has: asking for the
  // section again would reload the web app over a page of its own (a checkout, /billing).
  let webAt = '';
  let painting = false;
  let shownView: View | null = null;
  let refreshing: Promise<void> | null = null;
  let again = false;

  const ignore = () => {};

  function paint() {
    painting = false;
    const held = focusInMid();
    const inMenu = !!deps.root.ownerDocument?.activeElement?.closest('.menu');
    litRender(layout(frame), deps.root);
    if (held) keepFocus();
    else if (inMenu) backToAvatar();
    afterPaint();
  }

  /**
   * True when the focus has nowhere to stay: on the page itself, on what the redraw removed, or on
   * a control it disabled (Chromium lets the focus go from those a moment later).
   */
  function dropped(): boolean {
    const a = deps.root.ownerDocument?.activeElement;
    return !a || a === deps.root.ownerDocument.body || !a.isConnected || a.matches(':disabled');
  }

  /** True when the focus is on something inside the screen. */
  function focusInMid(): boolean {
    const a = deps.root.ownerDocument?.activeElement;
    const mid = deps.root.querySelector('#mid');
    return !!a && !!mid && a !== mid && mid.contains(a);
  }

  /**
   * A redraw that removed or disabled what had the focus (a routine or a message deleted, a button
   * busy) would drop it to the top of the page: the screen takes it instead, so the keyboard stays.
   */
  function keepFocus() {
    if (!dropped()) return;
    const mid = deps.root.querySelector<HTMLElement>('#mid');
    if (!mid) return;
    if (!mid.hasAttribute('tabindex')) mid.setAttribute('tabindex', '-1');
    mid.focus({ preventScroll: true });
  }

  /** A menu item that closed the menu (the theme, a terminal) hands the focus back to its button. */
  function backToAvatar() {
    if (!dropped()) return;
    deps.root.querySelector<HTMLElement>('.avatar')?.focus();
  }

  function redraw() {
    if (painting) return;
    painting = true;
    win.requestAnimationFrame(paint);
  }

  /** A refused or finished gate request hands the focus back to the step's field. The busy button
   *  may or may not have dropped it yet (a fast reply can come before the disabled state is drawn),
   *  so this does not wait to see. */
  function refocus() {
    ui.focused = '';
    redraw();
  }

  function afterPaint() {
    // Give the gate's field the focus once per step, after each request (`refocus`), and when it
    // has nowhere to stay outside a request.
    const step = S.gate ?? (ui.fail !== null ? 'fail' : '');
    if (step && (step !== ui.focused || (dropped() && !ui.sending && !ui.resending))) {
      ui.focused = step;
      const el = deps.root.querySelector<HTMLElement>('[data-autofocus]');
      el?.focus();
    } else if (!step) ui.focused = '';
    if (!S.gate && ui.fail === null && S.me && !ui.loading && !S.view.startsWith('web:')) {
      const mid = deps.root.querySelector<HTMLElement>('#mid');
      const screen = screenFor(S.view);
      if (mid && screen?.mount) screen.mount(ctx, mid);
    }
  }

  function screenFor(view: View) {
    if (!cur(S)) return undefined;
    switch (view) {
      case 'ok':
        return screens.ok;
      case 'sched':
        return screens.sched;
      case 'today':
        return screens.today;
      case 'hq':
        return screens.hq;
      case 'apps':
        return screens.apps;
      default:
        return view.startsWith('web:') ? undefined : screens.mox;
    }
  }

  function toast(text: string, ms = TOAST_MS) {
    const line = doc.createElement('div');
    line.className = 'toast';
    line.textContent = text;
    deps.toasts.append(line);
    win.setTimeout(() => line.remove(), ms);
  }

  function area() {
    return { x: 0, y: strip, width: win.innerWidth, height: Math.max(0, win.innerHeight - strip) };
  }

  function webHide() {
    if (!webUp) return;
    webUp = false;
    webAt = '';
    tq.webHide().catch(ignore);
  }

  /** Draws the current view afresh; the account menu closes unless `keepMenu` (a refresh in place). */
  function render(keepMenu = false) {
    S.gate = null;
    if (!keepMenu) ui.menu = false;
    ui.loading = false;
    ui.fail = null;
    const view = S.view;
    if (shownView && shownView !== view) {
      const before = screenFor(shownView);
      if (before !== screenFor(view)) before?.leave?.(ctx);
    }
    shownView = view;
    if (!view.startsWith('web:')) screenFor(view)?.show?.(ctx);
    if (view.startsWith('web:')) {
      deps.docRoot.dataset.web = '';
      const section = view.slice(4);
      // No section: the main process keeps the view's page, then places and focuses it.
      tq.webShow(webUp && webAt === section ? null : section, area()).catch(ignore);
      webUp = true;
      webAt = section;
    } else {
      delete deps.docRoot.dataset.web;
      webHide();
    }
    redraw();
  }

  function go(view: View, save = true) {
    S.view = view;
    if (save) prefs.pref('view', view);
    render();
  }

  function setSpace(space: string) {
    if (space !== S.space) {
      S.space = space;
      prefs.pref('space', space);
      S.thread = null;
    }
    go('mox');
  }

  function gate(address?: string) {
    epoch++;
    delete deps.docRoot.dataset.web;
    webHide();
    ui.loading = false;
    ui.fail = null;
    ui.menu = false;
    ui.err = '';
    ui.sending = false;
    if (address !== undefined) {
      S.gate = 'code';
      S.email = address;
      waitToResend();
    } else {
      S.gate = 'email';
      ui.agree = false;
    }
    redraw();
  }

  function terms() {
    epoch++;
    delete deps.docRoot.dataset.web;
    webHide();
    ui.loading = false;
    ui.fail = null;
    ui.err = '';
    ui.sending = false;
    S.gate = 'terms';
    redraw();
  }

  // One boot at a time: a focus notice during start-up must not start a second one.
  /** The service's own terms and privacy addresses, as the main process's settings give them. */
  function takeLinks(v: unknown) {
    const l = v as Partial<Links> | undefined;
    for (const k of ['terms', 'privacy'] as const) {
      const a = l?.[k];
      if (typeof a === 'string' && /^https:\/\//.test(a)) deps.links[k] = a;
    }
  }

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
      gate();
      return;
    }
    S.me = {
      email: typeof st.email === 'string' ? st.email : '',
      version: typeof st.version === 'string' ? st.version : '',
    };
    try {
      if ((await tq.termsAccepted()) === false) {
        terms();
        return;
      }
    } catch (err) {
      if (SIGNED_OUT.has(errCode(err))) {
        S.me = null;
        gate();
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
    const mine = epoch;
    let list: unknown;
    try {
      list = await tq.businesses();
    } catch (err) {
      if (mine !== epoch) return;
      if (SIGNED_OUT.has(errCode(err))) {
        S.me = null;
        gate();
      } else if (first) {
        ui.loading = false;
        ui.fail = errText(err);
        webHide();
        redraw();
      }
      return;
    }
    if (mine !== epoch || !S.me) return;
    S.biz = Array.isArray(list) ? list : [];
    if (!cur(S)) S.bizId = S.biz.length ? S.biz[S.biz.length - 1].id : '';
    for (const b of S.biz) screens.settleThreads?.(ctx, b);
    try {
      const p = await tq.projects();
      if (Array.isArray(p)) S.projects = p;
    } catch {
      // keep the list already held
    }
    if (mine !== epoch || !S.me) return;
    if (S.space !== 'mox' && S.space !== 'chat' && !proj(S)) S.space = 'mox';
    const was = S.view;
    applyWanted();
    // The Scheduled screen loads its own record when it shows; elsewhere the badge needs it.
    const b = cur(S);
    if (b && S.view !== 'sched') screens.loadSched?.(ctx, b.id);
    if (first) loadOnce();
    // A refresh on the same screen (the window came to the front, the minute's poll) is no step of
    // the founder's: an account menu they just opened stays open.
    render(S.view === was);
  }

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
        if (screens.handOver) screens.handOver(ctx, b.id, q.q, body, chips);
        else {
          const msgs = S.chats[b.id] ?? [];
          msgs.push({ role: 'user', text: q.q }, { role: 'mox', mode: 'ask', text: body, chips });
          S.chats[b.id] = msgs;
        }
        S.view = 'mox';
      }
    }
    if (S.wantView) {
      S.view = S.wantView;
      S.wantView = null;
    }
  }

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

  let counting = false;
  /** A code just went out: "Send a new code" counts down the service's minute, redrawn each second. */
  function waitToResend() {
    ui.resendAt = deps.now() + RESEND_MS;
    if (counting) return;
    counting = true;
    const tick = () => {
      redraw();
      if (S.gate === 'code' && resendLeft(ui.resendAt, deps.now()) > 0) win.setTimeout(tick, 1000);
      else counting = false;
    };
    win.setTimeout(tick, 1000);
  }

  async function resend() {
    if (S.gate !== 'code' || ui.resending || resendLeft(ui.resendAt, deps.now()) > 0) return;
    ui.err = '';
    ui.resending = true;
    redraw();
    const mine = epoch;
    try {
      await tq.sendCode(S.email);
      if (mine !== epoch) return;
      toast(`We sent a new code to ${S.email}.`);
      waitToResend();
    } catch (err) {
      if (mine !== epoch) return;
      ui.err = sendCodeText(err);
      if (errCode(err) === 'too_many') waitToResend();
    } finally {
      if (mine === epoch) {
        ui.resending = false;
        refocus();
      }
    }
  }

  function differentEmail() {
    gate();
    ui.agree = S.agreed;
  }

  async function submitEmail(address: string) {
    ui.err = '';
    if (!ui.agree) {
      ui.err = 'Tick the box to agree to the Terms and Privacy Policy.';
      redraw();
      return;
    }
    const email = address.trim();
    ui.sending = true;
    redraw();
    try {
      await tq.sendCode(email);
      S.agreed = true;
      gate(email);
    } catch (err) {
      ui.sending = false;
      ui.err = sendCodeText(err);
      refocus();
    }
  }

  async function submitCode(code: string) {
    ui.err = '';
    ui.sending = true;
    redraw();
    try {
      await tq.verify(S.email, code.trim());
    } catch (err) {
      ui.sending = false;
      ui.err = errText(err);
      refocus();
      return;
    }
    S.gate = null;
    ui.sending = false;
    ui.loading = true;
    redraw();
    if (S.agreed) await tq.acceptTerms().catch(ignore);
    await boot();
  }

  async function agreeTerms() {
    ui.err = '';
    ui.sending = true;
    redraw();
    try {
      await tq.acceptTerms();
    } catch (err) {
      ui.sending = false;
      ui.err = errText(err);
      refocus();
      return;
    }
    ui.sending = false;
    S.gate = null;
    ui.loading = true;
    redraw();
    await boot();
  }

  async function signOut() {
    // The local history goes with the founder: say so first whenever there is any.
    const held = prefs.names('hist-').length > 0 || !!screens.hasHist?.(ctx);
    if (held && !confirm(SIGN_OUT_ASK)) {
      ui.menu = false;
      redraw();
      return;
    }
    // a call is ended at the service first: ending it needs the session the sign-out drops
    await screens.signingOut?.(ctx).catch(ignore);
    const notSaved = await tq.signOut().then(
      () => undefined,
      (err: unknown) => err,
    );
    webUp = false; // the main process hid it
    webAt = '';
    S.view = 'web:home';
    S.me = null;
    S.biz = [];
    S.chats = {};
    S.jobs = {};
    S.thread = null;
    S.files = [];
    S.thFiles = [];
    S.busy = null;
    S.email = '';
    S.agreed = false;
    screens.signedOut?.(ctx);
    screens.forgetHist?.(ctx);
    for (const name of prefs.names('hist-')) prefs.remove(name);
    shownView = null;
    gate();
    // the file of the sign-in stayed: a restart could bring the founder back in
    if (errCode(notSaved) === 'signout_not_saved') toast(errText(notSaved), 12000);
  }

  function pickBiz(id: string) {
    if (!S.biz.some((b) => b.id === id)) return;
    S.bizId = id;
    prefs.pref('biz', id);
    S.thread = null;
    render();
  }

  const PROJECTS_FULL = 'You can keep up to 50 projects. Remove one first.';

  async function addProject() {
    let p: State['projects'][number] | null;
    try {
      p = await tq.projectAdd();
    } catch (err) {
      // The store's "too_many" is a full list; elsewhere it means too many tries.
      toast(errCode(err) === 'too_many' ? PROJECTS_FULL : errText(err));
      return;
    }
    if (!p || typeof p.id !== 'string') return;
    const project = p;
    if (!S.projects.some((x) => x.id === project.id)) S.projects.push(project);
    S.space = project.id;
    prefs.pref('space', project.id);
    S.thread = null;
    go('mox');
  }

  /**
   * Whether a change of the project list may show: other failures are passed over, but one this
   * computer could not save says so and leaves the list as it was, since a restart would undo it.
   */
  async function changed(call: Promise<unknown>): Promise<boolean> {
    try {
      await call;
    } catch (err) {
      if (errCode(err) === 'project_not_saved') {
        toast(errText(err));
        return false;
      }
    }
    return true;
  }

  async function removeProject(id: string) {
    const p = proj(S, id);
    if (!p) return;
    if (!(await changed(tq.projectRemove(id)))) return;
    S.projects = S.projects.filter((x) => x.id !== id);
    if (S.space === id) {
      S.space = 'mox';
      prefs.pref('space', 'mox');
      S.thread = null;
    }
    toast(`Removed ${p.name} from your projects. The folder stays on your computer.`);
    render();
  }

  async function pinProject(id: string) {
    const p = proj(S, id);
    if (!p) return;
    const on = !p.pinned;
    if (!(await changed(tq.projectPin(id, on)))) return;
    p.pinned = on;
    redraw();
  }

  /** The open thread is on screen: a narrow window shows it over the conversation only. */
  function threadShown() {
    return S.thread !== null && (S.view === 'mox' || win.innerWidth > NARROW);
  }

  function threads() {
    if (threadShown()) S.thread = null;
    else {
      const id = S.thread ?? screens.newestThread?.(ctx) ?? null;
      if (!id) {
        toast('No threads yet. Ask Mox to Plan or Do something and it opens one.');
        redraw();
        return;
      }
      S.thread = id;
      if (!threadShown()) {
        go('mox');
        return;
      }
    }
    redraw();
  }

  function newChat() {
    if (proj(S)) {
      S.space = 'mox';
      prefs.pref('space', 'mox');
      S.thread = null;
    }
    screens.openConv?.(ctx);
    go('mox');
  }

  function terminal() {
    ui.menu = false;
    tq.openTerminal(proj(S)?.id).catch((err) => toast(errText(err)));
    redraw();
  }

  function dark() {
    return isDark(deps.docRoot, win.matchMedia('(prefers-color-scheme: dark)').matches);
  }

  function setTheme() {
    const want = dark() ? 'light' : 'dark';
    ui.menu = false;
    tq.setTheme(want).catch(ignore);
    redraw();
  }

  function colors() {
    ui.menu = false;
    if (!S.view.startsWith('web:')) go('web:home');
    else redraw();
    tq.colors().catch(ignore);
  }

  function toggleMenu(open = !ui.menu, fromKeys = false) {
    ui.menu = open;
    redraw();
    // Opened from the keyboard: the focus moves into the menu once it is drawn.
    if (open && fromKeys)
      win.requestAnimationFrame(() => deps.root.querySelector<HTMLElement>('.menu [role=menuitem]')?.focus());
  }

  function toggleTuck() {
    ui.tucked = !ui.tucked;
    prefs.pref('tuck', ui.tucked ? '1' : '0');
    redraw();
  }

  const ctx: Ctx = {
    S,
    tq,
    redraw,
    toast,
    errText,
    pref: (name, value) => prefs.pref(name, value),
    plural,
    ago: (ms) => ago(ms, deps.now()),
    ic,
    moxMark,
    initial,
    tileColor,
    refresh,
    paintSide: redraw,
    go,
    setSpace,
    gate: (address) => gate(address),
    now: deps.now,
  };

  const frame: Frame = {
    ctx,
    ui,
    deps,
    screens,
    boot,
    render,
    gate,
    terms,
    submitEmail,
    submitCode,
    resend,
    differentEmail,
    agreeTerms,
    signOut,
    pickBiz,
    addProject,
    removeProject,
    pinProject,
    threads,
    threadShown,
    newChat,
    terminal,
    setTheme,
    colors,
    toggleMenu,
    toggleTuck,
    dark,
    area,
  };

  deps.docRoot.dataset.platform = tq.platform || 'other';

  // Events from the main process.
  tq.onFocus(() => {
    if (S.busy) return;
    if (!S.me) {
      tq.state().then((st) => {
        if (st?.signedIn === true && !S.me) void boot();
      }, ignore);
      return;
    }
    if (S.gate) return;
    void refresh();
  });
  tq.onView((v, why) => {
    if (!isView(v)) return;
    S.wantView = v;
    const note = why && Object.hasOwn(VIEW_WHY, why) ? VIEW_WHY[why] : '';
    if (note) toast(note, 8000);
    if (S.me && !S.gate) void refresh();
  });
  tq.onQuick((h) => {
    const rec = (h ?? {}) as Partial<Quick>;
    if (typeof rec.q !== 'string' || rec.q === '') return;
    S.wantQuick = {
      bizId: typeof rec.bizId === 'string' ? rec.bizId : '',
      q: rec.q,
      a: typeof rec.a === 'string' ? rec.a : '',
    };
    if (S.me && !S.gate) void refresh();
  });
  tq.onWebAt((section) => {
    if (!S.view.startsWith('web:') || typeof section !== 'string' || !/^[a-z]+$/.test(section)) return;
    S.view = `web:${section}`;
    shownView = S.view;
    if (webUp) webAt = section;
    prefs.pref('view', S.view);
    redraw();
  });

  win.addEventListener('resize', () => {
    if (S.me && !S.gate && webUp && S.view.startsWith('web:')) tq.webPlace(area()).catch(ignore);
  });
  win.setInterval(() => {
    if (S.me && !S.gate && !S.busy && !ui.loading && doc.visibilityState === 'visible') void refresh();
  }, REFRESH_MS);

  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    let changed = false;
    if (ui.menu) {
      ui.menu = false;
      changed = true;
      deps.root.querySelector<HTMLElement>('.avatar')?.focus();
    }
    if (threadShown() && win.innerWidth <= NARROW) {
      S.thread = null;
      changed = true;
    }
    if (changed) redraw();
  });
  doc.addEventListener('click', (e) => {
    if (!ui.menu) return;
    const t = e.target as Element | null;
    if (t?.closest?.('.menu') || t?.closest?.('.avatar')) return;
    ui.menu = false;
    redraw();
  });

  redraw();
  return frame;
}
