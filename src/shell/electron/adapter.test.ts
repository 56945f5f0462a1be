import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A small recorded stand-in for the 'electron' module: Electron's binary can't run here.
const rec = vi.hoisted(() => {
  const r = {
    calls: [] as unknown[][],
    windows: [] as any[],
    views: [] as any[],
    handlers: new Map<string, (...a: any[]) => unknown>(),
    listeners: new Map<string, (...a: any[]) => unknown>(),
    appOn: new Map<string, (...a: any[]) => void>(),
    template: null as any,
    ready: null as null | (() => void),
    protocols: new Map<string, (r: Request) => Promise<Response>>(),
    files: {} as Record<string, string>,
    encryption: false,
    backend: 'gnome_libsecret',
    translated: false,
  };
  return r;
});

vi.mock('electron', () => {
  const emitter = () => {
    const on = new Map<string, ((...a: any[]) => void)[]>();
    return {
      on: (e: string, fn: (...a: any[]) => void) => on.set(e, [...(on.get(e) ?? []), fn]),
      emit: (e: string, ...a: any[]) => {
        for (const fn of on.get(e) ?? []) fn(...a);
      },
    };
  };
  class BrowserWindow {
    webContents: any;
    contentView = { addChildView: vi.fn(), removeChildView: vi.fn() };
    private ev = emitter();
    constructor(public options: unknown) {
      const wcEv = emitter();
      this.webContents = {
        ...wcEv,
        getURL: () => 'file:///x/pages/native/index.html',
        isLoading: () => true,
        isDestroyed: () => false,
        send: vi.fn(),
        setZoomFactor: vi.fn(),
      };
      rec.windows.push(this);
    }
    on(e: string, fn: () => void) {
      this.ev.on(e, fn);
    }
    loadURL = vi.fn(async () => {});
    show() {}
    focus() {}
    restore() {}
    isMinimized() {
      return false;
    }
    isDestroyed() {
      return false;
    }
    getContentSize() {
      return [1000, 700];
    }
  }
  const ready = new Promise<void>((res) => {
    rec.ready = res;
  });
  return {
    app: {
      getVersion: () => '0.10.0',
      get runningUnderARM64Translation() {
        return rec.translated;
      },
      isPackaged: false,
      getAppPath: () => '/src/tandrel',
      getPath: () => '/tmp/tq-adapter-test',
      requestSingleInstanceLock: () => {
        rec.calls.push(['requestSingleInstanceLock']);
        return true;
      },
      setAsDefaultProtocolClient: (...a: unknown[]) => rec.calls.push(['setAsDefaultProtocolClient', ...a]),
      on: (e: string, fn: (...a: any[]) => void) => rec.appOn.set(e, fn),
      whenReady: () => ready,
      quit: () => rec.calls.push(['quit']),
    },
    BrowserWindow,
    WebContentsView: class {
      webContents = {
        ...emitter(),
        getURL: () => '',
        isLoading: () => false,
        isDestroyed: () => false,
        loadURL: vi.fn(async () => {}),
        send: vi.fn(),
        setZoomFactor: vi.fn(),
        focus: vi.fn(),
      };
      constructor(public options: unknown) {
        rec.views.push(this);
      }
      setBackgroundColor = vi.fn();
      setBounds = vi.fn();
    },
    Menu: {
      buildFromTemplate: (t: unknown) => {
        rec.template = t;
        return t;
      },
      setApplicationMenu: (m: unknown) => rec.calls.push(['setApplicationMenu', !!m]),
    },
    ipcMain: {
      handle: (ch: string, fn: (...a: any[]) => unknown) => rec.handlers.set(ch, fn),
      on: (ch: string, fn: (...a: any[]) => unknown) => rec.listeners.set(ch, fn),
    },
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false },
    safeStorage: {
      isEncryptionAvailable: () => rec.encryption,
      getSelectedStorageBackend: () => rec.backend,
      encryptString: vi.fn(),
      decryptString: vi.fn(),
    },
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1280, height: 800 } }) },
    session: { defaultSession: { setPermissionRequestHandler: vi.fn(), setPermissionCheckHandler: vi.fn() } },
    protocol: {
      handle: (scheme: string, fn: (r: Request) => Promise<Response>) => rec.protocols.set(scheme, fn),
    },
    net: {
      fetch: async (r: Request) =>
        new Response(rec.files[new URL(r.url).pathname] ?? '', {
          status: rec.files[new URL(r.url).pathname] ? 200 : 404,
        }),
    },
    shell: { openExternal: vi.fn(async () => {}) },
    systemPreferences: { askForMediaAccess: vi.fn(async () => true) },
    globalShortcut: {
      register: (acc: string) => {
        rec.calls.push(['globalShortcut', acc]);
        return true;
      },
      unregisterAll: vi.fn(),
    },
  };
});

