// A long message list keeps in the page only its groups near the view. The groups out of reach
// between two drawn ones are one empty block as tall as they last showed (a group never drawn
// counts as the groups seen so far, on average), so the scroll bar, the browser's scroll anchoring
// and the place at the end stay as if every message were there; the part of a block that comes
// near the view is drawn as it comes.
import { html, type TemplateResult } from 'lit-html';
import type { DirectiveResult } from 'lit-html/directive.js';
import { type RefDirective, ref } from 'lit-html/directives/ref.js';

/** Groups are drawn this far beyond the view, above and below. */
const REACH = '1200px';
/** What a group not drawn yet is counted at before any group of its list was measured. */
const GUESS = 3200;

export interface MsgWindow {
  /** Whether group `g` is drawn. */
  drawn(g: number): boolean;
  /** The observer's hook for the element of drawn group `g`. */
  watch(g: number): DirectiveResult<typeof RefDirective>;
  /** One empty block standing for the groups `from` to `to`, all out of reach. */
  space(from: number, to: number): TemplateResult;
  /** Draws group `g` and keeps it until it has been in view: a message in it is wanted. */
  want(g: number): void;
}

interface Win extends MsgWindow {
  groups: number;
  redraw: () => void;
  /** Draws group `g` from the next draw on, asking for none. */
  add(g: number): void;
}

const wins = new WeakMap<object, Win>();

function create(groups: number): Win {
  // The view starts at the end: the last group is drawn at once, the rest as the observer finds them.
  const near = new Set<number>([groups - 1]);
  const wanted = new Set<number>();
  const heights = new Map<number, number>();
  const hooks = new Map<number, DirectiveResult<typeof RefDirective>>();
  const els = new Map<number, Element>();
  let measured = 0;
  let io: IntersectionObserver | null = null;
  let root: Element | null = null;

  const seen = (entries: IntersectionObserverEntry[]) => {
    let changed = false;
    for (const e of entries) {
      const el = e.target as HTMLElement;
      const g = Number(el.dataset.g);
      if (!el.isConnected) {
        io?.unobserve(el);
        spaces.delete(el);
        continue;
      }
      const run = spaces.get(el);
      if (run) {
        if (!e.isIntersecting) continue;
        // The groups under the part of the block within reach.
        const from = e.intersectionRect.top - e.boundingClientRect.top;
        const to = e.intersectionRect.bottom - e.boundingClientRect.top;
        const gap = gapOf(el);
        let off = 0;
        for (let at = run[0]; at <= run[1]; at++) {
          const h = tall(at);
          if (off + h >= from && off <= to && !near.has(at)) {
            near.add(at);
            changed = true;
          }
          off += h + gap;
        }
        continue;
      }
      // Late news of an element already replaced.
      if (els.get(g) !== el) continue;
      if (el.classList.contains('msg-group')) {
        const h = e.boundingClientRect.height;
        // Nothing laid out to measure: no news of this group.
        if (!h) continue;
        if (!heights.has(g)) measured += h;
        else measured += h - (heights.get(g) ?? 0);
        heights.set(g, h);
        if (e.isIntersecting) wanted.delete(g);
        else if (!wanted.has(g)) {
          near.delete(g);
          changed = true;
        }
      } else if (e.isIntersecting && !near.has(g)) {
        near.add(g);
        changed = true;
      }
    }
    if (changed) w.redraw();
  };

  const tall = (g: number) => heights.get(g) ?? (heights.size ? measured / heights.size : GUESS);
  /** The blocks on the page and the groups each stands for. */
  const spaces = new Map<Element, [number, number]>();
  let gap: number | null = null;
  /** The room between two groups in the list, which a block spans too. */
  const gapOf = (el: Element) => {
    if (gap === null && el.parentElement)
      gap = Number.parseFloat(getComputedStyle(el.parentElement).rowGap) || 0;
    return gap ?? 0;
  };

  /** Sizes a block to its groups; a block that stands for other groups than before is looked at afresh. */
  const place = (el: Element, from: number, to: number) => {
    const was = spaces.get(el);
    spaces.set(el, [from, to]);
    const run = () => {
      let h = (to - from) * gapOf(el);
      for (let at = from; at <= to; at++) h += tall(at);
      // Set through the style object: the page's content policy refuses style attributes.
      (el as HTMLElement).style.height = `${h}px`;
      if (was && was[0] === from && was[1] === to) return;
      io?.unobserve(el);
      watch(el);
    };
    if (el.isConnected) run();
    else queueMicrotask(run);
  };

  const observe = (g: number, el: Element | undefined) => {
    const was = els.get(g);
    if (was && was !== el) io?.unobserve(was);
    if (!el) {
      els.delete(g);
      return;
    }
    els.set(g, el);
    // A new element is not in the page yet while its template is filled in.
    if (el.isConnected) start(g, el);
    else queueMicrotask(() => start(g, el));
  };

  const start = (g: number, el: Element) => {
    if (els.get(g) === el) watch(el);
  };

  const watch = (el: Element) => {
    if (!el.isConnected) return;
    const box = el.closest('[data-follow]');
    if (!io || box !== root) {
      io?.disconnect();
      root = box;
      io = new IntersectionObserver(seen, { root, rootMargin: `${REACH} 0px` });
      for (const other of [...els.values(), ...spaces.keys()]) if (other.isConnected) io.observe(other);
    }
    io.observe(el);
  };

  const w: Win = {
    groups,
    redraw: () => {},
    drawn: (g) => near.has(g),
    add: (g) => void near.add(g),
    watch(g) {
      let hook = hooks.get(g);
      if (!hook) {
        hook = ref((el) => observe(g, el));
        hooks.set(g, hook);
      }
      return hook;
    },
    space(from, to) {
      return html`<div class="msg-space" ${ref((el) => el && place(el, from, to))}></div>`;
    },
    want(g) {
      if (near.has(g) && wanted.has(g)) return;
      // One wanted at a time: one still out of view is wanted no longer (a find typed on).
      for (const was of wanted) near.delete(was);
      wanted.clear();
      near.add(g);
      wanted.add(g);
      w.redraw();
    },
  };
  return w;
}

/**
 * The window of one list (its messages' array), of `groups` groups, made on first use. Groups new
 * since the last draw came out of the list's drawn end, so they start drawn.
 */
export function msgWindow(list: object, groups: number, redraw: () => void): MsgWindow {
  let w = wins.get(list);
  if (!w) {
    w = create(groups);
    wins.set(list, w);
  }
  for (let g = w.groups; g < groups; g++) w.add(g);
  w.groups = groups;
  w.redraw = redraw;
  return w;
}

/** The window of a list, if it has one yet. */
export const windowOf = (list: object): MsgWindow | null => wins.get(list) ?? null;
