// The quick-ask page: one question to Mox, its streamed answer, suggestions and the hand-over to the
// native window. It reaches no server: everything goes through the native bridge.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { moxMark } from '../icons';
import { countMoves, isTooLong, limitCount, tooLongText } from '../limit';
import { liveMd } from '../screens/live';
import { md, splitChips } from '../text';
import type { Tq } from '../tq';
import {
  chooseBusiness,
  HINT_BUSY,
  HINT_START,
  hintAfter,
  isSignInFailure,
  NO_BUSINESS,
  type QuickBusiness,
  quickError,
  requestId,
  suggestionsOf,
} from './rules';

export interface QuickPageDeps {
  tq: Pick<Tq, 'businesses' | 'mox' | 'stop' | 'quickClose' | 'continueInMox' | 'onQuickOpen'>;
  root: HTMLElement;
  doc: Document;
  /** The business last picked in the native window ("tq-biz"), read each time. */
  lastPicked(): string | null;
  now(): number;
  random(): number;
  frame(fn: () => void): void;
  formatNumber(n: number): string;
}

/** What the answer area shows. */
type Shown =
  | { kind: 'empty' }
  | { kind: 'note'; text: string }
  | { kind: 'asking'; q: string; text: string; owner: object }
  | { kind: 'answer'; q: string; body: string; chips: string[] }
  | { kind: 'error'; q: string; text: string };

