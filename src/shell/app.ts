/**
 * The main process's composition root: one instance, the tandrel scheme, the backend client over the
 * encrypted session store, the guard on every page, the bridges, start-up once the platform is ready,
 * the native window, the menu, lifecycle and quit. Platform objects arrive as ports, so this runs
 * (and is tested) under plain Node; Electron and the browser host each supply their own.
 */
import { join, resolve } from 'node:path';
import { type Api, createApi } from '../backend/api';
import { ApiError } from '../backend/errors';
import { createSessionStore, type SessionStore } from '../backend/session-store';
import type { StreamedTable } from '../contract/bridge';
import { cleanLook, type Look } from '../contract/look';
import { PUSH } from '../contract/ops';
import { bare } from '../contract/pages';
import { fromDeepLink as deepLink, isApp, PROTOCOL } from './address';
import { createNativeBridge, type NativeBridge } from './bridge';
import { makeCallTable } from './call-table';
import { createDiag, type Diag } from './diag';
import { guard } from './guard';
import { createLocalOps } from './local-ops';
import { pinnedPages, pushTo } from './local-pages';
import { buildMenu, quickShortcut } from './menu';
import { nativePolicy } from './page-policy';
import { createPermissionPolicy } from './permissions';
import type { AppPorts, AppWindow, MenuItemSpec, NativeWindowOptions } from './ports';
import { clampZoom, createPrefs } from './prefs';
import { createQuick } from './quick';
import { storageKey } from './settings';
import { createPresence, type Presence } from './tray';
import { trayImage } from './tray-rules';
import { createWebBridge, type WebBridge } from './web-bridge';
import { createWebView, type WebView } from './webview';

export const BG_DARK = '#070807';
export const BG_LIGHT = '#EFF2EA';

/** What a showNative request may carry: a view request or a quick hand-over. */
export type NativeRequest = string | { bizId: string; q: string; a: string };

export interface App {
  /** False when another instance holds the lock: this one quits and does nothing else. */
  primary: boolean;
  api: Api;
  store: SessionStore;
  bridge: NativeBridge;
  webBridge: WebBridge;
  /** Resolves once start-up has run (steps after the platform is ready). */
  ready: Promise<void>;
  showNative(request?: NativeRequest, why?: string): void;
  openLink(link: string): void;
  /** The native window, or null. */
  window(): AppWindow | null;
  pendingLink(): string | null;
  web: WebView;
  presence: Presence;
  openQuick(): Promise<void>;
  /** The app's log and "Copy diagnostics". */
  diag: Diag;
}

/** How long quitting waits for a preferences write. */
export const QUIT_WAIT_MS = 2000;
const settleWithin = (work: Promise<unknown>, ms: number): Promise<void> =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });

export function createApp(ports: AppPorts): App {
  if (!claimInstance(ports)) return { primary: false } as App;
  registerScheme(ports);
  const services = initServices(ports);
  guardPages(ports);
  const windows = initWindows(ports, services);
  const links = initLinks(ports.settings.app, windows.web);
  const webBridge = initWebBridge(ports, services, windows);
  const local = initLocalOps(ports, services, windows);
  const menu: MenuState = { now: [] };
  const bridge = initNativeBridge(ports, services, windows, local, menu);
  wireLifecycle(ports, services, windows, links, local);
  const started = ports.lifecycle
    .whenReady()
    .then(() => startUp(ports, services, windows, links, local, menu));

  const { api, store, diag } = services;
  const { web, presence, openQuick, showNative } = windows;
  return {
    primary: true,
    api,
    store,
    bridge,
    webBridge,
    ready: started,
    showNative,
    openLink: links.open,
    window: windows.window,
    pendingLink: links.pending,
    web,
    presence,
    openQuick,
    diag,
  };
}

type Services = ReturnType<typeof initServices>;
type Windows = ReturnType<typeof initWindows>;
type Links = ReturnType<typeof initLinks>;
type LocalOps = ReturnType<typeof createLocalOps>;
/** The menu as last built: its shortcuts are the pages' too. */
type MenuState = { now: MenuItemSpec[] };

const nativePagesOf = (ports: AppPorts) => [bare(ports.pages.native), bare(ports.pages.quick)];
const deepLinkArg = (argv: readonly unknown[]) =>
  argv.find((a): a is string => typeof a === 'string' && a.startsWith(`${PROTOCOL}://`));

