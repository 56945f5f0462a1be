/**
 * The host page's side of the browser host's web view: an iframe over the native page at the bounds
 * the main side sets, and the relay of what the web app inside it says of its loads (postMessage) to
 * the host (the WebSocket). Only messages from the frame's window whose browser-given origin is the
 * web app's are relayed; what they claim about their address must be on that same origin. The web
 * app's bridge calls do not pass here: the hello tells the web app its own channel to the host.
 */
import { WEB_PUSH } from '../src/contract/web-channels';
import { WEB_VIEW, type WebViewCommand, type WebViewEvent } from './webview';

export interface WebViewClientOptions {
  /** The web app origin. */
  app: string;
  /** The operating system's identifier, as the desktop offers it to the web app. */
  platform: string;
  /** Sends an event to the host (over the WebSocket). */
  send(event: WebViewEvent): void;
  /** A key the web app passed on: the window's menu shortcuts work inside it too. */
  onKey?(key: {
    key: unknown;
    metaKey?: unknown;
    ctrlKey?: unknown;
    altKey?: unknown;
    shiftKey?: unknown;
  }): void;
  /** Where the frame goes; the body by default. */
  root?: HTMLElement;
  window?: Window;
}

const PAIR_MS = 150;

const isWebAddress = (address: unknown): address is string => {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export function mountWebView(opts: WebViewClientOptions) {
  const win = opts.window ?? window;
  const doc = win.document;
  const app = new URL(opts.app).origin;
  let view = 0;
  let frame: HTMLIFrameElement | null = null;
  /** The web app's own channel to the host, for this view. */
  let channel = '';
  /** Nothing to report before the first load command: the frame's first document is blank. */
  let started = false;
  /** The address the last load command asked for, until its load is reported. */
  let commanded: string | null = null;
  /*
   * The frame is cross-origin, so its address is known only from the web app inside, which says
   * "loaded" from its own load event. That message and the frame element's load event come close
   * together in either order: each waits briefly for the other. A load event with no message is a
   * page of another site, whose address stays unknown here.
   */
  let said: string | null = null;
  let saidTimer: number | undefined;
  let loadTimer: number | undefined;

  const toFrame = (message: unknown) => frame?.contentWindow?.postMessage(message, app);
  const send = (e: Record<string, unknown>) => opts.send({ type: WEB_VIEW, view, ...e } as WebViewEvent);

  const sameOrigin = (address: unknown, origin: string): address is string => {
    if (typeof address !== 'string') return false;
    try {
      return new URL(address).origin === origin;
    } catch {
      return false;
    }
  };

  function settle(url: string): void {
    win.clearTimeout(saidTimer);
    win.clearTimeout(loadTimer);
    saidTimer = loadTimer = undefined;
    said = null;
    commanded = null;
    send({ op: 'loaded', url });
  }

  function frameSaidLoaded(url: string): void {
    if (loadTimer !== undefined) {
      settle(url);
      return;
    }
    said = url;
    win.clearTimeout(saidTimer);
    saidTimer = win.setTimeout(() => settle(url), PAIR_MS);
  }

  function frameLoaded(): void {
    if (!started) return;
    if (saidTimer !== undefined) {
      settle(said ?? '');
      return;
    }
    win.clearTimeout(loadTimer);
    loadTimer = win.setTimeout(() => settle(commanded ?? ''), PAIR_MS);
  }

  function make(background: string): void {
    frame?.remove();
    win.clearTimeout(saidTimer);
    win.clearTimeout(loadTimer);
    saidTimer = loadTimer = undefined;
    started = false;
    commanded = said = null;
    const f = doc.createElement('iframe');
    f.title = 'Tandrel web app';
    f.setAttribute('sandbox', SANDBOX);
    f.setAttribute('allow', 'clipboard-write');
    Object.assign(f.style, {
      position: 'fixed',
      left: '0px',
      top: '0px',
      width: '0px',
      height: '0px',
      border: '0',
      display: 'none',
      background,
      zIndex: '10',
    });
    f.addEventListener('load', () => {
      if (f === frame) frameLoaded();
    });
    frame = f;
    (opts.root ?? doc.body).append(f);
  }

  win.addEventListener('message', (e: MessageEvent) => {
    if (!frame || e.source !== frame.contentWindow || e.origin !== app) return;
    const m = e.data as { tandrel?: unknown; url?: unknown; id?: unknown; channel?: unknown; args?: unknown };
    if (!m || typeof m !== 'object' || !sameOrigin(m.url, e.origin)) return;
    const url = m.url;
    if (m.tandrel === 'loaded') {
      toFrame({ tandrel: 'hello', platform: opts.platform, channel });
      frameSaidLoaded(url);
    } else if (m.tandrel === 'key') {
      const k = m as {
        key?: unknown;
        metaKey?: unknown;
        ctrlKey?: unknown;
        altKey?: unknown;
        shiftKey?: unknown;
      };
      opts.onKey?.({
        key: k.key,
        metaKey: k.metaKey,
        ctrlKey: k.ctrlKey,
        altKey: k.altKey,
        shiftKey: k.shiftKey,
      });
    } else if (m.tandrel === 'navigated') {
      send({ op: 'navigated', url });
    }
  });

  /** A "web view" command from the host; gives false for any other message. */
  function command(message: unknown): boolean {
    const c = message as WebViewCommand;
    if (!c || typeof c !== 'object' || c.type !== WEB_VIEW) return false;
    if (c.op === 'make') {
      view = c.view;
      channel = typeof c.channel === 'string' ? c.channel : '';
      make(typeof c.background === 'string' ? c.background : '');
      return true;
    }
    if (c.view !== view || !frame) return true;
    switch (c.op) {
      case 'load':
        // Only web pages: a javascript: or data: address would run in the host page's own origin.
        if (!isWebAddress(c.address)) break;
        started = true;
        commanded = c.address;
        frame.src = c.address;
        break;
      case 'bounds': {
        const px = (n: unknown) => `${Math.max(0, Number(n) || 0)}px`;
        Object.assign(frame.style, {
          left: px(c.rect?.x),
          top: px(c.rect?.y),
          width: px(c.rect?.width),
          height: px(c.rect?.height),
        });
        break;
      }
      case 'attach':
        frame.style.display = 'block';
        break;
      case 'detach':
        frame.style.display = 'none';
        break;
      case 'focus':
        frame.focus();
        break;
      case 'push':
        if (c.channel === WEB_PUSH.look && typeof c.args?.[0] === 'string')
          toFrame({ tandrel: 'look', request: c.args[0] });
        break;
      case 'close':
        frame.remove();
        frame = null;
        break;
      default:
        // zoom: the frame is drawn at the host page's own scale
        break;
    }
    return true;
  }

  return { command };
}