export function createQuickPage(deps: QuickPageDeps) {
  const { tq, root, doc } = deps;
  const S = {
    businesses: [] as QuickBusiness[],
    chosen: '',
    busy: null as string | null,
    last: null as { q: string; a: string } | null,
    shown: { kind: 'empty' } as Shown,
    hint: HINT_START,
    /** What the box holds, for its count. */
    typed: '',
  };
  let queued = false;
  let loads = 0;

  const input = () => root.querySelector<HTMLInputElement>('#q');

  /** At most one draw per animation frame, however fast the pieces come. */
  function redraw() {
    if (queued) return;
    queued = true;
    deps.frame(() => {
      queued = false;
      draw();
    });
  }

  function answerArea() {
    const s = S.shown;
    switch (s.kind) {
      case 'empty':
        return nothing;
      case 'note':
        return html`<p class="note">${s.text}</p>`;
      case 'asking': {
        if (!s.text)
          return html`<p class="q">${s.q}</p>
            <p class="thinking"><span class="spin" aria-hidden="true"></span>Mox is thinking…</p>`;
        const r = liveMd(s.owner, s.text);
        return html`<p class="q">${s.q}</p>
          <div class="md">${repeat(
            r.chunks,
            (_, i) => i,
            (c) => unsafeHTML(c),
          )}${unsafeHTML(r.tail)}</div>`;
      }
      case 'answer':
        return html`<p class="q">${s.q}</p>
          <div class="md">${unsafeHTML(md(s.body))}</div>
          ${
            s.chips.length
              ? html`<div class="chips">${s.chips.map(
                  (c) => html`<button type="button" class="chip" @click=${() => void ask(c)}>${c}</button>`,
                )}</div>`
              : nothing
          }`;
      case 'error':
        return html`<p class="q">${s.q}</p>
          <p class="err">${s.text}</p>`;
    }
  }

  function draw() {
    const many = S.businesses.length >= 2;
    render(
      html`<div class="bar">
          ${moxMark()}
          <input id="q" type="text" placeholder="Ask Mox anything…" aria-label="Ask Mox"
            autocomplete="off" @keydown=${onKey} @input=${onInput} />
          ${
            many
              ? html`<select class="biz" aria-label="Business" @change=${onPick}>
                  ${S.businesses.map(
                    (b) =>
                      html`<option value=${b.id} .selected=${live(b.id === S.chosen)}>${b.name}</option>`,
                  )}
                </select>`
              : nothing
          }
        </div>
        <section class="answer" aria-live="polite" ?hidden=${S.shown.kind === 'empty'}>${answerArea()}</section>
        <footer class="foot">
          <span class="hint">${S.hint}</span>
          ${limitCount(S.typed, 'question')}
          <button type="button" class="continue" ?hidden=${!S.last} @click=${onContinue}>Continue in Mox</button>
        </footer>`,
      root,
    );
  }

  function onPick(e: Event) {
    S.chosen = (e.target as HTMLSelectElement).value;
  }

  async function loadBusinesses() {
    const mine = ++loads;
    let list: QuickBusiness[] = [];
    let failed: unknown = null;
    try {
      const got = await tq.businesses();
      list = Array.isArray(got)
        ? got
            .filter((b) => !!b && typeof b.id === 'string')
            .map((b) => ({ id: b.id, name: String(b.name ?? '') }))
        : [];
    } catch (err) {
      failed = (err as { code?: unknown }).code;
    }
    if (mine !== loads) return;
    S.businesses = list;
    if (failed && isSignInFailure(failed)) {
      S.chosen = '';
      if (!S.busy) S.shown = { kind: 'note', text: quickError(failed) };
    } else if (list.length === 0) {
      S.chosen = '';
      if (!S.busy) S.shown = { kind: 'note', text: NO_BUSINESS };
    } else {
      S.chosen = chooseBusiness(list, S.chosen, deps.lastPicked());
      // A note about the list goes once there is a list again.
      if (S.shown.kind === 'note') S.shown = { kind: 'empty' };
    }
    draw();
  }

  async function ask(raw: string) {
    const q = raw.trim();
    if (!q || S.busy || !S.chosen || isTooLong(q, 'question')) return;
    const id = requestId(deps.now(), deps.random);
    S.busy = id;
    S.last = null;
    const owner = {};
    const asking: Shown = { kind: 'asking', q, text: '', owner };
    S.shown = asking;
    S.hint = HINT_BUSY;
    draw();
    const body = { business_id: S.chosen, mode: 'ask', text: q, history: [] };
    try {
      const answer = await tq.mox(id, body, (piece) => {
        if (S.shown !== asking || typeof piece !== 'string') return;
        asking.text += piece;
        redraw();
      });
      const whole = asking.text;
      const split = splitChips(whole);
      S.shown = { kind: 'answer', q, body: split.body, chips: suggestionsOf(answer, split.chips) };
      S.last = { q, a: whole };
      S.hint = hintAfter(answer, deps.formatNumber);
    } catch (err) {
      S.shown = { kind: 'error', q, text: quickError((err as { code?: unknown }).code) };
      S.hint = HINT_START;
    } finally {
      S.busy = null;
    }
    draw();
  }

  function onKey(e: KeyboardEvent) {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const box = e.target as HTMLInputElement;
    if (!box.value.trim() || S.busy || !S.chosen) return;
    // Refused with the text left in the box, to be shortened.
    if (isTooLong(box.value, 'question')) {
      S.shown = { kind: 'note', text: tooLongText('question') };
      draw();
      return;
    }
    const text = box.value;
    box.value = '';
    S.typed = '';
    void ask(text);
  }

  function onInput(e: Event) {
    const before = S.typed;
    S.typed = (e.target as HTMLInputElement).value;
    if (countMoves(before, S.typed, 'question')) draw();
  }

  function onContinue() {
    if (!S.last) return;
    tq.continueInMox(S.chosen, S.last.q, S.last.a).catch(() => {});
  }

  function onEscape(e: KeyboardEvent) {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    if (S.busy) tq.stop(S.busy);
    else tq.quickClose().catch(() => {});
  }

  return {
    start() {
      draw();
      doc.addEventListener('keydown', onEscape);
      tq.onQuickOpen(() => {
        const box = input();
        box?.focus();
        box?.select();
        void loadBusinesses();
      });
      input()?.focus();
      void loadBusinesses();
    },
    /** Asks as the text box does (for benchmarks and tests). */
    ask,
    /** For tests: the page state. */
    state: () => S,
  };
}
