/**
 * The terminal page's bridge, built from an IPC renderer: the terminal channels and nothing else,
 * and listeners that never see the IPC event.
 */
import { TERM, type TerminalApi, type ToolAnswer } from '../contract/terminal';
import type { ContextBridgeLike, IpcLike } from './tq-port';

export function terminalApiOver(ipc: IpcLike): TerminalApi {
  const listen = (channel: string, fn: (...args: unknown[]) => void) => {
    if (typeof fn !== 'function') return () => {};
    const listener = (_event: unknown, ...args: unknown[]) => fn(...args);
    ipc.on(channel, listener);
    return () => void ipc.removeListener(channel, listener);
  };
  return {
    start: (columns, rows) => ipc.invoke(TERM.start, columns, rows) as Promise<boolean>,
    tool: (key) => ipc.invoke(TERM.tool, key) as Promise<ToolAnswer>,
    input: (data) => ipc.send(TERM.input, data),
    resize: (columns, rows) => ipc.send(TERM.resize, columns, rows),
    ack: (count) => ipc.send(TERM.ack, count),
    onData: (fn) =>
      listen(TERM.data, (data) => {
        if (data instanceof Uint8Array) fn(data);
      }),
    onExit: (fn) => listen(TERM.exit, () => fn()),
  };
}

export function exposeTerminalApi(bridge: ContextBridgeLike, ipc: IpcLike): void {
  bridge.exposeInMainWorld('tandrelTerminal', terminalApiOver(ipc));
}
