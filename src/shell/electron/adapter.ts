/**
 * Electron's objects turned into the main process's ports, a line of glue each. The only main-process
 * code that imports 'electron' (with main.ts).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  dialog,
  globalShortcut,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeTheme,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type WebContents,
  WebContentsView,
} from 'electron';
import { CHANNEL, type PushChannel } from '../../contract/ops';
import { APP_ARG, WEB_ONE_WAY, WEB_REQUESTS } from '../../contract/web-channels';
import type { App } from '../app';
import { routeInvoke } from '../bridge';
import type { GuardedPage } from '../guard';
import type {
  AppPorts,
  AppWindow,
  MenuItemSpec,
  OpenDialogOptions,
  Page,
  Sender,
  WebViewPort,
  WindowEvent,
} from '../ports';
import type { Settings } from '../settings';
import { netFetch } from './net-fetch';
import { servePolicy } from './page-policy';

const distDir = join(__dirname);
export const pageUrl = (name: string) => pathToFileURL(join(distDir, 'pages', name, 'index.html')).href;

export function pageOf(wc: WebContents): Page {
  return {
    url: () => (wc.isDestroyed() ? '' : wc.getURL()),
    isLoading: () => !wc.isDestroyed() && wc.isLoading(),
    onLoaded: (fn) => wc.on('did-finish-load', fn),
    send: (channel, ...args) => {
      if (!wc.isDestroyed()) wc.send(channel, ...args);
    },
    setZoom: (factor) => {
      if (!wc.isDestroyed()) wc.setZoomFactor(factor);
    },
    isDestroyed: () => wc.isDestroyed(),
  };
}

export function guardedPage(wc: WebContents): GuardedPage {
  return {
    url: () => (wc.isDestroyed() ? '' : wc.getURL()),
    onNavigate: (fn) => wc.on('will-navigate', (e) => fn(e.url, () => e.preventDefault())),
    // A frame inside a page follows its own redirects; only the page's own address is guarded.
    onRedirect: (fn) =>
      wc.on('will-redirect', (e) => {
        if (e.isMainFrame) fn(e.url, () => e.preventDefault());
      }),
    onWindowOpen: (fn) => wc.setWindowOpenHandler(({ url }) => fn(url)),
    // 'web-contents-created' already reports child windows' pages; guarding them here too would
    // hand one link to the browser twice.
    onChildWindow: () => {},
  };
}

/** The page that sent a message, as the bridges see it: its frame's address now, every call. */
export function senderOf(e: IpcMainInvokeEvent | IpcMainEvent): Sender {
  const wc = e.sender;
  return {
    url: () => {
      try {
        return e.senderFrame?.url ?? '';
      } catch {
        return '';
      }
    },
    send: (channel: PushChannel, ...args: unknown[]) => {
      if (!wc.isDestroyed()) wc.send(channel, ...args);
    },
    alive: () => !wc.isDestroyed(),
  };
}

function toMenu(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((i) => {
    const o: MenuItemConstructorOptions = {};
    if (i.label !== undefined) o.label = i.label;
    if (i.role) o.role = i.role as MenuItemConstructorOptions['role'];
    if (i.type) o.type = i.type;
    if (i.accelerator) o.accelerator = i.accelerator;
    if (i.registerAccelerator === false) o.registerAccelerator = false;
    if (i.visible === false) o.visible = false;
    if (i.click) o.click = i.click;
    if (i.submenu) o.submenu = toMenu(i.submenu);
    return o;
  });
}

/** The Electron window behind each window port, for dialogs shown over it. */
const browserWindows = new WeakMap<AppWindow, BrowserWindow>();

function windowOf(w: BrowserWindow): AppWindow {
  const port: AppWindow = {
    page: pageOf(w.webContents),
    load: (address) => void w.loadURL(address).catch(() => {}),
    on: (event: WindowEvent, fn) => w.on(event as any, fn),
    show: () => w.show(),
    focus: () => w.focus(),
    restore: () => w.restore(),
    isMinimized: () => w.isMinimized(),
    isDestroyed: () => w.isDestroyed(),
    contentSize: () => {
      const [width, height] = w.getContentSize();
      return { width, height };
    },
    attachView: (view) => w.contentView.addChildView((view as ElectronWebView).native),
    detachView: (view) => w.contentView.removeChildView((view as ElectronWebView).native),
  };
  browserWindows.set(port, w);
  return port;
}

