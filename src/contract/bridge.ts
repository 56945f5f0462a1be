/**
 * What every operation of the native bridge takes from a page and answers it. The main side's call
 * table is checked against it and the pages' `tq` is typed from it, so a changed answer fails the
 * type check at both ends. Types only: the pages' bundle gets nothing from here at run time.
 */
import type { ApprovalCard } from './card';
import type { Business } from './drafts';
import type { ChatMessage, TeamChat } from './hq';
import type { Look } from './look';
import type { Op } from './ops';
import type { Project } from './projects';
import type {
  AgentEvent,
  AgentReply,
  App,
  AssistantAnswer,
  Decision,
  DictationGrant,
  FolderFiles,
  MenuShortcut,
  MessageFile,
  Rec,
  Schedule,
  SendResult,
  TodayReport,
  VoiceStart,
  VoiceWords,
} from './records';

/** Where the web view goes in the native window, in the page's pixels. */
export interface WebRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a native page needs to know at start and on each focus. */
export interface NativeState {
  signedIn: boolean;
  email: string;
  version: string;
  links: { terms: string; privacy: string };
  voice: { agent: string; listen: string };
}

export interface BridgeContract {
  state: () => NativeState;
  sendCode: (email: string) => true;
  verify: (email: string, code: string) => { email: string };
  termsAccepted: () => boolean;
  acceptTerms: () => true;
  businesses: () => Business[];
  catalog: () => Rec | undefined;
  decide: (bizId: string, draft: object, status: Decision) => { status: Decision } & Partial<SendResult>;
  send: (draftId: string) => SendResult;
  signOut: () => boolean;
  openWeb: (path?: string) => boolean;
  webShow: (section: string | null, rect: WebRect) => boolean;
  webPlace: (rect: WebRect) => boolean;
  webHide: () => boolean;
  voiceStatus: () => boolean;
  voiceStart: (bizId: string) => VoiceStart;
  voiceEnd: (key: string) => { charged: number };
  voiceCall: (key: string) => { charged: number };
  /** Reads the words without `words`; saves them with. */
  voiceWords: (bizId: string, words?: VoiceWords) => VoiceWords | Rec | true;
  openTerminal: (projectId?: string) => boolean;
  dictate: (bizId?: string) => DictationGrant;
  scheduled: (bizId: string) => Schedule;
  routines: (bizId: string, action: 'save' | 'toggle' | 'run' | 'delete', fields: object) => Rec;
  today: (bizId: string) => TodayReport;
  hqOpen: (bizId: string) => TeamChat;
  hqMessages: (channelId: string) => ChatMessage[];
  hqRead: (channelId: string) => true;
  hqSend: (
    bizId: string,
    channelId: string,
    parentId: string | null,
    body: string,
    mode?: string,
  ) => ChatMessage;
  hqAsk: (
    bizId: string,
    messageId: string,
  ) => { message: ChatMessage | null; credits: number | null; drafts: number };
  hqDelete: (messageId: string) => true;
  hqChannel: (bizId: string, name: string, priv: boolean) => unknown;
  apps: (bizId: string) => { apps: App[]; mox: boolean; on: boolean };
  appChange: (
    bizId: string,
    appId: string,
    request: string,
    size?: string,
  ) => { app: App | null } & { credits?: number };
  appRestore: (bizId: string, appId: string, n: number) => App | null;
  appData: (bizId: string, appId: string) => { counts: Rec; users: number; team: number };
  appWork: (bizId: string, appId: string) => string;
  appRuns: (bizId: string, appId: string) => Rec[];
  appRunAsk: (bizId: string, appId: string, request: string) => { run: Rec | null } & { credits?: number };
  appRunDecide: (
    bizId: string,
    appId: string,
    runId: string,
    what: 'apply' | 'decline' | 'undo',
  ) => Rec | null;
  openApp: (address: string) => boolean;
  hqDm: (bizId: string, userId: string) => unknown;
  projects: () => Project[];
  projectAdd: () => Project | null;
  projectRemove: (projectId: string) => true;
  projectPin: (projectId: string, on: boolean) => boolean;
  pickFiles: (projectId?: string) => MessageFile[];
  projectFiles: (projectId: string, text: string, room: number) => FolderFiles;
  quickClose: () => boolean;
  continueInMox: (bizId: string, question: string, answer: string) => boolean;
  decided: () => boolean;
  look: () => Look;
  setTheme: (theme: 'light' | 'dark') => boolean;
  colors: () => boolean;
  agentStatus: () => { on: boolean; installed: boolean };
  agentDecide: (card: ApprovalCard | object, decision: 'approve' | 'deny') => true;
  diagLog: (kind: 'error' | 'rejection', name: string) => boolean;
  shortcuts: () => MenuShortcut[];
}

/** The streamed calls: each takes the callback its pieces, progress or events arrive on. */
export interface StreamedContract {
  mox: (id: string, body: object, onText?: (text: string) => void) => AssistantAnswer;
  /** With the id of the message it comes before, a stop under that id ends the install. */
  agentInstall: (onProgress?: (fraction: number) => void, id?: string) => { version: string };
  agent: (id: string, body: object, onEvent?: (event: AgentEvent) => void) => AgentReply;
}

/**
 * The main side of the streamed calls: the body as a page sent it, the callback the pieces, progress
 * or events go out on, a stop, and the contract's answer.
 */
export interface StreamedTable {
  mox: (
    body: unknown,
    onText: (text: string) => void,
    signal: AbortSignal,
  ) => Promise<ReturnType<StreamedContract['mox']>>;
  agentInstall: (
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ) => Promise<ReturnType<StreamedContract['agentInstall']>>;
  agentMessage: (
    id: string,
    body: unknown,
    onEvent: (event: AgentEvent) => void,
    signal: AbortSignal,
  ) => Promise<ReturnType<StreamedContract['agent']>>;
}

/** A page's call: the contract's arguments, its answer once the reply comes. */
export type PageCall<F extends (...args: any[]) => unknown> = (
  ...args: Parameters<F>
) => Promise<Awaited<ReturnType<F>>>;

/**
 * The main side's entry: whatever a page sent arrives unchecked, so every argument is unknown there
 * and the entry checks it itself; the answer is the contract's, now or later.
 */
export type TableEntry<F extends (...args: any[]) => unknown> = (
  ...args: Unchecked<Parameters<F>>
) => ReturnType<F> | Promise<ReturnType<F>>;
type Unchecked<A extends unknown[]> = { [I in keyof A]: unknown };

export type CallTable = { [K in Op]: TableEntry<BridgeContract[K]> };

export type PageOps = { readonly [K in Op]: PageCall<BridgeContract[K]> };
export type PageStreams = { readonly [K in keyof StreamedContract]: PageCall<StreamedContract[K]> };
