/**
 * What the main process needs of its platform, as narrow ports. The Electron adapter
 * (src/shell/electron/) satisfies them with a line of glue each; the browser host (host/) and the
 * tests satisfy them with small fakes.
 */
import type { Spawn } from '../agent/agent';
import type { Fetch, Limits } from '../backend/limits';
import type { Keychain } from '../backend/session-store';
import type { PushChannel } from '../contract/ops';
import type { GuardedPage } from './guard';
import type { PermissionPolicy } from './permissions';
import type { Settings } from './settings';

export type Rect = { x: number; y: number; width: number; height: number };

/** A page that asked the main process something: where it is now, and a way to answer it. */
export interface Sender {
  /** The page frame's current address. */
  url(): string;
  send(channel: PushChannel, ...args: unknown[]): void;
  /** False once the page has gone. */
  alive(): boolean;
}

/** A page the app created; the guard and the zoom act on it. */
export interface Page {
  url(): string;
  isLoading(): boolean;
  /** Every finished load of the main frame. */
  onLoaded(fn: () => void): void;
  send(channel: PushChannel, ...args: unknown[]): void;
  setZoom(factor: number): void;
  isDestroyed(): boolean;
}

export type WindowEvent =
  | 'focus'
  | 'resize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'ready-to-show'
  | 'closed';

export interface NativeWindowOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  titleBarStyle: 'hiddenInset' | 'default';
  backgroundColor: string;
  show: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    spellcheck: boolean;
  };
}

export interface AppWindow {
  page: Page;
  load(address: string): void;
  on(event: WindowEvent, fn: () => void): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  contentSize(): { width: number; height: number };
  /** Lays the web view over the page, and takes it off again. */
  attachView(view: WebViewPort): void;
  detachView(view: WebViewPort): void;
}