async function showOpenDialog(window: AppWindow | null, o: OpenDialogOptions): Promise<string[]> {
  const options: Electron.OpenDialogOptions = {
    title: o.title,
    buttonLabel: o.buttonLabel,
    defaultPath: o.defaultPath ?? app.getPath('documents'),
    properties: o.pick === 'folder' ? ['openDirectory', 'createDirectory'] : ['openFile', 'multiSelections'],
  };
  const owner = window ? browserWindows.get(window) : undefined;
  const r =
    owner && !owner.isDestroyed()
      ? await dialog.showOpenDialog(owner, options)
      : await dialog.showOpenDialog(options);
  return r.canceled ? [] : r.filePaths;
}

type ElectronWebView = WebViewPort & { native: WebContentsView };

function makeWebView(opts: { backgroundColor: string; preload: string; app: string }): ElectronWebView {
  const native = new WebContentsView({
    webPreferences: {
      preload: opts.preload,
      additionalArguments: [APP_ARG + opts.app],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
    },
  });
  native.setBackgroundColor(opts.backgroundColor);
  const wc = native.webContents;
  return {
    native,
    page: {
      ...pageOf(wc),
      send: (channel: string, ...args: unknown[]) => {
        if (!wc.isDestroyed()) wc.send(channel, ...args);
      },
      loadURL: (address) => void wc.loadURL(address).catch(() => {}),
      onFailLoad: (fn) =>
        wc.on('did-fail-load', (_e, code, _desc, address, isMainFrame) => fn(code, address, isMainFrame)),
      onInPageNavigate: (fn) =>
        wc.on('did-navigate-in-page', (_e, address, isMainFrame) => {
          if (isMainFrame) fn(address);
        }),
      focus: () => wc.focus(),
      close: () => {
        if (!wc.isDestroyed()) wc.close();
      },
    },
    setBounds: (rect) => native.setBounds(rect),
  };
}

/**
 * The OS keychain. On Linux without a secret service Electron falls back to a fixed built-in key
 * ("basic_text"), which is no encryption at all: the session then stays in memory for the run.
 */
export function keychainOf(platform: NodeJS.Platform) {
  return {
    available: () =>
      safeStorage.isEncryptionAvailable() &&
      !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
    encrypt: (text: string) => safeStorage.encryptString(text),
    decrypt: (data: Buffer) => safeStorage.decryptString(data),
  };
}

/**
 * The processor whose agent build this computer runs best. An x64 build under Rosetta reports x64,
 * but the Mac is Apple silicon and runs the arm64 build natively.
 */
export const agentArch = (platform: NodeJS.Platform, arch: string, translated: boolean): string =>
  platform === 'darwin' && translated ? 'arm64' : arch;

/** A path inside the app's asar as the files the packager unpacked beside it, for outside programs. */
export const outsideAsar = (path: string): string =>
  path.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');

/**
 * Whether an update's installer is checked before it runs. On Windows the updater checks the
 * installer's publisher only when the build's app-update.yml names one; without it, only the feed's
 * own checksum vouches for what is installed, so no update is taken at all. macOS checks an update's
 * code signature itself.
 */
