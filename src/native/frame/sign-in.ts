// The sign-in gate and the terms: the email step, the code step with its resend countdown, and the
// terms question of a founder who has not agreed yet.
import { type Core, ignore } from './core';
import type { Focus } from './focus';
import { RESEND_MS, resendLeft, sendCodeText } from './resend';
import { errCode, errText } from './util';
import type { WebView } from './web-view';

export interface SignIn {
  /** Shows the gate: its code step with an address, else the email step. */
  gate(address?: string): void;
  terms(): void;
  submitEmail(address: string): Promise<void>;
  submitCode(code: string): Promise<void>;
  /** The code step's "Send a new code". */
  resend(): Promise<void>;
  /** The code step's "Use a different email": the agreement stays ticked. */
  differentEmail(): void;
  agreeTerms(): Promise<void>;
}

/** `boot` starts the page again once the founder is in. */
export function createSignIn(core: Core, web: WebView, focus: Focus, boot: () => Promise<void>): SignIn {
  const { S, ui, tq, deps, win, redraw } = core;
  const { refocus } = focus;

  /** Takes whatever showed down for a gate step. */
  function clear() {
    core.epoch++;
    web.leave();
    ui.loading = false;
    ui.fail = null;
    ui.err = '';
    ui.sending = false;
  }

  function gate(address?: string) {
    clear();
    ui.menu = false;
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
    clear();
    S.gate = 'terms';
    redraw();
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
    const mine = core.epoch;
    try {
      await tq.sendCode(S.email);
      if (mine !== core.epoch) return;
      core.toast(`We sent a new code to ${S.email}.`);
      waitToResend();
    } catch (err) {
      if (mine !== core.epoch) return;
      ui.err = sendCodeText(err);
      if (errCode(err) === 'too_many') waitToResend();
    } finally {
      if (mine === core.epoch) {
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

  return { gate, terms, submitEmail, submitCode, resend, differentEmail, agreeTerms };
}
