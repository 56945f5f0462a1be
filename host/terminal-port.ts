/**
 * The browser host's stand-in for the terminal preload: `window.tandrelTerminal` over the host's
 * terminal socket, loaded before the terminal page's own script.
 */
import type { TerminalApi, ToolAnswer } from '../src/terminal/channels';
import { TERM } from '../src/terminal/channels';

type Listener = (...args: unknown[]) => void;

(() => {
  const SECRET_KEY = 'tq-host-k';
  const here = new URL(location.href);
  const given = here.searchParams.get('k');
  if (given !== null) {
    sessionStorage.setItem(SECRET_KEY, given);
    here.searchParams.delete('k');
    history.replaceState(history.state, '', here.pathname + here.search + here.hash);
  }
  const secret = given ?? sessionStorage.getItem(SECRET_KEY) ?? '';
  const query = new URLSearchParams({ k: secret, page: location.pathname });
  const socket = new WebSocket(`ws://${location.host}/host/terminal?${query}`);
  const waiting: string[] = [];
  const pending = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, Set<Listener>>();
  let counter = 0;

  const post = (message: unknown) => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) waiting.push(text);
  };
  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    for (const settle of pending.values()) settle(undefined);
    pending.clear();
  });
  socket.addEventListener('message', (ev) => {
    let msg: { t?: unknown; n?: unknown; data?: unknown; ch?: unknown; args?: unknown };
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (msg.t === 'reply' && typeof msg.n === 'number') {
      pending.get(msg.n)?.(msg.data);
      pending.delete(msg.n);
    } else if (msg.t === 'push' && typeof msg.ch === 'string') {
      const args = Array.isArray(msg.args) ? msg.args : [];
      for (const fn of listeners.get(msg.ch) ?? []) fn(...args);
    }
  });

  const invoke = (ch: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      const n = ++counter;
      pending.set(n, resolve);
      post({ t: 'invoke', n, ch, args });
    });
  const listen = (ch: string, fn: Listener) => {
    if (!listeners.has(ch)) listeners.set(ch, new Set());
    listeners.get(ch)!.add(fn);
    return () => void listeners.get(ch)?.delete(fn);
  };

  const api: TerminalApi = {
    start: async (columns, rows) => (await invoke(TERM.start, columns, rows)) === true,
    tool: async (key) => ((await invoke(TERM.tool, key)) as ToolAnswer | undefined) ?? { ok: false },
    input: (data) => post({ t: 'send', ch: TERM.input, args: [data] }),
    resize: (columns, rows) => post({ t: 'send', ch: TERM.resize, args: [columns, rows] }),
    ack: (count) => post({ t: 'send', ch: TERM.ack, args: [count] }),
    onData: (fn) =>
      listen(TERM.data, (data) => {
        if (typeof data === 'string') fn(data);
      }),
    onExit: (fn) => listen(TERM.exit, () => fn()),
  };
  window.tandrelTerminal = Object.freeze(api);
})();
