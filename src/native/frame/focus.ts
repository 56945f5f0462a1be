// Where the keyboard's focus goes when the page is redrawn: it stays in the screen, comes back to
// the account button from a closed menu, and lands on the gate's field once per step.
import type { Core } from './core';

export interface Focus {
  /** Before a redraw: what holds the focus now, for `after`. */
  before(): { inMid: boolean; inMenu: boolean };
  /** After a redraw: puts the focus back where `before` found it, or on the gate's field. */
  after(was: { inMid: boolean; inMenu: boolean }): void;
  /**
   * A refused or finished gate request hands the focus back to the step's field. The busy button
   * may or may not have dropped it yet (a fast reply can come before the disabled state is drawn),
   * so this does not wait to see.
   */
  refocus(): void;
}

export function createFocus(core: Core): Focus {
  const { deps, S, ui } = core;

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

  /**
   * Gives the gate's field the focus once per step, after each request (`refocus`), and when it
   * has nowhere to stay outside a request.
   */
  function focusGate() {
    const step = S.gate ?? (ui.fail !== null ? 'fail' : '');
    if (step && (step !== ui.focused || (dropped() && !ui.sending && !ui.resending))) {
      ui.focused = step;
      const el = deps.root.querySelector<HTMLElement>('[data-autofocus]');
      el?.focus();
    } else if (!step) ui.focused = '';
  }

  return {
    before: () => ({
      inMid: focusInMid(),
      inMenu: !!deps.root.ownerDocument?.activeElement?.closest('.menu'),
    }),
    after(was) {
      if (was.inMid) keepFocus();
      else if (was.inMenu) backToAvatar();
      focusGate();
    },
    refocus() {
      ui.focused = '';
      core.redraw();
    },
  };
}
