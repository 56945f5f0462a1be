// Plain rules of the conversation, the threads and Needs your OK: prices, titles, turns, ids,
// status texts, the stored history's shape and limits, draft readiness and decision toasts.
// Everything here is a function of plain records so it runs and is tested without a page.
import { TEXT_MAX } from '../../contract/text-max';
import type { Draft, Made, Message, Mode, Model, PlanStep, State, Thread, ThreadStatus } from '../state';
import { isMode } from '../state';

export const MODE_INFO: Readonly<Record<Mode, { label: string; hint: string; credits: number }>> = {
  ask: { label: 'Ask', hint: 'A quick answer, here.', credits: 1 },
  plan: {
    label: 'Plan',
    hint: 'Mox opens a thread on the right and breaks the work into steps.',
    credits: 3,
  },
  do: {
    label: 'Do',
    hint: 'Mox opens a thread on the right; anything that goes out waits for your OK.',
    credits: 10,
  },
  agent: {
    label: 'Agent',
    hint: 'Mox Agent on this computer (beta). It costs what it uses, up to 50 credits a message.',
    credits: 0,
  },
};

/** The thread box offers these three, each with a hint of its own. */
export const THREAD_MODES = ['ask', 'plan', 'do'] as const;
export type ThreadMode = (typeof THREAD_MODES)[number];
export const THREAD_HINT: Readonly<Record<ThreadMode, string>> = {
  ask: 'A quick answer, in this thread.',
  plan: 'Mox breaks it into steps, here.',
  do: 'Mox does it here. Anything that goes out waits for your OK.',
};

export const HIST_MAX = 30;
export const MSGS_MAX = 80;
export const JOBS_MAX = 50;
/** Threads of one place that may work at once. */
export const RUNS_MAX = 3;
/** A thread's drafts may take this long to show up in the pending list after its run ends. */
export const SETTLE_MS = 15000;

/**
 * The mode in force, from the one picked in the open conversation (a new one asks): the plain chat
 * only asks, and Agent needs the local agent switched on.
 */
export function modeNow(S: Pick<State, 'space' | 'agent'>, picked: Mode = 'ask'): Mode {
  if (S.space === 'chat') return 'ask';
  if (picked === 'agent' && !S.agent.on) return 'ask';
  return picked;
}

export function modesHere(S: Pick<State, 'agent'>): Mode[] {
  return (['ask', 'plan', 'do', 'agent'] as Mode[]).filter((m) => m !== 'agent' || S.agent.on);
}

/** The picked model when it can serve this mode; null lets the Worker choose. */
export function modelFor(models: Model[], pick: string, mode: Mode): Model | null {
  if (pick === 'auto') return null;
  const m = models.find((x) => x.key === pick);
  if (m?.ready !== true) return null;
  if (mode !== 'ask' && m.chatOnly) return null;
  return m;
}

export function modeCost(model: Model | null, mode: Mode): number {
  const own = model?.costs?.[mode];
  return typeof own === 'number' && Number.isFinite(own) ? own : MODE_INFO[mode].credits;
}

/** What a file adds to a message's price: pictures 1, PDFs 3, text 1; refused files nothing. */
export function filePrice(file: object): number {
  const kind = (file as { kind?: unknown }).kind;
  if (kind === 'pdf') return 3;
  if (kind === 'image' || kind === 'text') return 1;
  return 0;
}

export const filesPrice = (files: readonly object[]): number =>
  files.reduce((n: number, f) => n + filePrice(f), 0);

export function price(models: Model[], pick: string, mode: Mode, files: readonly object[]): number {
  return modeCost(modelFor(models, pick, mode), mode) + filesPrice(files);
}

export const credits = (n: number): string => `${n} credit${n === 1 ? '' : 's'}`;

/**
 * What a send says instead of going out when the business's credits are known to be short of its
 * price; null when it can go (enough credits, or a count the page doesn't know).
 */
