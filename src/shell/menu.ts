import type { MenuShortcut } from '../contract/records';
import type { MenuItemSpec } from './ports';

export type { MenuShortcut };

export interface MenuActions {
  setZoom(factor: number): void;
  zoom(): number;
  openQuick(): void;
  showNative(): void;
  openHome(): void;
  newTerminal(): void;
  /** Help: the log file in the file manager, and the diagnostics text on the clipboard. */
  showLogs?(): void;
  copyDiagnostics?(): void;
  /** False when another app holds the quick-ask shortcut: the item then shows none. */
  shortcutHeld?: boolean;
}

/** The quick-ask shortcut: Option+Space on macOS, Alt+Shift+Space elsewhere. */
export const quickShortcut = (platform: NodeJS.Platform): string =>
  platform === 'darwin' ? 'Alt+Space' : 'Alt+Shift+Space';

/** The application menu, top to bottom. */
export function buildMenu(platform: NodeJS.Platform, a: MenuActions): MenuItemSpec[] {
  const zoomIn = () => a.setZoom(a.zoom() + 0.1);
  const menu: MenuItemSpec[] = [];
  if (platform === 'darwin') menu.push({ role: 'appMenu' });
  menu.push(
    { role: 'fileMenu' },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: () => a.setZoom(0.9) },
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: zoomIn },
        // Hidden twin so the key without Shift zooms in too.
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', visible: false, click: zoomIn },
        { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: () => a.setZoom(a.zoom() - 0.1) },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Tandrel',
      submenu: [
        a.shortcutHeld === false
          ? { label: 'Ask Mox…', click: a.openQuick }
          : {
              label: 'Ask Mox…',
              accelerator: quickShortcut(platform),
              registerAccelerator: false,
              click: a.openQuick,
            },
        { label: 'Mox and Needs your OK', accelerator: 'CmdOrCtrl+1', click: a.showNative },
        { label: 'Home', accelerator: 'CmdOrCtrl+2', click: a.openHome },
      ],
    },
    {
      label: 'Terminal',
      submenu: [{ label: 'New Terminal', accelerator: 'CmdOrCtrl+`', click: a.newTerminal }],
    },
    { role: 'windowMenu' },
  );
  if (a.showLogs || a.copyDiagnostics)
    menu.push({
      role: 'help',
      label: 'Help',
      submenu: [
        ...(a.showLogs ? [{ label: 'Show logs', click: a.showLogs }] : []),
        ...(a.copyDiagnostics ? [{ label: 'Copy diagnostics', click: a.copyDiagnostics }] : []),
      ],
    });
  return menu;
}

/**
 * Every shortcut the menu registers, from the very template it was built with, so the sheet can't
 * drift from it. A hidden twin of a shown item (the same label) is listed once, beside it.
 */
export function menuShortcuts(menu: readonly MenuItemSpec[]): MenuShortcut[] {
  const out: MenuShortcut[] = [];
  const walk = (items: readonly MenuItemSpec[], top: string) => {
    for (const i of items) {
      if (i.submenu) walk(i.submenu, top || i.label || '');
      if (!i.accelerator || !i.label) continue;
      const twin = out.find((x) => x.menu === top && x.label === i.label);
      if (twin) twin.accelerator += ` or ${i.accelerator}`;
      else out.push({ menu: top, label: i.label, accelerator: i.accelerator });
    }
  };
  walk(menu, '');
  return out;
}
