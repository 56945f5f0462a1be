/**
 * Terminal windows in the browser host: a window is a tab of the terminal page. A window that
 * openTerminal made waits for the next terminal tab; a tab that finds none waiting is a new terminal
 * in the home folder, as "New Terminal" gives. Closing the tab is closing the window.
 */
import { homedir } from 'node:os';
import type { WebSocket } from 'ws';
import { TERM, TERM_ONE_WAY, TERM_REQUESTS } from '../src/contract/terminal';
import { shellEnv, systemTerminalPorts } from '../src/terminal/system';
import { createTerminals, type TerminalSender } from '../src/terminal/terminals';
import type { Env } from '../src/terminal/tools';

export interface HostTerminalOptions {
  /** The terminal page's address. */
  page: string;
  env?: Env;
  home?: string;
  log?: (line: string) => void;
}

interface Waiting {
  key: object;
  destroyed(): void;
}

export function createHostTerminals(opts: HostTerminalOptions) {
  const log = opts.log ?? (() => {});
  const env = opts.env ?? shellEnv();
  const waiting: Waiting[] = [];
  const terms = createTerminals({
    platform: process.platform,
    env,
    home: opts.home ?? homedir(),
    page: opts.page,
    ...systemTerminalPorts(process.platform, env),
    createWindow: () => {
      const win: Waiting = { key: {}, destroyed: () => {} };
      return {
        key: win.key,
        load: (address) => {
          waiting.push(win);
          log(`host: a terminal waits for a tab at ${new URL(address).pathname}`);
        },
        onDestroyed: (fn) => {
          win.destroyed = fn;
        },
      };
    },
    log,
  });

  /** A terminal tab's socket: it becomes the next waiting window, or a new one. */
  function connected(ws: WebSocket, address: string): void {
    if (waiting.length === 0) terms.open();
    const win = waiting.shift()!;
    // The tab's acks count only output the socket has handed on: a client that acks without reading
    // would otherwise resume the shell while its output piles up here, in the socket's buffer.
    let carried = 0;
    let claimed = 0;
    let passed = 0;
    const release = () => {
      const due = Math.min(claimed, carried) - passed;
      if (due <= 0) return;
      passed += due;
      void terms.handle(sender, TERM.ack, [due]);
    };
    const sender: TerminalSender = {
      key: win.key,
      url: () => address,
      alive: () => ws.readyState === ws.OPEN,
      send: (channel, ...args) => {
        if (ws.readyState !== ws.OPEN) return;
        // Output goes as a binary frame of its bytes, nothing around it: no text to escape or parse.
        if (channel !== TERM.data || !(args[0] instanceof Uint8Array))
          return ws.send(JSON.stringify({ t: 'push', ch: channel, args }));
        const size = args[0].byteLength;
        ws.send(args[0], { binary: true }, (err) => {
          if (err) return;
          carried += size;
          release();
        });
      },
    };
    ws.on('message', (raw) => {
      let msg: { t?: unknown; n?: unknown; ch?: unknown; args?: unknown };
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (msg === null || typeof msg !== 'object' || typeof msg.ch !== 'string') return;
      if (msg.t === 'invoke' && typeof msg.n === 'number' && TERM_REQUESTS.includes(msg.ch)) {
        const n = msg.n;
        void terms.handle(sender, msg.ch, msg.args).then((data) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'reply', n, data }));
        });
      } else if (msg.t === 'send' && msg.ch === TERM.ack) {
        const count = Array.isArray(msg.args) ? msg.args[0] : undefined;
        if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return;
        claimed += count;
        release();
      } else if (msg.t === 'send' && TERM_ONE_WAY.includes(msg.ch))
        void terms.handle(sender, msg.ch, msg.args);
    });
    ws.on('close', () => win.destroyed());
  }

  return {
    open: (folder?: string) => terms.open(folder),
    connected,
    closeAll: terms.closeAll,
    count: terms.count,
  };
}
