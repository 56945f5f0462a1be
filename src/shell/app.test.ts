/*
 * Drives the app core through fake ports and checks what it asks of them. A typical test builds a
 * harness, hands its ports to createApp, fires the ready event and awaits core.ready; then it
 * fires further events or sends bridge calls and reads the results from h.calls, h.windows and
 * h.webViews. h.calls logs port calls in order, while a fake window keeps what was pushed to its
 * page in sent. A view request waits for the page's first load, so tests call finishLoad before
 * expecting it. Some tests also read and write real files in h.ports.userData.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { OPS, PUSH } from '../contract/ops';
import { WEB_CHANNEL } from '../contract/web-channels';
import { createApp } from './app';
import type { Sender } from './ports';
import { harness } from './testing/fake-ports';
import { fakeTray } from './testing/fake-presence';

const APP = 'https://app.example.com';
const sender = (url: string): Sender => ({ url: () => url, send: () => {}, alive: () => true });
const labels = (items: { label?: string; role?: string; submenu?: any[] }[]) =>
  items.map((i) => i.label ?? i.role);

describe('start-up', () => {
  it('quits at once and does nothing else when another instance holds the lock', () => {
    const h = harness({}, { lock: false });
    const core = createApp(h.ports);
    expect(core.primary).toBe(false);
    // The list is compared whole, so the second instance neither registers the scheme nor makes a
    // window.
    expect(h.calls).toEqual(['lock', 'quit']);
  });

  it('registers the scheme for the app, or for the development launcher with the app folder', () => {
    const packaged = harness();
    createApp(packaged.ports);
    expect(packaged.calls).toContain('protocol tandrel');
    // The relative app path comes out absolute, here as the working folder; left as a dot it would
    // mean whatever folder a later launch starts in.
    const dev = harness({ devLauncher: { execPath: '/x/electron', appPath: '.' } });
    createApp(dev.ports);
    expect(dev.calls.find((c) => c.startsWith('protocol'))).toBe(
      `protocol tandrel /x/electron ${process.cwd()}`,
    );
  });

  it('runs the ready steps in order, then opens a command-line deep link on its section', async () => {
    // Two links are on the command line and the first wins; the plain flag is passed over.
    const h = harness({
      argv: ['/bin/tandrel', '--flag', 'tandrel://app/x?y=1#build', 'tandrel://app/other'],
    });
    const core = createApp(h.ports);
    const hCore = core;
    expect(h.calls).toEqual(['lock', 'protocol tandrel']);
    await h.fire.ready();
    await hCore.ready;
    await core.ready;
    // Order and content are both exact, so a new start-up step has to be added here. The web view
    // comes last because the link is opened into a window that must exist by then.
    expect(h.calls).toEqual([
      'lock',
      'protocol tandrel',
      'theme system',
      'permissions',
      'menu',
      'window',
      'shortcut Alt+Space',
      'webview',
    ]);
    expect(h.webViews[0].loads).toEqual([`${APP}/x?y=1#build`]);
    const [w] = h.windows;
    // The view request waits for the page's first load.
    expect(w.sent).toEqual([]);
    w.finishLoad();
    expect(w.sent).toEqual([[PUSH.view, 'web:build']]);
    expect(w.zoom).toBe(0.9);
  });

  it('makes the native window over the work area, hidden until ready, isolated and sandboxed', async () => {
    for (const [platform, bar] of [
      ['darwin', 'hiddenInset'],
      ['win32', 'default'],
    ] as const) {
      const h = harness({ platform });
      const hCore = createApp(h.ports);
      await h.fire.ready();
      await hCore.ready;
      const [w] = h.windows;
      // Compared whole, so a changed or added option fails. contextIsolation, sandbox and
      // nodeIntegration together keep Node out of the page, which reaches the app through its
      // preload script.
      expect(w.options).toEqual({
        x: 0,
        y: 25,
        width: 1440,
        height: 875,
        minWidth: 760,
        minHeight: 520,
        title: 'Tandrel',
        titleBarStyle: bar,
        backgroundColor: '#070807',
        show: false,
        webPreferences: {
          preload: '/app/dist/preload/native.js',
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          spellcheck: true,
        },
      });
      expect(w.shown).toBe(0);
      w.emit('ready-to-show');
      expect(w.shown).toBe(1);
      expect(h.shortcuts).toEqual([platform === 'darwin' ? 'Alt+Space' : 'Alt+Shift+Space']);
    }
  });

  it('checks for updates in packaged builds only, and ignores every failure', async () => {
    // This check fails by rejecting; the one further down throws before it returns a promise,
    // which a catch on the promise alone would miss.
    const check = vi.fn(async () => {
      throw new Error('no feed');
    });
    const packaged = harness({ isPackaged: true, checkForUpdates: check });
    await expect(
      (async () => {
        const core = createApp(packaged.ports);
        const packagedCore = core;
        await packaged.fire.ready();
        await packagedCore.ready;
        await core.ready;
      })(),
    ).resolves.toBeUndefined();
    expect(check).toHaveBeenCalledOnce();
    const throwing = harness({
      isPackaged: true,
      checkForUpdates: () => {
        throw new Error('sync');
      },
    });
    const core = createApp(throwing.ports);
    const throwingCore = core;
    await throwing.fire.ready();
    await throwingCore.ready;
    await expect(core.ready).resolves.toBeUndefined();
    const dev = vi.fn(async () => {});
    const unpackaged = harness({ checkForUpdates: dev });
    const unpackagedCore = createApp(unpackaged.ports);
    await unpackaged.fire.ready();
    await unpackagedCore.ready;
    expect(dev).not.toHaveBeenCalled();
  });

  it('survives a global shortcut that another app holds', async () => {
    const h = harness({
      shortcuts: {
        // Registration comes after the window in the ready steps; a throw that got out would make
        // core.ready reject.
        register: () => {
          throw new Error('taken');
        },
        unregisterAll: () => {},
      },
    });
    const core = createApp(h.ports);
    const hCore = core;
    await h.fire.ready();
    await hCore.ready;
    await expect(core.ready).resolves.toBeUndefined();
    expect(h.windows).toHaveLength(1);
  });
});

describe('deep links and later launches', () => {
  it('keeps a macOS link from before ready, unless the command line holds one, which replaces it', async () => {
    const early = harness();
    const earlyCore = createApp(early.ports);
    // Before ready there is no window to open the link in, so it is held and loaded once ready has
    // run.
    early.fire.openUrl('tandrel://app/billing');
    await early.fire.ready();
    await earlyCore.ready;
    expect(early.webViews[0].loads).toEqual([`${APP}/billing`]);

    // Both links are present before ready. Just one page is loaded, the command line's, so the
    // held link is replaced and not queued.
    const both = harness({ argv: ['x', 'tandrel://app/#run'] });
    const bothCore = createApp(both.ports);
    both.fire.openUrl('tandrel://app/billing');
    await both.fire.ready();
    await bothCore.ready;
    expect(both.webViews[0].loads).toEqual([`${APP}/#run`]);
  });

  it('opens a second launch’s link at once; without a link it only raises the window', async () => {
    const h = harness();
    const hCore = createApp(h.ports);
    await h.fire.ready();
    await hCore.ready;
    const [w] = h.windows;
    w.finishLoad();
    w.minimized = true;
    h.fire.secondInstance(['x', '--a']);
    expect(w.minimized).toBe(false);
    expect(w.focused).toBe(1);
    expect(h.webViews).toHaveLength(0);
    expect(w.sent).toEqual([]);
    h.fire.secondInstance(['x', 'tandrel://app/x#launch']);
    expect(h.webViews[0].loads).toEqual([`${APP}/x#launch`]);
    expect(w.sent).toEqual([[PUSH.view, 'web:launch']]);
  });

  it('ignores a link whose host is not "app", in either path', async () => {
    const h = harness({ argv: ['x', 'tandrel://other/x'] });
    const core = createApp(h.ports);
    const hCore = core;
    h.fire.openUrl('tandrel://other/y');
    await h.fire.ready();
    await hCore.ready;
    h.fire.secondInstance(['x', 'tandrel://evil/z']);
    // An https address is no tandrel link even on the web app origin, so this event opens nothing.
    h.fire.openUrl('https://app.example.com/');
    expect(h.webViews).toHaveLength(0);
    // A refused link must not be kept either, or it could open later.
    expect(core.pendingLink()).toBeNull();
  });
});

describe('windows and lifecycle', () => {
  it('a view request made while the window is being created reaches the page after its first load', async () => {
    const h = harness();
    const core = createApp(h.ports);
    const hCore = core;
    await h.fire.ready();
    await hCore.ready;
    // Closing the window first makes showNative create a new one, whose page has not loaded yet,
    // so the request has to be remembered.
    h.windows[0].close();
    core.showNative('ok');
    const w = h.windows[1];
    expect(w.sent).toEqual([]);
    w.finishLoad();
    // The second load checks that a remembered request is sent once and then forgotten.
    w.finishLoad();
    expect(w.sent).toEqual([[PUSH.view, 'ok']]);

    // A platform may not call a page loading until its navigation has started.
    h.windows[1].close();
    core.showNative('web:run');
    const late = h.windows[2];
    // isLoading answers false here although nothing has loaded, so a decision resting on it alone
    // would push too early and lose the request.
    late.page.isLoading = () => false;
    expect(late.sent).toEqual([]);
    late.finishLoad();
    expect(late.sent).toEqual([[PUSH.view, 'web:run']]);
  });

  it('on macOS a closed window comes back on activate, with a fresh web view', async () => {
    const h = harness();
    const core = createApp(h.ports);
    const hCore = core;
    await h.fire.ready();
    await hCore.ready;
    core.showNative();
    await core.bridge.call(sender('file:///app/dist/pages/native/index.html'), 'openWeb', ['/x']);
    const first = h.webViews[0];
    h.windows[0].close();
    // The web view goes with its window; the reopened window must make another, not reuse this
    // closed one.
    expect(first.closed).toBe(true);
    h.fire.allClosed();
    expect(h.calls).not.toContain('quit');
    h.fire.activate();
    expect(h.windows).toHaveLength(2);
    await core.bridge.call(sender('file:///app/dist/pages/native/index.html'), 'openWeb', []);
    expect(h.webViews).toHaveLength(2);
    expect(h.webViews[1].loads).toEqual([APP]);
  });

  it('quits when all windows close on Windows without a tray, and releases shortcuts before quitting', async () => {
    const h = harness({ platform: 'win32' });
    const hCore = createApp(h.ports);
    await h.fire.ready();
    await hCore.ready;
    h.fire.allClosed();
    expect(h.calls.at(-1)).toBe('quit');
    // Not awaited: the next line sees only what the handler does before it first waits, so the
    // shortcuts have to be released up front.
    void h.fire.willQuit();
    expect(h.calls.at(-1)).toBe('unregister shortcuts');
    const tray = harness({ platform: 'win32', makeTray: () => fakeTray() });
    const trayCore = createApp(tray.ports);
    await tray.fire.ready();
    await trayCore.ready;
    tray.fire.allClosed();
    expect(tray.calls).not.toContain('quit');
  });

  it('quitting waits for a look changed just before it', async () => {
    const h = harness();
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    await core.bridge.call(sender(h.ports.pages.native), 'setTheme', ['dark']);
    // The file is read as soon as this settles, so the handler must finish saving the new look
    // first.
    await h.fire.willQuit();
    const saved = JSON.parse(readFileSync(join(h.ports.userData, 'prefs.json'), 'utf8'));
    expect(saved.look.theme).toBe('dark');
  });

  it('sweeps temporary files a crashed write left, at start and at sign-out', async () => {
    const h = harness();
    const leftovers = ['.session.bin.0a1b2c.tmp', '.prefs.json.ffee00.tmp', 'prefs.json.4242.tmp'];
    const leave = () => {
      for (const name of leftovers) writeFileSync(join(h.ports.userData, name), 'sealed');
    };
    writeFileSync(join(h.ports.userData, 'projects.json'), '[]');
    leave();
    // the project list's own, which only start sweeps
    for (const name of ['.projects.json.abcdef.tmp', 'projects.json.77.tmp'])
      writeFileSync(join(h.ports.userData, name), '[]');
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    // The app's own log folder stays; the temporary files go.
    const files = () => readdirSync(h.ports.userData).filter((n) => n !== 'logs');
    // Polls, as the sweep may still be running when core.ready settles.
    await vi.waitFor(() => expect(files().sort()).toEqual(['projects.json']));
    leave();
    expect(await core.bridge.call(sender(h.ports.pages.native), 'signOut', [])).toEqual({
      ok: true,
      data: true,
    });
    // No polling this time: sign-out answers after its sweep is done, so the files are gone when
    // the reply arrives.
    expect(files()).toEqual(['projects.json']);
  });

  it('installs the guard on every page it is told of', () => {
    const h = harness();
    createApp(h.ports);
    const page = {
      url: () => '',
      onNavigate: vi.fn(),
      onRedirect: vi.fn(),
      onWindowOpen: vi.fn(),
      onChildWindow: vi.fn(),
    };
    // The ready event is not fired, so the guard has to be in place from createApp on.
    h.fire.pageCreated(page);
    expect(page.onNavigate).toHaveBeenCalledOnce();
    expect(page.onRedirect).toHaveBeenCalledOnce();
    expect(page.onWindowOpen).toHaveBeenCalledOnce();
  });

  it('sweeps the agent record’s temporary files at start, keeping the record', async () => {
    const h = harness();
    const agent = join(h.ports.userData, 'agent');
    mkdirSync(agent);
    const left = ['.current.json.0a1b2c3d4e5f.tmp', '.current.json.aabbccddeeff.tmp', 'current.json.77.tmp'];
    for (const name of [...left, 'current.json']) writeFileSync(join(agent, name), '{}');
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    // The record shares its base name with the leftovers, so this also checks that the sweep goes
    // by the temporary form and not by the name alone.
    await vi.waitFor(() => expect(readdirSync(agent)).toEqual(['current.json']));
  });

  it('keeps the native and quick-ask pages in their windows, but lets the offline page go', () => {
    const h = harness();
    createApp(h.ports);
    // Creates a page standing at one address, catches the handler the guard gives onNavigate, and
    // reports whether that handler cancels a move to another. The answer is read right after the
    // call, so the guard must cancel synchronously.
    const go = (at: string, to: string) => {
      let navigate: (a: string, cancel: () => void) => void = () => {};
      h.fire.pageCreated({
        url: () => at,
        onNavigate: (fn) => {
          navigate = fn;
        },
        onRedirect: () => {},
        onWindowOpen: () => {},
        onChildWindow: () => {},
      });
      let cancelled = false;
      navigate(to, () => {
        cancelled = true;
      });
      return cancelled;
    };
    const { native, quick, offline } = h.ports.pages;
    expect(go(`${native}#x`, `${APP}/`)).toBe(true);
    expect(go(quick, 'https://elsewhere.example/')).toBe(true);
    // Any local page holds its window, a terminal's too.
    expect(go('file:///app/dist/pages/terminal/index.html?k=1', `${APP}/x`)).toBe(true);
    expect(h.calls.filter((c) => c.startsWith('external'))).toEqual([
      `external ${APP}/`,
      'external https://elsewhere.example/',
      `external ${APP}/x`,
    ]);
    // The offline page's way out is a navigation to the web app, so cancelling it would trap the
    // window there.
    expect(go(`${offline}?to=x`, `${APP}/`)).toBe(false);
  });

  it('pushes nothing to a native window that no longer shows its own page', async () => {
    const h = harness();
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    const [w] = h.windows;
    w.finishLoad();
    w.emit('focus');
    expect(w.sent).toEqual([[PUSH.focus]]);
    // From here the window shows a foreign page. Focus, a view request, a quick answer and a theme
    // change would each push something to the native page, and none may arrive.
    w.load('https://elsewhere.example/');
    w.finishLoad();
    w.emit('focus');
    core.showNative('ok');
    core.showNative({ bizId: 'b', q: 'q', a: 'a' });
    // The call comes from the native address and is accepted; what must hold back the look push is
    // the address the window shows.
    const me = sender(h.ports.pages.native);
    await core.bridge.call(me, 'setTheme', ['dark']);
    expect(w.sent).toEqual([[PUSH.focus]]);
  });
});

describe('menu and zoom', () => {
  it('lays out the menus and zooms both pages from the View menu', async () => {
    const h = harness();
    const hCore = createApp(h.ports);
    await h.fire.ready();
    await hCore.ready;
    // The lines below reach menus by position, 3 for View and 4 for Tandrel, so this order matters
    // to them.
    expect(labels(h.menu)).toEqual([
      'appMenu',
      'fileMenu',
      'editMenu',
      'View',
      'Tandrel',
      'Terminal',
      'windowMenu',
      'Help',
    ]);
    const view = h.menu[3].submenu!;
    // Two entries are labelled Zoom In, one of them hidden and with its own key, so a label alone
    // does not pick one. An entry without a visible field counts as visible.
    const item = (label: string, visible = true) =>
      view.find((i) => i.label === label && (i.visible !== false) === visible)!;
    expect(item('Actual Size').accelerator).toBe('CmdOrCtrl+0');
    expect(item('Zoom In', false).accelerator).toBe('CmdOrCtrl+=');
    const tandrel = h.menu[4].submenu!;
    expect(tandrel.map((i) => [i.label, i.accelerator])).toEqual([
      ['Ask Mox…', 'Alt+Space'],
      ['Mox and Needs your OK', 'CmdOrCtrl+1'],
      ['Home', 'CmdOrCtrl+2'],
    ]);
    // The key is displayed in the menu but not claimed by it, since the same combination is
    // registered as a global shortcut at start.
    expect(tandrel[0].registerAccelerator).toBe(false);
    const [w] = h.windows;
    // Zoom starts at 0.9, so one step gives 1 and the next 1.1; Actual Size goes back to 0.9 and
    // not to 1.
    item('Zoom In').click!();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.zoom).toBe(1);
    item('Zoom In', false).click!();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.zoom).toBe(1.1);
    item('Actual Size').click!();
    expect(w.zoom).toBe(0.9);
    tandrel[2].click!();
    expect(h.webViews[0].loads).toEqual([`${APP}#home`]);
  });
});

describe('the way back to Mox', () => {
  it('“Mox and Needs your OK” brings the conversation back over a web section, else only raises', async () => {
    const h = harness();
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    const [w] = h.windows;
    w.finishLoad();
    const mox = h.menu[4].submenu!.find((i) => i.label === 'Mox and Needs your OK')!;
    w.minimized = true;
    // The conversation is already on screen, so the window is restored and focused and no view is
    // pushed.
    mox.click!();
    expect([w.minimized, w.focused, w.sent]).toEqual([false, 1, []]);

    // webShow puts a web section over the conversation, which is what makes the same menu item
    // push a view now.
    await core.bridge.call(sender(h.ports.pages.native), 'webShow', ['build', { y: 0 }]);
    mox.click!();
    expect(w.sent).toEqual([[PUSH.view, 'mox']]);
    // The web app's own way back, heard from the web app only.
    await core.webBridge.handle({ url: () => 'https://pay.example.net/' }, WEB_CHANNEL.openMox, []);
    await core.webBridge.handle({ url: () => `${APP}/#build` }, WEB_CHANNEL.openMox, []);
    expect(w.sent).toEqual([
      [PUSH.view, 'mox'],
      [PUSH.view, 'mox'],
    ]);
  });
});

describe('the call table', () => {
  const NATIVE = 'file:///app/dist/pages/native/index.html';

  it('wires each of the 57 operations, and only those', async () => {
    expect(new Set(OPS).size).toBe(57);
    const h = harness();
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    h.windows[0].finishLoad();
    // The bridge's own refusal carries no message; an operation's own failure always does, and
    // never names the operation (an internal name is no text for a screen).
    for (const op of OPS) {
      // No arguments are passed, so every operation also has to cope with missing input by
      // replying, not by rejecting.
      const reply = await core.bridge.call(sender(NATIVE), op, []);
      expect(reply, op).not.toEqual({ ok: false, code: 'bad_request' });
      if (!reply.ok) expect(reply.message, op).not.toContain(op);
    }
    // Plain objects inherit toString, so looking the name up in a table without an own-property
    // check would find something to call.
    expect(await core.bridge.call(sender(NATIVE), 'toString', [])).toEqual({
      ok: false,
      code: 'bad_request',
    });
  });

  it('answers state for a native page and refuses any other page', async () => {
    const h = harness();
    const core = createApp(h.ports);
    // Query and fragment are ignored when the page is matched, and the call is answered before
    // ready has fired.
    await expect(core.bridge.call(sender(`${NATIVE}?x=1#y`), 'state', [])).resolves.toEqual({
      ok: true,
      data: {
        signedIn: false,
        email: '',
        version: '0.10.0',
        links: { terms: 'https://tandrel.com/terms', privacy: 'https://tandrel.com/privacy' },
        voice: {
          agent: 'wss://agent.deepgram.com/v1/agent/converse',
          listen: 'wss://api.deepgram.com/v1/listen',
        },
      },
    });
    // The session is saved as text, and the next state call takes signedIn and the email from it
    // with no restart.
    await core.store.set(
      JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { email: 'f@x.co' } }),
    );
    await expect(core.bridge.call(sender(NATIVE), 'state', [])).resolves.toMatchObject({
      data: { signedIn: true, email: 'f@x.co' },
    });
    // Being a local file is not enough: the offline page is refused like the web app.
    for (const url of [`${APP}/`, 'file:///app/dist/pages/offline/index.html', 'about:blank'])
      await expect(core.bridge.call(sender(url), 'state', [])).resolves.toEqual({
        ok: false,
        code: 'bad_request',
      });
  });

  it('hands over a quick answer cut to its limits, and refuses a theme other than light or dark', async () => {
    const h = harness();
    const core = createApp(h.ports);
    const hCore = core;
    await h.fire.ready();
    await hCore.ready;
    const [w] = h.windows;
    w.finishLoad();
    // The numeric id becomes the text 7, the question is cut from 5000 to 4000 characters and the
    // answer from 30000 to 20000.
    await core.bridge.call(sender(NATIVE), 'continueInMox', [7, 'q'.repeat(5000), 'a'.repeat(30000)]);
    const [, quick] = w.sent.find(([c]) => c === PUSH.quick)!;
    expect(quick).toEqual({ bizId: '7', q: 'q'.repeat(4000), a: 'a'.repeat(20000) });
    // A wrong theme is a normal reply with data false, and the single theme call logged so far is
    // the one from start-up.
    await expect(core.bridge.call(sender(NATIVE), 'setTheme', ['auto'])).resolves.toEqual({
      ok: true,
      data: false,
    });
    expect(h.calls.filter((c) => c.startsWith('theme'))).toEqual(['theme system']);
    await expect(core.bridge.call(sender(NATIVE), 'setTheme', ['dark'])).resolves.toEqual({
      ok: true,
      data: true,
    });
    expect(h.calls.at(-1)).toBe('theme dark');
    expect(w.sent.find(([c]) => c === PUSH.look)?.[1]).toEqual({ theme: 'dark', vars: {} });
  });

  it('opens the web app origin itself for a path without the leading slash', async () => {
    const h = harness();
    const core = createApp(h.ports);
    const hCore = core;
    await h.fire.ready();
    await hCore.ready;
    // Joined without a slash, the text billing would run into the host name and change it, so the
    // path is dropped.
    await core.bridge.call(sender(NATIVE), 'openWeb', ['billing']);
    expect(h.webViews[0].loads).toEqual([APP]);
  });
  it('opens only the service’s own app addresses in the browser', async () => {
    const h = harness();
    const core = createApp(h.ports);
    await h.fire.ready();
    await core.ready;
    const open = (a: unknown) => core.bridge.call(sender(NATIVE), 'openApp', [a]);
    await expect(open('https://shop.tandrel.app/prices')).resolves.toEqual({ ok: true, data: true });
    // Refused are a host that merely contains the service's name, a file address, a host with two
    // labels before tandrel.site, and a value that is no string.
    for (const a of [
      'https://shop.tandrel.app.evil.example',
      'file:///etc/passwd',
      'https://a.b.tandrel.site',
      7,
    ])
      await expect(open(a)).resolves.toEqual({ ok: true, data: false });
    expect(h.calls.filter((c) => c.startsWith('external'))).toEqual([
      'external https://shop.tandrel.app/prices',
    ]);
  });
});
