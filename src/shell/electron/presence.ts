/**
 * Electron's tray, notifications, wake event and the quick-ask window as the app core's ports.
 */
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  powerMonitor,
  Tray,
} from 'electron';
import type { AppPorts, QuickWindow, TrayEntry } from '../ports';
import { pageOf } from './adapter';

/** Windows shows toasts only for this id, which the installer's Start-menu shortcut carries too. */
export const APP_USER_MODEL_ID = 'com.tandrel.desktop';

export function trayMenuOf(items: TrayEntry[]): MenuItemConstructorOptions[] {
  return items.map((i): MenuItemConstructorOptions => {
    if (i.kind === 'separator') return { type: 'separator' };
    if (i.kind === 'checkbox')
      return { type: 'checkbox', label: i.label, checked: i.checked, click: i.click };
    // The shortcut is shown only: the global shortcut does the work.
    return {
      label: i.label,
      click: i.click,
      ...(i.accelerator ? { accelerator: i.accelerator, registerAccelerator: false } : {}),
    };
  });
}

export function presencePorts(
  iconsDir: string,
): Pick<AppPorts, 'makeTray' | 'notifier' | 'onResume' | 'createQuickWindow' | 'appFocused'> {
  return {
    makeTray: (image) => {
      // nativeImage picks up the @2x twin beside the file by itself.
      const icon = nativeImage.createFromPath(join(iconsDir, image.file));
      if (icon.isEmpty()) return null;
      if (image.template) icon.setTemplateImage(true);
      // The core holds what this returns for the app's life, and with it the Tray: a collected
      // tray would vanish from the menu bar.
      const t = new Tray(icon);
      return {
        setTitle: (text) => t.setTitle(text),
        setToolTip: (text) => t.setToolTip(text),
        setMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(trayMenuOf(items))),
        onClick: (fn) => void t.on('click', fn),
      };
    },
    notifier: {
      supported: () => Notification.isSupported(),
      create: (spec) => {
        const n = new Notification({
          title: spec.title,
          subtitle: spec.subtitle || undefined,
          body: spec.body,
          silent: spec.silent,
          closeButtonText: spec.closeButtonText,
          actions: spec.actions.map((text) => ({ type: 'button' as const, text })),
        });
        return {
          onClick: (fn) => void n.on('click', fn),
          onClose: (fn) => void n.on('close', fn),
          onAction: (fn) => void n.on('action', (_e, index) => fn(index)),
          show: () => n.show(),
        };
      },
    },
    onResume: (fn) => void powerMonitor.on('resume', fn),
    appFocused: () => BrowserWindow.getFocusedWindow() !== null,
    createQuickWindow: (options): QuickWindow => {
      const w = new BrowserWindow(options);
      const wc = w.webContents;
      return {
        page: pageOf(wc),
        load: (address) => void w.loadURL(address).catch(() => {}),
        on: (event, fn) => void w.on(event as 'blur', fn),
        show: () => w.show(),
        focus: () => w.focus(),
        hide: () => w.hide(),
        isVisible: () => !w.isDestroyed() && w.isVisible(),
        isFocused: () => !w.isDestroyed() && w.isFocused(),
        isDestroyed: () => w.isDestroyed(),
        close: () => {
          if (!w.isDestroyed()) w.close();
        },
        devToolsOpen: () => !wc.isDestroyed() && wc.isDevToolsOpened(),
        // Over full-screen apps only as a UI-element app, which Electron makes of the whole app unless
        // told not to: the Dock icon and the app menu would go the first time the quick ask opens.
        showOnAllSpaces: () =>
          w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true }),
        // macOS gives the focus back only when the app steps aside, and app.hide() hides every window
        // of the app: with another of ours showing, it stays, and the focus goes to it. Windows
        // activates the window that was in front before, which the hide already did.
        yieldFocus: () => {
          if (process.platform !== 'darwin') return;
          const others = BrowserWindow.getAllWindows().filter((o) => o !== w && !o.isDestroyed());
          if (!others.some((o) => o.isVisible() && !o.isMinimized())) app.hide();
        },
      };
    },
  };
}
