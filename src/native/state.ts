// The native window page's one state record and the small rules that read it.
// Every screen draws from this record; nothing else holds page data.

import type { Business, Draft } from '../contract/drafts';
import type { Project } from '../contract/projects';

export type { Business, Draft, Project };

/** A file made ready for a message, or a refusal with the text to show. */
export type MessageFile =
  | { name: string; kind: 'image' | 'pdf' | 'text'; media?: string; data: string }
  | { name: string; error: string };

/** One model of the catalog. */
export interface Model {
  key: string;
  name: string;
  ready: boolean;
  chatOnly?: boolean;
  mult?: number;
  maker?: string;
  costs?: Partial<Record<string, number>>;
}

export interface PlanStep {
  title: string;
  owner?: string;
  time?: string;
}

export interface Made {
  type: string; // "appr": a draft waiting for the OK; anything else was saved
  title: string;
  id?: string;
}

/** One message of a conversation or a thread. */
export interface Message {
  role: 'user' | 'mox';
  text: string;
  files?: string[];
  mode?: Mode;
  pending?: boolean;
  chips?: string[];
  plan?: { title: string; steps: PlanStep[] };
  made?: Made[];
  job?: string;
  tools?: string[];
  ask?: unknown;
  state?: string;
  error?: string;
  note?: string;
  /** Said on a call rather than typed. */
  voice?: boolean;
  /** The call it was said on, and that call's length in milliseconds. */
  call?: string;
  callMs?: number;
}

export type ThreadStatus = 'idle' | 'working' | 'ok' | 'failed' | 'stopped' | 'cut';

/** One piece of work Mox plans or does, shown in the thread column. */
export interface Thread {
  id: string;
  biz: string;
  parent: string;
  mode: 'plan' | 'do';
  title: string;
  status: ThreadStatus;
  done: boolean;
  started: number;
  ended: number;
  run: string | null;
  model: string;
  credits: number;
  msgs: Message[];
  approvals: { id: string; title: string }[];
}

/** What runs on its own for a business; `error` after a first load that failed. */
export interface Schedule {
  sends: unknown[];
  research: unknown[];
  sequences: unknown[];
  routines: { enabled?: boolean }[];
  error?: string;
}

export const MODES = ['ask', 'plan', 'do', 'agent'] as const;
export type Mode = (typeof MODES)[number];

export const NATIVE_VIEWS = ['mox', 'ok', 'sched', 'today', 'hq', 'apps'] as const;
export type NativeView = (typeof NATIVE_VIEWS)[number];
export type View = NativeView | `web:${string}`;

export type Gate = 'email' | 'code' | 'terms' | null;

/** A hand-over from the quick-ask window. */
export interface Quick {
  bizId: string;
  q: string;
  a: string;
}

export interface State {
  me: { email: string; version: string } | null;
  biz: Business[];
  bizId: string;
  view: View;
  space: string;
  projects: Project[];
  files: MessageFile[];
  thFiles: MessageFile[];
  model: string;
  models: Model[];
  chats: Record<string, Message[]>;
  jobs: Record<string, Thread[]>;
  thread: string | null;
  tmode: Mode;
  showDone: boolean;
  busy: string | null;
  gate: Gate;
  agent: { on: boolean; installed: boolean; checked: boolean };
  sched: Record<string, Schedule>;
  wantView: View | null;
  wantQuick: Quick | null;
  agreed: boolean;
  email: string;
  /** Entries the business screens keep for themselves, one key per screen. */
  screens: Record<string, unknown>;
}

/** A view the page accepts: one of the native views, or "web:" and a lowercase section name. */
export function isView(v: unknown): v is View {
  if (typeof v !== 'string') return false;
  return (NATIVE_VIEWS as readonly string[]).includes(v) || /^web:[a-z]+$/.test(v);
}

export function isMode(v: unknown): v is Mode {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v);
}

/** A fresh state from the stored preferences (`read` gives null for a missing one). */
export function createState(read: (name: string) => string | null): State {
  const view = read('view');
  return {
    me: null,
    biz: [],
    bizId: read('biz') || '',
    view: isView(view) ? view : 'web:home',
    space: read('space') || 'mox',
    projects: [],
    files: [],
    thFiles: [],
    model: read('model') || 'auto',
    models: [],
    chats: {},
    jobs: {},
    thread: null,
    tmode: 'ask',
    showDone: false,
    busy: null,
    gate: null,
    agent: { on: false, installed: false, checked: false },
    sched: {},
    wantView: null,
    wantQuick: null,
    agreed: false,
    email: '',
    screens: {},
  };
}

/** The place key: the business for Mox's own space, else the space itself ("chat" or a project id). */
export function spaceKey(S: State): string {
  return S.space === 'mox' ? S.bizId : S.space;
}

/** The current business, or null. */
export function cur(S: State): Business | null {
  return S.biz.find((b) => b.id === S.bizId) ?? null;
}

/** The project with this id, or, without one, the project that is the current space. */
export function proj(S: State, id?: string): Project | null {
  const want = id ?? S.space;
  return S.projects.find((p) => p.id === want) ?? null;
}