export function shortOf(biz: { name: string; credits: number }, mode: Mode, price: number): string | null {
  const left = biz.credits;
  if (typeof left !== 'number' || !Number.isFinite(left) || left < 0 || left >= price) return null;
  return `This ${MODE_INFO[mode].label} costs ${credits(price)} and ${biz.name} has ${left} left. Open Home and top up under Plans and billing.`;
}

/** One line of the model selector. */
export function modelLabel(m: Model): string {
  let s = m.name;
  if (typeof m.mult === 'number' && m.mult) s += ` · ${m.mult}x`;
  if (m.ready && m.chatOnly) s += ', chat only';
  if (!m.ready) s += ' (soon)';
  return s;
}

/** White space folded; past 64 characters, the first 61 cut back to a whole word, then "…". */
export function shortTitle(text: unknown): string {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (s.length <= 64) return s;
  const head = s.slice(0, 61);
  // A word that ends exactly at the cut is whole and stays.
  const space = s[61] === ' ' ? 61 : head.lastIndexOf(' ');
  return `${(space > 0 ? head.slice(0, space) : head).trimEnd()}…`;
}

export function convTitle(msgs: Message[]): string {
  const first = msgs.find((m) => m.role === 'user');
  if (!first) return 'New chat';
  if (first.text.trim()) return shortTitle(first.text);
  return (first.files ?? []).join(', ') || 'New chat';
}

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/** The last 12 finished turns of a conversation, as a request carries them. */
/** A turn as long as a message may be: a longer one kept from before would fail every later ask. */
const cutTurn = (content: string): string => content.slice(0, TEXT_MAX.message);

export function history(msgs: Message[]): Turn[] {
  return msgs
    .filter((m) => !m.pending && !m.error)
    .slice(-12)
    .map((m): Turn => {
      if (m.role === 'user') {
        const files = m.files?.length ? `[Added ${m.files.join(', ')}] ` : '';
        return { role: 'user', content: cutTurn(files + m.text || '.') };
      }
      const content = m.text || (m.plan ? `Plan: ${m.plan.title}` : 'Done.');
      return { role: 'assistant', content: cutTurn(content || '.') };
    });
}

/** The founder's words a Mox message answered: the text of the founder's message before it. */
export function askedBy(msgs: Message[], answer: Message): string {
  const at = msgs.indexOf(answer);
  for (let i = at - 1; i >= 0; i--) if (msgs[i].role === 'user') return msgs[i].text;
  return '';
}

const base36 = (random: () => number, n: number): string => {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(random() * 36).toString(36);
  return s;
};

/** A request or thread id: the prefix, the time in milliseconds, five random base-36 characters. */
export const makeId = (prefix: 'mox' | 'job' | 'th' | 'ag', now: number, random: () => number): string =>
  `${prefix}${now}${base36(random, 5)}`;

export const convId = (now: number, random: () => number): string =>
  `c${now.toString(36)}${base36(random, 4)}`;

export const filesText = (n: number): string =>
  n === 1 ? 'Have a look at this file.' : 'Have a look at these files.';

/** The small line under an ask's answer. */
export function askNote(answer: Record<string, unknown>, cost: number): string | undefined {
  if (answer.free === true) return 'Free redo. No credits used.';
  const left = answer.credits;
  if (typeof left === 'number' && left >= 0) return `${credits(cost)} · ${left} left`;
  if (answer.cut === true) return 'Cut short. Ask for less at a time.';
  return undefined;
}

/** The credits an answer reports, or null when it gave no count. */
export function creditsLeft(answer: Record<string, unknown>): number | null {
  const c = answer.credits;
  return typeof c === 'number' && Number.isFinite(c) && c >= 0 ? c : null;
}

const OWNERS = ['Mox', 'You', 'Operator'];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : [];

export function planOf(answer: Record<string, unknown>): { title: string; steps: PlanStep[] } {
  return {
    title: str(answer.title) || 'Plan',
    steps: list(answer.steps).map((s) => {
      const step: PlanStep = {
        title: str(s.title),
        owner: OWNERS.includes(str(s.owner)) ? str(s.owner) : 'Mox',
      };
      if (str(s.time)) step.time = str(s.time);
      return step;
    }),
  };
}

