import { describe, expect, it } from 'vitest';
import { WEB_PUSH } from '../src/contract/web-channels';
import { createHostWebView, WEB_VIEW, type WebViewCommand } from './webview';

const APP = 'http://127.0.0.1:5001';
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(probe?: (address: string) => Promise<boolean>) {
  const posted: WebViewCommand[] = [];
  const calls: { url: string; channel: string; args: unknown[] }[] = [];
  const host = createHostWebView({
    post: (c) => posted.push(c),
    channelUrl: (token) => `ws://127.0.0.1:1/host/web?v=${token}`,
    onCall: async (sender, channel, args) => {
      calls.push({ url: sender.url(), channel, args });
      return channel === 'tandrel:version' ? '0.10.0' : undefined;
    },
    probe,
  });
  const ops = () => posted.map((c) => c.op);
  return { host, posted, calls, ops };
}

describe('browser host web view', () => {
  it('turns what the web view does into commands for the host page', () => {
    const { host, posted } = setup();
    const view = host.makeView({ backgroundColor: '#070807' });
    host.attach(view);
    view.setBounds({ x: 0, y: 36, width: 800, height: 564 });
    view.page.loadURL(`${APP}/#build`);
    view.page.focus();
    view.page.send(WEB_PUSH.look, 'dark');
    host.detach(view);
    view.page.close();
    view.page.loadURL(`${APP}/`);
    host.attach(view);
    expect(posted).toEqual([
      {
        type: WEB_VIEW,
        view: 1,
        op: 'make',
        background: '#070807',
        channel: expect.stringMatching(/\?v=[0-9a-f]{48}$/),
      },
      { type: WEB_VIEW, view: 1, op: 'attach' },
      { type: WEB_VIEW, view: 1, op: 'bounds', rect: { x: 0, y: 36, width: 800, height: 564 } },
      { type: WEB_VIEW, view: 1, op: 'load', address: `${APP}/#build` },
      { type: WEB_VIEW, view: 1, op: 'focus' },
      { type: WEB_VIEW, view: 1, op: 'push', channel: WEB_PUSH.look, args: ['dark'] },
      { type: WEB_VIEW, view: 1, op: 'detach' },
      { type: WEB_VIEW, view: 1, op: 'close' },
    ]);
    expect(view.page.isDestroyed()).toBe(true);
  });

  it('keeps the address and loading state from what the page reports', () => {
    const { host } = setup();
    const view = host.makeView({ backgroundColor: '' });
    const seen: string[] = [];
    view.page.onLoaded(() => seen.push(`loaded ${view.page.url()}`));
    view.page.onInPageNavigate((a) => seen.push(`in page ${a}`));
    view.page.loadURL(`${APP}/`);
    expect([view.page.url(), view.page.isLoading()]).toEqual([`${APP}/`, true]);
    host.receive({ type: WEB_VIEW, view: 1, op: 'loaded', url: `${APP}/` });
    host.receive({ type: WEB_VIEW, view: 1, op: 'navigated', url: `${APP}/#run` });
    host.receive({ type: WEB_VIEW, view: 1, op: 'loaded', url: '' });
    expect(seen).toEqual([`loaded ${APP}/`, `in page ${APP}/#run`, 'loaded about:blank']);
    expect(view.page.isLoading()).toBe(false);
  });

  it('answers calls only on the view’s own channel, with the reported address as the sender', async () => {
    const { host, posted, calls } = setup();
    const first = host.makeView({ backgroundColor: '' });
    const token = (n: number) => new URL((posted[n] as { channel: string }).channel).searchParams.get('v');
    const firstToken = token(0);
    first.page.close();
    const second = host.makeView({ backgroundColor: '' });
    const secondToken = token(2);
    const sent: unknown[] = [];
    const socket = { send: (m: unknown) => void sent.push(m), close: () => sent.push('closed') };

    // The host's page can no longer speak for the web app.
    expect(
      host.receive({ type: WEB_VIEW, view: 2, op: 'call', url: `${APP}/`, channel: 'tandrel:auth-get' }),
    ).toBe(false);
    expect(host.frameSocket(firstToken, socket)).toBeNull();
    expect(host.frameSocket({ toString: () => secondToken }, socket)).toBeNull();
    const handler = host.frameSocket(secondToken, socket)!;
    handler({ id: 7, url: `${APP}/`, channel: 'tandrel:version', args: [] });
    handler({ url: `${APP}/`, channel: 'tandrel:open-terminal' });
    for (const bad of [
      null,
      [],
      { id: 1, url: `${APP}/`, channel: { toString: 1 } },
      { id: {}, url: '', channel: 'x' },
    ])
      handler(bad);
    await tick();
    expect(calls).toEqual([
      { url: `${APP}/`, channel: 'tandrel:version', args: [] },
      { url: `${APP}/`, channel: 'tandrel:open-terminal', args: [] },
    ]);
    expect(sent).toEqual([
      ...Array(4).fill({ id: null, value: null, code: 'bad_request' }),
      { id: 7, value: '0.10.0' },
    ]);
    expect(host.receive({ t: 'invoke' })).toBe(false);
    // A view closed at sign-out closes its channel: an old page can read nothing more.
    second.page.close();
    expect(sent.at(-1)).toBe('closed');
    expect(host.frameSocket(secondToken, socket)).toBeNull();
  });

  it('reports a load that cannot reach its address as failed, unless a newer load replaced it', async () => {
    const down = new Set([`${APP}/down`]);
    const { host, ops } = setup(async (a) => !down.has(a));
    const view = host.makeView({ backgroundColor: '' });
    const failed: unknown[][] = [];
    view.page.onFailLoad((...args) => failed.push(args));
    view.page.loadURL(`${APP}/down`);
    await tick();
    expect(failed).toEqual([[-106, `${APP}/down`, true]]);
    expect(view.page.isLoading()).toBe(false);
    view.page.loadURL(`${APP}/down`);
    view.page.loadURL(`${APP}/up`);
    await tick();
    expect(failed).toHaveLength(1);
    expect(ops()).toEqual(['make', 'load']);
  });
});