/** One instance per user: a later launch hands its command line over and quits. */
function claimInstance({ lifecycle }: AppPorts): boolean {
  if (lifecycle.requestLock()) return true;
  lifecycle.quit();
  return false;
}

/** The URL scheme; under the development launcher, the launcher with this app's folder. */
function registerScheme({ lifecycle, devLauncher }: AppPorts): void {
  if (devLauncher)
    lifecycle.setProtocolClient(PROTOCOL, {
      path: devLauncher.execPath,
      args: [resolve(devLauncher.appPath)],
    });
  else lifecycle.setProtocolClient(PROTOCOL);
}

/** The backend client over the encrypted session store, the preferences and the app's log. */
function initServices(ports: AppPorts) {
  const { settings, platform } = ports;
  const store = createSessionStore({ file: join(ports.userData, 'session.bin'), keychain: ports.keychain });
  const api = createApi({
    config: settings,
    fetch: ports.fetch,
    store,
    now: ports.now,
    limits: ports.limits,
  });
  const prefs = createPrefs(join(ports.userData, 'prefs.json'));
  const diag = createDiag({
    userData: ports.userData,
    now: ports.now,
    version: ports.version,
    platform,
    arch: ports.arch ?? '',
    runtime: ports.runtime,
    settings,
    prefs: () => ({ zoom: prefs.get('zoom'), notify: prefs.get('notify'), look: prefs.get('look') }),
    signedIn: async () => !!(await api.session()),
    crashDumps: ports.crashDumps,
    clipboard: ports.clipboard,
    showItem: ports.showItem,
  });
  diag.log.event('app_start', { version: ports.version, platform, packaged: ports.isPackaged });
  ports.onProcessGone?.((what, reason, exitCode) => diag.gone(what, reason, exitCode));
  ports.onUncaught?.((err) => diag.log.error('main_uncaught', err));
  return { store, api, prefs, diag };
}

/**
 * The guard on every page the app creates, each when it is created. The native and quick-ask windows
 * (any window of a local page) never leave their pages.
 */
function guardPages(ports: AppPorts): void {
  const pinned = pinnedPages(ports.pages);
  ports.lifecycle.onPageCreated((page) =>
    guard(page, { app: ports.settings.app, openExternal: ports.openExternal, pinned }),
  );
}

