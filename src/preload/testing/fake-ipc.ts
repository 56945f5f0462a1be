// The preload tests' IPC renderer: it logs what is invoked and sent, answers each invoke with
// `answer`, and lets a test push to the listeners the preload put on each channel.
import type { IpcLike } from '../tq-port';

type Listener = (event: unknown, ...args: unknown[]) => void;

export function fakeIpc(answer: (channel: string) => unknown) {
  const log: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipc: IpcLike = {
    invoke: async (channel, ...args) => {
      log.push(['invoke', channel, ...args]);
      return answer(channel);
    },
    send: (channel, ...args) => void log.push(['send', channel, ...args]),
    on: (channel, l) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(l);
    },
    removeListener: (channel, l) => listeners.get(channel)?.delete(l),
  };
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])])
      l({ sender: 'the ipc renderer', ports: [] }, ...args);
  };
  /** The listeners on `channel`, or on every channel. */
  const count = (channel?: string) =>
    channel === undefined
      ? [...listeners.values()].reduce((n, s) => n + s.size, 0)
      : (listeners.get(channel)?.size ?? 0);
  return { ipc, log, emit, count };
}
