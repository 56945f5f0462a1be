/**
 * The browser host's tray, notifications and quick-ask window. A browser has no tray: the host keeps
 * what the tray and the notifications would show, prints it, and lets tests press what a founder
 * would press. The quick-ask window is a tab of its own on the same bridge.
 */
import type { AppPorts, QuickWindow } from '../src/shell/ports';
import { type FakeNotice, type FakeTray, fakeNotifier, fakeTray } from '../src/shell/testing/fake-presence';
import type { HostWindow } from './server';

export interface HostPresence {
  tray: FakeTray;
  /** Every notification shown, oldest first. */
  notices: FakeNotice[];
  /** Whether the quick-ask window is shown (a tab cannot be hidden; the host keeps the state). */
  quickShown(): boolean;
  /** Whether the quick-ask window has been made. */
  quickMade(): boolean;
  /** As if the computer woke from sleep. */
  wake(): void;
}

export function hostPresence(opts: { createWindow(): HostWindow; log(line: string): void }): {
  ports: Pick<AppPorts, 'makeTray' | 'notifier' | 'onResume' | 'createQuickWindow' | 'appFocused'>;
  presence: HostPresence;
} {
  const tray = fakeTray();
  const notifier = fakeNotifier();
  const resume: (() => void)[] = [];
  let quick: { visible: boolean } | null = null;

  // Print what a founder would see beside the clock, once per change.
  let said = '';
  const paint = tray.setToolTip;
  tray.setToolTip = (text) => {
    paint(text);
    if (text === said) return;
    said = text;
    opts.log(`host: tray: ${text}${tray.title ? ` [${tray.title}]` : ''}`);
  };
  const create = notifier.create;
  notifier.create = (spec) => {
    opts.log(`host: notification: ${spec.title}${spec.body ? ` · ${spec.body}` : ''}`);
    return create(spec);
  };

  const createQuickWindow = (): QuickWindow => {
    const w = opts.createWindow();
    const state = { visible: false, closed: false };
    quick = state;
    return {
      page: w.page,
      load: (address) => w.load(address),
      on: (event, fn) => {
        // A tab has no blur worth following: switching tabs in a test must not hide the window.
        if (event !== 'blur') w.on(event, fn);
      },
      show: () => {
        state.visible = true;
      },
      focus: () => {},
      hide: () => {
        state.visible = false;
      },
      isVisible: () => state.visible,
      isFocused: () => state.visible,
      isDestroyed: () => state.closed,
      // A tab cannot be closed from here; the window is forgotten and a later one takes the tab.
      close: () => {
        state.closed = true;
        state.visible = false;
      },
      devToolsOpen: () => false,
      showOnAllSpaces: () => {},
      yieldFocus: () => {},
    };
  };

  return {
    ports: {
      makeTray: () => tray,
      notifier,
      onResume: (fn) => void resume.push(fn),
      createQuickWindow,
      appFocused: () => true,
    },
    presence: {
      tray,
      notices: notifier.notices,
      quickShown: () => quick?.visible ?? false,
      quickMade: () => quick !== null,
      wake: () => {
        for (const fn of resume) fn();
      },
    },
  };
}
