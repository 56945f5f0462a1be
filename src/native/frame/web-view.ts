// Where the embedded web app shows: under the title strip, up or hidden, and on which section.
import { type Core, ignore } from './core';

/** The macOS title strip over the page, which the web view leaves free. */
export const STRIP_DARWIN = 30;

export interface WebView {
  /** The area the web view takes: everything under the title strip. */
  area(): { x: number; y: number; width: number; height: number };
  /** Shows the web view on a section, marking the page as showing the web app. */
  show(section: string): void;
  /** Hides the web view, if it may be up. */
  hide(): void;
  /** A native screen or a gate takes the window: the page mark goes and the web view hides. */
  leave(): void;
  /** Places the web view again after the window changed size, while it is up. */
  place(): void;
  /** The web app moved to a section of its own accord (a link inside it). */
  movedTo(section: string): void;
  /** The main process hid the web view itself (at sign-out). */
  hiddenByMain(): void;
}

export function createWebView(core: Core): WebView {
  const { tq, win, deps } = core;
  const strip = tq.platform === 'darwin' ? STRIP_DARWIN : 0;
  // Whether the web view may be up. Hiding it sends a focus notice, which refreshes or boots, so it
  // is hidden only when it may be up; at load that is unknown, so the first hide always goes out.
  let webUp = true;
  // The section the web view was last asked to show while up. A redraw of that same section (a
  // refresh when the window comes to the front) shows the view on the page it has: asking for the
  // section again would reload the web app over a page of its own (a checkout, /billing).
  let webAt = '';

  function area() {
    return { x: 0, y: strip, width: win.innerWidth, height: Math.max(0, win.innerHeight - strip) };
  }

  function hide() {
    if (!webUp) return;
    webUp = false;
    webAt = '';
    tq.webHide().catch(ignore);
  }

  return {
    area,
    show(section) {
      deps.docRoot.dataset.web = '';
      // No section: the main process keeps the view's page, then places and focuses it.
      tq.webShow(webUp && webAt === section ? null : section, area()).catch(ignore);
      webUp = true;
      webAt = section;
    },
    hide,
    leave() {
      delete deps.docRoot.dataset.web;
      hide();
    },
    place() {
      if (webUp) tq.webPlace(area()).catch(ignore);
    },
    movedTo(section) {
      if (webUp) webAt = section;
    },
    hiddenByMain() {
      webUp = false;
      webAt = '';
    },
  };
}
