/**
 * The browser host: the app core under plain Node with browser-side ports. Each window's page is
 * the browser tab connected for it, and the web app view is a frame the tab lays over the page;
 * the tray and the notifications are recorded (host/presence.ts), and there is no menu or global shortcut. Without a configured backend it runs on the stand-in.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Limits } from '../src/backend/limits';
import { type App, createApp } from '../src/shell/app';
import type { AppPorts, Lifecycle, MenuItemSpec } from '../src/shell/ports';
import { type Env, isDemo, loadSettings, type Settings } from '../src/shell/settings';
import type { Standin } from '../standin/server';
import { createFileKeychain } from './keychain';
import { type HostPresence, hostPresence } from './presence';
import { type HostWindow, startHostServer } from './server';
import { clickAccelerator } from './shortcuts';
import type { StandinBackend } from './standin-thread';
import { createHostTerminals } from './terminal';
import { createHostWebView } from './webview';

export interface HostOptions {
  userData: string;
  port?: number;
  settings?: Partial<Settings>;
  /** Development overrides of the settings, as the desktop app reads them. */
  env?: Env;
  /** The terminal shells' environment and home folder; this process's own by default. */
  terminal?: { env?: Record<string, string | undefined>; home?: string };
  /** The built pages; dist/pages by default. */
  pagesDir?: string;
  version?: string;
  log?: (line: string) => void;
  /** Stands in for the system's open dialog (the browser has none the app can drive); cancelled when absent. */
  openDialog?: AppPorts['showOpenDialog'];
  /** The backend client's time and size limits (tests give short ones). */
  limits?: Partial<Limits>;
  /**
   * Starts the stand-in when no backend is configured. By default it runs in this process and the
   * host hands over its whole handle (`Host.standin`), which tests drive; the preview gives it a
   * thread of its own.
   */
  startStandin?: (log: (line: string) => void) => Promise<StandinBackend>;
}

export interface Host {
  /** The native page's address to open in a browser, this run's secret included. */
  url: string;
  /** The quick-ask page's address, to open as its own tab once the app has made its window. */
  quickUrl: string;
  /** A terminal tab's address: each tab opened there is a terminal window with its own shell. */
  terminalUrl: string;
  secret: string;
  /** What the tray and the notifications show, and their buttons. */
  presence: HostPresence;
  /** Whether the app runs on the stand-in backend. */
  demo: boolean;
  /** The stand-in's handle, when it runs in this process. */
  standin?: Standin;
  app: App;
  /** What "Copy diagnostics" put on the clipboard, oldest first (the browser host's clipboard). */
  clipboard: string[];
  /** The application menu as the app built it last (the host shows none). */
  menu(): MenuItemSpec[];
  close(): Promise<void>;
}

const DIST_PAGES = fileURLToPath(new URL('../dist/pages/', import.meta.url));
const packageVersion = (): string =>
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;

