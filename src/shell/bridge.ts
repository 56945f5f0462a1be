/**
 * The main side of the native bridge: the sender check, the call table and the three streamed calls
 * with their stop. Platform-free: the Electron adapter and the browser host hand it their senders.
 */
import { codeOf, foreignCode } from '../backend/errors';
import { type BridgeReply, CHANNEL, isOp, type Op, PUSH } from '../contract/ops';
import { samePage } from '../contract/pages';
import type { Sender } from './ports';

export type Call = (...args: unknown[]) => unknown;

export interface NativeBridge {
  call(sender: Sender, name: unknown, args: unknown): Promise<BridgeReply>;
  mox(sender: Sender, id: unknown, body: unknown): Promise<BridgeReply>;
  stop(sender: Sender, id: unknown): void;
  /** With a request id, the install can be stopped under it, as the message it comes before. */
  agentInstall(sender: Sender, id?: unknown): Promise<BridgeReply>;
  agent(sender: Sender, id: unknown, body: unknown): Promise<BridgeReply>;
}

export interface NativeBridgeDeps {
  /** The local addresses of the native window page and the quick-ask page. */
  nativePages: () => string[];
  table: Record<Op, Call>;
  mox(body: unknown, onText: (text: string) => void, signal: AbortSignal): Promise<unknown>;
  agentInstall(onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<unknown>;
  agentMessage(
    id: string,
    body: unknown,
    onEvent: (event: unknown) => void,
    signal: AbortSignal,
  ): Promise<unknown>;
  /** A call that failed, for the log: the operation's name and the error (of which the log keeps the name and code). */
  onFault?(where: string, err: unknown): void;
}

/** A refusal by the bridge itself carries no message. */
const REFUSED: BridgeReply = { ok: false, code: 'bad_request' };
const MODES = new Set(['ask', 'plan', 'do']);
/** How many stops of ids not running are kept, for a request that starts under one just after. */
const EARLY_MAX = 64;

/**
 * A failure with one of our codes keeps its code and message. Any other keeps neither, so no fault
 * text (a Node error's file path) reaches a page: one with a foreign code (ENOENT) is "upstream_error",
 * one without a code the fallback.
 */
function failure(err: unknown, fallback: string): BridgeReply {
  const code = codeOf(err);
  if (!code) return { ok: false, code: foreignCode(err) ? 'upstream_error' : fallback, message: '' };
  const message = (err as { message?: unknown }).message;
  return { ok: false, code, message: typeof message === 'string' ? message : '' };
}

const field = (body: unknown, key: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

export function createNativeBridge(deps: NativeBridgeDeps): NativeBridge {
  const running = new Map<string, AbortController>();
  /**
   * Ids stopped while nothing ran under them. A page's ids are its own and never reused, so one
   * stopped between an install's reply and its message's start stops that message at once.
   */
  const early = new Set<string>();
  // A stopped request is no fault of the app's.
  const fault = (where: string, err: unknown) => {
    if (codeOf(err) === 'cancelled') return;
    try {
      deps.onFault?.(where, err);
    } catch {}
  };

  const trusted = (sender: Sender): boolean => {
    let here: string;
    try {
      here = sender.url();
    } catch {
      return false;
    }
    return deps.nativePages().some((page) => samePage(here, page));
  };

  /** Pushes go only to the caller, and only while it is still there and still one of the native pages. */
  const pushTo =
    (sender: Sender, channel: (typeof PUSH)[keyof typeof PUSH]) =>
    (...args: unknown[]) => {
      if (sender.alive() && trusted(sender)) sender.send(channel, ...args);
    };

  /** Runs a stoppable request under its id; the id is freed whatever the outcome. */
  async function stoppable(
    where: string,
    id: string,
    fallback: string,
    run: (signal: AbortSignal) => Promise<unknown>,
  ): Promise<BridgeReply> {
    // Two running requests under one id would share a stop and free each other's entry.
    if (running.has(id)) return REFUSED;
    const abort = new AbortController();
    if (early.delete(id)) abort.abort();
    running.set(id, abort);
    try {
      return { ok: true, data: await run(abort.signal) };
    } catch (err) {
      fault(where, err);
      return failure(err, fallback);
    } finally {
      running.delete(id);
    }
  }

  return {
    async call(sender, name, args) {
      if (!trusted(sender) || !isOp(name)) return REFUSED;
      try {
        const data = await deps.table[name](...(Array.isArray(args) ? args : []));
        return { ok: true, data };
      } catch (err) {
        fault(name, err);
        return failure(err, 'failed');
      }
    },

    async mox(sender, id, body) {
      if (!trusted(sender) || typeof id !== 'string') return REFUSED;
      const mode = field(body, 'mode');
      if (typeof mode !== 'string' || !MODES.has(mode)) return REFUSED;
      // The pieces that arrive together (one chunk of the stream holds many) go as one message:
      // the page then pays one task for them, not one each. The last go before the answer.
      const push = pushTo(sender, PUSH.piece);
      let held = '';
      const flush = () => {
        if (!held) return;
        const text = held;
        held = '';
        push(id, text);
      };
      const piece = (text: string) => {
        if (!held) queueMicrotask(flush);
        held += text;
      };
      return stoppable('mox', id, 'upstream_error', (signal) => deps.mox(body, piece, signal).finally(flush));
    },

    stop(sender, id) {
      if (!trusted(sender) || typeof id !== 'string') return;
      const r = running.get(id);
      if (r) return void r.abort();
      early.add(id);
      if (early.size > EARLY_MAX) early.delete(early.values().next().value as string);
    },

    async agentInstall(sender, id) {
      if (!trusted(sender)) return REFUSED;
      const progress = pushTo(sender, PUSH.progress);
      if (typeof id === 'string')
        return stoppable('agentInstall', id, 'failed', (signal) =>
          deps.agentInstall((fraction) => progress(fraction), signal),
        );
      try {
        return { ok: true, data: await deps.agentInstall((fraction) => progress(fraction)) };
      } catch (err) {
        fault('agentInstall', err);
        return failure(err, 'failed');
      }
    },

    async agent(sender, id, body) {
      if (!trusted(sender) || typeof id !== 'string' || typeof field(body, 'text') !== 'string')
        return REFUSED;
      const event = pushTo(sender, PUSH.agentEvent);
      return stoppable('agent', id, 'failed', (signal) =>
        deps.agentMessage(id, body, (e) => event(id, e), signal),
      );
    },
  };
}

/**
 * One message from a page's transport, by channel: the request-reply channels answer, the stop
 * answers nothing. Both the IPC adapter and the browser host route through here.
 */
export function routeInvoke(
  bridge: NativeBridge,
  sender: Sender,
  channel: unknown,
  args: unknown[],
): Promise<BridgeReply> {
  switch (channel) {
    case CHANNEL.call:
      return bridge.call(sender, args[0], args[1]);
    case CHANNEL.mox:
      return bridge.mox(sender, args[0], args[1]);
    case CHANNEL.agentInstall:
      return bridge.agentInstall(sender, args[0]);
    case CHANNEL.agent:
      return bridge.agent(sender, args[0], args[1]);
    default:
      return Promise.resolve(REFUSED);
  }
}