const updater = vi.hoisted(() => ({
  setFeedURL: vi.fn(),
  checkForUpdatesAndNotify: vi.fn(async () => null),
}));
vi.mock('electron-updater', () => ({ autoUpdater: updater }));

import { CHANNEL } from '../../contract/ops';
import { WEB_CHANNEL } from '../../contract/web-channels';
import { createApp } from '../app';
import { loadSettings } from '../settings';
import {
  agentArch,
  electronPorts,
  keychainOf,
  outsideAsar,
  registerBridges,
  updatesVerified,
} from './adapter';
import { netFetch } from './net-fetch';

const event = (url: string) => ({
  senderFrame: { url },
  sender: { isDestroyed: () => false, send: vi.fn() },
});

describe('the Electron adapter', () => {
  beforeEach(() => {
    rec.calls.length = 0;
  });

  it('takes the lock, registers the scheme, makes a sandboxed window and the menu, and wires the bridges', async () => {
    const core = createApp(electronPorts(loadSettings({}, { app: 'https://app.example.com' })));
    registerBridges(core);
    expect(rec.calls.slice(0, 2)).toEqual([
      ['requestSingleInstanceLock'],
      ['setAsDefaultProtocolClient', 'tandrel'],
    ]);
    expect([...rec.appOn.keys()]).toEqual(
      expect.arrayContaining([
        'second-instance',
        'open-url',
        'web-contents-created',
        'will-quit',
        'window-all-closed',
      ]),
    );
    rec.ready!();
    await core.ready;
    const [win] = rec.windows;
    expect(win.options).toMatchObject({
      minWidth: 760,
      minHeight: 520,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(win.options.webPreferences.preload).toMatch(/preload[/\\]native\.js$/);
    expect(win.loadURL).toHaveBeenCalledWith(expect.stringMatching(/^file:.*pages\/native\/index\.html$/));
    const view = rec.template.find((m: any) => m.label === 'View').submenu;
    expect(view.find((i: any) => i.accelerator === 'CmdOrCtrl+=')).toMatchObject({ visible: false });
    expect(rec.template.find((m: any) => m.label === 'Tandrel').submenu[0]).toMatchObject({
      label: 'Ask Mox…',
      registerAccelerator: false,
    });
    expect(rec.calls).toContainEqual(['setApplicationMenu', true]);

    const call = rec.handlers.get(CHANNEL.call)!;
    const nativeUrl = win.loadURL.mock.calls[0][0];
    await expect(call(event(`${nativeUrl}#x`), 'state', [])).resolves.toMatchObject({ ok: true });
    await expect(call(event('https://app.example.com/'), 'state', [])).resolves.toEqual({
      ok: false,
      code: 'bad_request',
    });
    expect([...rec.handlers.keys()]).toEqual(
      expect.arrayContaining([CHANNEL.mox, CHANNEL.agent, CHANNEL.agentInstall, WEB_CHANNEL.authGet]),
    );
    expect([...rec.listeners.keys()]).toEqual(expect.arrayContaining([CHANNEL.stop, WEB_CHANNEL.look]));
  });

  it('hands the backend client Chromium’s network stack, not Node’s', () => {
    expect(electronPorts(loadSettings({})).fetch).toBe(netFetch);
  });

  it('cancels the platform’s own handling of an opened link', () => {
    const preventDefault = vi.fn();
    rec.appOn.get('open-url')!({ preventDefault }, 'tandrel://app/x');
    expect(preventDefault).toHaveBeenCalled();
    const [view] = rec.views;
    expect(view.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      additionalArguments: ['--tandrel-app=https://app.example.com'],
    });
    expect(view.webContents.loadURL).toHaveBeenCalledWith('https://app.example.com/x');
  });

  it('judges permissions by the frame that asks, and checks allow the microphone only', async () => {
    const { session } = await import('electron');
    const check = vi.mocked(session.defaultSession.setPermissionCheckHandler).mock.calls[0][0]!;
    const request = vi.mocked(session.defaultSession.setPermissionRequestHandler).mock.calls[0][0]!;
    const top = { getURL: () => 'https://app.example.com/' } as any;
    const native = rec.windows[0].loadURL.mock.calls[0][0];
    const checked = (permission: string, details: Record<string, unknown>) =>
      check(top, permission as any, 'https://app.example.com', { isMainFrame: false, ...details } as any);
    expect(checked('notifications', { requestingUrl: 'https://checkout.example.net/' })).toBe(false);
    expect(checked('notifications', { requestingUrl: 'https://app.example.com/x' })).toBe(true);
    expect(checked('notifications', {})).toBe(true); // no document: its origin is the web app's
    expect(checked('media', { requestingUrl: native, mediaType: 'audio' })).toBe(true);
    expect(checked('media', { requestingUrl: native, mediaType: 'video' })).toBe(false);

    const answer = await new Promise((resolve) =>
      request(top, 'notifications', resolve, { requestingUrl: 'https://checkout.example.net/' } as any),
    );
    expect(answer).toBe(false);
  });

  it('serves the native page with the settings’ policy and passes every other file through', async () => {
    const handle = rec.protocols.get('file')!;
    const native = new URL(rec.windows[0].loadURL.mock.calls[0][0]);
    const other = new URL('../quick/index.html', native);
    rec.files[native.pathname] =
      '<head><meta http-equiv="Content-Security-Policy" content="connect-src \'none\'"></head>';
    rec.files[other.pathname] = '<head>quick</head>';
    const page = await handle(new Request(native.href));
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain(
      'connect-src wss://agent.deepgram.com/v1/agent/converse wss://api.deepgram.com/v1/listen',
    );
    expect(await page.text()).toContain(policy);
    expect(await (await handle(new Request(other.href))).text()).toBe('<head>quick</head>');
  });

  it('guards every page’s redirects of its own address, not those of frames inside it', () => {
    const on = new Map<string, (e: any) => void>();
    const wc = {
      getURL: () => 'https://app.example.com/',
      isDestroyed: () => false,
      on: (name: string, fn: (e: any) => void) => on.set(name, fn),
      setWindowOpenHandler: vi.fn(),
    };
    rec.appOn.get('web-contents-created')!({}, wc);
    const redirect = (url: string, isMainFrame: boolean) => {
      const e = { url, isMainFrame, preventDefault: vi.fn() };
      on.get('will-redirect')!(e);
      return e.preventDefault.mock.calls.length > 0;
    };
    expect(redirect('http://app.example.com/', true)).toBe(true);
    expect(redirect('https://pay.example.net/', true)).toBe(false);
    expect(redirect('http://widget.example.net/', false)).toBe(false);
  });

  it('holds the first quit until the preferences are written, then quits; the second passes', async () => {
    const willQuit = rec.appOn.get('will-quit')!;
    const first = { preventDefault: vi.fn() };
    willQuit(first);
    expect(first.preventDefault).toHaveBeenCalled();
    await vi.waitFor(() => expect(rec.calls).toContainEqual(['quit']));
    const second = { preventDefault: vi.fn() };
    willQuit(second);
    expect(second.preventDefault).not.toHaveBeenCalled();
  });

  it('checks the update feed from the settings, and asks nothing without one', async () => {
    const ports = electronPorts(loadSettings({}, { updateFeed: 'https://updates.example.com/desktop/' }));
    await ports.checkForUpdates!();
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://updates.example.com/desktop/',
    });
    expect(updater.checkForUpdatesAndNotify).toHaveBeenCalledOnce();
    updater.checkForUpdatesAndNotify.mockClear();
    await electronPorts(loadSettings({}, { updateFeed: '' })).checkForUpdates!();
    expect(updater.checkForUpdatesAndNotify).not.toHaveBeenCalled();
  });

  it('takes no update on Windows unless the build names the installer’s publisher', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'tq-resources-'));
    try {
      expect(updatesVerified('win32', resources)).toBe(false); // no app-update.yml
      writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nurl: https://get.example.com/\n');
      expect(updatesVerified('win32', resources)).toBe(false);
      writeFileSync(join(resources, 'app-update.yml'), 'publisherName:\nprovider: generic\n');
      expect(updatesVerified('win32', resources)).toBe(false);
      writeFileSync(
        join(resources, 'app-update.yml'),
        'provider: generic\npublisherName:\n  - Tandrel Ltd\n',
      );
      expect(updatesVerified('win32', resources)).toBe(true); // the packager's list form
      writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\npublisherName: Tandrel Ltd\n');
      expect(updatesVerified('win32', resources)).toBe(true);
      expect(updatesVerified('darwin', join(resources, 'nowhere'))).toBe(true);

      const platform = process.platform;
      Object.defineProperty(process, 'platform', { value: 'win32' });
      Object.assign(process, { resourcesPath: join(resources, 'nowhere') });
      updater.checkForUpdatesAndNotify.mockClear();
      try {
        await electronPorts(loadSettings({}, { updateFeed: 'https://updates.example.com/d/' }))
          .checkForUpdates!();
      } finally {
        Object.defineProperty(process, 'platform', { value: platform });
      }
      expect(updater.checkForUpdatesAndNotify).not.toHaveBeenCalled();
    } finally {
      rmSync(resources, { recursive: true, force: true });
    }
  });
});

