/** Small recording fakes of the main process's ports, for tests of the app core under Node. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GuardedPage } from '../guard';
import type {
  AppPorts,
  AppWindow,
  MenuItemSpec,
  NativeWindowOptions,
  WebViewPort,
  WindowEvent,
} from '../ports';
import { loadSettings } from '../settings';

export interface FakeWindow extends AppWindow {
  options: NativeWindowOptions;
  loaded: string[];
  sent: [string, ...unknown[]][];
  zoom: number;
  views: WebViewPort[];
  /** Test controls. */
  finishLoad(): void;
  emit(event: WindowEvent): void;
  close(): void;
  minimized: boolean;
  shown: number;
  focused: number;
}

export interface FakeView extends WebViewPort {
  loads: string[];
  sent: [string, ...unknown[]][];
  closed: boolean;
  bounds: { x: number; y: number; width: number; height: number } | null;
}

export function fakeWindow(options: NativeWindowOptions): FakeWindow {
  const handlers = new Map<string, (() => void)[]>();
  const loadedFns: (() => void)[] = [];
  let loading = false;
  let destroyed = false;
  let address = '';
  const w: FakeWindow = {
    options,
    loaded: [],
    sent: [],
    zoom: 1,
    views: [],
    minimized: false,
    shown: 0,
    focused: 0,
    page: {
      url: () => address,
      isLoading: () => loading,
      onLoaded: (fn) => loadedFns.push(fn),
      send: (channel, ...args) => w.sent.push([channel, ...args]),
      setZoom: (z) => {
        w.zoom = z;
      },
      isDestroyed: () => destroyed,
    },
    load(a) {
      address = a;
      loading = true;
      w.loaded.push(a);
    },
    on: (event, fn) => handlers.set(event, [...(handlers.get(event) ?? []), fn]),
    show: () => void w.shown++,
    focus: () => void w.focused++,
    restore: () => {
      w.minimized = false;
    },
    isMinimized: () => w.minimized,
    isDestroyed: () => destroyed,
    contentSize: () => ({ width: 1200, height: 800 }),
    attachView: (v) => void w.views.push(v),
    detachView: (v) => {
      w.views = w.views.filter((x) => x !== v);
    },
    finishLoad() {
      loading = false;
      for (const fn of loadedFns) fn();
    },
    emit: (event) => {
      for (const fn of handlers.get(event) ?? []) fn();
    },
    close() {
      destroyed = true;
      w.emit('closed');
    },
  };
  return w;
}

function fakeView(): FakeView {
  let address = '';
  const loaded: (() => void)[] = [];
  const v: FakeView = {
    loads: [],
    sent: [],
    closed: false,
    bounds: null,
    page: {
      url: () => address,
      isLoading: () => false,
      onLoaded: (fn) => loaded.push(fn),
      send: (channel, ...args) => v.sent.push([channel, ...args]),
      setZoom: () => {},
      isDestroyed: () => v.closed,
      loadURL: (a) => {
        address = a;
        v.loads.push(a);
        for (const fn of loaded) fn();
      },
      onFailLoad: () => {},
      onInPageNavigate: () => {},
      focus: () => {},
      close: () => {
        v.closed = true;
      },
    },
    setBounds: (r) => {
      v.bounds = r;
    },
  };
  return v;
}

export interface Harness {
  ports: AppPorts;
  windows: FakeWindow[];
  webViews: FakeView[];
  calls: string[];
  menu: MenuItemSpec[];
  shortcuts: string[];
  /** Fires a lifecycle event the platform would send. */
  fire: {
    ready(): Promise<void>;
    secondInstance(argv: string[]): void;
    openUrl(url: string): void;
    activate(): void;
    allClosed(): void;
    /** Settles when what the app asked quitting to wait for has. */
    willQuit(): Promise<void>;
    pageCreated(page: GuardedPage): void;
  };
}

export function harness(over: Partial<AppPorts> = {}, opts: { lock?: boolean } = {}): Harness {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const webViews: FakeView[] = [];
  const on: Record<string, ((...a: any[]) => void)[]> = {};
  const add = (k: string) => (fn: (...a: any[]) => void) => {
    on[k] = [...(on[k] ?? []), fn];
  };
  let readyResolve!: () => void;
  const readyP = new Promise<void>((r) => {
    readyResolve = r;
  });
  const h: Harness = {
    windows,
    webViews,
    calls,
    menu: [],
    shortcuts: [],
    ports: {
      platform: 'darwin',
      version: '0.10.0',
      isPackaged: false,
      argv: ['/Applications/Tandrel.app/Contents/MacOS/Tandrel'],
      userData: mkdtempSync(join(tmpdir(), 'tq-app-')),
      settings: loadSettings({}, { app: 'https://app.example.com', supabaseUrl: 'https://ref1.example.co' }),
      fetch: async () => {
        throw new TypeError('offline');
      },
      now: () => Date.now(),
      keychain: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      lifecycle: {
        requestLock: () => {
          calls.push('lock');
          return opts.lock !== false;
        },
        setProtocolClient: (scheme, launcher) =>
          calls.push(`protocol ${scheme}${launcher ? ` ${launcher.path} ${launcher.args.join(' ')}` : ''}`),
        onSecondInstance: add('second'),
        onOpenUrl: add('openUrl'),
        whenReady: () => readyP,
        onActivate: add('activate'),
        onAllWindowsClosed: add('allClosed'),
        onWillQuit: add('willQuit'),
        onPageCreated: add('pageCreated'),
        quit: () => calls.push('quit'),
      },
      pages: {
        native: 'file:///app/dist/pages/native/index.html',
        quick: 'file:///app/dist/pages/quick/index.html',
        offline: 'file:///app/dist/pages/offline/index.html',
      },
      preloads: { native: '/app/dist/preload/native.js', web: '/app/dist/preload/web.js' },
      createWindow: (o) => {
        calls.push('window');
        const w = fakeWindow(o);
        windows.push(w);
        return w;
      },
      createWebView: () => {
        calls.push('webview');
        const v = fakeView();
        webViews.push(v);
        return v;
      },
      setMenu: (m) => {
        calls.push('menu');
        h.menu = m;
      },
      theme: { setSource: (s) => calls.push(`theme ${s}`), dark: () => true },
      workArea: () => ({ x: 0, y: 25, width: 1440, height: 875 }),
      shortcuts: {
        register: (acc) => {
          calls.push(`shortcut ${acc}`);
          h.shortcuts.push(acc);
          return true;
        },
        unregisterAll: () => calls.push('unregister shortcuts'),
      },
      openExternal: (a) => calls.push(`external ${a}`),
      installPermissionPolicy: () => calls.push('permissions'),
      ...over,
    },
    fire: {
      ready: async () => {
        readyResolve();
        await readyP;
        // let the start-up chain run
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      },
      secondInstance: (argv) => {
        for (const f of on.second ?? []) f(argv);
      },
      openUrl: (url) => {
        for (const f of on.openUrl ?? []) f(url);
      },
      activate: () => {
        for (const f of on.activate ?? []) f();
      },
      allClosed: () => {
        for (const f of on.allClosed ?? []) f();
      },
      willQuit: async () => {
        await Promise.all((on.willQuit ?? []).map((f) => f()));
      },
      pageCreated: (p) => {
        for (const f of on.pageCreated ?? []) f(p);
      },
    },
  };
  return h;
}
