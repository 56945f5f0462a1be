/**
 * The web view: the full web app inside the native window, below its title strip. One view, made on
 * first need, kept while the founder is on a native screen so going back is instant, dropped when the
 * native window closes and at sign-out.
 */

import { PUSH, type PushChannel } from '../contract/ops';
import { type LookRequest, WEB_PUSH } from '../contract/web-channels';
import { isApp, offlineQuery, SECTIONS, type Section, webSection } from './address';
import type { WebPage, WebViewPort } from './ports';

/** The native window as the web view needs it; exists() is false while there is none. */
export interface WebViewWindow {
  attach(view: WebViewPort): void;
  detach(view: WebViewPort): void;
  contentSize(): { width: number; height: number };
  /** The native page's zoom factor: the page reports its rect in its own zoomed pixels. */
  zoom(): number;
  exists(): boolean;
}

export interface WebViewDeps {
  /** The web app origin. */
  app: string;
  /** The offline page's address, without a query. */
  offlinePage: string;
  /** Makes a view whose page is isolated and sandboxed, with spell checking and the web app bridge. */
  makeView(opts: { backgroundColor: string }): WebViewPort;
  /** The window background colour of the theme in force now. */
  background(): string;
  window: WebViewWindow;
  /** The zoom factor to apply to the view's page after every load. */
  zoom(): number;
  showNative(request: string): void;
  sendToNative(channel: PushChannel, ...args: unknown[]): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const REFIT_AGAIN_MS = 300;
/** The web engine's code for a load that another navigation replaced. */
const ABORTED = -3;

export type WebView = ReturnType<typeof createWebView>;

export function createWebView(deps: WebViewDeps) {
  const { app, window: win } = deps;
  let view: WebViewPort | null = null;
  let shown = false;
  let webTop = 0;
  let pendingLook: LookRequest | null = null;

  const pageUrl = (): string => {
    if (!view) return '';
    try {
      return view.page.url() || '';
    } catch {
      return '';
    }
  };

  const isLocalFile = (address: string): boolean => {
    try {
      return new URL(address).protocol === 'file:';
    } catch {
      return false;
    }
  };

  /** The offline page itself, wherever it is served from (the browser host serves it over http). */
  const isOfflinePage = (address: string): boolean => address.split(/[?#]/)[0] === deps.offlinePage;

  function sendPendingLook(v: WebViewPort): void {
    if (pendingLook === null) return;
    const request = pendingLook;
    pendingLook = null;
    v.page.send(WEB_PUSH.look, request);
  }

  function webView(): WebViewPort {
    if (view) return view;
    const v = deps.makeView({ backgroundColor: deps.background() });
    view = v;
    // A dropped view can still report late events; only the current one counts.
    const current = () => view === v;

    v.page.onFailLoad((errorCode, address, isMainFrame) => {
      if (!current() || !isMainFrame || errorCode === ABORTED) return;
      if (isLocalFile(address) || isOfflinePage(address)) return;
      v.page.loadURL(deps.offlinePage + offlineQuery(address, app));
    });
    v.page.onInPageNavigate((address) => {
      if (!current() || !shown || !win.exists()) return;
      deps.sendToNative(PUSH.webAt, webSection(address));
    });
    v.page.onLoaded(() => {
      if (!current()) return;
      v.page.setZoom(deps.zoom());
      if (isApp(v.page.url(), app)) sendPendingLook(v);
    });
    return v;
  }

  /** The address to load, or none: app pages as given, else the web app the first time only. */
  function webGo(address?: unknown): void {
    const v = webView();
    const current = pageUrl();
    const target = isApp(address, app) ? (address as string) : current ? null : app;
    if (target && target !== current) v.page.loadURL(target);
  }

  function webPlace(rect?: unknown): void {
    if (rect !== undefined && rect !== null) {
      // Only a number or a numeric text counts: a page's object is no number, whatever it says.
      const given = typeof rect === 'object' ? (rect as { y?: unknown }).y : undefined;
      const y =
        typeof given === 'number' ? given : typeof given === 'string' && given.trim() ? Number(given) : 0;
      webTop = Number.isFinite(y) ? Math.max(0, y) : 0;
    }
    if (!view || !shown || !win.exists()) return;
    const top = Math.round(webTop * win.zoom());
    const { width, height } = win.contentSize();
    view.setBounds({ x: 0, y: top, width: Math.max(0, width), height: Math.max(0, height - top) });
  }

  function webRefit(): void {
    webPlace();
    // The window's own size settles after a full-screen change; the native page's report can lag.
    deps.setTimeout(() => webPlace(), REFIT_AGAIN_MS);
  }

  function webShow(rect?: unknown): void {
    if (!win.exists()) return;
    const v = webView();
    if (!shown) {
      win.attach(v);
      shown = true;
    }
    webPlace(rect);
    v.page.focus();
  }

  function webHide(): void {
    if (view && shown && win.exists()) win.detach(view);
    shown = false;
    // The native screen refreshes what the web app may have changed meanwhile.
    if (win.exists()) deps.sendToNative(PUSH.focus);
  }

  /** Load a page and ask the native window to show the web app on its section. */
  function openWeb(address?: unknown): void {
    // An address off the web app counts as none, for the section too.
    const on = isApp(address, app) ? (address as string) : '';
    const section = webSection(on || pageUrl() || app);
    webGo(on || undefined);
    deps.showNative('web:' + section);
  }

  /**
   * The native bridge's webShow: a section loads the web app on that section unless the view already
   * shows it; anything else keeps the page (or opens the web app the first time).
   */
  function showSection(section: unknown, rect?: unknown): void {
    if (typeof section === 'string' && (SECTIONS as readonly string[]).includes(section)) {
      const current = pageUrl();
      if (!current || webSection(current) !== (section as Section)) webGo(app + '/#' + section);
    } else {
      webGo();
    }
    webShow(rect);
  }

  /** Close the page and forget the view: at sign-out and when the native window closes. */
  function drop(): void {
    const v = view;
    view = null;
    if (v && shown && win.exists()) win.detach(v);
    shown = false;
    if (!v) return;
    try {
      v.page.close();
    } catch {
      // already gone with its window
    }
  }

  /** A look request for the web app: sent now when it is ready, else the latest one waits. */
  function askWeb(request: LookRequest): void {
    const v = view;
    if (v && !v.page.isLoading() && isApp(pageUrl(), app)) {
      pendingLook = null;
      v.page.send(WEB_PUSH.look, request);
    } else {
      pendingLook = request;
    }
  }

  return {
    webView,
    webGo,
    webPlace,
    webRefit,
    webShow,
    webHide,
    openWeb,
    showSection,
    drop,
    askWeb,
    /** The view's page, for zoom changes; none while there is no view. */
    page: (): WebPage | null => view?.page ?? null,
    /** The view's current address; empty without a view or page. */
    address: pageUrl,
    isShown: () => shown,
  };
}
