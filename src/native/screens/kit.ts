// What the conversation, thread and Needs your OK modules share: their ports, the history, and the
// few entries they keep in the page state.

import type { nothing, TemplateResult } from 'lit-html';
import type { Ctx } from '../frame/ctx';
import type { Message, MessageFile, Mode, State, Thread } from '../state';
import type { BoxName } from '../voice/dictation';
import type { FindUi } from './find';
import type { Hist, Timers } from './hist';
import { shortOf } from './rules';

/** What the boxes use of calls and dictation; the voice module's screen provides it. */
export interface VoiceUi {
  /** The round button of an empty box: a call, while voice is on. */
  callButton(ctx: Ctx, from: BoxName): TemplateResult | null;
  /** The dictation microphone beside the round button, while voice is on. */
  micButton(ctx: Ctx, from: BoxName): TemplateResult | typeof nothing;
  dictating(from: BoxName): boolean;
  signingOut(): Promise<void>;
  /** Sign-out: the call and the dictation end, and the call's words are not kept. */
  signedOut(): void;
}

export interface Ticker {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface Kit {
  hist: Hist;
  timers: Timers & Ticker;
  random(): number;
  /** Agent mode hands the message to the local agent, when that module is there. */
  sendAgent?(ctx: Ctx, text: string, files: MessageFile[], fromBox?: boolean): void;
  /** An approval card of the local agent, with its buttons while it is open. */
  agentCard?(ctx: Ctx, m: Message): TemplateResult;
  /** The page's confirmation dialog. */
  confirm?(text: string): boolean;
  /** Calls and dictation, when the page has a microphone to offer. */
  voice?: VoiceUi;
  /** The lists' own find. */
  find?: FindUi;
}

/** The screens' own entries of the page state. */
export interface Ui {
  /** Typed in the conversation's box and in the thread's box. */
  text: string;
  thText: string;
  /** Drafts whose whole body shows, and drafts whose decision is on its way. */
  open: Record<string, boolean>;
  deciding: Record<string, boolean>;
  /** Give the thread box the focus on the next draw. */
  focusThread: boolean;
  /** The request each conversation's box waits for, by conversation id. */
  asks: Record<string, string>;
}

const freshUi = (): Ui => ({ text: '', thText: '', open: {}, deciding: {}, focusThread: false, asks: {} });

export function ui(S: State): Ui {
  S.screens.conv ??= freshUi();
  return S.screens.conv as Ui;
}

/**
 * Sign-out: the boxes, the asks on their way and the open drafts belong to the founder who left. A
 * request that ends later finds another record here and lets its answer go (`stale`).
 */
export function forgetUi(S: State): void {
  S.screens.conv = freshUi();
  // What was looked for in their conversation goes too.
  delete S.screens.find;
  S.busy = null;
}

export const stale = (S: State, u: Ui): boolean => S.screens.conv !== u;

/** The page state's `busy`: an ask is awaited in some conversation's box. */
export function syncBusy(S: State): void {
  const ids = Object.values(ui(S).asks);
  S.busy = ids.length ? ids[ids.length - 1] : null;
}

/** Files that were read and can go with a message (a refused one carries an error instead). */
export const usable = (files: MessageFile[]) =>
  files.filter((f): f is Extract<MessageFile, { kind: string }> => !('error' in f));

export const names = (files: MessageFile[]): string[] => files.map((f) => f.name);

/** The place key a thread belongs to, found by where it is held. */
export function placeOf(S: State, t: Thread): string {
  for (const [key, list] of Object.entries(S.jobs)) if (list.includes(t)) return key;
  return t.biz;
}

export function findThread(S: State, id: string | null, key?: string): Thread | null {
  if (!id) return null;
  const lists = key !== undefined ? [S.jobs[key] ?? []] : Object.values(S.jobs);
  for (const list of lists) {
    const t = list.find((x) => x.id === id);
    if (t) return t;
  }
  return null;
}

/**
 * Refuses a send that the business is known to be unable to pay for, before anything is sent:
 * the founder hears why and where to top up, and what they typed stays in its box. True when refused.
 */
export function cantPay(ctx: Ctx, bizId: string, mode: Mode, price: number): boolean {
  const biz = ctx.S.biz.find((b) => b.id === bizId);
  const text = biz ? shortOf(biz, mode, price) : null;
  if (text) ctx.toast(text);
  return text !== null;
}

export const isSignedOut = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'session_expired' || code === 'signed_out';
};

/** The session ended under a request: say so and show the sign-in gate. */
export function signedOut(ctx: Ctx, err: unknown): void {
  // Already signed out (an older request failing late): the gate shows; a founder on its code step
  // stays there.
  if (!ctx.S.me) return;
  ctx.toast(ctx.errText(err));
  const gate = (ctx as Ctx & { gate?: () => void }).gate;
  if (typeof gate === 'function') {
    ctx.S.me = null;
    gate();
  } else {
    // The frame's refresh reads the businesses, which fail the same way and open the gate.
    void ctx.refresh();
  }
}
