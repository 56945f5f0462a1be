import { describe, expect, it, vi } from 'vitest';

const rec = vi.hoisted(() => ({
  images: [] as { path: string; template: boolean; empty: boolean }[],
  trays: [] as any[],
  notices: [] as any[],
  windows: [] as any[],
  hidden: 0,
  emptyImages: false,
}));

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
  return {
    app: { hide: () => rec.hidden++ },
    Menu: { buildFromTemplate: (t: unknown) => ({ template: t }) },
    nativeImage: {
      createFromPath: (path: string) => {
        const img = { path, template: false, empty: rec.emptyImages };
        rec.images.push(img);
        return { isEmpty: () => img.empty, setTemplateImage: (v: boolean) => (img.template = v) };
      },
    },
    Tray: class {
      ev = emitter();
      menu: any;
      constructor(public image: unknown) {
        rec.trays.push(this);
      }
      on(e: string, fn: () => void) {
        this.ev.on(e, fn);
      }
      setTitle() {}
      setToolTip() {}
      setContextMenu(m: unknown) {
        this.menu = m;
      }
    },
    Notification: class {
      static isSupported = () => true;
      ev = emitter();
      constructor(public options: any) {
        rec.notices.push(this);
      }
      on(e: string, fn: () => void) {
        this.ev.on(e, fn);
      }
      show() {}
    },
    BrowserWindow: class {
      static getFocusedWindow = () => null;
      static getAllWindows = () => rec.windows;
      shown = true;
      minimized = false;
      isVisible = () => this.shown;
      isMinimized = () => this.minimized;
      webContents = {
        isDestroyed: () => false,
        isDevToolsOpened: () => false,
        on: () => {},
        getURL: () => '',
      };
      allSpaces: unknown[] = [];
      constructor(public options: unknown) {
        rec.windows.push(this);
      }
      setVisibleOnAllWorkspaces(...a: unknown[]) {
        this.allSpaces = a;
      }
      loadURL = async () => {};
      isDestroyed = () => false;
    },
    powerMonitor: { on: () => {} },
  };
});

import { readFileSync } from 'node:fs';
import { APP_USER_MODEL_ID, presencePorts, trayMenuOf } from './presence';

describe('Electron presence ports', () => {
  it('makes the tray from the icons folder, the macOS image a template; no image, no tray', () => {
    const ports = presencePorts('/app/dist/icons');
    expect(ports.makeTray!({ file: 'trayTemplate.png', template: true })).not.toBeNull();
    expect(rec.images.at(-1)).toEqual({
      path: '/app/dist/icons/trayTemplate.png',
      template: true,
      empty: false,
    });
    rec.emptyImages = true;
    expect(ports.makeTray!({ file: 'tray.png', template: false })).toBeNull();
    expect(rec.trays).toHaveLength(1);
    rec.emptyImages = false;
  });

  it('shows the shortcut in the tray menu without binding it, and keeps the checkbox state', () => {
    const click = () => {};
    expect(
      trayMenuOf([
        { kind: 'item', id: 'quick', label: 'Ask Mox…', accelerator: 'Alt+Space', click },
        { kind: 'separator' },
        { kind: 'checkbox', id: 'notify', label: 'Tell me about new drafts', checked: false, click },
      ]),
    ).toEqual([
      { label: 'Ask Mox…', click, accelerator: 'Alt+Space', registerAccelerator: false },
      { type: 'separator' },
      { type: 'checkbox', label: 'Tell me about new drafts', checked: false, click },
    ]);
  });

  it('gives a notification its button and passes the pressed button on', () => {
    const ports = presencePorts('/icons');
    const shown = ports.notifier!.create({
      title: 'T',
      subtitle: '',
      body: 'B',
      silent: false,
      closeButtonText: 'Later',
      actions: ['Approve'],
    });
    const pressed: number[] = [];
    shown.onAction((i) => pressed.push(i));
    const n = rec.notices.at(-1);
    expect(n.options).toMatchObject({
      actions: [{ type: 'button', text: 'Approve' }],
      closeButtonText: 'Later',
    });
    expect(n.options.subtitle).toBeUndefined();
    n.ev.emit('action', {}, 0);
    expect(pressed).toEqual([0]);
  });

  it('uses the installer’s app id as the AppUserModelID, or Windows shows no toast', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(APP_USER_MODEL_ID).toBe(pkg.build.appId);
    expect(pkg.build.nsis.createStartMenuShortcut).toBe(true);
  });

  it('puts the quick window on every space over full-screen apps, keeping the Dock icon', () => {
    const w = presencePorts('/icons').createQuickWindow!({} as never);
    w.showOnAllSpaces();
    expect(rec.windows.at(-1).allSpaces).toEqual([
      true,
      { visibleOnFullScreen: true, skipTransformProcessType: true },
    ]);
  });

  it('on macOS steps the app aside after the quick ask only when no other window of it shows', () => {
    const platform = process.platform;
    Object.defineProperty(process, 'platform', { value: 'darwin' });
    try {
      rec.windows.length = 0;
      const ports = presencePorts('/icons');
      const quick = ports.createQuickWindow!({} as never);
      const [own] = rec.windows;
      const main = new (class {})() as any;
      main.isVisible = () => true;
      main.isMinimized = () => false;
      main.isDestroyed = () => false;
      rec.windows.push(main);
      own.shown = false;
      const before = rec.hidden;
      quick.yieldFocus(); // the main window shows: app.hide() would hide it too
      expect(rec.hidden).toBe(before);
      main.isMinimized = () => true;
      quick.yieldFocus();
      expect(rec.hidden).toBe(before + 1);
    } finally {
      Object.defineProperty(process, 'platform', { value: platform });
    }
  });
});
