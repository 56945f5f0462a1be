// What the frame hands every screen: the page state, the bridge and the shared page functions.
import type { TemplateResult } from 'lit-html';
import type { Business, State, View } from '../state';
import type { Tq } from '../tq';

export type IconName =
  | 'home'
  | 'play'
  | 'validate'
  | 'build'
  | 'launch'
  | 'run'
  | 'company'
  | 'bell'
  | 'desktop'
  | 'out'
  | 'jobs'
  | 'stop'
  | 'pin'
  | 'chat'
  | 'plus'
  | 'send'
  | 'wave'
  | 'mic'
  | 'folder'
  | 'file'
  | 'x'
  | 'sun'
  | 'moon'
  | 'down'
  | 'clock'
  | 'edit'
  | 'alert'
  | 'check'
  | 'hash'
  | 'lock'
  | 'trash'
  | 'external'
  | 'undo'
  | 'palette';

export interface Ctx {
  S: State;
  tq: Tq;
  /** Schedules one render of the whole page on the next animation frame; calls in between merge. */
  redraw(): void;
  /** Renders the page at once: for a field that must hold the very next keystroke. */
  redrawNow(): void;
  /** A line in the polite toast area, removed after `ms` (default 4500). */
  toast(text: string, ms?: number): void;
  /** The text shown for a failure, chosen by its code. */
  errText(err: unknown): string;
  /** Reads a "tq-" preference (null when absent), or writes one when a value is given. */
  pref(name: string, value?: string): string | null;
  plural(n: number, word: string): string;
  /** Age of a time in milliseconds: "now", "5m", "3h", "2d". */
  ago(ms: number): string;
  ic(name: IconName): TemplateResult;
  moxMark(big?: boolean): TemplateResult;
  initial(name: unknown): string;
  /** "t0" to "t5", the tile class for an id. */
  tileColor(id: string): string;
  /** The frame refresh: businesses, projects, what is wanted, then a redraw. */
  refresh(first?: boolean): Promise<void>;
  /** Redraws the operations list, the thread column and the credits (one render with lit-html). */
  paintSide(): void;
  /** Opens a view; `save` keeps it as the preference (default true). */
  go(view: View, save?: boolean): void;
  /** Changes the space (closing the open thread) and opens the conversation. */
  setSpace(space: string): void;
  /** Shows the sign-in gate (its code step with an address); clear `S.me` first when the session ended. */
  gate(address?: string): void;
  now(): number;
}

/** A screen of the middle panel. */
export interface Screen {
  render(ctx: Ctx): TemplateResult;
  /** Called after a render that showed this screen, with its element (focus, scroll). */
  mount?(ctx: Ctx, el: HTMLElement): void;
  /** Called each time the frame draws it (chosen, business switched, refresh), not on a repaint. */
  show?(ctx: Ctx): void;
  /** Called once when another view replaces it. */
  leave?(ctx: Ctx): void;
  /** Its badge in the operations list (a count, a spinner), or null for none. */
  badge?(ctx: Ctx): TemplateResult | null;
}

/** One conversation as the History list shows it. */
export interface ConvEntry {
  id: string;
  title: string;
  at: number;
  open: boolean;
}

/** The middle panel's native screens, one for each view. */
export interface ViewScreens {
  mox: Screen;
  ok: Screen;
  today: Screen;
  hq: Screen;
  apps: Screen;
  /** Also loads a business's Schedule record in the background, for the "Scheduled" badge. */
  sched: Screen & { loadSched(ctx: Ctx, bizId: string): void };
}

/** The threads as the frame shows them beside the screens. */
export interface ThreadHooks {
  /** The open thread's column (right panel); null when no thread is open. */
  column(ctx: Ctx): TemplateResult | null;
  /** The thread list of the operations list. */
  list(ctx: Ctx): TemplateResult | null;
  /** Working threads of one place, or of every place without a key. */
  working(ctx: Ctx, placeKey?: string): number;
  /** The newest thread's id of the current place, or null. */
  newest(ctx: Ctx): string | null;
  /** Frees threads whose drafts were all decided (each refresh, for every business). */
  settle(ctx: Ctx, biz: Business): void;
}

/** The conversations of the current place, for the History list and the quick hand-over. */
export interface ConvHooks {
  /** Conversations of the current place that hold messages, newest first. */
  list(ctx: Ctx): ConvEntry[];
  /** Opens a conversation of the current place; without an id, a new one. */
  open(ctx: Ctx, id?: string): void;
  /** Appends a quick hand-over's question and answer to the open conversation of `bizId`. */
  handOver(ctx: Ctx, bizId: string, q: string, body: string, chips: string[]): void;
}

/** What the screens do at sign-out. */
export interface SignOutHooks {
  /** Whether a conversation or thread is held that sign-out would remove. */
  holds(ctx: Ctx): boolean;
  /** While the session still lasts: end what the service keeps open for the founder (a call). */
  signingOut(ctx: Ctx): Promise<void>;
  /** Forget what the founder typed and the answers still on their way. */
  signedOut(ctx: Ctx): void;
  /** Drop every local history and cancel pending saves. */
  forget(ctx: Ctx): void;
}

/** What the conversation, thread and business screen modules give the frame. */
export interface Screens {
  views: ViewScreens;
  threads: ThreadHooks;
  convs: ConvHooks;
  signOut: SignOutHooks;
}
