/*
 * Tests the web view's controller against a fake page and a fake window, with no browser engine.
 * `fakeView` records what is done to the page and lets a test play the engine: `finish`, `fail`
 * and `navigate` call the handlers that the controller registered. `setup` keeps every view made
 * and a window state that tests change midway, to show that size and existence are read when
 * needed. A load stays open, and the page keeps its old address, until `finish` is called, so
 * tests that depend on the current page must finish the load first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../contract/ops';
import { WEB_PUSH } from '../contract/web-channels';
import type { WebViewPort } from './ports';
import { createWebView } from './webview';

const APP = 'https://app.example.test';
const OFFLINE = 'file:///app/pages/offline/index.html';

/** A view whose page records what was done to it; load() finishes a load as the engine would. */
function fakeView() {
  // Empty until the first `finish` or `navigate`: asking for a load does not change the address.
  let url = '';
  let loading = false;
  const on = {
    fail: [] as ((code: number, address: string, main: boolean) => void)[],
    inPage: [] as ((address: string) => void)[],
    loaded: [] as (() => void)[],
  };
  const rec = {
    loads: [] as string[],
    sent: [] as unknown[][],
    zooms: [] as number[],
    focus: 0,
    closed: false,
  };
  // Typed by hand because `view` refers to itself in `setBounds`, and the test controls are added
  // to the port.
  const view: WebViewPort & {
    rec: typeof rec;
    finish(address?: string): void;
    fail(code: number, address: string, main?: boolean): void;
    navigate(address: string): void;
    setLoading(b: boolean): void;
    bounds: unknown[];
  } = {
    rec,
    bounds: [],
    page: {
      url: () => url,
      isLoading: () => loading,
      onLoaded: (fn) => on.loaded.push(fn),
      onFailLoad: (fn) => on.fail.push(fn),
      onInPageNavigate: (fn) => on.inPage.push(fn),
      send: (...args) => rec.sent.push(args),
      setZoom: (f) => rec.zooms.push(f),
      isDestroyed: () => rec.closed,
      // Only marks the page as loading; the old address stays, as with a navigation still on its
      // way.
      loadURL: (address) => {
        rec.loads.push(address);
        loading = true;
      },
      focus: () => rec.focus++,
      close: () => {
        rec.closed = true;
      },
    },
    setBounds: (r) => view.bounds.push(r),
    // Without an address the load lands where it was last asked to go; with one, it plays a
    // redirect or a link followed in the page. Address and loading flag are set before the
    // handlers run, since a handler may read them.
    finish(address) {
      url = address ?? rec.loads.at(-1) ?? '';
      loading = false;
      for (const fn of on.loaded) fn();
    },
    fail(code, address, main = true) {
      for (const fn of on.fail) fn(code, address, main);
    },
    // Changes the address without a load: neither `loads` nor the loading flag is touched.
    navigate(address) {
      url = address;
      for (const fn of on.inPage) fn(address);
    },
    setLoading(b) {
      loading = b;
    },
  };
  return view;
}