/** The native window and what shows with it: the web view, the look and zoom, the quick ask, the tray. */
function initWindows(ports: AppPorts, { api, prefs }: Services) {
  const { settings, lifecycle, platform } = ports;
  const app = settings.app;
  let win: AppWindow | null = null;
  /** Windows whose page has finished a load: a new one may not report loading yet. */
  const loadedOnce = new WeakSet<AppWindow>();

  const background = () => (ports.theme.dark() ? BG_DARK : BG_LIGHT);
  /** Pushes reach the native window only while it shows its own page. */
  const pushNative = (w: AppWindow | null, channel: (typeof PUSH)[keyof typeof PUSH], ...args: unknown[]) => {
    if (w && !w.isDestroyed()) pushTo(w.page, ports.pages.native, channel, ...args);
  };
  const sendNative = (channel: (typeof PUSH)[keyof typeof PUSH], ...args: unknown[]) =>
    pushNative(win, channel, ...args);

  const poll = (reset: boolean) => void presence.poll(reset);

  const web = createWebView({
    app,
    offlinePage: ports.pages.offline,
    makeView: ({ backgroundColor }) =>
      ports.createWebView({ backgroundColor, preload: ports.preloads.web, app }),
    background,
    window: {
      exists: () => !!win && !win.isDestroyed(),
      attach: (view) => win?.attachView(view),
      detach: (view) => win?.detachView(view),
      contentSize: () => win?.contentSize() ?? { width: 0, height: 0 },
      zoom: () => prefs.zoom(),
    },
    zoom: () => prefs.zoom(),
    showNative: (request) => showNative(request),
    sendToNative: sendNative,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });

  const look = (): Look => cleanLook(prefs.get('look'));
  const setLook = (next: Look) => {
    void prefs.set('look', next);
    ports.theme.setSource(next.theme === 'auto' ? 'system' : next.theme);
    sendNative(PUSH.look, next);
    pushTo(quick.quickPage(), ports.pages.quick, PUSH.look, next);
  };
  const setZoom = (factor: number) => {
    const z = clampZoom(factor);
    void prefs.set('zoom', z);
    if (win && !win.isDestroyed()) win.page.setZoom(z);
    web.page()?.setZoom(z);
    web.webRefit();
  };

  const signedIn = async () => !!(await api.session());
  const quick = createQuick({
    platform,
    page: ports.pages.quick,
    preload: ports.preloads.native,
    background,
    signedIn,
    showNative: () => showNative(),
    createWindow: (options) => {
      if (!ports.createQuickWindow) throw new ApiError('not_available', 'No quick-ask window here');
      return ports.createQuickWindow(options);
    },
    appFocused: () => ports.appFocused?.() ?? false,
  });
  const openQuick = () =>
    quick.openQuick().catch((err) => ports.log?.(`quick ask: ${err instanceof Error ? err.name : 'failed'}`));

  const timers = ports.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: unknown) => clearInterval(id as ReturnType<typeof setInterval>),
  };
  const presence = createPresence({
    platform,
    makeTray: ports.makeTray ? () => ports.makeTray!(trayImage(platform)) : undefined,
    notifier: ports.notifier,
    signedIn,
    businesses: () => api.businesses(),
    decide: (bizId, draft, status) => api.decide(bizId, draft, status),
    notifyPref: () => prefs.get('notify'),
    setNotifyPref: (on) => prefs.set('notify', on),
    openQuick: () => void openQuick(),
    showNative: (request, why) => showNative(request, why),
    openHome: () => web.openWeb(),
    quit: () => lifecycle.quit(),
    focusNative: () => sendNative(PUSH.focus),
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    onResume: ports.onResume,
    log: ports.log,
  });

  /**
   * "Mox and Needs your OK": over a web section, the native screens come back on the conversation;
   * over a native screen, the window only comes forward.
   */
  const backToMox = () => (web.isShown() ? showNative('mox') : showNative());

  function createWindow(): AppWindow {
    const w = ports.createWindow(nativeWindowOptions(ports, background));
    win = w;
    w.on('ready-to-show', () => w.show());
    w.page.onLoaded(() => {
      loadedOnce.add(w);
      w.page.setZoom(prefs.zoom());
    });
    w.on('focus', () => pushNative(w, PUSH.focus));
    for (const e of [
      'resize',
      'enter-full-screen',
      'leave-full-screen',
      'maximize',
      'unmaximize',
      'restore',
    ] as const)
      w.on(e, () => web.webRefit());
    w.on('closed', () => {
      if (win === w) win = null;
      web.drop();
      // A hidden quick-ask window still counts as open, so without a tray the platform would never
      // report all windows closed: it goes with the native window.
      if (platform !== 'darwin' && !presence.hasTray()) quick.closeQuick();
    });
    w.load(ports.pages.native);
    return w;
  }

  function showNative(request?: NativeRequest, why?: string) {
    let w = win && !win.isDestroyed() ? win : null;
    if (!w) w = createWindow();
    else {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    }
    if (request === undefined) return;
    const target = w;
    const deliver = () => {
      if (target !== win || target.isDestroyed()) return; // the window went meanwhile
      if (typeof request === 'string') pushNative(target, PUSH.view, request, ...(why ? [why] : []));
      else pushNative(target, PUSH.quick, request);
    };
    if (!loadedOnce.has(target) || target.page.isLoading()) {
      let done = false;
      target.page.onLoaded(() => {
        if (done) return;
        done = true;
        deliver();
      });
    } else deliver();
  }

  const openWebPath = (path: unknown) =>
    web.openWeb(typeof path === 'string' && path.startsWith('/') ? app + path : app);
  const askWeb = (request: 'light' | 'dark' | 'colors') => web.askWeb(request);

  return {
    /** The native window, or null. */
    window: () => (win && !win.isDestroyed() ? win : null),
    createWindow,
    showNative,
    backToMox,
    sendNative,
    poll,
    web,
    quick,
    presence,
    openQuick,
    look,
    setLook,
    setZoom,
    openWebPath,
    askWeb,
  };
}

