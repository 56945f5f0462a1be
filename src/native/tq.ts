/**
 * The page side of the native bridge: turns every reply into a value or a coded error. A pure
 * function of a transport, so the preload (IPC) and the browser host (WebSocket) share it.
 */

import type { PageOps, PageStreams } from '../contract/bridge';
import { type BridgeReply, CHANNEL, OPS, PUSH } from '../contract/ops';

/** What the preload or the browser host provides: channels and nothing else. */
export interface TqPort {
  platform: string;
  invoke(channel: string, ...args: unknown[]): Promise<BridgeReply>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens on a push channel; gives back the way to stop listening. */
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
}

/** Every failure a bridge call raises: `code` is always a non-empty snake_case code. */
export type TqError = Error & { code: string };

export type QuickHandOver = { bizId: string; q: string; a: string };

type Unsubscribe = () => void;

/** Every operation and streamed call typed from the bridge's contract, and the pushes. */
export type Tq = PageOps &
  PageStreams & {
    readonly platform: string;
    stop(id: string): void;
    onFocus(fn: () => void): Unsubscribe;
    /** A view to open; `why`, when given, says why ("changed": a notification's draft changed). */
    onView(fn: (request: string, why?: string) => void): Unsubscribe;
    onQuick(fn: (handOver: QuickHandOver) => void): Unsubscribe;
    onWebAt(fn: (section: string) => void): Unsubscribe;
    onLook(fn: (look: unknown) => void): Unsubscribe;
    onQuickOpen(fn: () => void): Unsubscribe;
  };

export function tqError(code: string, message?: string): TqError {
  return Object.assign(new Error(message || code), { code });
}

function unwrap(reply: BridgeReply | undefined): unknown {
  if (reply && typeof reply === 'object' && reply.ok === true) return reply.data;
  const code = reply && typeof reply.code === 'string' && reply.code ? reply.code : 'failed';
  const message = reply && typeof reply.message === 'string' ? reply.message : '';
  throw tqError(code, message);
}

export function createTq(port: TqPort): Tq {
  /**
   * A transport that breaks (a closed socket, a torn-down frame) reads as an uncoded failure. The
   * answer is taken as the contract's: the main side's table is checked against the same contract.
   */
  const request = <T = unknown>(channel: string, ...args: unknown[]): Promise<T> =>
    port.invoke(channel, ...args).then(
      (reply) => unwrap(reply) as T,
      () => {
        throw tqError('failed');
      },
    );

  /** Listens for tagged pushes only while the request runs, success or not. */
  async function tagged<T, V>(
    push: string,
    id: string,
    fn: ((value: V) => void) | undefined,
    run: () => Promise<T>,
  ): Promise<T> {
    const off = port.on(push, (tag, value) => {
      if (tag === id && fn) fn(value as V);
    });
    try {
      return await run();
    } finally {
      off();
    }
  }

  const ops = Object.fromEntries(
    OPS.map((op) => [op, (...args: unknown[]) => request(CHANNEL.call, op, args)]),
  ) as unknown as PageOps;

  return {
    ...ops,
    platform: port.platform,
    mox: (id, body, onText) => tagged(PUSH.piece, id, onText, () => request(CHANNEL.mox, id, body)),
    stop: (id) => port.send(CHANNEL.stop, id),
    agentInstall: async (onProgress, id) => {
      const off = port.on(PUSH.progress, (fraction) => onProgress?.(fraction as number));
      try {
        return await (id === undefined ? request(CHANNEL.agentInstall) : request(CHANNEL.agentInstall, id));
      } finally {
        off();
      }
    },
    agent: (id, body, onEvent) =>
      tagged(PUSH.agentEvent, id, onEvent, () => request(CHANNEL.agent, id, body)),
    onFocus: (fn) => port.on(PUSH.focus, () => fn()),
    onView: (fn) =>
      port.on(PUSH.view, (request, why) => fn(request as string, typeof why === 'string' ? why : undefined)),
    onQuick: (fn) => port.on(PUSH.quick, (handOver) => fn(handOver as QuickHandOver)),
    onWebAt: (fn) => port.on(PUSH.webAt, (section) => fn(section as string)),
    onLook: (fn) => port.on(PUSH.look, (look) => fn(look)),
    onQuickOpen: (fn) => port.on(PUSH.quickOpen, () => fn()),
  };
}
