/** Recording fakes of the tray, the notifier and the quick-ask window, for tests under Node. */
import type {
  NoticeSpec,
  Notifier,
  QuickWindow,
  QuickWindowOptions,
  ShownNotice,
  TrayEntry,
  TrayIcon,
} from '../ports';

/**
 * Tests read the recorded fields directly; click and pick stand in for the user.
 */
export interface FakeTray extends TrayIcon {
  title: string;
  tip: string;
  menu: TrayEntry[];
  click(): void;
  /** Runs the menu item with this label (or the start of it). */
  pick(label: string): void;
}

export function fakeTray(): FakeTray {
  // Keeps just the last callback bound. While none is bound, click() does nothing, which lets a
  // test show that the app left the icon's click alone.
  let clicked: (() => void) | null = null;
  const t: FakeTray = {
    title: '',
    tip: '',
    menu: [],
    setTitle: (text) => {
      t.title = text;
    },
    setToolTip: (text) => {
      t.tip = text;
    },
    setMenu: (items) => {
      t.menu = items;
    },
    onClick: (fn) => {
      clicked = fn;
    },
    click: () => clicked?.(),
    pick: (label) => {
      // Separators are ruled out first because they carry no label. The first match from the top
      // wins, so "Needs your OK" also finds "Needs your OK (4)".
      const item = t.menu.find((i) => i.kind !== 'separator' && i.label.startsWith(label));
      // A missing item throws, so a test cannot pass by clicking nothing. The second separator
      // check is for the type checker, which does not learn it from find.
      if (!item || item.kind === 'separator') throw new Error(`no tray item ${label}`);
      item.click?.();
    },
  };
  return t;
}

export interface FakeNotice extends NoticeSpec {
  shown: boolean;
  click(): void;
  close(): void;
  press(index?: number): void;
}

export interface FakeNotifier extends Notifier {
  notices: FakeNotice[];
  on: boolean;
}

export function fakeNotifier(): FakeNotifier {
  const n: FakeNotifier = {
    notices: [],
    on: true,
    supported: () => n.on,
    create(spec): ShownNotice {
      // Callbacks are bound after create returns, so click, close and press look them up here at
      // the moment they run.
      const fns: { click?: () => void; close?: () => void; action?: (i: number) => void } = {};
      const notice: FakeNotice = {
        ...spec,
        shown: false,
        click: () => fns.click?.(),
        close: () => fns.close?.(),
        press: (i = 0) => fns.action?.(i),
      };
      return {
        onClick: (fn) => {
          fns.click = fn;
        },
        onClose: (fn) => {
          fns.close = fn;
        },
        onAction: (fn) => {
          fns.action = fn;
        },
        // A notice joins the list when it is shown, not when it is created, so the list is in
        // order of showing.
        show: () => {
          notice.shown = true;
          n.notices.push(notice);
        },
      };
    },
  };
  return n;
}

export interface FakeQuickWindow extends QuickWindow {
  options: QuickWindowOptions;
  loaded: string[];
  sent: [string, ...unknown[]][];
  visible: boolean;
  focused: boolean;
  devTools: boolean;
  allSpaces: boolean;
  yielded: number;
  emit(event: 'ready-to-show' | 'blur' | 'closed'): void;
  close(): void;
}

export function fakeQuickWindow(options: QuickWindowOptions): FakeQuickWindow {
  const handlers = new Map<string, (() => void)[]>();
  let destroyed = false;
  let address = '';
  const w: FakeQuickWindow = {
    options,
    loaded: [],
    sent: [],
    visible: false,
    focused: false,
    devTools: false,
    allSpaces: false,
    yielded: 0,
    page: {
      url: () => address,
      isLoading: () => false,
      onLoaded: () => {},
      send: (channel, ...args) => void w.sent.push([channel, ...args]),
      setZoom: () => {},
      isDestroyed: () => destroyed,
    },
    load: (a) => {
      address = a;
      w.loaded.push(a);
    },
    // Builds a new array for every binding, so a handler that binds another one during emit does
    // not lengthen the loop under way.
    on: (event, fn) => void handlers.set(event, [...(handlers.get(event) ?? []), fn]),
    show: () => {
      w.visible = true;
    },
    focus: () => {
      w.focused = true;
    },
    hide: () => {
      w.visible = false;
      w.focused = false;
    },
    isVisible: () => w.visible,
    isFocused: () => w.focused,
    isDestroyed: () => destroyed,
    devToolsOpen: () => w.devTools,
    showOnAllSpaces: () => {
      w.allSpaces = true;
    },
    yieldFocus: () => void w.yielded++,
    emit: (event) => {
      // Focus is cleared before the handlers run, so a blur handler that asks isFocused gets
      // false.
      if (event === 'blur') w.focused = false;
      for (const fn of handlers.get(event) ?? []) fn();
    },
    close: () => {
      // Set before the event goes out, so a 'closed' handler already finds the window and its page
      // destroyed.
      destroyed = true;
      w.emit('closed');
    },
  };
  return w;
}
