// The sign-in gate and the terms: the email step, the code step with its resend countdown, and the
// terms question of a founder who has not agreed yet.
import { type Core, ignore } from './core';
import type { Focus } from './focus';
import type { SignIn } from './frame-api';
import { RESEND_MS, resendLeft, sendCodeText } from './resend';
import { errCode, errText } from './util';
import type { WebView } from './web-view';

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

  /**
   * The last step of a gate: its request runs with the button busy. Refused, its text shows and the
   * field takes the focus back; done, the gate goes and the page loads (after `then`).
   */
  async function lastStep(call: () => Promise<unknown>, then?: () => Promise<void>) {
    ui.err = '';
    ui.sending = true;
    redraw();
    try {
      await call();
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
    if (then) await then();
    await boot();
  }

  const submitCode = (code: string) =>
    lastStep(
      () => tq.verify(S.email, code.trim()),
      async () => {
        if (S.agreed) await tq.acceptTerms().catch(ignore);
      },
    );

  const agreeTerms = () => lastStep(() => tq.acceptTerms());

  return { gate, terms, submitEmail, submitCode, resend, differentEmail, agreeTerms };
}
