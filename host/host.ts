/**
 * The browser host: the app core under plain Node with browser-side ports. Each window's page is
 * the browser tab connected for it; there is no tray, menu or global shortcut, and the web app
 * view only logs where it would go. Without a configured backend it runs on the stand-in.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type App, createApp } from '../src/shell/app';
import type { AppPorts, Lifecycle } from '../src/shell/ports';
import { type Env, isDemo, loadSettings, type Settings } from '../src/shell/settings';
import type { WebPage, WebViewPort } from '../src/shell/webview';
import { type Standin, startStandin } from '../standin/server';
import { createFileKeychain } from './keychain';
import { startHostServer } from './server';

export interface HostOptions {
  userData: string;
  port?: number;
  settings?: Partial<Settings>;
  /** Development overrides of the settings, as the desktop app reads them. */
  env?: Env;
  /** The built pages; dist/pages by default. */
  pagesDir?: string;
  version?: string;
  log?: (line: string) => void;
}

export interface Host {
  /** The native page's address to open in a browser, this run's secret included. */
  url: string;
  secret: string;
  standin?: Standin;
  app: App;
  close(): Promise<void>;
}

const DIST_PAGES = fileURLToPath(new URL('../dist/pages/', import.meta.url));

/** The web app view has no place in a browser tab: it remembers and logs where it would go. */
function loggingWebView(log: (line: string) => void): WebViewPort {
  let address = '';
  const page: WebPage = {
    url: () => address,
    isLoading: () => false,
    onLoaded: () => {},
    send: () => {},
    setZoom: () => {},
    isDestroyed: () => false,
    loadURL: (a) => {
      address = a;
      log(`host: the web app view would open ${a}`);
    },
    onFailLoad: () => {},
    onInPageNavigate: () => {},
    focus: () => {},
    close: () => {},
  };
  return { page, setBounds: () => {} };
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const log = opts.log ?? (() => {});
  mkdirSync(opts.userData, { recursive: true, mode: 0o700 });
  let settings = loadSettings(opts.env ?? {}, opts.settings);
  let standin: Standin | undefined;
  if (isDemo(settings)) {
    standin = await startStandin({ log });
    settings = loadSettings(opts.env ?? {}, { ...opts.settings, ...standin.settings() });
  }

  const server = await startHostServer({ pagesDir: opts.pagesDir ?? DIST_PAGES, port: opts.port, log });
  const page = (name: string) => `${server.origin}/${name}/`;
  const willQuit: (() => void)[] = [];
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

  const ports: AppPorts = {
    platform: process.platform,
    version: opts.version ?? '0.10.0',
    isPackaged: false,
    argv: [],
    userData: opts.userData,
    settings,
    fetch: (...args) => fetch(...args),
    now: () => Date.now(),
    keychain: createFileKeychain(opts.userData),
    lifecycle,
    pages: { native: page('native'), quick: page('quick'), offline: page('offline') },
    preloads: { native: '', web: '' },
    createWindow: () => server.createWindow(),
    setMenu: () => {},
    theme: { setSource: () => {}, dark: () => false },
    workArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    shortcuts: { register: () => true, unregisterAll: () => {} },
    openExternal: (address) => log(`host: would open ${address} in the browser`),
    createWebView: () => loggingWebView(log),
    log,
  };

  let app: App;
  try {
    app = createApp(ports);
    server.setBridge(app.bridge);
    await app.ready;
  } catch (err) {
    await server.close();
    await standin?.close();
    throw err;
  }

  let closed: Promise<void> | null = null;
  return {
    url: `${ports.pages.native}?k=${server.secret}`,
    secret: server.secret,
    standin,
    app,
    close: () => {
      closed ??= (async () => {
        for (const fn of willQuit) fn();
        await server.close();
        await standin?.close();
      })();
      return closed;
    },
  };
}
