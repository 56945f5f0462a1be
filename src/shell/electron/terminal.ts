/**
 * Terminal windows on Electron: each a sandboxed window whose only link is the terminal bridge, keyed
 * by its page. The manager itself is platform-free (src/terminal).
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from 'electron';
import { TERM_ONE_WAY, TERM_REQUESTS } from '../../contract/terminal';
import { shellEnv, systemTerminalPorts } from '../../terminal/system';
import { createTerminals, type TerminalSender, type Terminals } from '../../terminal/terminals';
import { pageUrl } from './adapter';

function senderOf(e: IpcMainInvokeEvent | IpcMainEvent): TerminalSender {
  const wc = e.sender;
  return {
    key: wc.id,
    url: () => {
      try {
        return e.senderFrame?.url ?? '';
      } catch {
        return '';
      }
    },
    send: (channel, ...args) => {
      if (!wc.isDestroyed()) wc.send(channel, ...args);
    },
    alive: () => !wc.isDestroyed(),
  };
}

/** The main side of the terminal bridge, set up once as the process loads; gives `openTerminal`. */
export function setupTerminals(): Terminals {
  const env = shellEnv();
  const preload = join(__dirname, 'preload', 'terminal.js');
  const terms = createTerminals({
    platform: process.platform,
    env,
    home: homedir(),
    page: pageUrl('terminal'),
    ...systemTerminalPorts(process.platform, env),
    createWindow: (options) => {
      const w = new BrowserWindow({
        ...options,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          spellcheck: false,
        },
      });
      const wc = w.webContents;
      return {
        key: wc.id,
        load: (address) => void w.loadURL(address).catch(() => {}),
        onDestroyed: (fn) => void wc.once('destroyed', fn),
      };
    },
    log: (line) => console.error(line),
  });
  for (const channel of TERM_REQUESTS)
    ipcMain.handle(channel, (e, ...args) => terms.handle(senderOf(e), channel, args));
  for (const channel of TERM_ONE_WAY)
    ipcMain.on(channel, (e, ...args) => void terms.handle(senderOf(e), channel, args));
  // Before the windows close: their pages' ends would only hang the shells up, with no later to kill in.
  app.on('before-quit', () => terms.closeAll());
  app.on('will-quit', () => terms.closeAll());
  return terms;
}
