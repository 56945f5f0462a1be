/**
 * The browser host's page port: `window.tqPort` over the host's WebSocket, loaded before each native
 * page's own script. Requests and replies are matched by a counter; pushes arrive by channel.
 */
import type { BridgeReply } from '../src/contract/ops';
import { connectPort } from './port-socket';
import { acceleratorOf, type KeyLike } from './shortcuts';
import { mountWebView } from './webview-client';

declare const __PLATFORM__: string;
/** The web app origin, or empty when the host has no web view to lay over the page. */
declare const __APP__: string;

(() => {
  const FAILED: BridgeReply = { ok: false, code: 'failed' };
  let webView: ReturnType<typeof mountWebView> | null = null;
  const port = connectPort<BridgeReply>('/host/bridge', {
    answer: (msg) => (msg.reply as BridgeReply | undefined) ?? FAILED,
    failed: FAILED,
    other: (msg) => {
      if (msg.t === undefined) webView?.command(msg);
    },
  });
  const post = port.post;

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
  webView = __APP__
    ? mountWebView({ app: __APP__, platform: __PLATFORM__, send: (e) => post(e), onKey: shortcut })
    : null;

  addEventListener('focus', () => post({ t: 'focus' }));
  const size = () => post({ t: 'size', args: [innerWidth, innerHeight] });
  addEventListener('resize', size);
  size();

  window.tqPort = Object.freeze({
    platform: __PLATFORM__,
    invoke: (channel: string, ...args: unknown[]) => port.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => void post({ t: 'send', ch: channel, args }),
    on: port.listen,
  });
})();
