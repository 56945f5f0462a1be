// The conversation's and the thread's own find (Cmd/Ctrl+F). A long list keeps only the messages
// near the view in the page, where the browser's find can't see the rest: this one searches the
// messages themselves, counts every match, draws the message of the current one when it is out of
// the page, marks the matches of the messages drawn and scrolls the current one into view.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { Ctx } from '../frame/ctx';
import { cur, type Message, type State } from '../state';
import { doneMd } from './live';
import { GROUP } from './messages';
import { windowOf } from './msg-window';

export type FindIn = 'conv' | 'thread';

/** One match: the message, which of its searched parts, and where in that part's text. */
interface Hit {
  msg: number;
  part: number;
  start: number;
  end: number;
}

interface Find {
  open: FindIn | null;
  q: string;
  hits: Hit[];
  /** The current match, -1 with none. */
  at: number;
  /** The current match still has to be scrolled to. */
  go: boolean;
  /** Give the field the focus on the next draw. */
  focus: boolean;
  /** What had the focus before the bar opened. */
  back: Element | null;
}

const LABEL: Readonly<Record<FindIn, string>> = {
  conv: 'Find in the conversation',
  thread: 'Find in this thread',
};

/** Each find's list. */
const LIST: Readonly<Record<FindIn, string>> = { conv: '.chat-screen .msgs', thread: '.thread .msgs' };

function state(S: State): Find {
  S.screens.find ??= { open: null, q: '', hits: [], at: -1, go: false, focus: false, back: null };
  return S.screens.find as Find;
}

const ENTITY: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The text a part of a message shows, as its element's text content reads. */
const parts = new WeakMap<Message, { text: string; plan: unknown; parts: string[] }>();
function partsOf(m: Message): string[] {
  const had = parts.get(m);
  if (had && had.text === m.text && had.plan === m.plan) return had.parts;
  let out: string[];
  if (m.role === 'user') out = m.text ? [m.text] : [];
  else {
    // md escapes every character it keeps as text, with these five entities only.
    const shown = doneMd(m, m.text)
      .replace(/<[^>]*>/g, '')
      .replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ENTITY[e]);
    out = [shown];
    if (m.plan) out.push(m.plan.title, ...m.plan.steps.map((s) => s.title));
  }
  parts.set(m, { text: m.text, plan: m.plan, parts: out });
  return out;
}

/** Where each searched part of a drawn message is, in the order of `partsOf`. */
const PARTS = ':scope > .bubble, :scope > .msg-body > .md, .plan-title, .plan li > span';

/** Each message's matches of the last query it was searched for, while its text is unchanged. */
const found = new WeakMap<Message, { q: string; text: string; plan: unknown; hits: Omit<Hit, 'msg'>[] }>();

function hitsOf(m: Message, q: string, re: RegExp): Omit<Hit, 'msg'>[] {
  const had = found.get(m);
  if (had && had.q === q && had.text === m.text && had.plan === m.plan) return had.hits;
  const hits: Omit<Hit, 'msg'>[] = [];
  partsOf(m).forEach((text, part) => {
    re.lastIndex = 0;
    for (let x = re.exec(text); x; x = re.exec(text)) {
      hits.push({ part, start: x.index, end: x.index + x[0].length });
      if (!x[0].length) re.lastIndex++;
    }
  });
  found.set(m, { q, text: m.text, plan: m.plan, hits });
  return hits;
}

/**
 * Every match of `q` in the messages, case aside; an answer still arriving is left out. A redraw
 * while the bar is open searches again only the messages that changed.
 */
export function search(msgs: readonly Message[], q: string): Hit[] {
  if (!q) return [];
  const re = new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  const hits: Hit[] = [];
  msgs.forEach((m, msg) => {
    if (m.pending) return;
    for (const h of hitsOf(m, q, re)) hits.push({ msg, ...h });
  });
  return hits;
}

/** Text nodes this find split off, joined again when the marks go. */
const made = new WeakSet<Node>();

function unmark(root: Element): void {
  for (const mk of Array.from(root.querySelectorAll('mark.find-hit'))) {
    const text = mk.textContent ?? '';
    const prev = mk.previousSibling;
    let node: Text;
    if (prev?.nodeType === 3) {
      node = prev as Text;
      node.appendData(text);
      mk.remove();
    } else {
      node = mk.ownerDocument.createTextNode(text);
      mk.replaceWith(node);
    }
    for (let next = node.nextSibling; next?.nodeType === 3 && made.has(next); next = node.nextSibling) {
      node.appendData((next as Text).data);
      next.remove();
    }
  }
}

/** Wraps each range of the element's text in a mark, the last first so earlier offsets hold. */
function mark(el: Element, ranges: { start: number; end: number; cur: boolean }[]): HTMLElement | null {
  const walk = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  const starts: number[] = [];
  let off = 0;
  while (walk.nextNode()) {
    const t = walk.currentNode as Text;
    nodes.push(t);
    starts.push(off);
    off += t.data.length;
  }
  let current: HTMLElement | null = null;
  for (let r = ranges.length - 1; r >= 0; r--) {
    const { start, end, cur } = ranges[r];
    for (let i = nodes.length - 1; i >= 0; i--) {
      const from = starts[i];
      const to = from + nodes[i].data.length;
      if (to <= start || from >= end) continue;
      // The node keeps what comes before the match, so a template's own text node stays first.
      const mid = nodes[i].splitText(Math.max(start, from) - from);
      const after = mid.splitText(Math.min(end, to) - Math.max(start, from));
      made.add(mid);
      made.add(after);
      const mk = el.ownerDocument.createElement('mark');
      mk.className = cur ? 'find-hit cur' : 'find-hit';
      mid.replaceWith(mk);
      mk.append(mid);
      if (cur) current = mk;
    }
  }
  return current;
}