/** The native window: the whole work area, hidden until its page is ready to show. */
function nativeWindowOptions(ports: AppPorts, background: () => string): NativeWindowOptions {
  const area = ports.workArea();
  return {
    x: area.x,
    y: area.y,
    width: area.width,
    height: area.height,
    minWidth: 760,
    minHeight: 520,
    title: 'Tandrel',
    titleBarStyle: ports.platform === 'darwin' ? 'hiddenInset' : 'default',
    backgroundColor: background(),
    show: false,
    webPreferences: {
      preload: ports.preloads.native,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
    },
  };
}

/** Deep links: held until start-up has run, then opened in the web view. */
function initLinks(app: string, web: WebView) {
  let ready = false;
  let pending: string | null = null;
  return {
    open(link: string) {
      const address = deepLink(link, app);
      if (!address) return;
      if (!ready) pending = address;
      else web.openWeb(address);
    },
    pending: () => pending,
    /** A deep link on the command line replaces whatever was pending. */
    fromArgv(argv: readonly unknown[]) {
      const arg = deepLinkArg(argv);
      if (arg !== undefined) pending = deepLink(arg, app);
    },
    /** Start-up has run: links open from now on, the pending one first. */
    start() {
      ready = true;
      if (pending) {
        const link = pending;
        pending = null;
        web.openWeb(link);
      }
    },
  };
}

/** The bridge of the embedded web app. */
function initWebBridge(ports: AppPorts, { store }: Services, windows: Windows): WebBridge {
  const { showNative, sendNative, setLook, poll } = windows;
  return createWebBridge({
    app: ports.settings.app,
    version: ports.version,
    storageKey: storageKey(ports.settings),
    store,
    openTerminal: () => ports.openTerminal?.(),
    openMox: () => showNative('mox'),
    setLook: (l: Look) => setLook(l),
    focusNative: () => sendNative(PUSH.focus),
    pollReset: () => poll(true),
    log: ports.log,
  });
}

/** Project folders, files for messages and the local agent. */
function initLocalOps(ports: AppPorts, { api }: Services, windows: Windows): LocalOps {
  const { settings, platform } = ports;
  return createLocalOps({
    userData: ports.userData,
    now: ports.now,
    platform,
    window: windows.window,
    showOpenDialog: ports.showOpenDialog,
    agent: {
      fetch: ports.fetch,
      spawn: ports.spawn,
      platform: ports.agentPlatform?.platform ?? platform,
      arch: ports.agentPlatform?.arch ?? ports.arch ?? '',
      env: ports.env ?? {},
      base: settings.agentBase,
      moxUrl: settings.moxUrl,
      status: () => api.agentStatus(),
      job: (id) => api.agentJob(id),
      usage: (key) => api.agentUsage(key),
      limits: api.limits,
    },
  });
}

/** The native pages' bridge: the call table and the streamed calls. */
function initNativeBridge(
  ports: AppPorts,
  services: Services,
  windows: Windows,
  local: LocalOps,
  menu: MenuState,
): NativeBridge {
  const { api, diag } = services;
  const table = makeCallTable({
    ports,
    ...services,
    web: windows.web,
    quick: windows.quick,
    local,
    poll: windows.poll,
    handOver: (h) => windows.showNative(h),
    look: windows.look,
    setLook: windows.setLook,
    openWebPath: windows.openWebPath,
    askWeb: windows.askWeb,
    menu: () => menu.now,
  });
  const streams = {
    mox: (body, onText, signal) => api.mox(body as any, onText, signal),
    agentInstall: (onProgress, signal) => local.agentInstall(onProgress, signal),
    agentMessage: (_id, body, onEvent, signal) => local.agentMessage(body, onEvent, signal),
  } satisfies StreamedTable;
  return createNativeBridge({
    nativePages: () => nativePagesOf(ports),
    table,
    ...streams,
    onFault: (where, err) => diag.log.error('op_failed', err, { op: where }),
  });
}