export function updatesVerified(platform: NodeJS.Platform, resources: string): boolean {
  if (platform !== 'win32') return true;
  try {
    // One name on the line, or a list of names under it (the packager writes either).
    const yml = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    return /^publisherName:[ \t]*(?:[^\s#]|\r?\n[ \t]+-[ \t]*\S)/m.test(yml);
  } catch {
    return false;
  }
}

/** Crash reports of the main and page processes stay on this computer: nothing is sent anywhere. */
export function startCrashReports(): void {
  crashReporter.start({ uploadToServer: false, compress: true });
}

let locked: boolean | undefined;
/** The single-instance lock, taken once: main.ts takes it before anything slow, the app core asks again. */
export const takeLock = (): boolean => (locked ??= app.requestSingleInstanceLock());

export function electronPorts(settings: Settings): AppPorts {
  const keychain = keychainOf(process.platform);
  return {
    platform: process.platform,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    devLauncher:
      !app.isPackaged && process.defaultApp
        ? { execPath: process.execPath, appPath: app.getAppPath() }
        : undefined,
    argv: process.argv,
    userData: app.getPath('userData'),
    settings,
    fetch: netFetch,
    now: () => Date.now(),
    keychain,
    lifecycle: {
      requestLock: takeLock,
      setProtocolClient: (scheme, launcher) => {
        if (launcher) app.setAsDefaultProtocolClient(scheme, launcher.path, launcher.args);
        else app.setAsDefaultProtocolClient(scheme);
      },
      onSecondInstance: (fn) => app.on('second-instance', (_e, argv) => fn(argv)),
      onOpenUrl: (fn) =>
        app.on('open-url', (e, url) => {
          e.preventDefault();
          fn(url);
        }),
      whenReady: () => app.whenReady(),
      onActivate: (fn) => app.on('activate', fn),
      onAllWindowsClosed: (fn) => app.on('window-all-closed', fn),
      onWillQuit: (fn) => {
        let waited = false;
        app.on('will-quit', (e) => {
          const pending = fn();
          if (waited || !pending) return;
          waited = true;
          e.preventDefault();
          void pending.finally(() => app.quit());
        });
      },
      onPageCreated: (fn) => app.on('web-contents-created', (_e, wc) => fn(guardedPage(wc))),
      quit: () => app.quit(),
    },
    pages: { native: pageUrl('native'), quick: pageUrl('quick'), offline: pageUrl('offline') },
    preloads: { native: join(distDir, 'preload', 'native.js'), web: join(distDir, 'preload', 'web.js') },
    createWindow: (options) => windowOf(new BrowserWindow(options)),
    createWebView: makeWebView,
    setMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenu(template))),
    theme: {
      setSource: (source) => {
        nativeTheme.themeSource = source;
      },
      dark: () => nativeTheme.shouldUseDarkColors,
    },
    workArea: () => screen.getPrimaryDisplay().workArea,
    shortcuts: {
      register: (accelerator, fn) => globalShortcut.register(accelerator, fn),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    openExternal: (address) => void shell.openExternal(address).catch(() => {}),
    installPermissionPolicy: (policy) => {
      // Judged by the frame that asks, never by the page around it: a frame of another site inside
      // the web app is another site.
      session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) => {
        const mediaTypes = (details as { mediaTypes?: string[] }).mediaTypes;
        policy
          .request({ permission, address: details.requestingUrl ?? '', mediaTypes })
          .then(callback, () => callback(false));
      });
      // A check made for no document (a service worker) has only the requesting origin.
      session.defaultSession.setPermissionCheckHandler((_wc, permission, origin, details) =>
        policy.check({ permission, address: details.requestingUrl || origin, mediaType: details.mediaType }),
      );
    },
    servePolicy,
    askMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
    showOpenDialog,
    spawn,
    arch: agentArch(process.platform, process.arch, app.runningUnderARM64Translation),
    env: process.env,
    crashDumps: app.getPath('crashDumps'),
    runtime: {
      electron: process.versions.electron,
      chrome: process.versions.chrome,
      node: process.versions.node,
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    showItem: (path) => shell.showItemInFolder(path),
    onProcessGone: (fn) => {
      app.on('render-process-gone', (_e, _wc, d) => fn('page', d.reason, d.exitCode));
      app.on('child-process-gone', (_e, d) => fn(d.type, d.reason, d.exitCode));
    },
    onUncaught: (fn) => {
      // Logged, and the app goes on, as it would after the platform's own error box.
      process.on('uncaughtException', (err) => fn(err));
      process.on('unhandledRejection', (err) => fn(err));
    },
    checkForUpdates: async () => {
      if (!settings.updateFeed) return; // no feed configured: nothing to ask
      if (!updatesVerified(process.platform, process.resourcesPath)) return;
      const { autoUpdater } = await import('electron-updater');
      // The feed comes from the settings; the build's app-update.yml names the publisher checked.
      autoUpdater.setFeedURL({ provider: 'generic', url: settings.updateFeed });
      await autoUpdater.checkForUpdatesAndNotify();
    },
  };
}

/** The bridges' channels, each answered through the app core with the sender's current address. */
export function registerBridges(core: App): void {
  for (const channel of [CHANNEL.call, CHANNEL.mox, CHANNEL.agentInstall, CHANNEL.agent])
    ipcMain.handle(channel, (e, ...args) => routeInvoke(core.bridge, senderOf(e), channel, args));
  ipcMain.on(CHANNEL.stop, (e, id) => core.bridge.stop(senderOf(e), id));
  for (const channel of WEB_REQUESTS)
    ipcMain.handle(channel, (e, ...args) => core.webBridge.handle(senderOf(e), channel, args));
  for (const channel of WEB_ONE_WAY)
    ipcMain.on(channel, (e, ...args) => void core.webBridge.handle(senderOf(e), channel, args));
}
