/**
 * The browser host's sockets once opened: a page's native bridge, which makes its tab the window at
 * its address, and the web app's own channel to the host.
 */
import type { RawData, WebSocket } from 'ws';
import { type BridgeReply, CHANNEL, type PushChannel } from '../src/contract/ops';
import { type NativeBridge, routeInvoke } from '../src/shell/bridge';
import type { Sender } from '../src/shell/ports';
import type { HostWindow, HostWindows } from './windows';

const REFUSED: BridgeReply = { ok: false, code: 'bad_request' };
const FAILED: BridgeReply = { ok: false, code: 'failed', message: '' };

export interface BridgeSocketOptions {
  windows: HostWindows;
  /** The app core's bridge; null until it is set, and every request is refused meanwhile. */
  bridge(): NativeBridge | null;
  onShortcut?(accelerator: string): void;
  onTabMessage?(message: Record<string, unknown>, window: HostWindow | null): boolean | undefined;
  log(line: string): void;
}

/** A page's bridge socket, opened from `address`. */
export function bridgeSocket(ws: WebSocket, address: string, opts: BridgeSocketOptions): void {
  const sender: Sender = {
    url: () => address,
    alive: () => ws.readyState === ws.OPEN,
    send: (channel: PushChannel, ...args: unknown[]) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'push', ch: channel, args }));
    },
  };
  const found = opts.windows.at(address);
  const win = found?.state ?? null;
  if (win) {
    win.tab = sender;
    win.post = (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    win.loaded();
  }

  /** Every request gets a well-formed reply; a message that is none gets "bad_request". */
  const reply = (n: unknown, r: BridgeReply) => {
    if (ws.readyState !== ws.OPEN) return;
    const id = typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
    let text: string;
    try {
      text = JSON.stringify({ t: 'reply', n: id, reply: r });
    } catch {
      text = JSON.stringify({ t: 'reply', n: id, reply: FAILED });
    }
    ws.send(text);
  };

  const handle = (data: RawData) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return reply(null, REFUSED);
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return reply(null, REFUSED);
    const m = msg as Record<string, unknown>;
    const args = Array.isArray(m.args) ? m.args : [];
    const mine = win?.tab === sender;
    const bridge = opts.bridge();
    switch (m.t) {
      case 'invoke': {
        if (typeof m.n !== 'number' || !Number.isSafeInteger(m.n)) return reply(m.n, REFUSED);
        const n = m.n;
        const answer = bridge ? routeInvoke(bridge, sender, m.ch, args) : Promise.resolve(REFUSED);
        void answer.then(
          (r) => reply(n, r),
          () => reply(n, FAILED),
        );
        return;
      }
      case 'send':
        if (m.ch !== CHANNEL.stop) return reply(null, REFUSED);
        bridge?.stop(sender, args[0]);
        return;
      case 'focus':
        if (mine) win.emit('focus');
        return;
      case 'key':
        if (typeof m.accel !== 'string') return reply(null, REFUSED);
        if (mine) opts.onShortcut?.(m.accel);
        return;
      case 'size': {
        // The tab is the window: its inner size is the content size the web view fills.
        const [w, h] = args;
        const size = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
        if (args.length !== 2 || !size(w) || !size(h)) return reply(null, REFUSED);
        if (mine) {
          win.size = { width: Math.round(w), height: Math.round(h) };
          win.emit('resize');
        }
        return;
      }
      case undefined:
        if (opts.onTabMessage?.(m, mine ? found!.window : null) === false) reply(null, REFUSED);
        return;
      default:
        return reply(null, REFUSED);
    }
  };

  ws.on('message', (data) => {
    // One message never ends the host: whatever it sets off answers as a failure.
    try {
      handle(data);
    } catch (err) {
      opts.log(`host: a message failed: ${err instanceof Error ? err.name : 'error'}`);
      reply(null, FAILED);
    }
  });
  // A frame too big or not text closes this socket only.
  ws.on('error', () => {});
  // The window stays; it counts as loading until a tab opens its page again.
  ws.on('close', () => {
    if (win?.tab !== sender) return;
    win.tab = null;
    win.post = () => {};
  });
}

/** The port the web app's channel gives its handler: JSON out, and a way to end it. */
export interface FramePort {
  send(message: unknown): void;
  close(): void;
}

/**
 * The web app's channel: its port exists before the socket does, so that the handler can be asked
 * for (and the channel refused) before the upgrade is accepted.
 */
export function frameChannel(): {
  port: FramePort;
  open(ws: WebSocket, handler: (message: unknown) => void): void;
} {
  let ws: WebSocket | null = null;
  const port: FramePort = {
    send: (message) => {
      if (!ws || ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        text = JSON.stringify({ id: null, value: null, code: 'failed' });
      }
      ws.send(text);
    },
    close: () => ws?.terminate(),
  };
  return {
    port,
    open: (open, handler) => {
      ws = open;
      open.on('error', () => {});
      open.on('message', (data) => {
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return port.send({ id: null, value: null, code: 'bad_request' });
        }
        try {
          handler(msg);
        } catch {
          port.send({ id: null, value: null, code: 'failed' });
        }
      });
    },
  };
}
