// The sign-in gate's cards: the email step, the code step, the terms, and the first-load failure.
import { html, type TemplateResult } from 'lit-html';
import { logo } from '../icons';
import type { Frame } from './frame-api';
import { resendLabel, resendLeft } from './resend';

/**
 * Shared by the email step and the terms card, so both point at the same two addresses from
 * `deps.links`.
 */
function links(f: Frame) {
  return {
    terms: html`<a href=${f.deps.links.terms} target="_blank" rel="noopener noreferrer">Terms</a>`,
    privacy: html`<a href=${f.deps.links.privacy} target="_blank" rel="noopener noreferrer">Privacy Policy</a>`,
  };
}

function card(body: TemplateResult, label: string): TemplateResult {
  return html`<main class="gate"><section class="card gate-card" aria-label=${label}>
    <div class="gate-logo">${logo()}</div>${body}</section></main>`;
}

/**
 * The paragraph is drawn even when there is no error: a screen reader announces an alert more
 * reliably when text changes inside an element that is already on the page.
 */
function errLine(f: Frame) {
  return html`<p class="err" role="alert">${f.ui.err}</p>`;
}

/** The email step and the code step. */
export function signInCard(f: Frame): TemplateResult {
  // `layout` comes here only for the gates 'email' and 'code', so whatever is not 'code' below is
  // the email step. Both forms carry `novalidate`: `required` and `pattern` do not stop a submit,
  // and an empty or malformed value reaches `submitCode` or `submitEmail` as typed. The resend
  // button reads the clock while drawing, so it takes a later redraw to enable it or change its
  // label.
  const { S } = f.ctx;
  const l = links(f);
  // The email step shows the address the code last went to, for "Use a different email".
  if (S.gate === 'code')
    return card(
      html`<h1>Check your email</h1>
      <p class="lede">We sent a code to <b>${S.email}</b>. Type it here.</p>
      <form class="gate-form" novalidate @submit=${(e: Event) => {
        e.preventDefault();
        const input = (e.currentTarget as HTMLFormElement).elements.namedItem('code') as HTMLInputElement;
        void f.submitCode(input.value);
      }}>
        <label class="field-label" for="gate-code">Code from the email</label>
        <input id="gate-code" name="code" class="field code" type="text" inputmode="numeric"
          autocomplete="one-time-code" maxlength="10" placeholder="123456" data-autofocus
          pattern="[0-9]*" required />
        <button class="btn primary" type="submit" ?disabled=${f.ui.sending}>Sign in</button>
        ${errLine(f)}
      </form>
      <div class="gate-more">
        <button class="btn link" type="button" ?disabled=${f.ui.resending || resendLeft(f.ui.resendAt, f.deps.now()) > 0}
          @click=${() => void f.resend()}>${resendLabel(f.ui.resendAt, f.deps.now())}</button>
        <button class="btn link" type="button" @click=${() => f.differentEmail()}>Use a different email</button>
      </div>`,
      'Sign in',
    );
  // lit-html writes `.value` only when `S.email` differs from what it last wrote, so a redraw
  // midway keeps what is being typed. The tick goes straight into `f.ui.agree` without a redraw,
  // since the browser already shows it; `submitEmail` is handed the address alone.
  return card(
    html`<h1>Sign in to Tandrel</h1>
    <p class="lede">We’ll email you a code. No password needed.</p>
    <form class="gate-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      const input = (e.currentTarget as HTMLFormElement).elements.namedItem('email') as HTMLInputElement;
      void f.submitEmail(input.value);
    }}>
      <label class="field-label" for="gate-email">Work email</label>
      <input id="gate-email" name="email" class="field" type="email" autocomplete="email"
        placeholder="maya@yourcompany.com" .value=${S.email} data-autofocus required />
      <button class="btn primary" type="submit" ?disabled=${f.ui.sending}>Email me a code</button>
      ${errLine(f)}
      <label class="agree">
        <input type="checkbox" .checked=${f.ui.agree} @change=${(e: Event) => {
          f.ui.agree = (e.target as HTMLInputElement).checked;
        }} />
        <span>I agree to the ${l.terms} and ${l.privacy}, including the limits on Tandrel’s liability (section 15) and my responsibility to Tandrel (section 16).</span>
      </label>
    </form>`,
    'Sign in',
  );
}

/** The terms question of a founder who has not agreed yet. */
export function termsCard(f: Frame): TemplateResult {
  // No form here, so the button calls `agreeTerms` itself and there is no submit to prevent. It
  // also carries `data-autofocus`, which is how the focus code finds it when this step opens.
  const l = links(f);
  return card(
    html`<h1>One thing first</h1>
    <p class="lede">Please read and agree to Tandrel’s ${l.terms} and ${l.privacy}.</p>
    <div class="gate-form">
      <button class="btn primary" type="button" data-autofocus ?disabled=${f.ui.sending}
        @click=${() => void f.agreeTerms()}>I agree</button>
      ${errLine(f)}
    </div>
    <button class="btn link" type="button" @click=${() => void f.signOut()}>Sign out</button>`,
    'Terms',
  );
}

/** The first load failed: why, and a way to try again. */
export function failCard(f: Frame): TemplateResult {
  // Try again clears `fail` before redrawing because `layout` tests it first and would draw this
  // card again; `loading` then brings up the spinner while `boot` runs. Once that spinner has
  // painted with no gate set, `ui.focused` is empty again, so a second failure gives the button
  // the focus anew.
  return card(
    html`<p class="lede fail-text" role="alert">${f.ui.fail}</p>
    <button class="btn primary" type="button" data-autofocus @click=${() => {
      f.ui.fail = null;
      f.ui.loading = true;
      f.ctx.redraw();
      void f.boot();
    }}>Try again</button>`,
    'Tandrel',
  );
}
