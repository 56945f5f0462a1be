// The search dialog (Cmd/Ctrl+K): a field, and the conversations and threads kept on this computer
// whose title or messages hold the words, grouped by place; arrows move through them, Enter opens the
// one picked at its match. The index is made when the dialog opens and dropped when it closes.
import { html, nothing, render } from 'lit-html';
import { byPlace, HITS_MAX, type Hit, type SearchIndex, search } from '../screens/search';
import type { State } from '../state';
import type { Frame } from './frame-api';

export interface SearchSource {
  index(ctx: Frame['ctx']): SearchIndex;
  open(ctx: Frame['ctx'], hit: Hit): void;
}

export interface SearchUiDeps {
  frame: Frame;
  doc: Document;
  win: { requestAnimationFrame(fn: () => void): number };
  root: HTMLElement;
  source: SearchSource;
}

export interface SearchUi {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/** A place as the founder knows it. */
export function placeLabel(S: State, key: string): string {
  if (key === 'chat') return 'Plain chat';
  const b = S.biz.find((x) => x.id === key);
  if (b) return `Mox · ${b.name}`;
  return S.projects.find((p) => p.id === key)?.name ?? 'Elsewhere';
}

export function installSearch(d: SearchUiDeps): SearchUi {
  const { frame, doc } = d;
  const { S } = frame.ctx;
  let ix: SearchIndex | null = null;
  let query = '';
  let hits: Hit[] = [];
  let active = 0;
  let before: HTMLElement | null = null;
  const dialog = () => doc.querySelector<HTMLDialogElement>('dialog.search');

  function run(q: string) {
    query = q;
    // Signed out meanwhile: nothing of the history is left to find.
    if (!S.me) {
      close();
      return;
    }
    hits = ix ? search(ix, q) : [];
    active = 0;
    paint();
  }

  function open() {
    if (!S.me || S.gate) return;
    if (ix) {
      doc.querySelector<HTMLInputElement>('dialog.search input')?.select();
      return;
    }
    before = doc.activeElement as HTMLElement | null;
    ix = d.source.index(frame.ctx);
    paint();
    dialog()?.showModal();
    const input = doc.querySelector<HTMLInputElement>('dialog.search input');
    input?.focus();
    if (query) run(query);
  }

  function close(refocus = true) {
    ix = null;
    hits = [];
    dialog()?.close();
    paint();
    if (refocus) before?.focus();
    before = null;
  }

  function pick(hit: Hit | undefined) {
    if (!hit) return;
    close(false);
    d.source.open(frame.ctx, hit);
    // The screen is drawn on the next frame: then the message with the match takes the focus.
    d.win.requestAnimationFrame(() => d.win.requestAnimationFrame(() => showMatch(hit)));
  }

  function showMatch(hit: Hit) {
    const list = doc.querySelector(hit.kind === 'thread' ? '.thcol .th-msgs' : '#mid .msgs');
    // Found by its place in the list: a long list draws only the messages near its view.
    const el = hit.msg >= 0 ? list?.querySelector<HTMLElement>(`.msg[aria-posinset="${hit.msg + 1}"]`) : null;
    const target = el ?? (hit.kind === 'thread' ? null : (list as HTMLElement | null));
    if (!target) return;
    target.closest('details')?.setAttribute('open', '');
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    if (el) el.classList.add('search-hit');
    target.scrollIntoView({ block: 'center' });
    target.focus({ preventScroll: true });
  }

  function onKey(e: KeyboardEvent) {
    // A search field's own Escape would only empty it: here it closes the search.
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!hits.length) return;
      active = (active + (e.key === 'ArrowDown' ? 1 : hits.length - 1)) % hits.length;
      paint();
      doc.getElementById(`sr-${active}`)?.scrollIntoView({ block: 'nearest' });
    } else if (e.key === 'Home' || e.key === 'End') {
      if (!hits.length || !e.ctrlKey) return;
      e.preventDefault();
      active = e.key === 'Home' ? 0 : hits.length - 1;
      paint();
    } else if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      pick(hits[active]);
    }
  }

  function results() {
    if (!query.trim())
      return html`<p class="search-note">Type to search every conversation and thread kept on this computer.</p>`;
    if (!hits.length) return html`<p class="search-note">Nothing here matches “${query.trim()}”.</p>`;
    return html`<div id="search-list" class="search-list" role="listbox" aria-label="Results">
      ${byPlace(hits).map(
        (g, gi) => html`<div role="group" aria-labelledby=${`sg-${gi}`}>
          <div class="search-place" id=${`sg-${gi}`} role="presentation">${placeLabel(S, g.place)}</div>
          ${g.hits.map((h) => {
            const i = hits.indexOf(h);
            return html`<div class="search-hit-row ${i === active ? 'on' : ''}" id=${`sr-${i}`} role="option"
              aria-selected=${i === active ? 'true' : 'false'} @click=${() => pick(h)}
              @mousemove=${() => {
                if (active !== i) {
                  active = i;
                  paint();
                }
              }}>
              <span class="search-title">${h.kind === 'thread' ? 'Thread · ' : ''}${h.title}</span>
              ${h.msg >= 0 ? html`<span class="search-snip">${h.before}<mark>${h.match}</mark>${h.after}</span>` : nothing}
            </div>`;
          })}
        </div>`,
      )}
    </div>`;
  }

  function paint() {
    const shown = !!ix;
    const count = hits.length;
    render(
      html`<dialog class="search" aria-label="Search your conversations" @cancel=${(e: Event) => {
        e.preventDefault();
        close();
      }} @click=${(e: MouseEvent) => {
        if (e.target === e.currentTarget) close();
      }}>
        ${
          shown
            ? html`<input class="field search-field" type="search" role="combobox" aria-label="Search your conversations"
            placeholder="Search your conversations on this computer…" autocomplete="off" spellcheck="false"
            aria-expanded=${count ? 'true' : 'false'} aria-controls="search-list" aria-autocomplete="list"
            aria-activedescendant=${count ? `sr-${active}` : ''} .value=${query}
            @input=${(e: Event) => run((e.target as HTMLInputElement).value)} @keydown=${onKey} />
          <p class="sr" role="status">${query.trim() ? `${count}${count === HITS_MAX ? ' or more' : ''} ${count === 1 ? 'result' : 'results'}` : ''}</p>
          ${results()}`
            : nothing
        }
      </dialog>`,
      d.root,
    );
  }

  paint();
  return { open, close: () => ix && close(), isOpen: () => !!ix };
}
