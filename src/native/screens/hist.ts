// The local history: every conversation and thread of a place, kept in the page's own storage
// until sign-out. Read once per place, held in the page state, saved 400 ms after the last change.
import type { PrefStorage } from '../frame/util';
import type { Message, State } from '../state';
import { spaceKey } from '../state';
import { type Conversation, convId, hasMsgs, type PlaceHist, packHist, readHist } from './rules';

export const HIST_PREFIX = 'tq-hist-';
export const SAVE_MS = 400;
/** A save waiting for the next frame, not yet for a timer. */
const FRAME = Symbol('frame');

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface HistDeps {
  /** The page storage; null (or a storage that throws) keeps the history for this run only. */
  storage: PrefStorage | null;
  timers: Timers;
  now(): number;
  random(): number;
  /** A save of the current place ran: the History list may have changed. */
  onSaved(): void;
  /** Runs `fn` at the page's next animation frame; without it, a save after the draw waits no frame. */
  frame?(fn: () => void): void;
}

export interface Hist {
  hist(S: State, key?: string): PlaceHist;
  chat(S: State, key?: string): Message[];
  conv(S: State, key?: string): Conversation;
  openConv(S: State, key?: string, id?: string): void;
  saveHist(S: State, key?: string): void;
  /** Writes at once: what the founder just started is stored before the answer is waited for. */
  saveNow(S: State, key?: string): void;
  /**
   * Writes once the next frame is drawn: a send shows its message first, whatever the size of the
   * record to write. `saveWaiting` or `flush` write it sooner.
   */
  saveDrawn(S: State, key?: string): void;
  /** Writes at once a save of this place still waiting, if any. */
  saveWaiting(S: State, key?: string): void;
  /** Writes every save still waiting (the page is going away). */
  flush(S: State): void;
  forgetHist(S: State): void;
  /** Whether a conversation with messages or a thread is held in memory, saved or not yet. */
  holds(S: State): boolean;
}

const held = (S: State): Record<string, PlaceHist> => {
  S.screens.hist ??= {};
  return S.screens.hist as Record<string, PlaceHist>;
};

export function createHist(deps: HistDeps): Hist {
  const waiting = new Map<string, unknown>();
  /** Places whose waiting save is the one after the next frame. */
  const soon = new Set<string>();
  const fresh = (): Conversation => ({ id: convId(deps.now(), deps.random), at: deps.now(), n: 0, msgs: [] });

  function read(key: string): string | null {
    try {
      return deps.storage?.getItem(HIST_PREFIX + key) ?? null;
    } catch {
      return null;
    }
  }

  function hist(S: State, key = spaceKey(S)): PlaceHist {
    const map = held(S);
    if (map[key]) return map[key];
    const h = readHist(read(key), key);
    const have = S.jobs[key] ?? [];
    const ids = new Set(have.map((t) => t.id));
    S.jobs[key] = [...have, ...h.jobs.filter((t) => !ids.has(t.id))];
    if (!h.convs.length) h.convs.push(fresh());
    if (!h.convs.some((c) => c.id === h.cur)) h.cur = h.convs[0].id;
    map[key] = h;
    return h;
  }

  function conv(S: State, key = spaceKey(S)): Conversation {
    const h = hist(S, key);
    return h.convs.find((c) => c.id === h.cur) ?? h.convs[0];
  }

  function chat(S: State, key = spaceKey(S)): Message[] {
    const msgs = conv(S, key).msgs;
    if (key === spaceKey(S) && S.bizId) S.chats[S.bizId] = msgs;
    return msgs;
  }

  function openConv(S: State, key = spaceKey(S), id?: string): void {
    const h = hist(S, key);
    if (id !== undefined) {
      if (!h.convs.some((c) => c.id === id)) return;
      h.cur = id;
    } else {
      if (conv(S, key).msgs.length === 0) return;
      const c = fresh();
      h.convs.unshift(c);
      h.cur = c.id;
    }
    chat(S, key);
    saveHist(S, key);
  }

  function write(S: State, key: string): void {
    waiting.delete(key);
    soon.delete(key);
    const h = held(S)[key];
    if (!h) return;
    h.jobs = S.jobs[key] ?? [];
    const record = packHist(h, deps.now());
    try {
      deps.storage?.setItem(HIST_PREFIX + key, JSON.stringify(record));
    } catch {
      // Full or refused storage: the history lives in memory until the page closes.
    }
    if (key === spaceKey(S)) deps.onSaved();
  }

  /** Drops the save waiting for this place, if any. */
  function cancel(key: string): void {
    const before = waiting.get(key);
    if (before !== undefined && before !== FRAME) deps.timers.clearTimeout(before);
    waiting.delete(key);
    soon.delete(key);
  }

  function saveHist(S: State, key = spaceKey(S)): void {
    if (!key) return;
    // A save after the frame comes sooner and writes this change too.
    if (soon.has(key)) return;
    cancel(key);
    waiting.set(
      key,
      deps.timers.setTimeout(() => write(S, key), SAVE_MS),
    );
  }

  function saveNow(S: State, key = spaceKey(S)): void {
    if (!key) return;
    cancel(key);
    write(S, key);
  }

  function saveDrawn(S: State, key = spaceKey(S)): void {
    if (!key) return;
    cancel(key);
    // Waits for the frame, then for a task queued from it, which runs once that frame is on screen.
    waiting.set(key, FRAME);
    soon.add(key);
    const start = () => {
      if (waiting.get(key) === FRAME)
        waiting.set(
          key,
          deps.timers.setTimeout(() => write(S, key), 0),
        );
    };
    if (deps.frame) deps.frame(start);
    else start();
  }

  function saveWaiting(S: State, key = spaceKey(S)): void {
    if (key && waiting.has(key)) saveNow(S, key);
  }

  function flush(S: State): void {
    for (const key of [...waiting.keys()]) saveNow(S, key);
  }

  function forgetHist(S: State): void {
    for (const key of [...waiting.keys()]) cancel(key);
    delete S.screens.hist;
    const s = deps.storage;
    if (!s) return;
    try {
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(HIST_PREFIX)) keys.push(k);
      }
      for (const k of keys) s.removeItem(k);
    } catch {
      // Storage refused: nothing of the history was kept there anyway.
    }
  }

  function holds(S: State): boolean {
    return (
      Object.values(S.jobs).some((list) => list.length > 0) ||
      Object.values(held(S)).some((h) => h.convs.some(hasMsgs))
    );
  }

  return { hist, chat, conv, openConv, saveHist, saveNow, saveDrawn, saveWaiting, flush, forgetHist, holds };
}
