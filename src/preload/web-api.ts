/**
 * The web app's `tandrelDesktop`, built from an IPC renderer. Offered only to the web app origin;
 * the main process checks the sender on every message anyway, so this is convenience, not the guard.
 */
import { APP_ARG, WEB_CHANNEL, WEB_PUSH } from '../contract/web-channels';
import type { ContextBridgeLike, IpcLike } from './tq-port';

export interface TandrelDesktop {
  platform: string;
  version(): Promise<string>;
  openTerminal(): void;
  /** Shows the desktop's own screens again, on the conversation with Mox. */
  openMox(): void;
  look(record: unknown): void;
  /** Every look request, "light", "dark" or "colors"; gives back a function that stops listening. */
  onLook(fn: (request: string) => void): () => void;
  auth: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<boolean>;
    remove(key: string): Promise<boolean>;
  };
}

export function tandrelDesktopOver(ipc: IpcLike, platform: string): TandrelDesktop {
  return {
    platform,
    version: () => ipc.invoke(WEB_CHANNEL.version) as Promise<string>,
    openTerminal: () => ipc.send(WEB_CHANNEL.openTerminal),
    openMox: () => ipc.send(WEB_CHANNEL.openMox),
    look: (record) => ipc.send(WEB_CHANNEL.look, record),
    onLook: (fn) => {
      if (typeof fn !== 'function') return () => {};
      // The IPC event stays here: it would hand the page the renderer's sender.
      const listener = (_event: unknown, request: unknown) => {
        if (typeof request === 'string') fn(request);
      };
      ipc.on(WEB_PUSH.look, listener);
      return () => void ipc.removeListener(WEB_PUSH.look, listener);
    },
    auth: {
      get: (key) => ipc.invoke(WEB_CHANNEL.authGet, key) as Promise<string | null>,
      set: (key, value) => ipc.invoke(WEB_CHANNEL.authSet, key, value) as Promise<boolean>,
      remove: (key) => ipc.invoke(WEB_CHANNEL.authRemove, key) as Promise<boolean>,
    },
  };
}

/** The web app origin the main side passed in the view's process arguments, or none. */
export function appFromArgv(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith(APP_ARG));
  if (!arg) return null;
  try {
    const origin = new URL(arg.slice(APP_ARG.length)).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Exposes the bridge when this page is on the web app origin; other sites see a plain browser. */
export function exposeTandrelDesktop(
  bridge: ContextBridgeLike,
  ipc: IpcLike,
  where: { platform: string; argv: readonly string[]; origin: string },
): boolean {
  const app = appFromArgv(where.argv);
  if (!app || where.origin !== app) return false;
  bridge.exposeInMainWorld('tandrelDesktop', tandrelDesktopOver(ipc, where.platform));
  return true;
}
