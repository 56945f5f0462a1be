/**
 * The main side of the web app bridge: the web app keeps its sign-in here, tells its look and opens a
 * terminal. Every message is checked against the sender's current address, whatever the page side
 * offered, since any site can load in the web view.
 */
import type { SessionStore } from '../backend/session-store';
import { cleanLook, type Look } from '../contract/look';
import { WEB_CHANNEL } from '../contract/web-channels';
import { isApp } from './address';

/** The largest sign-in text the web app may store. */
export const AUTH_MAX = 64000;

/** The page a message came from, as it is now. */
export interface WebSender {
  url(): string;
}

export interface WebBridgeDeps {
  app: string;
  version: string;
  /** The one key the web app may read and write: the shared sign-in's. */
  storageKey: string;
  store: SessionStore;
  openTerminal(): void;
  /** Back to the native screens, on the conversation: the web app covers the whole window. */
  openMox?(): void;
  setLook(look: Look): void;
  /** Sends the focus notice to the native window page when it exists. */
  focusNative(): void;
  /** Polls for drafts at once and restarts the poll timer. */
  pollReset(): void;
  log?(line: string): void;
}

export type WebBridge = ReturnType<typeof createWebBridge>;

export function createWebBridge(deps: WebBridgeDeps) {
  const trusted = (sender: WebSender): boolean => {
    try {
      return isApp(sender.url(), deps.app);
    } catch {
      return false;
    }
  };

  /** After the shared sign-in changed: the native screens and the tray catch up. */
  const changed = (): void => {
    deps.focusNative();
    deps.pollReset();
  };

  const fault = (what: string) => () => {
    deps.log?.(`web app bridge: ${what} failed`);
    return false;
  };

  const members = {
    version: (): string => deps.version,

    openTerminal(sender: WebSender): void {
      if (!trusted(sender)) return;
      try {
        deps.openTerminal();
      } catch {
        fault('opening a terminal')();
      }
    },

    openMox(sender: WebSender): void {
      if (!trusted(sender)) return;
      try {
        deps.openMox?.();
      } catch {
        fault('going back to Mox')();
      }
    },

    look(sender: WebSender, record: unknown): void {
      if (!trusted(sender)) return;
      try {
        deps.setLook(cleanLook(record));
      } catch {
        fault('setting the look')();
      }
    },

    async authGet(sender: WebSender, key: unknown): Promise<string | null> {
      if (!trusted(sender) || key !== deps.storageKey) return null;
      try {
        const text = await deps.store.get();
        return typeof text === 'string' ? text : null;
      } catch {
        return null;
      }
    },

    async authSet(sender: WebSender, key: unknown, value: unknown): Promise<boolean> {
      if (!trusted(sender) || key !== deps.storageKey) return false;
      if (typeof value !== 'string' || value.length > AUTH_MAX) return false;
      const stored = await deps.store.set(value).then(() => true, fault('storing the sign-in'));
      if (stored) changed();
      return stored;
    },

    async authRemove(sender: WebSender, key: unknown): Promise<boolean> {
      if (!trusted(sender) || key !== deps.storageKey) return false;
      const cleared = await deps.store.clear().then(() => true, fault('removing the sign-in'));
      // signed out for this run either way; false tells the web app the computer kept the file
      changed();
      return cleared;
    },
  };

  /**
   * One entry for every transport: the Electron adapter (ipcMain.handle / ipcMain.on) and the browser
   * host's relay. A request gets its answer; a one-way message and an unknown channel get undefined.
   */
  async function handle(sender: WebSender, channel: unknown, args: unknown): Promise<unknown> {
    const a = Array.isArray(args) ? args : [];
    switch (channel) {
      case WEB_CHANNEL.version:
        return members.version();
      case WEB_CHANNEL.authGet:
        return members.authGet(sender, a[0]);
      case WEB_CHANNEL.authSet:
        return members.authSet(sender, a[0], a[1]);
      case WEB_CHANNEL.authRemove:
        return members.authRemove(sender, a[0]);
      case WEB_CHANNEL.openTerminal:
        members.openTerminal(sender);
        return undefined;
      case WEB_CHANNEL.openMox:
        members.openMox(sender);
        return undefined;
      case WEB_CHANNEL.look:
        members.look(sender, a[0]);
        return undefined;
      default:
        return undefined;
    }
  }

  return { ...members, handle };
}
