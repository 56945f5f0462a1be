/**
 * The browser host's page port: `window.tqPort` over the host's WebSocket, loaded before each native
 * page's own script. Requests and replies are matched by a counter; pushes arrive by channel.
 */
import type { BridgeReply } from '../src/shell/ops';
import { acceleratorOf, type KeyLike } from './shortcuts';
import { mountWebView } from './webview-client';

declare const __PLATFORM__: string;
/** The web app origin, or empty when the host has no web view to lay over the page. */
declare const __APP__: string;

type Listener = (...args: unknown[]) => void;

(() => {
  const SECRET_KEY = 'tq-host-k';
  const FAILED: BridgeReply = { ok: false, code: 'failed' };

  // The secret arrives in the address once; it leaves the visible address at once and stays only
  // for this tab, so a reload reconnects.
  const here = new URL(location.href);
  const given = here.searchParams.get('k');
  if (given !== null) {
    sessionStorage.setItem(SECRET_KEY, given);
    here.searchParams.delete('k');
    history.replaceState(history.state, '', here.pathname + here.search + here.hash);
  }
  const secret = given ?? sessionStorage.getItem(SECRET_KEY) ?? '';

  const query = new URLSearchParams({ k: secret, page: location.pathname });
  const socket = new WebSocket(`ws://${location.host}/host/bridge?${query}`);
  const waiting: string[] = [];
  const pending = new Map<number, (reply: BridgeReply) => void>();
  const listeners = new Map<string, Set<Listener>>();
  let counter = 0;

  const post = (message: unknown): boolean => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) waiting.push(text);
    else return false;
    return true;
  };

  // The menu's shortcuts, wherever the focus is: on this page or in the web app's frame.
  const shortcut = (e: KeyLike): boolean => {
    const accel = acceleratorOf(e, __PLATFORM__);
    if (accel) post({ t: 'key', accel });
    return accel !== null;
  };
  addEventListener(
    'keydown',
    (e) => {
      if (shortcut(e)) e.preventDefault();
    },
    true,
  );

  // The web app view: the host's commands and the frame's events share the socket.
  const webView = __APP__
    ? mountWebView({ app: __APP__, platform: __PLATFORM__, send: (e) => post(e), onKey: shortcut })
    : null;

  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    for (const settle of pending.values()) settle(FAILED);
    pending.clear();
  });
  socket.addEventListener('message', (ev) => {
    let msg: { t?: unknown; n?: unknown; reply?: BridgeReply; ch?: unknown; args?: unknown };
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (msg.t === 'reply' && typeof msg.n === 'number') {
      pending.get(msg.n)?.(msg.reply ?? FAILED);
      pending.delete(msg.n);
    } else if (msg.t === 'push' && typeof msg.ch === 'string') {
      const args = Array.isArray(msg.args) ? msg.args : [];
      for (const fn of listeners.get(msg.ch) ?? []) fn(...args);
    } else if (msg.t === undefined) webView?.command(msg);
  });
  addEventListener('focus', () => post({ t: 'focus' }));
  const size = () => post({ t: 'size', args: [innerWidth, innerHeight] });
  addEventListener('resize', size);
  size();

  window.tqPort = Object.freeze({
    platform: __PLATFORM__,
    invoke: (channel: string, ...args: unknown[]) =>
      new Promise<BridgeReply>((resolve) => {
        const n = ++counter;
        pending.set(n, resolve);
        if (!post({ t: 'invoke', n, ch: channel, args })) {
          pending.delete(n);
          resolve(FAILED);
        }
      }),
    send: (channel: string, ...args: unknown[]) => void post({ t: 'send', ch: channel, args }),
    on: (channel: string, fn: Listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      const wrapped: Listener = (...args) => fn(...args);
      listeners.get(channel)!.add(wrapped);
      return () => void listeners.get(channel)?.delete(wrapped);
    },
  });
})();
