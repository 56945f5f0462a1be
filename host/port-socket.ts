/**
 * A page's socket to the browser host, shared by the native pages' port and the terminal's: the tab's
 * secret, requests and replies matched by a counter, pushes by channel. A request the socket can no
 * longer carry, or one still open when it closes, settles with `failed`.
 */

type Listener = (...args: unknown[]) => void;
type Message = Record<string, unknown>;

export interface PortSocket<R> {
  /** Sends now, or once the socket opens; false when it is closed. */
  post(message: unknown): boolean;
  invoke(channel: string, args: unknown[]): Promise<R>;
  listen(channel: string, fn: Listener): () => void;
}

const SECRET_KEY = 'tq-host-k';

/**
 * The secret arrives in the address once; it leaves the visible address at once and stays only for
 * this tab, so a reload reconnects.
 */
function tabSecret(): string {
  const here = new URL(location.href);
  const given = here.searchParams.get('k');
  if (given !== null) {
    sessionStorage.setItem(SECRET_KEY, given);
    here.searchParams.delete('k');
    history.replaceState(history.state, '', here.pathname + here.search + here.hash);
  }
  return given ?? sessionStorage.getItem(SECRET_KEY) ?? '';
}

export function connectPort<R>(
  path: string,
  opts: {
    /** What a reply carries for the request. */
    answer: (msg: Message) => R;
    failed: R;
    /** Any message that is neither a reply nor a push. */
    other?: (msg: Message) => void;
    /** The channel whose pushes come as binary frames: their bytes are its one argument. */
    binary?: string;
  },
): PortSocket<R> {
  const query = new URLSearchParams({ k: tabSecret(), page: location.pathname });
  const socket = new WebSocket(`ws://${location.host}${path}?${query}`);
  socket.binaryType = 'arraybuffer';
  const waiting: string[] = [];
  const pending = new Map<number, (reply: R) => void>();
  const listeners = new Map<string, Set<Listener>>();
  let counter = 0;

  const post = (message: unknown): boolean => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) waiting.push(text);
    else return false;
    return true;
  };

  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    for (const settle of pending.values()) settle(opts.failed);
    pending.clear();
  });
  socket.addEventListener('message', (ev) => {
    if (ev.data instanceof ArrayBuffer) {
      const bytes = new Uint8Array(ev.data);
      if (opts.binary) for (const fn of listeners.get(opts.binary) ?? []) fn(bytes);
      return;
    }
    let msg: Message;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    if (msg.t === 'reply' && typeof msg.n === 'number') {
      pending.get(msg.n)?.(opts.answer(msg));
      pending.delete(msg.n);
    } else if (msg.t === 'push' && typeof msg.ch === 'string') {
      const args = Array.isArray(msg.args) ? msg.args : [];
      for (const fn of listeners.get(msg.ch) ?? []) fn(...args);
    } else opts.other?.(msg);
  });

  return {
    post,
    invoke: (channel, args) =>
      new Promise<R>((resolve) => {
        const n = ++counter;
        pending.set(n, resolve);
        if (!post({ t: 'invoke', n, ch: channel, args })) {
          pending.delete(n);
          resolve(opts.failed);
        }
      }),
    listen: (channel, fn) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      // Each call its own entry, so one listener given twice is also removed once per call.
      const wrapped: Listener = (...args) => fn(...args);
      listeners.get(channel)!.add(wrapped);
      return () => void listeners.get(channel)?.delete(wrapped);
    },
  };
}