/** What a Do made: saved outputs, then the drafts that wait for the OK. */
export function madeOf(answer: Record<string, unknown>): {
  made: Made[];
  drafts: { id: string; title: string }[];
} {
  const drafts = list(answer.approvals).map((a) => ({ id: str(a.id), title: str(a.title) }));
  const made: Made[] = [
    ...list(answer.outputs).map((o): Made => ({ type: 'saved', title: str(o.title) })),
    ...drafts.map((d): Made => ({ type: 'appr', title: d.title, id: d.id })),
  ];
  return { made, drafts };
}

// Threads

export type Shown = ThreadStatus | 'done';

export const STATUS_TEXT: Readonly<Record<Shown, string>> = {
  working: 'Working',
  ok: 'Needs your OK',
  failed: 'Didn’t finish',
  idle: 'Open',
  stopped: 'Stopped',
  cut: 'Ended when the app closed',
  done: 'Done',
};

export function shown(t: Pick<Thread, 'status' | 'done'>): Shown {
  if (t.status === 'working') return 'working';
  return t.done ? 'done' : t.status;
}

export function creditsText(t: Pick<Thread, 'status' | 'credits'>): string {
  if (!t.credits) return '';
  return credits(t.credits) + (t.status === 'working' ? ' so far' : '');
}

/** The thread's status line: status text, then its credits when it cost any. */
export function statusLine(t: Pick<Thread, 'status' | 'done' | 'credits'>): string {
  const c = creditsText(t);
  return STATUS_TEXT[shown(t)] + (c ? ` · ${c}` : '');
}

/** Elapsed time as "m:ss". */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const GROUPS = ['Waiting on you', 'Working', 'Open threads', 'Done'] as const;
export type Group = (typeof GROUPS)[number];

export function groupOf(t: Thread): Group {
  const s = shown(t);
  if (s === 'ok' || s === 'failed') return 'Waiting on you';
  if (s === 'working') return 'Working';
  if (s === 'done') return 'Done';
  return 'Open threads';
}

/** The thread list's groups, each newest first (by end, or start while running), empty ones left out. */
export function threadGroups(threads: Thread[]): { label: Group; threads: Thread[] }[] {
  const when = (t: Thread) => t.ended || t.started || 0;
  const sorted = [...threads].sort((a, b) => when(b) - when(a));
  return GROUPS.map((label) => ({ label, threads: sorted.filter((t) => groupOf(t) === label) })).filter(
    (g) => g.threads.length > 0,
  );
}

// The stored history of a place

export interface Conversation {
  id: string;
  at: number;
  n: number;
  msgs: Message[];
  agent?: string;
  /** The mode picked in it; a conversation without one asks. */
  mode?: Mode;
}

export interface PlaceHist {
  cur: string;
  convs: Conversation[];
  jobs: Thread[];
}

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const STATUSES: ThreadStatus[] = ['idle', 'working', 'ok', 'failed', 'stopped', 'cut'];

const strs = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const MODE_KEYS = Object.keys(MODE_INFO) as Mode[];

/**
 * One stored message, rebuilt from the fields it may have and their types only, so a damaged or
 * older record draws what it can and nothing in it breaks the drawing.
 */
function readMsg(raw: Record<string, unknown>): Message | null {
  if (raw.role !== 'user' && raw.role !== 'mox') return null;
  const m: Message = { role: raw.role, text: str(raw.text) };
  for (const k of ['files', 'chips', 'tools'] as const) if (Array.isArray(raw[k])) m[k] = strs(raw[k]);
  if (MODE_KEYS.includes(raw.mode as Mode)) m.mode = raw.mode as Mode;
  if (raw.plan && typeof raw.plan === 'object') m.plan = planOf(raw.plan as Record<string, unknown>);
  if (Array.isArray(raw.made))
    m.made = list(raw.made).map((x): Made => {
      const made: Made = { type: str(x.type), title: str(x.title) };
      if (str(x.id)) made.id = str(x.id);
      return made;
    });
  for (const k of ['job', 'state', 'error', 'note'] as const) if (str(raw[k])) m[k] = str(raw[k]);
  if (raw.ask && typeof raw.ask === 'object') m.ask = raw.ask;
  if (raw.voice === true) m.voice = true;
  if (m.voice && str(raw.call)) m.call = str(raw.call);
  if (m.voice && typeof raw.callMs === 'number' && Number.isFinite(raw.callMs) && raw.callMs >= 0)
    m.callMs = raw.callMs;
  // A card of the local agent can't still be waiting after the page was closed.
  if (m.ask && m.state === 'open') m.state = 'expired';
  return m;
}