function setup(
  opts: { windowExists?: boolean; zoom?: number; size?: { width: number; height: number } } = {},
) {
  const views: ReturnType<typeof fakeView>[] = [];
  // Read by the window port at each call, so a test can resize or remove the window after setup.
  const state = {
    exists: opts.windowExists ?? true,
    zoom: opts.zoom ?? 1,
    size: opts.size ?? { width: 1200, height: 800 },
  };
  const calls = {
    attach: 0,
    detach: 0,
    native: [] as string[],
    pushes: [] as unknown[][],
    made: [] as unknown[],
  };
  const wv = createWebView({
    app: APP,
    offlinePage: OFFLINE,
    makeView: (o) => {
      calls.made.push(o);
      const v = fakeView();
      views.push(v);
      return v;
    },
    background: () => '#070807',
    window: {
      attach: () => calls.attach++,
      detach: () => calls.detach++,
      contentSize: () => state.size,
      zoom: () => state.zoom,
      exists: () => state.exists,
    },
    // The page's own zoom, kept different from the window's default of 1 so that a mix-up of the
    // two would show.
    zoom: () => 0.9,
    showNative: (r) => calls.native.push(r),
    sendToNative: (...args) => calls.pushes.push(args),
    // Looks up the global at call time, so fake timers take hold here.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  // `view()` gives the newest view and is undefined until one has been made.
  return { wv, views, state, calls, view: () => views[views.length - 1] };
}

describe('webGo and openWeb', () => {
  it('opens the web app the first time and asks for Home', () => {
    const { wv, view, calls } = setup();
    wv.openWeb();
    expect(view().rec.loads).toEqual([APP]);
    expect(calls.native).toEqual(['web:home']);
    expect(calls.made).toEqual([{ backgroundColor: '#070807' }]);
  });

  // The first two addresses carry sections of their own, #build and #run. The expected
  // `web:launch` shows that a refused address does not even lend its section.
  it.each([
    ['another origin', 'https://pay.example.test/checkout#build'],
    ['the app host under http', 'http://app.example.test/#run'],
    ['no address', undefined],
    ['not a string', 42],
  ])('treats %s as no address: keeps the page and its section', (_name, address) => {
    const { wv, view, calls } = setup();
    wv.webGo(`${APP}/#launch`);
    view().finish();
    wv.openWeb(address);
    expect(view().rec.loads).toEqual([`${APP}/#launch`]);
    expect(calls.native).toEqual(['web:launch']);
  });

  it('loads an app address on its section, but not the one already shown', () => {
    const { wv, view, calls } = setup();
    wv.openWeb(`${APP}/x?y=1#build`);
    view().finish();
    wv.openWeb(`${APP}/x?y=1#build`);
    wv.openWeb(`${APP}/billing`);
    // Three calls, two loads: the repeated address is not loaded again, though the native side is
    // still asked for its section. `/billing` has no section and counts as home.
    expect(view().rec.loads).toEqual([`${APP}/x?y=1#build`, `${APP}/billing`]);
    expect(calls.native).toEqual(['web:build', 'web:build', 'web:home']);
  });

  it('makes one view and reuses it', () => {
    const { wv, views } = setup();
    wv.webGo();
    wv.webGo(`${APP}/a`);
    expect(views).toHaveLength(1);
  });
});

describe('showSection (the native bridge webShow)', () => {
  it('loads a section only when the view has no page or shows another one', () => {
    const { wv, view } = setup();
    wv.showSection('build', { y: 0 });
    view().finish(`${APP}/#build`);
    wv.showSection('build', { y: 0 });
    wv.showSection('run', { y: 0 });
    expect(view().rec.loads).toEqual([`${APP}/#build`, `${APP}/#run`]);
  });

  // With no page yet, an unknown section still loads the plain app; once there is a page, it
  // changes nothing. Names match by exact case, so `Build` is not `build`.
  it('keeps the page for a value that is not a section', () => {
    const { wv, view } = setup();
    wv.showSection('billing');
    view().finish(`${APP}/settings`);
    wv.showSection('Build');
    expect(view().rec.loads).toEqual([APP]);
  });
});

describe('placing the view', () => {
  it('starts below the zoomed title strip and reaches the bottom (zoom 1.2, y 30 gives 36)', () => {
    const { wv, view } = setup({ zoom: 1.2 });
    wv.webShow({ x: 50, y: 30, width: 10, height: 10 });
    // Only y counts, the rest of the rect is ignored: 30 × 1.2 = 36 for the top, 800 − 36 = 764
    // for the height, and the full 1200 for the width.
    expect(view().bounds.at(-1)).toEqual({ x: 0, y: 36, width: 1200, height: 764 });
  });

  // Only numbers and numeric text count. `Number()` would turn the list and the object that says
  // 30 into 30, and would throw on the last object, so a bare conversion is not enough.
  it.each([
    ['not a number', { y: 'abc' }, 0],
    ['negative', { y: -20 }, 0],
    ['numeric text', { y: '30' }, 30],
    ['infinite', { y: Number.POSITIVE_INFINITY }, 0],
    ['no y at all', {}, 0],
    ['an object that says 30', { y: { toString: (): string => '30', valueOf: (): number => 30 } }, 0],
    ['an object whose conversion throws', { y: { toString: 1, valueOf: 1 } }, 0],
    ['a list', { y: [30] }, 0],
  ])('counts a y that is %s as %d', (_name, rect, top) => {
    const { wv, view } = setup();
    // Starts from 99, so a top of 0 must come from the bad value and not from a top that was never
    // set.
    wv.webShow({ y: 99 });
    wv.webPlace(rect);
    expect(view().bounds.at(-1)).toMatchObject({ y: top });
  });

  it('keeps the last top when no rect is given, and never goes below zero in size', () => {
    const { wv, view, state } = setup();
    wv.webShow({ y: 30 });
    state.size = { width: -5, height: 10 };
    wv.webPlace();
    // The width of −5 and the height of 10 − 30 = −20 both become 0, while the top stays 30.
    expect(view().bounds.at(-1)).toEqual({ x: 0, y: 30, width: 0, height: 0 });
  });

  it('does nothing while hidden or without a window, but remembers the top', () => {
    const { wv, view, state } = setup();
    wv.webGo();
    wv.webPlace({ y: 30 });
    expect(view().bounds).toEqual([]);
    state.exists = false;
    wv.webShow({ y: 10 });
    expect(view().bounds).toEqual([]);
    state.exists = true;
    wv.webShow();
    // The top is 30, from the placing while hidden; the 10 given to `webShow` without a window was
    // not kept. The height is 800 − 30 = 770.
    expect(view().bounds).toEqual([{ x: 0, y: 30, width: 1200, height: 770 }]);
  });

  describe('refit', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fits at once and again 300 ms later with the window size then', () => {
      const { wv, view, state } = setup();
      wv.webShow({ y: 30 });
      state.size = { width: 1440, height: 900 };
      wv.webRefit();
      // One from `webShow` and one from the immediate fit.
      expect(view().bounds).toHaveLength(2);
      state.size = { width: 1512, height: 982 };
      vi.advanceTimersByTime(299);
      expect(view().bounds).toHaveLength(2);
      vi.advanceTimersByTime(1);
      // The later fit reads the size anew: 982 − 30 = 952, not the 870 that the size at the call
      // would give.
      expect(view().bounds.at(-1)).toEqual({ x: 0, y: 30, width: 1512, height: 952 });
    });
  });
});

