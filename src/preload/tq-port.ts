/**
 * The native pages' port, built from an IPC renderer: only the bridge's channels, and listeners that
 * never see the IPC event (it would hand the page the renderer's sender).
 */

import { type BridgeReply, CHANNEL, PUSH } from '../contract/ops';
import type { TqPort } from '../native/tq';

export interface IpcLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ContextBridgeLike {
  exposeInMainWorld(key: string, api: unknown): void;
}

const INVOKE: ReadonlySet<string> = new Set([CHANNEL.call, CHANNEL.mox, CHANNEL.agentInstall, CHANNEL.agent]);
const PUSHES: ReadonlySet<string> = new Set(Object.values(PUSH));
const REFUSED: BridgeReply = { ok: false, code: 'bad_request' };

export function tqPortOver(ipc: IpcLike, platform: string): TqPort {
  return {
    platform,
    invoke: (channel, ...args) =>
      INVOKE.has(channel) ? (ipc.invoke(channel, ...args) as Promise<BridgeReply>) : Promise.resolve(REFUSED),
    send: (channel, ...args) => {
      if (channel === CHANNEL.stop) ipc.send(channel, ...args);
    },
    on: (channel, fn) => {
      if (!PUSHES.has(channel) || typeof fn !== 'function') return () => {};
      const listener = (_event: unknown, ...args: unknown[]) => fn(...args);
      ipc.on(channel, listener);
      return () => void ipc.removeListener(channel, listener);
    },
  };
}

export function exposeTqPort(bridge: ContextBridgeLike, ipc: IpcLike, platform: string): void {
  bridge.exposeInMainWorld('tqPort', tqPortOver(ipc, platform));
}
