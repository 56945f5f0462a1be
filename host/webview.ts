/**
 * The web view for the browser host: a WebViewPort and window handle whose page is an iframe that
 * the host's page draws at the reported bounds. Commands go to the page as "web view" messages over
 * the host's WebSocket; the page answers with what happened in the frame (loads and in-page
 * navigations). The frame is cross-origin, so what it reports is all we know of it; the page relays
 * only messages whose browser-given origin is the web app's.
 *
 * The web app bridge's calls take a channel of their own: the web app opens a WebSocket to the host
 * with its view's token, which the browser can only send from the web app's origin. So the sign-in
 * the web app reads never passes through the host's page, and that page cannot call the web app
 * bridge at all. The web app bridge checks the reported address again.
 */
import type { Rect, WebPage, WebViewPort } from '../src/shell/ports';
import type { WebSender } from '../src/shell/web-bridge';

export const WEB_VIEW = 'web view';

/** From the host to its page. */
export type WebViewCommand = { type: typeof WEB_VIEW; view: number } & (
  | { op: 'make'; background: string; channel: string }
  | { op: 'load'; address: string }
  | { op: 'bounds'; rect: Rect }
  | { op: 'attach' }
  | { op: 'detach' }
  | { op: 'focus' }
  | { op: 'zoom'; factor: number }
  | { op: 'push'; channel: string; args: unknown[] }
  | { op: 'close' }
);

/** From the page to the host, about the frame. */
export type WebViewEvent = { type: typeof WEB_VIEW; view: number } & (
  | { op: 'loaded'; url: string }
  | { op: 'navigated'; url: string }
);

/** A web app bridge call over the frame's own channel; `id` when it waits for an answer. */
export type FrameCall = { id?: number; url: string; channel: string; args: unknown[] };

/** The frame's channel as the host's server hands it over. */
export interface FrameSocket {
  send(message: unknown): void;
  close(): void;
}

/** The web engine's code for a connection that failed. */
const FAILED = -106;