describe('the adapter’s platform rules', () => {
  it('keeps the session off disk where Linux has no secret service', () => {
    rec.encryption = true;
    rec.backend = 'basic_text';
    expect(keychainOf('linux').available()).toBe(false);
    rec.backend = 'gnome_libsecret';
    expect(keychainOf('linux').available()).toBe(true);
    rec.backend = 'basic_text'; // only Linux has backends; elsewhere the answer means nothing
    expect(keychainOf('win32').available()).toBe(true);
    rec.encryption = false;
    expect(keychainOf('darwin').available()).toBe(false);
  });

  it('gives an x64 build under Rosetta the arm64 agent, and the agent the real processor', () => {
    expect(agentArch('darwin', 'x64', true)).toBe('arm64');
    expect(agentArch('darwin', 'x64', false)).toBe('x64');
    expect(agentArch('win32', 'x64', true)).toBe('x64'); // Windows on ARM runs the x64 build
    rec.translated = true;
    const arch = electronPorts(loadSettings({})).arch;
    rec.translated = false;
    expect(arch).toBe(process.platform === 'darwin' ? 'arm64' : process.arch);
  });

  it('points outside programs at the unpacked copy of a folder inside the asar', () => {
    expect(outsideAsar('/opt/Tandrel/resources/app.asar/dist/agent-runtime')).toBe(
      '/opt/Tandrel/resources/app.asar.unpacked/dist/agent-runtime',
    );
    expect(outsideAsar('C:\\Tandrel\\resources\\app.asar\\dist\\agent-runtime')).toBe(
      'C:\\Tandrel\\resources\\app.asar.unpacked\\dist\\agent-runtime',
    );
    expect(outsideAsar('/src/tandrel/dist/agent-runtime')).toBe('/src/tandrel/dist/agent-runtime');
  });
});
