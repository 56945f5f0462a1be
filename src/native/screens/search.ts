// Search over this computer's history: every conversation and thread kept here for the signed-in
// founder, by title and message text. It reads only the page's own storage and the histories held
// in memory (newer than what is stored), so it finds nothing after sign-out, which clears both.
// The index is one lower-cased text with the start of each piece, made when the search opens:
// a keystroke is then a few `indexOf` over that text, within a frame at the storage limit.
import type { Ctx } from '../frame/ctx';
import type { PrefStorage } from '../frame/util';
import type { Message, State } from '../state';
import { HIST_PREFIX } from './hist';
import { shortTitle } from './rules';

/** One searchable piece: a thread's title (msg -1), or a message of a conversation or thread. */
export interface Piece {
  place: string;
  kind: 'conv' | 'thread';
  id: string;
  title: string;
  msg: number;
  text: string;
  /** Index of the first piece after this one's conversation or thread. */
  end: number;
}

export interface SearchIndex {
  pieces: Piece[];
  hay: string;
  starts: Int32Array;
}

export interface Hit {
  place: string;
  kind: 'conv' | 'thread';
  id: string;
  title: string;
  /** The message the match is in, or -1 for the title. */
  msg: number;
  /** The text around the match, and where the match lies in it. */
  before: string;
  match: string;
  after: string;
}

/** A place's conversations and threads, only as far as search reads them. */
interface RawPlace {
  convs: { id: string; msgs: { role?: unknown; text?: unknown; files?: unknown }[] }[];
  jobs: { id: string; title?: unknown; msgs: { text?: unknown }[] }[];
}

const SEP = '\u0000';
export const HITS_MAX = 50;
const AROUND = 40;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function titleOf(msgs: RawPlace['convs'][number]['msgs']): string {
  const first = msgs.find((m) => m.role === 'user');
  if (!first) return 'New chat';
  const t = str(first.text);
  if (t.trim()) return shortTitle(t);
  return (
    arr(first.files)
      .filter((f) => typeof f === 'string')
      .join(', ') || 'New chat'
  );
}

/** A stored record as search reads it; anything malformed counts as nothing. */
function fromStored(text: string | null): RawPlace | null {
  try {
    const v = text ? JSON.parse(text) : null;
    if (!v || typeof v !== 'object') return null;
    return {
      convs: arr(v.convs)
        .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !!str((c as any).id))
        .map((c) => ({ id: str(c.id), msgs: arr(c.msgs) as RawPlace['convs'][number]['msgs'] })),
      jobs: arr(v.jobs)
        .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && !!str((t as any).id))
        .map((t) => ({ id: str(t.id), title: t.title, msgs: arr(t.msgs) as { text?: unknown }[] })),
    };
  } catch {
    return null;
  }
}

/**
 * The places search may show, each with its conversations and threads: what memory holds first,
 * else what storage holds. `known` says which place keys still mean something to the founder.
 */
export function gatherPlaces(
  S: State,
  storage: PrefStorage | null,
  known: (key: string) => boolean,
): { key: string; place: RawPlace }[] {
  const held = (S.screens.hist ?? {}) as Record<string, { convs: { id: string; msgs: Message[] }[] }>;
  const keys = new Set<string>(Object.keys(held));
  try {
    for (let i = 0; storage && i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(HIST_PREFIX)) keys.add(k.slice(HIST_PREFIX.length));
    }
  } catch {}
  const out: { key: string; place: RawPlace }[] = [];
  for (const key of keys) {
    if (!known(key)) continue;
    let place: RawPlace | null;
    if (held[key])
      place = {
        convs: held[key].convs,
        jobs: (S.jobs[key] ?? []).map((t) => ({ id: t.id, title: t.title, msgs: t.msgs })),
      };
    else {
      let text: string | null = null;
      try {
        text = storage?.getItem(HIST_PREFIX + key) ?? null;
      } catch {}
      place = fromStored(text);
    }
    if (place) out.push({ key, place });
  }
  return out;
}

