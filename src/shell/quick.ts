/**
 * The quick-ask window: made once, then only hidden and shown; it floats over everything and hides
 * as soon as the founder clicks elsewhere, keeping its page.
 */

import { PUSH } from '../contract/ops';
import { samePage } from '../contract/pages';
import { pushTo } from './local-pages';
import type { Page, QuickWindow, QuickWindowOptions } from './ports';

export interface QuickDeps {
  platform: string;
  page: string;
  preload: string;
  background(): string;
  signedIn(): Promise<boolean>;
  showNative(): void;
  createWindow(options: QuickWindowOptions): QuickWindow;
  /** Whether one of the app's own windows has the focus now. */
  appFocused(): boolean;
}

export interface Quick {
  openQuick(): Promise<void>;
  /** Hides the window; `giveBack` false when another window of the app takes the focus next. */
  hideQuick(giveBack?: boolean): void;
  /** The quick-ask page while its window exists and shows that page. */
  quickPage(): Page | null;
  /** Closes the window for good (the next openQuick makes a new one). */
  closeQuick(): void;
}

export function createQuick(deps: QuickDeps): Quick {
  let win: QuickWindow | null = null;
  // Where the focus was when the window opened: back there when it hides, unless it was ours.
  let cameFromElsewhere = false;

  const live = () => (win && !win.isDestroyed() ? win : null);

  const reveal = (w: QuickWindow) => {
    if (!w.isVisible()) cameFromElsewhere = !deps.appFocused();
    w.show();
    w.focus();
  };

  function create(): QuickWindow {
    const w = deps.createWindow({
      width: 680,
      height: 460,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: 'Ask Mox',
      backgroundColor: deps.background(),
      show: false,
      webPreferences: {
        preload: deps.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: true,
      },
    });
    win = w;
    if (deps.platform === 'darwin') w.showOnAllSpaces();
    w.on('ready-to-show', () => reveal(w));
    // A click elsewhere already moved the focus: hiding is all that is left to do.
    w.on('blur', () => {
      if (!w.isDestroyed() && !w.devToolsOpen()) w.hide();
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    w.load(deps.page);
    return w;
  }

  async function openQuick() {
    const signed = await deps.signedIn().catch(() => false);
    if (!signed) {
      deps.showNative();
      return;
    }
    const w = live();
    if (!w) {
      // The window opens when it is ready to paint; until then the app had the focus it had.
      cameFromElsewhere = !deps.appFocused();
      create();
      return;
    }
    if (w.isVisible() && w.isFocused()) return hideQuick();
    pushTo(w.page, deps.page, PUSH.quickOpen);
    reveal(w);
  }

  function hideQuick(giveBack = true) {
    const w = live();
    if (!w?.isVisible()) return;
    w.hide();
    if (giveBack && cameFromElsewhere) w.yieldFocus();
  }

  return {
    openQuick,
    hideQuick,
    closeQuick: () => live()?.close(),
    quickPage: () => {
      const w = live();
      return w && samePage(w.page.url(), deps.page) ? w.page : null;
    },
  };
}