export interface MenuItemSpec {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal' | 'submenu';
  accelerator?: string;
  /** Shown in the menu but not bound (the global shortcut does the work). */
  registerAccelerator?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface Lifecycle {
  /** Takes the single-instance lock; false when another instance holds it. */
  requestLock(): boolean;
  /** Registers this app for the URL scheme; with a launcher, the launcher and its arguments. */
  setProtocolClient(scheme: string, launcher?: { path: string; args: string[] }): void;
  onSecondInstance(fn: (argv: string[]) => void): void;
  /** macOS hands links over as an event, possibly before the platform is ready. */
  onOpenUrl(fn: (url: string) => void): void;
  whenReady(): Promise<void>;
  onActivate(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** Just before quitting; when fn gives a promise, quitting waits for it once. */
  onWillQuit(fn: () => void | Promise<void>): void;
  /** Every page the app creates, each when it is created (windows, views, child windows). */
  onPageCreated(fn: (page: GuardedPage) => void): void;
  quit(): void;
}

/** The system's open dialog, over the native window; the chosen paths, empty when cancelled. */
export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  /** Folders only (a new one may be made there), or several files. */
  pick: 'folder' | 'files';
  /** Where it opens; the user's Documents folder when absent. */
  defaultPath?: string;
}

export interface AppPorts {
  platform: NodeJS.Platform;
  version: string;
  isPackaged: boolean;
  /** Unpackaged under the development launcher: the launcher executable and the app folder. */
  devLauncher?: { execPath: string; appPath: string };
  argv: string[];
  userData: string;
  settings: Settings;
  /** The backend client's HTTP client: Electron's net.fetch in the product, Node's in the browser host. */
  fetch: Fetch;
  /** The backend client's time and size limits; the defaults unless a test gives short ones. */
  limits?: Partial<Limits>;
  now: () => number;
  keychain: Keychain;
  lifecycle: Lifecycle;
  /** The local pages' addresses. */
  pages: { native: string; quick: string; offline: string };
  preloads: { native: string; web: string };
  createWindow(options: NativeWindowOptions): AppWindow;
  setMenu(template: MenuItemSpec[]): void;
  theme: { setSource(source: 'system' | 'light' | 'dark'): void; dark(): boolean };
  workArea(): Rect;
  shortcuts: { register(accelerator: string, fn: () => void): boolean; unregisterAll(): void };
  openExternal(address: string): void;
  /** Packaged builds: check the feed, download in the background, notify; may fail in any way. */
  checkForUpdates?(): Promise<unknown>;
  /** The embedded web app view, created on first need. */
  createWebView(options: { backgroundColor: string; preload: string; app: string }): WebViewPort;
  installPermissionPolicy?(policy: PermissionPolicy): void;
  /** Serves a local page with this content policy in place of the one in its file. */
  servePolicy?(page: string, policy: string): void;
  /** macOS: the system's microphone-access question. */
  askMicrophone?(): Promise<boolean>;
  /** The tray icon with this image; absent, failing or null: the app runs without one. */
  makeTray?(image: TrayImage): TrayIcon | null;
  /** The system's notifications; absent: none are shown. */
  notifier?: Notifier;
  /** The computer woke from sleep. */
  onResume?(fn: () => void): void;
  /** The quick-ask window; absent: the quick ask opens nothing. */
  createQuickWindow?(options: QuickWindowOptions): QuickWindow;
  /** Whether one of the app's windows has the focus. */
  appFocused?(): boolean;
  /** The poll's repeat; the platform's own timers when absent. */
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(id: unknown): void };
  /** Modules that land later (terminal) plug in here. */
  openTerminal?(folder?: string): void;
  showOpenDialog?(window: AppWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** Child processes (the agent runtime and the tar tool during its install). */
  spawn?: Spawn;
  /** The processor ("arm64", "x64", ...) and the app's own environment, which the agent gets filtered. */
  arch?: string;
  env?: Record<string, string | undefined>;
  /** Runs the agent as if on another system: the browser host uses it with the stand-in's build. */
  agentPlatform?: { platform: string; arch: string };
  log?(line: string): void;
  /** Where the crash reporter keeps this computer's reports (never uploaded). */
  crashDumps?: string;
  /** The platform's runtime versions, for "Copy diagnostics". */
  runtime?: Record<string, string | undefined>;
  /** The system clipboard, written only by "Copy diagnostics". */
  clipboard?: { writeText(text: string): void };
  /** Shows a file in the system's file manager ("Show logs"). */
  showItem?(path: string): void;
  /** A page's or a helper process's end that the platform reports (a crash, a kill, running out of memory). */
  onProcessGone?(fn: (what: string, reason: string, exitCode: number) => void): void;
  /** The main process's own uncaught errors. */
  onUncaught?(fn: (err: unknown) => void): void;
}

/** The web view: its page and where it sits in the window. */
/** The view's page: a Page that also loads addresses and tells about failed and in-page navigations. */
export interface WebPage extends Omit<Page, 'send'> {
  send(channel: string, ...args: unknown[]): void;
  loadURL(address: string): void;
  /** A failed load; errorCode is the web engine's (negative) code. */
  onFailLoad(fn: (errorCode: number, address: string, isMainFrame: boolean) => void): void;
  /** A fragment or history change without a reload. */
  onInPageNavigate(fn: (address: string) => void): void;
  focus(): void;
  close(): void;
}

export interface WebViewPort {
  page: WebPage;
  setBounds(rect: Rect): void;
}

/** The tray: its menu, its icon and the notifications. */
export type TrayAction = 'quick' | 'ok' | 'signIn' | 'open' | 'home' | 'notify' | 'quit';

export type TrayItem =
  | { kind: 'item'; id: TrayAction; label: string; accelerator?: string }
  | { kind: 'checkbox'; id: TrayAction; label: string; checked: boolean }
  | { kind: 'separator' };

export interface TrayImage {
  /** A file in the app's icons folder; its @2x twin sits beside it. */
  file: string;
  /** macOS tints a template image to match the menu bar. */
  template: boolean;
}

export type TrayEntry = TrayItem & { click?: () => void };

/** The platform's tray icon once made. */
export interface TrayIcon {
  /** The text beside the icon (macOS only). */
  setTitle(text: string): void;
  setToolTip(text: string): void;
  setMenu(items: TrayEntry[]): void;
  onClick(fn: () => void): void;
}

export interface NoticeSpec {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  /** The close button's label, where the system shows one. */
  closeButtonText?: string;
  /** Button labels; at most one is used. */
  actions: string[];
}

export interface ShownNotice {
  onClick(fn: () => void): void;
  onClose(fn: () => void): void;
  onAction(fn: (index: number) => void): void;
  show(): void;
}

export interface Notifier {
  supported(): boolean;
  create(spec: NoticeSpec): ShownNotice;
}

/** The quick-ask window. */
export interface QuickWindowOptions {
  width: 680;
  height: 460;
  frame: false;
  resizable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  alwaysOnTop: true;
  skipTaskbar: true;
  title: 'Ask Mox';
  backgroundColor: string;
  show: false;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    spellcheck: true;
  };
}

export interface QuickWindow {
  page: Page;
  load(address: string): void;
  on(event: 'ready-to-show' | 'blur' | 'closed', fn: () => void): void;
  show(): void;
  focus(): void;
  hide(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): void;
  devToolsOpen(): boolean;
  /** macOS: on every desktop space, also over apps in full screen. */
  showOnAllSpaces(): void;
  /** After a hide: hands the focus back to the app the founder was in. */
  yieldFocus(): void;
}