export interface HostWebViewDeps {
  /** Sends a command to the host's page (over its WebSocket). */
  post(command: WebViewCommand): void;
  /** The address of the frame's own channel for a view's token. */
  channelUrl(token: string): string;
  /** The web app bridge's entry: answers one call from the frame. */
  onCall(sender: WebSender, channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Whether an address answers at all; a frame shows nothing useful when it does not, so the host
   * asks first and reports a failed load, as the web engine would.
   */
  probe?(address: string): Promise<boolean>;
}

export function createHostWebView(deps: HostWebViewDeps) {
  let nextView = 0;
  const views = new Map<number, ReturnType<typeof makeOne>>();

  function makeOne(id: number, background: string) {
    const token = Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const channel = deps.channelUrl(token);
    const sockets = new Set<FrameSocket>();
    let url = '';
    // What a newly connected tab needs to draw this view again.
    let bounds: Rect | null = null;
    let zoom: number | null = null;
    let attached = false;
    let loading = false;
    let closed = false;
    let loadSeq = 0;
    const on = {
      loaded: [] as (() => void)[],
      fail: [] as ((code: number, address: string, main: boolean) => void)[],
      inPage: [] as ((address: string) => void)[],
    };
    const post = (c: Record<string, unknown> & { op: WebViewCommand['op'] }) => {
      if (!closed) deps.post({ type: WEB_VIEW, view: id, ...c } as WebViewCommand);
    };

    const page: WebPage = {
      url: () => url,
      isLoading: () => loading,
      isDestroyed: () => closed,
      onLoaded: (fn) => void on.loaded.push(fn),
      onFailLoad: (fn) => void on.fail.push(fn),
      onInPageNavigate: (fn) => void on.inPage.push(fn),
      setZoom: (factor) => {
        zoom = factor;
        post({ op: 'zoom', factor });
      },
      focus: () => post({ op: 'focus' }),
      send: (channel, ...args) => post({ op: 'push', channel, args }),
      loadURL(address) {
        if (closed) return;
        const seq = ++loadSeq;
        url = address;
        loading = true;
        const go = () => post({ op: 'load', address });
        if (!deps.probe) return go();
        deps.probe(address).then(
          (ok) => {
            if (seq !== loadSeq || closed) return; // a newer load replaced this one
            if (ok) return go();
            loading = false;
            for (const fn of on.fail) fn(FAILED, address, true);
          },
          () => {},
        );
      },
      close() {
        if (closed) return;
        post({ op: 'close' });
        closed = true;
        views.delete(id);
        byToken.delete(token);
        for (const socket of sockets) socket.close();
        sockets.clear();
      },
    };

    const port: WebViewPort & { id: number } = {
      id,
      page,
      setBounds: (rect) => {
        bounds = rect;
        post({ op: 'bounds', rect });
      },
    };

    /** A reloaded (or first) tab knows nothing of the frame: make it again where it was. */
    function replay(): void {
      post({ op: 'make', background, channel });
      if (url) post({ op: 'load', address: url });
      if (zoom !== null) post({ op: 'zoom', factor: zoom });
      if (bounds) post({ op: 'bounds', rect: bounds });
      if (attached) post({ op: 'attach' });
    }
    const setAttached = (on: boolean) => {
      attached = on;
      post({ op: on ? 'attach' : 'detach' });
    };

    /** What the page reports of the frame; false for what is no such report. */
    function receive(e: WebViewEvent): boolean {
      if (closed) return true;
      if (e.op === 'loaded') {
        // Another site's page says nothing of its address: it is a page, but not the web app.
        url = typeof e.url === 'string' && e.url ? e.url : 'about:blank';
        loading = false;
        for (const fn of on.loaded) fn();
        return true;
      }
      if (e.op === 'navigated') {
        if (typeof e.url !== 'string') return false;
        url = e.url;
        loading = false; // a load that only changed the fragment ends here
        for (const fn of on.inPage) fn(e.url);
        return true;
      }
      return false;
    }

    /** The frame's own channel opened: its calls are answered on it, and it closes with the view. */
    function connect(socket: FrameSocket): (message: unknown) => void {
      sockets.add(socket);
      return (message) => {
        const m = frameCall(message);
        if (!m) return socket.send({ id: null, value: null, code: 'bad_request' });
        deps.onCall({ url: () => m.url }, m.channel, m.args).then(
          (value) => {
            if (m.id !== undefined) socket.send({ id: m.id, value: value ?? null });
          },
          () => {
            if (m.id !== undefined) socket.send({ id: m.id, value: null });
          },
        );
      };
    }

    return { port, receive, replay, setAttached, connect, token, channel };
  }

  const byToken = new Map<string, ReturnType<typeof makeOne>>();

  function makeView(opts: { backgroundColor: string }): WebViewPort {
    const id = ++nextView;
    const one = makeOne(id, opts.backgroundColor);
    views.set(id, one);
    byToken.set(one.token, one);
    deps.post({
      type: WEB_VIEW,
      view: id,
      op: 'make',
      background: opts.backgroundColor,
      channel: one.channel,
    });
    return one.port;
  }

  /** A frame channel opened with a token: its message handler, or null when no open view has it. */
  const frameSocket = (token: unknown, socket: FrameSocket): ((message: unknown) => void) | null =>
    typeof token === 'string' ? (byToken.get(token)?.connect(socket) ?? null) : null;

  const viewId = (view: WebViewPort): number | undefined => (view as { id?: number }).id;

  /** Lays the view's frame over the host's page, or takes it off; for the native window's attachView. */
  const attach = (view: WebViewPort): void => {
    const id = viewId(view);
    if (id !== undefined) views.get(id)?.setAttached(true);
  };
  const detach = (view: WebViewPort): void => {
    const id = viewId(view);
    if (id !== undefined) views.get(id)?.setAttached(false);
  };
  /** The framing tab connected (again): draw every open view anew. */
  const replay = (): void => {
    for (const one of views.values()) one.replay();
  };

  /** A "web view" message from the host's page; anything else, or a stale view's, is ignored. */
  function receive(message: unknown): boolean {
    if (!message || typeof message !== 'object') return false;
    const e = message as WebViewEvent;
    if (e.type !== WEB_VIEW || typeof e.view !== 'number') return false;
    if (e.op !== 'loaded' && !(e.op === 'navigated' && typeof e.url === 'string')) return false;
    const one = views.get(e.view);
    // A stale view's report is well formed, and nothing to act on.
    return one ? one.receive(e) : true;
  }

  return { makeView, attach, detach, receive, replay, frameSocket };
}

const SAFE_ID = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A call from the frame's channel, as plain strings and a list, or null. */
function frameCall(message: unknown): FrameCall | null {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.channel !== 'string' || typeof m.url !== 'string') return null;
  if (m.id !== undefined && !SAFE_ID(m.id)) return null;
  return {
    ...(m.id !== undefined ? { id: m.id as number } : {}),
    url: m.url,
    channel: m.channel,
    args: Array.isArray(m.args) ? m.args : [],
  };
}
