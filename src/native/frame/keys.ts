// The window by keyboard: F6 and Shift+F6 move between the regions (rail, left panel, conversation,
// message box, thread), a skip link and one shortcut reach the message box from anywhere, and
// Cmd/Ctrl+/ shows every shortcut: the page's own from the list below, which the key handler reads
// too, and the menus' from the menu the main process built, so neither list can drift.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Frame } from './frame-api';

export type KeyAction = 'next' | 'prev' | 'box' | 'search' | 'find' | 'sheet';

/** The page's own shortcuts, as the sheet lists them and the handler matches them. */
export const PAGE_KEYS: readonly { keys: string; label: string; action?: KeyAction }[] = [
  { keys: 'F6', label: 'Move to the next part of the window', action: 'next' },
  { keys: 'Shift+F6', label: 'Move to the previous part of the window', action: 'prev' },
  { keys: 'CmdOrCtrl+J', label: 'Go to the message box', action: 'box' },
  { keys: 'CmdOrCtrl+K', label: 'Search your conversations on this computer', action: 'search' },
  { keys: 'CmdOrCtrl+F', label: 'Find in the conversation or its thread', action: 'find' },
  { keys: 'CmdOrCtrl+/', label: 'Show the keyboard shortcuts', action: 'sheet' },
  { keys: 'Escape', label: 'Close a dialog, the account menu or a narrow window’s thread' },
];

/** One menu shortcut, as the `shortcuts` operation gives them. */
export interface MenuKey {
  menu: string;
  label: string;
  accelerator: string;
}

interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Whether a key press is this shortcut ("CmdOrCtrl" is Command on macOS, Control elsewhere). */
export function matches(e: KeyLike, keys: string, mac: boolean): boolean {
  const parts = keys.split('+');
  const key = parts.pop() ?? '';
  const want = new Set(parts);
  const cmd = want.has('CmdOrCtrl');
  if ((mac ? e.metaKey : e.ctrlKey) !== cmd) return false;
  if ((mac ? e.ctrlKey : e.metaKey) || e.altKey !== want.has('Alt')) return false;
  // "/" and "?" share a key: Shift is not asked about for punctuation.
  if (/^[A-Za-z0-9]$|^F\d+$/.test(key) && e.shiftKey !== want.has('Shift')) return false;
  return e.key.toLowerCase() === key.toLowerCase();
}

