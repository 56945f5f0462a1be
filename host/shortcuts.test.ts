import { describe, expect, it, vi } from 'vitest';
import { acceleratorOf, clickAccelerator } from './shortcuts';

describe('the menu’s shortcuts in the browser host', () => {
  it.each([
    ['linux', { key: '1', ctrlKey: true }, 'CmdOrCtrl+1'],
    ['win32', { key: '2', ctrlKey: true }, 'CmdOrCtrl+2'],
    ['darwin', { key: '1', metaKey: true }, 'CmdOrCtrl+1'],
    ['darwin', { key: '1', ctrlKey: true }, null],
    ['linux', { key: '1', metaKey: true }, null],
    ['linux', { key: '1', ctrlKey: true, shiftKey: true }, null],
    // Zoom and the rest stay the browser's.
    ['linux', { key: '0', ctrlKey: true }, null],
    ['linux', { key: { toString: (): string => '1' }, ctrlKey: true }, null],
  ])('on %s, %j is %s', (platform, key, accel) => expect(acceleratorOf(key, platform)).toBe(accel));

  it('clicks the item that carries the shortcut, in any submenu, and nothing else', () => {
    const mox = vi.fn();
    const zoom = vi.fn();
    const menu = [
      { label: 'View', submenu: [{ label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: zoom }] },
      {
        label: 'Tandrel',
        submenu: [{ label: 'Mox and Needs your OK', accelerator: 'CmdOrCtrl+1', click: mox }],
      },
    ];
    expect(clickAccelerator(menu, 'CmdOrCtrl+1')).toBe(true);
    expect(clickAccelerator(menu, 'CmdOrCtrl+0')).toBe(false);
    expect(clickAccelerator(menu, ['CmdOrCtrl+1'])).toBe(false);
    expect([mox.mock.calls.length, zoom.mock.calls.length]).toEqual([1, 0]);
  });
});