export async function startHost(opts: HostOptions): Promise<Host> {
  const log = opts.log ?? (() => {});
  mkdirSync(opts.userData, { recursive: true, mode: 0o700 });
  let settings = loadSettings(opts.env ?? {}, opts.settings);
  let standin: Standin | undefined;
  let backend: StandinBackend | undefined;
  if (isDemo(settings)) {
    if (opts.startStandin) backend = await opts.startStandin(log);
    else {
      const { startStandin } = await import('../standin/server');
      backend = standin = await startStandin({ log });
    }
    settings = loadSettings(opts.env ?? {}, { ...opts.settings, ...backend.settings() });
  }

  let app: App | undefined;
  let framing: HostWindow | null = null;
  let terminals: ReturnType<typeof createHostTerminals> | undefined;
  let wsOrigin = '';
  const webView = createHostWebView({
    post: (command) => framing?.post(command),
    // The web app's own channel to this host; its token names the view.
    channelUrl: (token) => `${wsOrigin}/host/web?v=${encodeURIComponent(token)}`,
    onCall: async (sender, channel, args) => app?.webBridge.handle(sender, channel, args),
    probe: (address) =>
      fetch(address, { method: 'HEAD', signal: AbortSignal.timeout(5000) }).then(
        () => true,
        () => false,
      ),
  });
  let menu: MenuItemSpec[] = [];
  const server = await startHostServer({
    pagesDir: opts.pagesDir ?? DIST_PAGES,
    onShortcut: (accel) => void clickAccelerator(menu, accel),
    port: opts.port,
    app: settings.app,
    // Only the tab that frames the view speaks for it.
    onTabMessage: (message, window) => (window && window === framing ? webView.receive(message) : true),
    onFrameSocket: (token, socket) => webView.frameSocket(token, socket),
    onTerminal: (ws, address) => terminals?.connected(ws, address),
    log,
  });
  wsOrigin = server.origin.replace(/^http/, 'ws');
  const page = (name: string) => `${server.origin}/${name}/`;
  terminals = createHostTerminals({ page: page('terminal'), ...opts.terminal, log });
  const willQuit: (() => void | Promise<void>)[] = [];
  const lifecycle: Lifecycle = {
    requestLock: () => true,
    setProtocolClient: () => {},
    onSecondInstance: () => {},
    onOpenUrl: () => {},
    whenReady: () => Promise.resolve(),
    onActivate: () => {},
    onAllWindowsClosed: () => {},
    onWillQuit: (fn) => void willQuit.push(fn),
    onPageCreated: () => {},
    quit: () => log('host: the app asked to quit'),
  };

  const presence = hostPresence({ createWindow: () => server.createWindow(), log });
  const clipboard: string[] = [];

  const ports: AppPorts = {
    ...presence.ports,
    platform: process.platform,
    version: opts.version ?? packageVersion(),
    isPackaged: false,
    argv: [],
    userData: opts.userData,
    settings,
    // Node's own client: the browser host runs on developers' machines and CI, behind no proxy
    fetch: (url, init) => fetch(url, init),
    limits: opts.limits,
    now: () => Date.now(),
    keychain: createFileKeychain(opts.userData),
    lifecycle,
    pages: { native: page('native'), quick: page('quick'), offline: page('offline') },
    preloads: { native: '', web: '' },
    createWindow: () => {
      // The web app view lays over the newest window: the native window is the only one made here.
      const window = server.createWindow();
      framing = window;
      // A reloaded tab has lost the web app's frame; the host still knows where it was.
      window.page.onLoaded(() => {
        if (framing === window) webView.replay();
      });
      return {
        ...window,
        attachView: (view) => {
          framing = window;
          webView.attach(view);
        },
        detachView: (view) => webView.detach(view),
      };
    },
    // No menu bar: its shortcuts come from the tab.
    setMenu: (template) => {
      menu = template;
    },
    theme: { setSource: () => {}, dark: () => false },
    workArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    shortcuts: { register: () => true, unregisterAll: () => {} },
    openExternal: (address) => log(`host: would open ${address} in the browser`),
    servePolicy: (page, policy) => server.setPolicy(page, policy),
    createWebView: (options) => webView.makeView(options),
    showOpenDialog: opts.openDialog,
    spawn,
    arch: process.arch,
    env: process.env,
    // The stand-in's build is made for a Mac and runs on any system with Python: use it here too.
    agentPlatform:
      backend && process.platform !== 'darwin' && process.platform !== 'win32'
        ? { platform: 'darwin', arch: 'arm64' }
        : undefined,
    openTerminal: (folder) => terminals?.open(folder),
    runtime: { node: process.versions.node },
    clipboard: { writeText: (text) => void clipboard.push(text) },
    showItem: (path) => log(`host: would show ${path}`),
    log,
  };

  try {
    app = createApp(ports);
    server.setBridge(app.bridge);
    await app.ready;
  } catch (err) {
    await server.close();
    await backend?.close();
    throw err;
  }

  let closed: Promise<void> | null = null;
  return {
    url: `${ports.pages.native}?k=${server.secret}`,
    quickUrl: `${ports.pages.quick}?k=${server.secret}`,
    presence: presence.presence,
    terminalUrl: `${page('terminal')}?k=${server.secret}`,
    secret: server.secret,
    demo: !!backend,
    standin,
    app: app as App,
    clipboard,
    menu: () => menu,
    close: () => {
      closed ??= (async () => {
        for (const fn of willQuit) await fn();
        terminals?.closeAll();
        await server.close();
        await backend?.close();
      })();
      return closed;
    },
  };
}
