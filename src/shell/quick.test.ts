// The quick-ask window through the app core, with a fake window.
import { describe, expect, it } from 'vitest';
import { PUSH } from '../contract/ops';
import { createApp } from './app';
import type { Sender } from './ports';
import { harness } from './testing/fake-ports';
import { type FakeQuickWindow, fakeQuickWindow } from './testing/fake-presence';

const QUICK = 'file:///app/dist/pages/quick/index.html';
const NATIVE = 'file:///app/dist/pages/native/index.html';
const sender = (url: string): Sender => ({ url: () => url, send: () => {}, alive: () => true });
const SESSION = JSON.stringify({
  access_token: 'a',
  refresh_token: 'r',
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: '00000000-0000-4000-8000-000000000001', email: 'f@example.com' },
});

async function rig(opts: { platform?: NodeJS.Platform; signedIn?: boolean; focused?: boolean } = {}) {
  const quicks: FakeQuickWindow[] = [];
  const focus = { app: opts.focused ?? false };
  const h = harness({
    platform: opts.platform ?? 'darwin',
    createQuickWindow: (o) => {
      const w = fakeQuickWindow(o);
      quicks.push(w);
      return w;
    },
    appFocused: () => focus.app,
  });
  const core = createApp(h.ports);
  if (opts.signedIn !== false) await core.store.set(SESSION);
  await h.fire.ready();
  await core.ready;
  core.presence.stopPolling();
  return { h, core, quicks, focus };
}

describe('openQuick', () => {
  it('signed out, shows the native window and makes no quick window', async () => {
    const { h, core, quicks } = await rig({ signedIn: false });
    const shown = h.windows[0].shown;
    await core.openQuick();
    expect(quicks).toEqual([]);
    expect(h.windows[0].shown).toBe(shown + 1);
  });

  it('makes the window once, floating, frameless and sandboxed, and shows it when ready to paint', async () => {
    const { core, quicks } = await rig();
    await core.openQuick();
    expect(quicks).toHaveLength(1);
    const [w] = quicks;
    expect(w.options).toMatchObject({
      width: 680,
      height: 460,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: 'Ask Mox',
      backgroundColor: '#070807',
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true },
    });
    expect(w.allSpaces).toBe(true);
    expect(w.loaded).toEqual([QUICK]);
    expect(w.visible).toBe(false);
    w.emit('ready-to-show');
    expect(w.visible && w.focused).toBe(true);
  });

  it('toggles: a second press hides it and gives the focus back; a third shows it with the reopen notice', async () => {
    const { core, quicks } = await rig();
    await core.openQuick();
    const [w] = quicks;
    w.emit('ready-to-show');
    await core.openQuick();
    expect(w.visible).toBe(false);
    expect(w.yielded).toBe(1);
    await core.openQuick();
    expect(quicks).toHaveLength(1);
    expect(w.visible && w.focused).toBe(true);
    expect(w.sent).toEqual([[PUSH.quickOpen]]);
    // Shown but not focused (another app came in front without a blur): the press raises it.
    w.focused = false;
    await core.openQuick();
    expect(w.visible && w.focused).toBe(true);
    expect(w.sent).toHaveLength(2);
  });

  it('hides on blur unless its developer tools are open, and is made anew after a close', async () => {
    const { core, quicks } = await rig({ platform: 'win32' });
    await core.openQuick();
    const [w] = quicks;
    expect(w.allSpaces).toBe(false);
    w.emit('ready-to-show');
    w.devTools = true;
    w.emit('blur');
    expect(w.visible).toBe(true);
    w.devTools = false;
    w.emit('blur');
    expect(w.visible).toBe(false);
    // The click elsewhere moved the focus already.
    expect(w.yielded).toBe(0);
    w.close();
    await core.openQuick();
    expect(quicks).toHaveLength(2);
  });

  it('keeps the focus in the app when it opened from one of the app’s windows, and on a hand-over', async () => {
    const { h, core, quicks, focus } = await rig({ focused: true });
    await core.openQuick();
    const [w] = quicks;
    w.emit('ready-to-show');
    await expect(core.bridge.call(sender(QUICK), 'quickClose', [])).resolves.toEqual({
      ok: true,
      data: true,
    });
    expect(w.visible).toBe(false);
    expect(w.yielded).toBe(0);
    focus.app = false;
    await core.openQuick();
    await core.bridge.call(sender(QUICK), 'continueInMox', ['b', 'q', 'a']);
    expect(w.visible).toBe(false);
    expect(w.yielded).toBe(0);
    const native = h.windows[0];
    native.finishLoad();
    expect(native.sent.at(-1)).toEqual([PUSH.quick, { bizId: 'b', q: 'q', a: 'a' }]);
  });

  it('on Windows without a tray, the hidden quick window goes with the native window, so the app can quit', async () => {
    const { h, core, quicks } = await rig({ platform: 'win32' });
    await core.openQuick();
    quicks[0].emit('ready-to-show');
    await core.bridge.call(sender(QUICK), 'quickClose', []);
    h.windows[0].close();
    expect(quicks[0].isDestroyed()).toBe(true);
    await core.openQuick();
    expect(quicks).toHaveLength(2);
  });

  it('sends the look notice to the quick page with the native one, and hides it at sign-out', async () => {
    const { h, core, quicks } = await rig();
    await core.openQuick();
    const [w] = quicks;
    w.emit('ready-to-show');
    await core.bridge.call(sender(NATIVE), 'setTheme', ['dark']);
    expect(w.sent).toContainEqual([PUSH.look, { theme: 'dark', vars: {} }]);
    expect(h.windows[0].sent).toContainEqual([PUSH.look, { theme: 'dark', vars: {} }]);
    expect(h.calls).toContain('theme dark');
    await core.bridge.call(sender(NATIVE), 'signOut', []);
    expect(w.visible).toBe(false);
  });
});