describe('showing and hiding', () => {
  it('attaches once, focuses every time, and hides with a focus notice', () => {
    const { wv, view, calls } = setup();
    wv.webShow({ y: 0 });
    wv.webShow({ y: 0 });
    expect(calls.attach).toBe(1);
    expect(view().rec.focus).toBe(2);
    wv.webHide();
    expect(calls.detach).toBe(1);
    expect(calls.pushes).toEqual([[PUSH.focus]]);
    expect(wv.isShown()).toBe(false);
    // Hiding only detaches the view; its page stays alive for the next show.
    expect(view().rec.closed).toBe(false);
  });

  it('does nothing to show without a native window, and hides quietly without one', () => {
    const { wv, views, calls, state } = setup({ windowExists: false });
    wv.webShow({ y: 0 });
    wv.webHide();
    expect(views).toHaveLength(0);
    expect(calls.pushes).toEqual([]);
    state.exists = true;
    wv.webHide();
    expect(calls.detach).toBe(0);
    // With nothing shown there is nothing to detach, yet the focus notice goes out as soon as a
    // window exists to receive it.
    expect(calls.pushes).toEqual([[PUSH.focus]]);
  });

  it('reports in-page section changes only while shown', () => {
    const { wv, view, calls } = setup();
    wv.webShow({ y: 0 });
    view().navigate(`${APP}/#validate`);
    wv.webHide();
    view().navigate(`${APP}/#run`);
    // The move to `run` came after hiding and is not reported; the last push is the notice from
    // `webHide`.
    expect(calls.pushes).toEqual([[PUSH.webAt, 'validate'], [PUSH.focus]]);
  });

  it('drops the view: closes its page and starts afresh next time', () => {
    const { wv, views, calls } = setup();
    wv.webShow({ y: 0 });
    const first = views[0];
    wv.drop();
    expect(first.rec.closed).toBe(true);
    expect(calls.detach).toBe(1);
    expect(wv.isShown()).toBe(false);
    // The fake still holds the handlers after the drop, so these late events do reach them and
    // must have no effect. This failure would otherwise load the offline page.
    first.navigate(`${APP}/#run`);
    first.fail(-106, `${APP}/`);
    // Also shows that dropping sends no focus notice, unlike hiding.
    expect(calls.pushes).toEqual([]);
    expect(first.rec.loads).toEqual([]);
    wv.openWeb();
    expect(views).toHaveLength(2);
    expect(views[1].rec.loads).toEqual([APP]);
  });
});

