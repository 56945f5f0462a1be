/**
 * The navigation guard: what a page may do of its own accord. A top-level change of address stays
 * only when the address rules keep it in the window; http and mailto go to the system's handler;
 * anything else is cancelled. New windows are blank child windows or nothing.
 *
 * Electron's webContents fits the port with a line of glue each:
 *   onNavigate: (fn) => wc.on('will-navigate', (e) => fn(e.url, () => e.preventDefault()))
 *   onRedirect: (fn) => wc.on('will-redirect', (e) => e.isMainFrame && fn(e.url, () => e.preventDefault()))
 *   onWindowOpen: (fn) => wc.setWindowOpenHandler(({ url }) => fn(url))
 *   onChildWindow: (fn) => wc.on('did-create-window', (win) => fn(port(win.webContents)))
 */
import { newWindow, staysInWindow } from './address';

export interface ChildWindowOptions {
  width: number;
  height: number;
  autoHideMenuBar: boolean;
  webPreferences: {
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInSubFrames: boolean;
    webviewTag: boolean;
  };
}

export type WindowOpenAnswer =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions: ChildWindowOptions };

/** A page that tells us before it changes its address or opens a window, and when a child window appears. */
export interface GuardedPage {
  /** Its address now, before the change it tells of. */
  url(): string;
  onNavigate(fn: (address: string, cancel: () => void) => void): void;
  /** A server's redirect of its main frame's load: judged as a navigation to the new address. */
  onRedirect(fn: (address: string, cancel: () => void) => void): void;
  onWindowOpen(fn: (address: string) => WindowOpenAnswer): void;
  onChildWindow(fn: (child: GuardedPage) => void): void;
}

export interface GuardDeps {
  /** The web app origin. */
  app: string;
  /** Hands an address to the system's browser or mail program. */
  openExternal(address: string): unknown;
  /** True for an address of the app's own pages that their window never leaves. */
  pinned?(address: string): boolean;
}

/** Child windows get no preload, hence no bridge; their own pages are guarded in turn. */
export const CHILD_WINDOW: ChildWindowOptions = {
  width: 900,
  height: 1000,
  autoHideMenuBar: true,
  webPreferences: {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
  },
};

export function guard(page: GuardedPage, deps: GuardDeps): void {
  const external = (address: string) => {
    try {
      // A browser that fails to start is nothing the page can act on.
      Promise.resolve(deps.openExternal(address)).catch(() => {});
    } catch {}
  };

  const onOwnPage = (): boolean => {
    try {
      return deps.pinned?.(page.url()) === true;
    } catch {
      return true; // a page that cannot say where it is leaves for nowhere
    }
  };
  // One rule for links, scripts, forms and redirects: a local page stays put and hands any address
  // out; any other page keeps https and hands out http and mailto.
  const navigation = (address: string, cancel: () => void) => {
    if (!onOwnPage() && staysInWindow(address, deps.app)) return;
    cancel();
    if (newWindow(address) === 'browser') external(address);
  };
  page.onNavigate(navigation);
  page.onRedirect(navigation);

  page.onWindowOpen((address) => {
    const kind = newWindow(address);
    if (kind === 'child')
      return {
        action: 'allow',
        overrideBrowserWindowOptions: { ...CHILD_WINDOW, webPreferences: { ...CHILD_WINDOW.webPreferences } },
      };
    if (kind === 'browser') external(address);
    return { action: 'deny' };
  });

  page.onChildWindow((child) => guard(child, deps));
}
