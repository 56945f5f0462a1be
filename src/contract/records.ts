/**
 * The records the native bridge carries between the main process and the pages: types only, shared
 * by the backend client, the agent, the project store and the pages, so both ends read one shape.
 */
import type { Kind } from './kinds';

export type Rec = Record<string, unknown>;

/** What the Worker answers; every field optional, extra fields passed on. */
export type AssistantAnswer = Rec;

export interface AgentEvent {
  type: string;
  data: Record<string, unknown>;
}
export interface AgentReply {
  conv: string;
  text: string;
  error: string;
  cancelled: boolean;
  charged: number | null;
  cap: number;
  /** The stream ended without its "done": the text is what came before. */
  cut: boolean;
}

export type Pill = [label: string, tone: string];
export type App = Rec & { pill: Pill; busy: boolean; from: string };

export interface SendResult {
  sent: boolean;
  test?: boolean;
  to?: string;
  error?: string;
  message?: string;
}
export type Decision = 'approved' | 'declined';

export interface Need {
  tone: 'warn' | 'bad';
  text: string;
  go: string;
  cents?: number;
}
export interface MoneySummary {
  sold: number;
  fees: number;
  commission: number;
  tandrel: number;
  costs: number;
  out: number;
  left: number;
  payments: number;
}
export interface ActivityLine {
  icon: string;
  text: string;
  at: string;
}
export interface TodayReport {
  needs: Need[];
  money: MoneySummary;
  activity: ActivityLine[];
}
export interface Schedule {
  sends: { id: string; kind: string; title: string; to: string; at: string }[];
  research: { id: string; kind: string; status: string; at: string }[];
  sequences: { id: string; name: string; steps: number; people: number }[];
  routines: Rec[];
}

export interface VoiceWords {
  terms: string[];
  notes: string;
}
export interface VoiceStart {
  key: string;
  token: string;
  settings: Rec;
}
export interface DictationGrant {
  token: string;
  model?: string;
  keyterms?: string[];
  max?: number;
}

/** A file made ready for a message, or a refusal with the text the window shows. */
export type MessageFile =
  { name: string; kind: Kind; media?: string; data: string } | { name: string; error: string };
export interface FolderFiles {
  files: MessageFile[];
  skipped: string[];
}

/** One shortcut a menu registers, as the shortcut sheet lists it. */
export interface MenuShortcut {
  menu: string;
  label: string;
  accelerator: string;
}
