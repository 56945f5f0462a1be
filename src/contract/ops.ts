/**
 * The native bridge's operations, in call-table order. The main side's table, the preload's `tq`
 * and the page-side wrapper are all built from this one list.
 */
export const OPS = [
  'state',
  'sendCode',
  'verify',
  'termsAccepted',
  'acceptTerms',
  'businesses',
  'catalog',
  'decide',
  'send',
  'signOut',
  'openWeb',
  'webShow',
  'webPlace',
  'webHide',
  'voiceStatus',
  'voiceStart',
  'voiceEnd',
  'voiceCall',
  'voiceWords',
  'openTerminal',
  'dictate',
  'scheduled',
  'routines',
  'today',
  'hqOpen',
  'hqMessages',
  'hqRead',
  'hqSend',
  'hqAsk',
  'hqDelete',
  'hqChannel',
  'apps',
  'appChange',
  'appRestore',
  'appData',
  'appWork',
  'appRuns',
  'appRunAsk',
  'appRunDecide',
  'openApp',
  'hqDm',
  'projects',
  'projectAdd',
  'projectRemove',
  'projectPin',
  'pickFiles',
  'projectFiles',
  'quickClose',
  'continueInMox',
  'decided',
  'look',
  'setTheme',
  'colors',
  'agentStatus',
  'agentDecide',
  'diagLog',
  'shortcuts',
] as const;

export type Op = (typeof OPS)[number];

const OP_SET: ReadonlySet<string> = new Set(OPS);
export const isOp = (name: unknown): name is Op => typeof name === 'string' && OP_SET.has(name);

/** The reply to every call and streamed call. */
export type BridgeReply = { ok: true; data: unknown } | { ok: false; code: string; message?: string };

/** Transport channel names shared by both ends of the bridge. */
export const CHANNEL = {
  call: 'tq:call',
  mox: 'tq:mox',
  stop: 'tq:stop',
  agentInstall: 'tq:agent-install',
  agent: 'tq:agent',
} as const;

/** Events the main process pushes to a native page. */
export const PUSH = {
  focus: 'tq:focus',
  view: 'tq:view',
  webAt: 'tq:web-at',
  look: 'tq:look',
  quick: 'tq:quick',
  quickOpen: 'tq:quick-open',
  piece: 'tq:piece',
  progress: 'tq:progress',
  agentEvent: 'tq:agent-event',
} as const;

export type PushChannel = (typeof PUSH)[keyof typeof PUSH];
