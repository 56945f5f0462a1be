// The account menu under the avatar: opening it, the theme, the colours, a terminal, and sign-out.
import { isDark } from '../look';
import { proj } from '../state';
import { type Core, ignore } from './core';
import type { SignIn } from './frame-api';
import { errCode, errText } from './util';
import type { Views } from './views';
import type { WebView } from './web-view';

/** Asked before a sign-out that takes conversations with it. */
export const SIGN_OUT_ASK =
  'Sign out of Tandrel?\n\nThis removes every conversation with Mox on this computer, with its threads. Your businesses and drafts stay in your account.';

export interface AccountMenu {
  toggleMenu(open?: boolean, fromKeys?: boolean): void;
  /** Closes the menu from Escape: the focus goes back to its button. True when it was open. */
  closeFromKeys(): boolean;
  /** Closes the menu on a click outside it. */
  clickAway(target: Element | null): void;
  dark(): boolean;
  setTheme(): void;
  colors(): void;
  terminal(): void;
  signOut(): Promise<void>;
}

export function createAccountMenu(core: Core, web: WebView, views: Views, signIn: SignIn): AccountMenu {
  const { S, ui, tq, deps, win, prefs, screens, redraw, toast } = core;

  function dark() {
    return isDark(deps.docRoot, win.matchMedia('(prefers-color-scheme: dark)').matches);
  }

  /** Everything of the founder who leaves goes from the page, down to the history on this computer. */
  function forgetFounder() {
    web.hiddenByMain();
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
    screens.signOut.signedOut(core.ctx);
    screens.signOut.forget(core.ctx);
    for (const name of prefs.names('hist-')) prefs.remove(name);
    views.shownIs(null);
  }

  async function signOut() {
    // The local history goes with the founder: say so first whenever there is any.
    const held = prefs.names('hist-').length > 0 || screens.signOut.holds(core.ctx);
    if (held && !core.confirm(SIGN_OUT_ASK)) {
      ui.menu = false;
      redraw();
      return;
    }
    // a call is ended at the service first: ending it needs the session the sign-out drops
    await screens.signOut.signingOut(core.ctx).catch(ignore);
    const notSaved = await tq.signOut().then(
      () => undefined,
      (err: unknown) => err,
    );
    forgetFounder(); // the main process hid the web view
    signIn.gate();
    // the file of the sign-in stayed: a restart could bring the founder back in
    if (errCode(notSaved) === 'signout_not_saved') toast(errText(notSaved), 12000);
  }

  return {
    toggleMenu(open = !ui.menu, fromKeys = false) {
      ui.menu = open;
      redraw();
      // Opened from the keyboard: the focus moves into the menu once it is drawn.
      if (open && fromKeys)
        win.requestAnimationFrame(() =>
          deps.root.querySelector<HTMLElement>('.menu [role=menuitem]')?.focus(),
        );
    },
    closeFromKeys() {
      if (!ui.menu) return false;
      ui.menu = false;
      deps.root.querySelector<HTMLElement>('.avatar')?.focus();
      return true;
    },
    clickAway(t) {
      if (!ui.menu) return;
      if (t?.closest?.('.menu') || t?.closest?.('.avatar')) return;
      ui.menu = false;
      redraw();
    },
    dark,
    setTheme() {
      const want = dark() ? 'light' : 'dark';
      ui.menu = false;
      tq.setTheme(want).catch(ignore);
      redraw();
    },
    colors() {
      ui.menu = false;
      if (!S.view.startsWith('web:')) views.go('web:home');
      else redraw();
      tq.colors().catch(ignore);
    },
    terminal() {
      ui.menu = false;
      tq.openTerminal(proj(S)?.id).catch((err) => toast(errText(err)));
      redraw();
    },
    signOut,
  };
}
