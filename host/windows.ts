/** The app's windows in the browser host: each is the browser tab connected for its page. */

import { bare } from '../src/contract/pages';
import type { AppWindow, Page, Sender, WindowEvent } from '../src/shell/ports';

/** A window of the app whose page is a browser tab; post() reaches that tab while it is open. */
export interface HostWindow extends AppWindow {
  post(message: unknown): void;
}

/** What the tab's socket changes in its window. */
export interface WindowState {
  address: string;
  /** The connected tab's inner size, which stands for the window's content size. */
  size: { width: number; height: number };
  tab: Sender | null;
  post(message: unknown): void;
  emit(event: WindowEvent): void;
  loaded(): void;
}

export interface HostWindows {
  /** The newest window whose page is at this address (without query or fragment). */
  at(address: string): { state: WindowState; window: HostWindow } | null;
  create(): HostWindow;
}

export function hostWindows(log: (line: string) => void): HostWindows {
  const windows: { state: WindowState; window: HostWindow }[] = [];

  function create(): HostWindow {
    const handlers = new Map<WindowEvent, (() => void)[]>();
    const onLoaded: (() => void)[] = [];
    let shown = false;
    const state: WindowState = {
      address: '',
      size: { width: 1280, height: 800 },
      tab: null,
      post: () => {},
      emit: (event) => {
        for (const fn of handlers.get(event) ?? []) fn();
      },
      loaded: () => {
        for (const fn of onLoaded) fn();
        if (!shown) {
          shown = true;
          state.emit('ready-to-show');
        }
      },
    };
    const page: Page = {
      url: () => state.address,
      isLoading: () => state.tab === null,
      onLoaded: (fn) => void onLoaded.push(fn),
      send: (channel, ...args) => state.tab?.send(channel, ...args),
      setZoom: () => {},
      isDestroyed: () => false,
    };
    const hostWindow: HostWindow = {
      page,
      post: (message) => state.post(message),
      load: (address) => {
        state.address = address;
        state.tab = null;
        state.post = () => {};
        log(`host: a window waits for a tab at ${bare(address)}`);
      },
      on: (event, fn) => {
        if (!handlers.has(event)) handlers.set(event, []);
        handlers.get(event)!.push(fn);
      },
      show: () => {},
      focus: () => {},
      restore: () => {},
      isMinimized: () => false,
      isDestroyed: () => false,
      contentSize: () => state.size,
      attachView: () => {},
      detachView: () => {},
    };
    windows.push({ state, window: hostWindow });
    return hostWindow;
  }

  return {
    at: (address) => windows.findLast((w) => bare(w.state.address) === address) ?? null,
    create,
  };
}