/** A shortcut as this system writes it: "Cmd+K" on macOS, "Ctrl+K" elsewhere. */
export function keyText(keys: string, mac: boolean): string {
  return keys
    .split(' or ')
    .map((one) =>
      one
        .replace(/CmdOrCtrl|CommandOrControl/g, mac ? 'Cmd' : 'Ctrl')
        .replace(/\bAlt\b/g, mac ? 'Option' : 'Alt')
        .replace(/\+Plus$/, '+Plus sign')
        .replace(/`$/, 'Backtick'),
    )
    .join(' or ');
}

export interface KeysDeps {
  frame: Frame;
  doc: Document;
  win: { requestAnimationFrame(fn: () => void): number };
  /** Where the skip link and the sheet are drawn: before the frame's own root, outside its drawing. */
  root: HTMLElement;
  /** Opens the search over this computer's history, when the page has one. */
  search?(): void;
  /** Opens the find of the conversation shown, if one is: false leaves the key to the browser. */
  find?(): boolean;
}

export interface Keys {
  /** The regions present now, in F6 order. */
  regions(): string[];
  move(by: 1 | -1): void;
  toBox(): void;
  sheet(open: boolean): Promise<void>;
}

export function installKeys(d: KeysDeps): Keys {
  const { frame, doc } = d;
  const { S } = frame.ctx;
  const mac = frame.ctx.tq.platform === 'darwin';
  let sheetOpen = false;
  let menuKeys: MenuKey[] = [];
  let before: HTMLElement | null = null;
  const q = <T extends Element = HTMLElement>(sel: string) => doc.querySelector<T & HTMLElement>(sel);

  /** Each region: its element (what the focus counts as being in) and where F6 puts the focus. */
  function regionList(): { name: string; el: HTMLElement; target: () => HTMLElement | null }[] {
    const out: { name: string; el: HTMLElement; target: () => HTMLElement | null }[] = [];
    const add = (name: string, el: HTMLElement | null, target: () => HTMLElement | null) => {
      if (el && !el.hidden && el.isConnected) out.push({ name, el, target });
    };
    const first = (el: HTMLElement) =>
      el.querySelector<HTMLElement>('[aria-current=page]') ??
      el.querySelector<HTMLElement>('button:not([disabled]), a[href], select, textarea, [tabindex="0"]');
    const rail = q('.rail');
    add('rail', rail, () => rail && first(rail));
    const ops = q('nav.ops');
    add('panel', ops, () => ops && first(ops));
    const mid = q('#mid');
    const box = q('#mid .box');
    add('conversation', mid, () => {
      const log = mid?.querySelector<HTMLElement>('.msgs');
      if (log) return log;
      if (mid && !mid.hasAttribute('tabindex')) mid.setAttribute('tabindex', '-1');
      return mid;
    });
    add('box', box, () => box?.querySelector<HTMLElement>('textarea') ?? null);
    const th = q('.thcol');
    add('thread', th, () => th?.querySelector<HTMLElement>('textarea') ?? (th && first(th)));
    return out;
  }

  /** The region the focus is in: the innermost that holds it (the box lies inside the screen). */
  function at(list: ReturnType<typeof regionList>): number {
    const a = doc.activeElement;
    let found = -1;
    list.forEach((r, i) => {
      if (a && r.el.contains(a)) found = i;
    });
    return found;
  }

  function move(by: 1 | -1): void {
    const list = regionList();
    if (!list.length) return;
    const i = at(list);
    const next = i < 0 ? (by === 1 ? 0 : list.length - 1) : (i + by + list.length) % list.length;
    list[next].target()?.focus();
  }

  function toBox(): void {
    const box = q<HTMLTextAreaElement>('#mid .box textarea');
    if (box && S.view === 'mox') {
      box.focus();
      return;
    }
    if (!S.me || S.gate || !S.biz.length) return;
    frame.ctx.go('mox');
    // The conversation is drawn on the next frame; its box is there the frame after.
    d.win.requestAnimationFrame(() =>
      d.win.requestAnimationFrame(() => q<HTMLTextAreaElement>('#mid .box textarea')?.focus()),
    );
  }

  async function sheet(open: boolean): Promise<void> {
    if (open === sheetOpen) return;
    sheetOpen = open;
    if (open) {
      before = doc.activeElement as HTMLElement | null;
      paint();
      q<HTMLDialogElement>('dialog.keys-sheet')?.showModal();
      try {
        const got = await frame.ctx.tq.shortcuts();
        menuKeys = Array.isArray(got) ? got : [];
      } catch {
        menuKeys = [];
      }
      paint();
    } else {
      q<HTMLDialogElement>('dialog.keys-sheet')?.close();
      paint();
      before?.focus();
      before = null;
    }
  }

  function sheetBody(): TemplateResult {
    const own = PAGE_KEYS.filter(
      (k) => (k.action !== 'search' || d.search) && (k.action !== 'find' || d.find),
    );
    const menus = [...new Set(menuKeys.map((k) => k.menu))];
    const row = (label: string, keys: string) =>
      html`<div class="keys-row"><dt>${label}</dt><dd><kbd>${keyText(keys, mac)}</kbd></dd></div>`;
    return html`<section class="keys-group" aria-labelledby="keys-own"><h3 id="keys-own">In this window</h3>
      <dl>${own.map((k) => row(k.label, k.keys))}</dl></section>
      ${menus.map(
        (
          m,
          i,
        ) => html`<section class="keys-group" aria-labelledby=${`keys-m${i}`}><h3 id=${`keys-m${i}`}>${m} menu</h3>
        <dl>${menuKeys.filter((k) => k.menu === m).map((k) => row(k.label, k.accelerator))}</dl></section>`,
      )}`;
  }

  function paint(): void {
    render(
      html`<a class="skip" href="#mid" @click=${(e: Event) => {
        e.preventDefault();
        toBox();
      }}>Skip to the message box</a>
      <dialog class="keys-sheet" aria-labelledby="keys-title" @cancel=${(e: Event) => {
        e.preventDefault();
        void sheet(false);
      }}>
        <div class="keys-head"><h2 id="keys-title">Keyboard shortcuts</h2>
          <button class="btn" type="button" @click=${() => void sheet(false)}>Close</button></div>
        ${sheetOpen ? sheetBody() : nothing}
      </dialog>`,
      d.root,
    );
  }

  /** Each action; false when it had nothing to do, so the key keeps its usual meaning. */
  const act: Record<KeyAction, () => unknown> = {
    next: () => move(1),
    prev: () => move(-1),
    box: () => toBox(),
    search: () => (d.search ? d.search() : false),
    find: () => d.find?.() ?? false,
    sheet: () => void sheet(!sheetOpen),
  };

  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.isComposing) return;
    const hit = PAGE_KEYS.find((k) => k.action && matches(e, k.keys, mac));
    if (!hit?.action) return;
    // Inside the sheet only its own key (and Escape, the dialog's) does anything.
    if (sheetOpen && hit.action !== 'sheet') return;
    if (act[hit.action]() !== false) e.preventDefault();
  });

  paint();
  return { regions: () => regionList().map((r) => r.name), move, toBox, sheet };
}
