/**
 * The web view for the browser host: a WebViewPort and window handle whose page is an iframe that
 * the host's page draws at the reported bounds. Commands go to the page as "web view" messages over
 * the host's WebSocket; the page answers with what happened in the frame (loads, in-page
 * navigations, web app bridge calls). The frame is cross-origin, so what it reports is all we know of
 * it; the page relays only messages whose browser-given origin is the web app's, and the web app
 * bridge checks the reported address again.
 */
import type { Rect } from '../src/shell/ports';
import type { WebSender } from '../src/shell/web-bridge';
import type { WebPage, WebViewPort } from '../src/shell/webview';

export const WEB_VIEW = 'web view';

/** From the host to its page. */
export type WebViewCommand = { type: typeof WEB_VIEW; view: number } & (
  | { op: 'make'; background: string }
  | { op: 'load'; address: string }
  | { op: 'bounds'; rect: Rect }
  | { op: 'attach' }
  | { op: 'detach' }
  | { op: 'focus' }
  | { op: 'zoom'; factor: number }
  | { op: 'push'; channel: string; args: unknown[] }
  | { op: 'reply'; id: number; value: unknown }
  | { op: 'close' }
);

/** From the page to the host, about the frame. */
export type WebViewEvent = { type: typeof WEB_VIEW; view: number } & (
  | { op: 'loaded'; url: string }
  | { op: 'navigated'; url: string }
  | { op: 'call'; url: string; channel: string; args: unknown[]; id?: number }
);

/** The web engine's code for a connection that failed. */
const FAILED = -106;

export interface HostWebViewDeps {
  /** Sends a command to the host's page (over its WebSocket). */
  post(command: WebViewCommand): void;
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
      post({ op: 'make', background });
      if (url) post({ op: 'load', address: url });
      if (zoom !== null) post({ op: 'zoom', factor: zoom });
      if (bounds) post({ op: 'bounds', rect: bounds });
      if (attached) post({ op: 'attach' });
    }
    const setAttached = (on: boolean) => {
      attached = on;
      post({ op: on ? 'attach' : 'detach' });
    };

    function receive(e: WebViewEvent): void {
      if (closed) return;
      if (e.op === 'loaded') {
        // Another site's page says nothing of its address: it is a page, but not the web app.
        url = typeof e.url === 'string' && e.url ? e.url : 'about:blank';
        loading = false;
        for (const fn of on.loaded) fn();
      } else if (e.op === 'navigated') {
        if (typeof e.url !== 'string') return;
        url = e.url;
        loading = false; // a load that only changed the fragment ends here
        for (const fn of on.inPage) fn(e.url);
      } else if (e.op === 'call') {
        const reported = typeof e.url === 'string' ? e.url : '';
        const args = Array.isArray(e.args) ? e.args : [];
        deps.onCall({ url: () => reported }, String(e.channel), args).then(
          (value) => {
            if (typeof e.id === 'number') post({ op: 'reply', id: e.id, value: value ?? null });
          },
          () => {
            if (typeof e.id === 'number') post({ op: 'reply', id: e.id, value: null });
          },
        );
      }
    }

    return { port, receive, replay, setAttached };
  }

  function makeView(opts: { backgroundColor: string }): WebViewPort {
    const id = ++nextView;
    const one = makeOne(id, opts.backgroundColor);
    views.set(id, one);
    deps.post({ type: WEB_VIEW, view: id, op: 'make', background: opts.backgroundColor });
    return one.port;
  }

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
    if (e.type !== WEB_VIEW) return false;
    views.get(e.view)?.receive(e);
    return true;
  }

  return { makeView, attach, detach, receive, replay };
}
