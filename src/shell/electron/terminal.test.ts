import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TERM } from '../../contract/terminal';

// Electron's binary can't run here: a recorded stand-in for what the terminal glue uses.
const rec = vi.hoisted(() => ({
  windows: [] as any[],
  handle: new Map<string, (...a: any[]) => unknown>(),
  on: new Map<string, (...a: any[]) => unknown>(),
  spawned: [] as unknown[][],
  ended: [] as number[],
}));

vi.mock('electron', () => {
  let id = 0;
  class BrowserWindow {
    webContents: any;
    constructor(public options: any) {
      const destroyed: (() => void)[] = [];
      this.webContents = {
        id: ++id,
        once: (e: string, fn: () => void) => {
          if (e === 'destroyed') destroyed.push(fn);
        },
        destroy: () => {
          for (const fn of destroyed) fn();
        },
        isDestroyed: () => false,
        send: vi.fn(),
      };
      rec.windows.push(this);
    }
    loadURL = vi.fn(async () => {});
  }
  return {
    app: { on: vi.fn(), getPath: () => '/tmp' },
    BrowserWindow,
    ipcMain: {
      handle: (ch: string, fn: (...a: any[]) => unknown) => rec.handle.set(ch, fn),
      on: (ch: string, fn: (...a: any[]) => unknown) => rec.on.set(ch, fn),
    },
  };
});
vi.mock('./adapter', () => ({ pageUrl: (name: string) => `file:///app/dist/pages/${name}/index.html` }));
vi.mock('../../terminal/system', () => ({
  shellEnv: () => ({ ...process.env }),
  systemTerminalPorts: () => ({
    spawn: (file: string, args: string[], options: unknown) => {
      rec.spawned.push([file, args, options]);
      return {
        pid: 4242,
        onData: () => {},
        onExit: () => {},
        write: () => {},
        resize: () => {},
        pause: () => {},
        resume: () => {},
        kill: () => {},
      };
    },
    isFolder: async () => true,
    run: async () => false,
    end: (pty: { pid: number }) => rec.ended.push(pty.pid),
  }),
}));

const { setupTerminals } = await import('./terminal');

const event = (wc: { id: number }, url: string) => ({
  sender: { ...wc, isDestroyed: () => false, send: vi.fn() },
  senderFrame: { url },
});

describe('terminal windows on Electron', () => {
  beforeEach(() => {
    rec.windows.length = 0;
    rec.spawned.length = 0;
    rec.ended.length = 0;
  });

  it('opens a sandboxed window with the terminal preload and serves only that page its shell', async () => {
    const terms = setupTerminals();
    terms.open('/work/my project');
    const [w] = rec.windows;
    expect(w.options).toMatchObject({
      width: 900,
      height: 560,
      minWidth: 480,
      minHeight: 280,
      title: 'Tandrel Terminal',
      backgroundColor: '#0D0F0B',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(w.options.webPreferences.preload).toMatch(/preload[\\/]terminal\.js$/);
    expect(w.loadURL).toHaveBeenCalledWith('file:///app/dist/pages/terminal/index.html');

    const start = rec.handle.get(TERM.start)!;
    const page = 'file:///app/dist/pages/terminal/index.html';
    expect(await start(event({ id: w.webContents.id + 100 }, page), 80, 24)).toBe(false);
    expect(await start(event(w.webContents, 'https://app.example.test/'), 80, 24)).toBe(false);
    expect(rec.spawned).toEqual([]);
    expect(await start(event(w.webContents, page), 80, 24)).toBe(true);
    expect(rec.spawned).toHaveLength(1);
    expect((rec.spawned[0][2] as { cwd: string }).cwd).toBe('/work/my project');
    expect([...rec.on.keys()].sort()).toEqual([TERM.ack, TERM.input, TERM.resize].sort());

    w.webContents.destroy();
    expect(rec.ended).toEqual([4242]);
    expect(terms.count()).toBe(0);
  });
});