const readMsgs = (v: unknown): Message[] =>
  list(v)
    .map(readMsg)
    .filter((m): m is Message => m !== null);

/** A stored thread brought up to date; a job saved before threads existed becomes one. */
export function readThread(raw: Record<string, unknown>, place: string): Thread | null {
  if (!str(raw.id)) return null;
  const mode = raw.mode === 'do' ? 'do' : 'plan';
  let status = STATUSES.includes(raw.status as ThreadStatus) ? (raw.status as ThreadStatus) : 'idle';
  let done = raw.done === true;
  let msgs: Message[];
  const approvals = list(raw.approvals).map((a) => ({ id: str(a.id), title: str(a.title) }));
  if (Array.isArray(raw.msgs)) {
    msgs = readMsgs(raw.msgs);
  } else {
    if (raw.status === 'done') {
      status = 'idle';
      done = true;
    }
    const mox: Message = { role: 'mox', mode, text: str(raw.summary) };
    if (raw.plan && typeof raw.plan === 'object') mox.plan = planOf(raw.plan as Record<string, unknown>);
    const made: Made[] = [
      ...list(raw.outputs).map((o): Made => ({ type: 'saved', title: str(o.title) })),
      ...approvals.map((d): Made => ({ type: 'appr', title: d.title, id: d.id })),
    ];
    if (made.length) mox.made = made;
    if (str(raw.error)) mox.error = str(raw.error);
    msgs = [{ role: 'user', text: str(raw.title) }, mox];
  }
  if (status === 'working') status = 'cut';
  return {
    id: str(raw.id),
    biz: str(raw.biz) || place,
    parent: str(raw.parent),
    mode,
    title: str(raw.title) || 'Thread',
    status,
    done,
    started: num(raw.started),
    ended: num(raw.ended),
    run: null,
    model: str(raw.model) || 'Auto',
    credits: num(raw.credits),
    msgs,
    approvals,
  };
}

/** A place history from its stored text; anything missing or malformed reads as empty. */
export function readHist(text: string | null, place: string): PlaceHist {
  let raw: Record<string, unknown> | null = null;
  try {
    const v = text ? JSON.parse(text) : null;
    if (v && typeof v === 'object' && Array.isArray(v.convs) && Array.isArray(v.jobs)) raw = v;
  } catch {
    raw = null;
  }
  if (!raw) return { cur: '', convs: [], jobs: [] };
  const convs = list(raw.convs)
    .filter((c) => str(c.id))
    .map((c): Conversation => {
      const conv = { id: str(c.id), at: num(c.at), n: num(c.n) } as Conversation;
      if (str(c.agent)) conv.agent = str(c.agent);
      if (isMode(c.mode)) conv.mode = c.mode;
      return later(conv, list(c.msgs));
    });
  const jobs = list(raw.jobs)
    .map((t) => readThread(t, place))
    .filter((t): t is Thread => t !== null);
  return { cur: str(raw.cur), convs, jobs };
}

const keep = (msgs: Message[]): Message[] => msgs.filter((m) => !m.pending).slice(-MSGS_MAX);

/** The stored messages of conversations not read yet: a start reads only the one it shows. */
const unread = new WeakMap<Conversation, Record<string, unknown>[]>();

