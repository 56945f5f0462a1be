// What the Apps screen holds: the records the service sends about a business's apps, and the
// screen's own state for each business.
import type { Rec } from '../../contract/records';
import type { Ctx } from '../frame/ctx';
import { isTooLong, tooLongText } from '../limit';
import { isSignedOut, signedOut } from './kit';

export const APP_PRICE = { change: 5, tweak: 1 } as const;
export const APP_POLL = 4000;
export const APP_STEPS = 6;
export const APP_VERSIONS = 10;
export const RUN_PRICE = 3;
export const RUN_SHOWN = 5;
const FIELDS_MAX = 160;

export interface Version {
  n: number;
  kind: string;
  status: string;
  request?: string;
  base_n?: number;
  at?: string;
}
export interface MoxRec {
  kind?: string;
  status?: string;
  n?: number;
  current?: number;
  note?: string;
  refunded?: boolean;
  credits?: number;
  steps?: unknown[];
  report?: { summary?: string; made_up?: unknown[] };
  versions?: Version[];
}
/**
 * The version "Undo the last change" goes back to, for a change or tweak in use: the one it started
 * from, else the newest built one below it by number, in whatever order the server lists them.
 */
export function undoTarget(versions: readonly Version[], current: unknown): number | undefined {
  const inUse = versions.find((v) => v.n === current);
  if (!inUse || (inUse.kind !== 'change' && inUse.kind !== 'tweak')) return undefined;
  if (typeof inUse.base_n === 'number') return inUse.base_n;
  let best: number | undefined;
  for (const v of versions)
    if (v.status === 'ready' && v.n < inUse.n && (best === undefined || v.n > best)) best = v.n;
  return best;
}

/** A Worker record as the main side passes it on, with the fields this screen reads. */
export interface App extends Rec {
  id: string;
  name: string;
  status: string;
  published?: boolean;
  url?: string;
  preview?: string;
  note?: string;
  source?: string;
  tool?: string;
  repo?: string;
  github?: boolean;
  auto_build?: boolean;
  built?: boolean;
  report?: { sdk?: boolean };
  pill: [string, string];
  busy: boolean;
  from: string;
  mox?: MoxRec;
}
export interface Op {
  op: string;
  entity?: string;
  label?: string;
  fields?: Record<string, unknown>;
}
export interface Run extends Rec {
  id: string;
  request?: string;
  status?: string;
  answer?: string;
  summary?: string;
  ops?: Op[];
  note?: string;
  at?: string;
}
export interface Counts {
  counts: Record<string, number>;
  users: number;
}

export interface AppsState {
  list: App[] | null;
  mox: boolean;
  sel: string;
  size: 'change' | 'tweak';
  draft: string;
  runDraft: string;
  /** Absent: not asked yet; null: loading. */
  data: Record<string, Counts | null>;
  runs: Record<string, Run[] | null>;
  error: string;
  sig: string;
  /** Bumped whenever the signature is cleared, so the pane draws again. */
  gen: number;
  asking: boolean;
  running: boolean;
}

/** A business's Apps before anything loaded. */
export const freshApps = (): AppsState => ({
  list: null,
  mox: false,
  sel: '',
  size: 'change',
  draft: '',
  runDraft: '',
  data: {},
  runs: {},
  error: '',
  sig: '',
  gen: 0,
  asking: false,
  running: false,
});

/** A business's Apps, fresh the first time it is asked for. */
export function appsOf(states: Map<string, AppsState>, biz: string): AppsState {
  let s = states.get(biz);
  if (!s) {
    s = freshApps();
    states.set(biz, s);
  }
  return s;
}

/** Each field as its name and value, joined by ", ", cut at 160 characters. */
export function fieldsText(fields: Record<string, unknown> | undefined): string {
  return Object.entries(fields ?? {})
    .map(([k, v]) => `${k} ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ')
    .slice(0, FIELDS_MAX);
}

/** The records of a list the Worker passes on whole; anything else in it, or a list that is none, is left out. */
export const recs = <T>(v: unknown): T[] =>
  (Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) : []) as T[];
export const failed = (a: App) => a.status === 'failed' || a.mox?.status === 'failed';
export const stepText = (s: unknown) =>
  typeof s === 'string' ? s : s && typeof s === 'object' ? String((s as { text?: unknown }).text ?? '') : '';
export const address = (a: App) => (a.published && a.url ? a.url : a.preview || '');

/** The app the pane shows. */
export const selected = (s: AppsState) => s.list?.find((a) => a.id === s.sel) ?? null;

/** The pane draws afresh on its next render. */
export const clear = (s: AppsState) => {
  s.sig = '';
  s.gen++;
};
/** A fresher record of an app takes its place in the list. */
export const place = (s: AppsState, app: App | null | undefined) => {
  if (!app || !s.list) return;
  const i = s.list.findIndex((a) => a.id === app.id);
  if (i >= 0) s.list[i] = app;
};
/** The business's credits as an answer gives them. */
export const credits = (ctx: Ctx, biz: string, v: unknown) => {
  const b = ctx.S.biz.find((x) => x.id === biz);
  if (b && typeof v === 'number') b.credits = v;
};

/** A request too short to send puts the focus back in its box, not on the button. */
const focusBox = (label: string) =>
  document.querySelector<HTMLTextAreaElement>(`.app-box textarea[aria-label="${label}"]`)?.focus();

/**
 * A box's text when it may go. Too short or too long, the founder hears why and the box takes the
 * focus back (null).
 */
export function boxText(ctx: Ctx, draft: string, label: string, tooShort: string): string | null {
  const text = draft.trim();
  if (text.length < 3) {
    focusBox(label);
    ctx.toast(tooShort);
    return null;
  }
  if (isTooLong(text, 'app')) {
    focusBox(label);
    ctx.toast(tooLongText('app'));
    return null;
  }
  return text;
}

/** A box's request failed: the pane draws afresh and the founder hears why (the gate, when signed out). */
export function boxFailed(ctx: Ctx, s: AppsState, err: unknown): void {
  clear(s);
  ctx.redraw();
  if (isSignedOut(err)) signedOut(ctx, err);
  else ctx.toast(ctx.errText(err), 6000);
}