describe('failed loads', () => {
  // The failed address is encoded whole, or its `#build` would end the query and become the
  // offline page's own fragment. An empty address falls back to the app's. Null means that no
  // further load is made, which for the offline page itself also prevents a loop.
  it.each([
    [
      'an unreachable app page',
      -106,
      `${APP}/#build`,
      true,
      `${OFFLINE}?to=${encodeURIComponent(`${APP}/#build`)}&app=${encodeURIComponent(APP)}`,
    ],
    [
      'another site',
      -105,
      'https://pay.example.test/',
      true,
      `${OFFLINE}?to=${encodeURIComponent('https://pay.example.test/')}&app=${encodeURIComponent(APP)}`,
    ],
    [
      'an empty address',
      -106,
      '',
      true,
      `${OFFLINE}?to=${encodeURIComponent(APP)}&app=${encodeURIComponent(APP)}`,
    ],
    ['an aborted load', -3, `${APP}/`, true, null],
    ['a subframe', -106, `${APP}/`, false, null],
    ['a local file', -6, 'file:///x/offline.html', true, null],
    ['the offline page itself', -6, `${OFFLINE}?to=x`, true, null],
  ])('for %s shows %s', (_name, code, address, main, offline) => {
    const { wv, view } = setup();
    wv.webGo();
    view().fail(code, address, main);
    // The first entry is the load from `webGo`, so it is cut off before comparing.
    expect(view().rec.loads.slice(1)).toEqual(offline ? [offline] : []);
  });
});

describe('finished loads and look requests', () => {
  it('applies the zoom after every load', () => {
    const { wv, view } = setup();
    wv.webGo();
    view().finish();
    view().finish('https://pay.example.test/');
    expect(view().rec.zooms).toEqual([0.9, 0.9]);
  });

  it('holds only the latest request until the web app has loaded', () => {
    const { wv, view } = setup();
    // Asked before any view exists: the request is held, then replaced by `colors`, so `dark` is
    // never sent.
    wv.askWeb('dark');
    wv.webGo();
    wv.askWeb('colors');
    view().finish('https://pay.example.test/');
    expect(view().rec.sent).toEqual([]);
    view().finish(`${APP}/`);
    view().finish(`${APP}/`);
    // Another site finishing its load does not get the request, and the second load of the app
    // does not get it twice.
    expect(view().rec.sent).toEqual([[WEB_PUSH.look, 'colors']]);
  });

  it('sends at once when the web app is loaded and idle', () => {
    const { wv, view } = setup();
    wv.webGo();
    view().finish(`${APP}/`);
    wv.askWeb('light');
    expect(view().rec.sent).toEqual([[WEB_PUSH.look, 'light']]);
    // The address is still the app's, but a page in the middle of a load is not ready: the request
    // waits for the next finish.
    view().setLoading(true);
    wv.askWeb('dark');
    expect(view().rec.sent).toHaveLength(1);
    view().finish(`${APP}/`);
    expect(view().rec.sent).toEqual([
      [WEB_PUSH.look, 'light'],
      [WEB_PUSH.look, 'dark'],
    ]);
  });
});