/** Gives a conversation its messages as they are first asked for. */
function later(conv: Conversation, raw: Record<string, unknown>[]): Conversation {
  let msgs: Message[] | null = null;
  unread.set(conv, raw);
  Object.defineProperty(conv, 'msgs', {
    enumerable: true,
    configurable: true,
    get(): Message[] {
      if (msgs === null) {
        msgs = readMsgs(raw);
        unread.delete(conv);
        // Counted as read at start: reading later is no change to save.
        conv.n = msgs.length;
      }
      return msgs;
    },
    set(v: Message[]) {
      msgs = v;
      unread.delete(conv);
    },
  });
  return conv;
}

/** What a save writes of a conversation: one never read goes back as it was stored. */
function stored(c: Conversation): unknown[] {
  const raw = unread.get(c);
  return raw ? raw.filter((m) => !m.pending).slice(-MSGS_MAX) : keep(c.msgs);
}

/** Whether a conversation holds messages, without reading the ones not read yet. */
export const hasMsgs = (c: Conversation): boolean => (unread.get(c) ?? c.msgs).length > 0;

/** The conversation's title for the History list, reading only its first question when not read yet. */
export function titleOf(c: Conversation): string {
  const raw = unread.get(c);
  if (!raw) return convTitle(c.msgs);
  const first = raw.find((m) => m.role === 'user');
  const m = first ? readMsg(first) : null;
  return convTitle(m ? [m] : []);
}

/**
 * Marks the conversations changed since the last save, orders them newest first (in place: the
 * History list follows) and gives the record to store, within its limits.
 */
export function packHist(h: PlaceHist, now: number): PlaceHist {
  for (const c of h.convs)
    if (!unread.has(c) && c.msgs.length !== c.n) {
      c.n = c.msgs.length;
      c.at = now;
    }
  h.convs.sort((a, b) => b.at - a.at);
  const convs = h.convs
    .map((c) => ({ c, msgs: stored(c) }))
    .filter(({ msgs }) => msgs.length > 0)
    .slice(0, HIST_MAX)
    .map(({ c, msgs }) => {
      const out = {} as Conversation;
      for (const k of Object.keys(c) as (keyof Conversation)[])
        if (k !== 'msgs') Object.assign(out, { [k]: c[k] });
      out.msgs = msgs as Message[];
      return out;
    });
  const jobs = h.jobs.slice(0, JOBS_MAX).map((t) => ({ ...t, msgs: keep(t.msgs) }));
  return { cur: h.cur, convs, jobs };
}

// Needs your OK

// The page and the backend client share one readiness rule, so Approve is offered exactly when the
// decision would not fail with "needs_edit".
export { readyToApprove } from '../../contract/drafts';

const KIND_NAME: Readonly<Record<string, string>> = {
  email: 'Email',
  list: 'Email to your list',
  post: 'Post',
  ad: 'Ad',
  filing: 'Filing',
};

export const kindName = (kind: string): string =>
  Object.hasOwn(KIND_NAME, kind) ? KIND_NAME[kind] : 'Draft';

export function kindLine(d: Pick<Draft, 'kind' | 'to_addr'>): string {
  const to = (d.to_addr ?? '').trim();
  return `Mox’s draft · ${kindName(d.kind)}${to ? ` to ${to}` : ''}`;
}

/** The toast after a decision went through, with how long it stays (default: the frame's own). */
export function decidedToast(
  status: 'approved' | 'declined',
  draft: Pick<Draft, 'to_addr'>,
  result: Record<string, unknown>,
): { text: string; ms?: number } {
  if (status === 'declined') return { text: 'Declined. Mox won’t send it.' };
  if (result.sent === true) {
    const to = str(result.to) || (draft.to_addr ?? '');
    if (result.test === true)
      return {
        text: `Test send: it went to your inbox (${to}), not to ${draft.to_addr ?? ''}. Real sending starts when it’s switched on.`,
        ms: 7000,
      };
    return { text: `Sent to ${to}.`, ms: 7000 };
  }
  if (result.sent === false) {
    if (result.error === 'sending_off')
      return { text: 'Approved. Sending isn’t switched on yet, so nothing has gone out.' };
    // the server's own sentence is no toast's text
    return { text: 'Approved, but it didn’t go out. Try again from Home.', ms: 8000 };
  }
  return { text: 'Approved.' };
}