/** Second launches and macOS links, quitting and the last window closing; the adapter registers the bridges' channels. */
function wireLifecycle(
  ports: AppPorts,
  { prefs, diag }: Services,
  windows: Windows,
  links: Links,
  local: LocalOps,
) {
  const { lifecycle, platform } = ports;
  const { presence } = windows;
  lifecycle.onSecondInstance((argv) => {
    const link = deepLinkArg(argv);
    if (link) links.open(link);
    else windows.showNative();
  });
  lifecycle.onOpenUrl((url) => links.open(url));

  let quitting = false;
  lifecycle.onWillQuit(() => {
    if (quitting) return;
    quitting = true;
    diag.log.event('quit');
    ports.shortcuts.unregisterAll();
    presence.stopPolling();
    local.stop();
    // A look or zoom changed just before quitting, or the log's last lines, are still being written:
    // quitting waits for them, a little while at most.
    return settleWithin(Promise.all([prefs.flush(), diag.log.flush()]), QUIT_WAIT_MS);
  });
  lifecycle.onAllWindowsClosed(() => {
    if (platform !== 'darwin' && !presence.hasTray()) lifecycle.quit();
  });
}

/** Start-up, once the platform is ready. */
async function startUp(
  ports: AppPorts,
  services: Services,
  windows: Windows,
  links: Links,
  local: LocalOps,
  menu: MenuState,
): Promise<void> {
  const { store, prefs, diag } = services;
  const { presence, web } = windows;
  void store.sweep();
  void prefs.sweep();
  void local.sweep();
  await prefs.load();
  void local.sweepAgent();
  applySavedLook(ports, windows.look());
  installPolicies(ports);
  links.fromArgv(ports.argv);
  const setMenu = (shortcutHeld: boolean) => {
    menu.now = buildMenu(ports.platform, {
      setZoom: windows.setZoom,
      zoom: () => prefs.zoom(),
      openQuick: () => void windows.openQuick(),
      showNative: () => windows.backToMox(),
      openHome: () => web.openWeb(`${ports.settings.app}#home`),
      newTerminal: () => ports.openTerminal?.(),
      showLogs: () => diag.showLogs(),
      copyDiagnostics: () => void diag.copy(),
      shortcutHeld,
    });
    ports.setMenu(menu.now);
  };
  setMenu(true);
  windows.createWindow();
  presence.setupTray();
  if (!registerQuickShortcut(ports, windows, diag)) setMenu(false);
  presence.startPolling();
  links.start();
  checkForUpdates(ports, diag);
  // macOS: the Dock icon brings a window back.
  ports.lifecycle.onActivate(() => {
    if (!windows.window()) windows.createWindow();
  });
}

/** The theme source from the saved look, before any window exists. */
function applySavedLook(ports: AppPorts, saved: Look): void {
  ports.theme.setSource(saved.theme === 'auto' ? 'system' : saved.theme);
}

/** The permission policy; the native page may reach the voice service's two endpoints of the settings, nothing else. */
function installPolicies(ports: AppPorts): void {
  const { settings, platform } = ports;
  const isOurs = (address: string) =>
    isApp(address, settings.app) || nativePagesOf(ports).includes(bare(address));
  ports.installPermissionPolicy?.(
    createPermissionPolicy({ isOurs, platform, askMicrophone: ports.askMicrophone ?? (async () => false) }),
  );
  ports.servePolicy?.(ports.pages.native, nativePolicy(settings));
}

/**
 * The global quick-ask shortcut. Another app may hold it: the menu item still opens the window,
 * and this answers false so the menus stop showing a shortcut that does nothing.
 */
function registerQuickShortcut(ports: AppPorts, windows: Windows, diag: Diag): boolean {
  const shortcut = quickShortcut(ports.platform);
  let registered = false;
  try {
    registered = ports.shortcuts.register(shortcut, () => void windows.openQuick()) !== false;
  } catch {}
  if (registered) return true;
  // Said once.
  ports.log?.(
    `The shortcut ${shortcut} is taken by another app; “Ask Mox…” in the menu still opens the quick ask.`,
  );
  diag.log.event('shortcut_taken', { shortcut: shortcut.replace(/\+/g, '_') });
  windows.presence.setShortcutHeld(false);
  return false;
}

/** Updates, packaged builds only; any failure is ignored. */
function checkForUpdates(ports: AppPorts, diag: Diag): void {
  if (!ports.isPackaged || !ports.checkForUpdates) return;
  try {
    ports.checkForUpdates().catch((err) => diag.log.error('update_check', err));
  } catch {}
}