export function buildIndex(places: { key: string; place: RawPlace }[]): SearchIndex {
  const pieces: Piece[] = [];
  const add = (
    place: string,
    kind: Piece['kind'],
    id: string,
    title: string,
    msgs: { text?: unknown; pending?: unknown }[],
  ) => {
    const from = pieces.length;
    // A conversation's title is its first message, found there; a thread's may be its plan's.
    if (kind === 'thread') pieces.push({ place, kind, id, title, msg: -1, text: title, end: 0 });
    msgs.forEach((m, i) => {
      const text = str(m.text);
      if (text && m.pending !== true) pieces.push({ place, kind, id, title, msg: i, text, end: 0 });
    });
    for (let i = from; i < pieces.length; i++) pieces[i].end = pieces.length;
  };
  for (const { key, place } of places) {
    for (const c of place.convs) if (c.msgs.length) add(key, 'conv', c.id, titleOf(c.msgs), c.msgs);
    for (const t of place.jobs) add(key, 'thread', t.id, shortTitle(str(t.title)) || 'Thread', t.msgs);
  }
  const starts = new Int32Array(pieces.length + 1);
  const parts: string[] = [];
  let at = 0;
  pieces.forEach((p, i) => {
    starts[i] = at;
    // Lower-casing may change a text's length (rare letters): the piece keeps the length it has here.
    const low = p.text.toLowerCase();
    parts.push(low);
    at += low.length + 1;
  });
  starts[pieces.length] = at;
  return { pieces, hay: parts.join(SEP), starts };
}

/** The piece whose text holds this offset of the index text. */
function pieceAt(ix: SearchIndex, offset: number): number {
  let lo = 0;
  let hi = ix.pieces.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ix.starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first match in each conversation or thread, in the index's order, up to `max`. */
export function search(ix: SearchIndex, query: string, max = HITS_MAX): Hit[] {
  const q = query.replace(/\s+/g, ' ').trim().toLowerCase();
  if (!q || q.includes(SEP)) return [];
  const hits: Hit[] = [];
  let from = 0;
  while (hits.length < max) {
    const found = ix.hay.indexOf(q, from);
    if (found < 0) break;
    const i = pieceAt(ix, found);
    const p = ix.pieces[i];
    const off = Math.min(found - ix.starts[i], p.text.length);
    const start = Math.max(0, off - AROUND);
    const stop = Math.min(p.text.length, off + q.length + AROUND);
    hits.push({
      place: p.place,
      kind: p.kind,
      id: p.id,
      title: p.title,
      msg: p.msg,
      before: (start > 0 ? '…' : '') + p.text.slice(start, off).replace(/\s+/g, ' '),
      match: p.text.slice(off, off + q.length),
      after: p.text.slice(off + q.length, stop).replace(/\s+/g, ' ') + (stop < p.text.length ? '…' : ''),
    });
    // The rest of this conversation or thread has nothing more to give.
    from = ix.starts[p.end];
  }
  return hits;
}

/** Hits grouped by place, the places in the order their first hit came. */
export function byPlace(hits: Hit[]): { place: string; hits: Hit[] }[] {
  const groups = new Map<string, Hit[]>();
  for (const h of hits) {
    const g = groups.get(h.place);
    if (g) g.push(h);
    else groups.set(h.place, [h]);
  }
  return [...groups].map(([place, list]) => ({ place, hits: list }));
}

/** What opening a hit needs of the history and the threads. */
export interface OpenDeps {
  openConv(S: State, key: string, id: string): void;
  /** Reads a place's history into memory (its threads join the page's). */
  hist(S: State, key: string): void;
  openThread(ctx: Ctx, id: string): void;
}

/** Opens the conversation or thread of a hit in its own place: its business and space become current. */
export function openHit(ctx: Ctx, d: OpenDeps, hit: Hit): void {
  const S = ctx.S;
  let space = hit.place;
  if (S.biz.some((b) => b.id === hit.place)) {
    space = 'mox';
    if (S.bizId !== hit.place) {
      S.bizId = hit.place;
      ctx.pref('biz', hit.place);
      S.thread = null;
    }
  }
  if (S.space !== space) {
    S.space = space;
    ctx.pref('space', space);
    S.thread = null;
  }
  d.hist(S, hit.place);
  if (hit.kind === 'conv') d.openConv(S, hit.place, hit.id);
  ctx.go('mox');
  if (hit.kind === 'thread') d.openThread(ctx, hit.id);
}
