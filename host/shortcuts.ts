/**
 * The app menu's own shortcuts in the browser host, which has no menu bar: the tab (and the web app's
 * frame inside it) reports the keys, and the host clicks the menu item that carries them. Only the
 * Tandrel menu's: zoom, reload and the rest stay the browser's own.
 */
import type { MenuItemSpec } from '../src/shell/ports';

export const HOST_SHORTCUTS: readonly string[] = ['CmdOrCtrl+1', 'CmdOrCtrl+2'];

export interface KeyLike {
  key: unknown;
  metaKey?: unknown;
  ctrlKey?: unknown;
  altKey?: unknown;
  shiftKey?: unknown;
}

/** The shortcut a key press makes: Command on macOS, Control elsewhere, as the menu reads "CmdOrCtrl". */
export function acceleratorOf(e: KeyLike, platform: string): string | null {
  if (typeof e.key !== 'string' || e.altKey === true || e.shiftKey === true) return null;
  const cmd =
    platform === 'darwin'
      ? e.metaKey === true && e.ctrlKey !== true
      : e.ctrlKey === true && e.metaKey !== true;
  if (!cmd) return null;
  const accel = `CmdOrCtrl+${e.key}`;
  return HOST_SHORTCUTS.includes(accel) ? accel : null;
}

/** Clicks the first menu item with this shortcut; false when there is none. */
export function clickAccelerator(menu: readonly MenuItemSpec[], accel: unknown): boolean {
  if (typeof accel !== 'string' || !HOST_SHORTCUTS.includes(accel)) return false;
  for (const item of menu) {
    if (item.accelerator === accel && item.click) {
      item.click();
      return true;
    }
    if (item.submenu && clickAccelerator(item.submenu, accel)) return true;
  }
  return false;
}