export function createFind() {
  function open(ctx: Ctx, where: FindIn): void {
    const f = state(ctx.S);
    if (f.open && f.open !== where) {
      // The other list's bar goes, and its marks with it.
      const other = document.querySelector(LIST[f.open]);
      if (other) unmark(other);
    }
    if (f.open !== where) f.back = document.activeElement;
    f.open = where;
    f.focus = true;
    f.go = f.at >= 0;
    // Drawn now, so what the founder types right after the shortcut lands in the field.
    ctx.redrawNow();
  }

  function close(ctx: Ctx, root: Element | null): void {
    const f = state(ctx.S);
    if (root) unmark(root);
    f.open = null;
    f.hits = [];
    f.at = -1;
    const back = f.back as HTMLElement | null;
    f.back = null;
    ctx.redraw();
    if (back?.isConnected) back.focus();
    else root?.querySelector<HTMLElement>('.msgs')?.focus();
  }

  function step(ctx: Ctx, by: number): void {
    const f = state(ctx.S);
    if (!f.hits.length) return;
    f.at = (f.at + by + f.hits.length) % f.hits.length;
    f.go = true;
    ctx.redraw();
  }

  /**
   * Cmd/Ctrl+F: the thread's find when the keyboard is in the thread, else the conversation's.
   * False where there is no conversation to search, so the key keeps its usual meaning.
   */
  function start(ctx: Ctx): boolean {
    const S = ctx.S;
    if (S.view !== 'mox' || !cur(S) || S.gate || !S.me) return false;
    const inThread = !!document.activeElement?.closest('.thread') && !!S.thread;
    open(ctx, inThread ? 'thread' : 'conv');
    return true;
  }

  /** Marks the drawn matches after the draw, and brings the current one into view. */
  function paint(ctx: Ctx, msgs: readonly Message[], root: Element): void {
    const f = state(ctx.S);
    const list = root.querySelector('.msgs');
    if (!list || !f.open) return;
    unmark(list);
    const byMsg = new Map<number, Hit[]>();
    f.hits.forEach((h) => {
      const l = byMsg.get(h.msg);
      if (l) l.push(h);
      else byMsg.set(h.msg, [h]);
    });
    const now = f.hits[f.at];
    let current: HTMLElement | null = null;
    for (const el of Array.from(list.querySelectorAll('.msg[aria-posinset]'))) {
      const msg = Number(el.getAttribute('aria-posinset')) - 1;
      const hits = byMsg.get(msg);
      if (!hits) continue;
      const regions = el.querySelectorAll(PARTS);
      regions.forEach((region, part) => {
        const ranges = hits.filter((h) => h.part === part).map((h) => ({ ...h, cur: h === now }));
        if (ranges.length) current = mark(region, ranges) ?? current;
      });
    }
    if (!f.go || !now) return;
    if (current) {
      f.go = false;
      const el = current as HTMLElement;
      // A match among a call's folded turns is shown.
      el.closest('details')?.setAttribute('open', '');
      // After the list's own keeping at its end, which this draw may have queued.
      queueMicrotask(() => el.scrollIntoView({ block: 'center' }));
    } else windowOf(msgs)?.want(Math.floor(now.msg / GROUP));
  }

  /** The bar over a list while its find is open; `root` holds the list. */
  function bar(ctx: Ctx, where: FindIn, msgs: readonly Message[]): TemplateResult | typeof nothing {
    const f = state(ctx.S);
    if (f.open !== where) return nothing;
    f.hits = search(msgs, f.q);
    if (f.at >= f.hits.length) f.at = f.hits.length - 1;
    if (f.at < 0 && f.hits.length) f.at = 0;
    let root: Element | null = null;
    const count = !f.q ? '' : f.hits.length ? `${f.at + 1} of ${f.hits.length}` : 'No matches';
    const onInput = (e: Event) => {
      f.q = (e.target as HTMLInputElement).value;
      f.hits = search(msgs, f.q);
      f.at = f.hits.length ? 0 : -1;
      f.go = true;
      ctx.redraw();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close(ctx, root);
      } else if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        step(ctx, e.shiftKey ? -1 : 1);
      }
    };
    // The marks go before the draw, so the templates find their text as they left it.
    const held = document.querySelector(LIST[where]);
    if (held) unmark(held);
    return html`<div class="find-bar" role="search" aria-label=${LABEL[where]} ${ref((el) => {
      if (!el) return;
      root = el.closest('.chat-screen, .thread');
      const at = root;
      queueMicrotask(() => at && paint(ctx, msgs, at));
      if (f.focus) {
        f.focus = false;
        const input = el.querySelector('input');
        queueMicrotask(() => {
          input?.focus();
          input?.select();
        });
      }
    })}><input type="search" class="find-input" aria-label=${LABEL[where]} placeholder="Find" autocomplete="off"
      .value=${live(f.q)} @input=${onInput} @keydown=${onKey} /><span class="find-count" role="status">${count}</span
      ><button class="icon-b find-prev" aria-label="Previous match" title="Previous match" ?disabled=${!f.hits.length}
      @click=${() => step(ctx, -1)}>${ctx.ic('down')}</button><button class="icon-b" aria-label="Next match" title="Next match"
      ?disabled=${!f.hits.length} @click=${() => step(ctx, 1)}>${ctx.ic('down')}</button><button class="icon-b"
      aria-label="Close find" title="Close" @click=${() => close(ctx, root)}>${ctx.ic('x')}</button></div>`;
  }

  return { start, bar, open, search };
}

export type FindUi = ReturnType<typeof createFind>;
