import { createAgentCalls } from './agent-calls';
import { createApps } from './apps';
import { createDrafts } from './drafts';
import { createHq } from './hq';
import { type AssistantAnswer, mox } from './mox';
import { needsRefresh, withExpiry } from './rules';
import { createSignIn } from './session';
import type { SessionStore } from './session-store';
import { createToday } from './today';
import { type ApiConfig, createTransports, type Fetch, type Limits, limitsOf } from './transport';
import { createVoice } from './voice';

export type { AgentJob, JobUsage } from './agent-calls';
export type { App, Pill } from './apps';
export { appUrlOk } from './apps';
export type { Business, Decision, Draft, SendResult } from './drafts';
export { readyToApprove, SENDS, shapeBusiness } from './drafts';
export { ApiError } from './errors';
export type { ChatMessage, TeamChat } from './hq';
export type { AssistantAnswer, AssistantRequest, Mode, Turn } from './mox';
export type { Session } from './rules';
export { checkId, EMAIL_RE, needsRefresh, TERMS_VERSION, UUID_RE, withExpiry } from './rules';
export type { Keychain, SessionStore } from './session-store';
export { createSessionStore } from './session-store';
export { createSseSplitter, parseSse } from './sse';
export type { Schedule, TodayReport } from './today';
export type { ApiConfig, Fetch, Limits, RestOptions } from './transport';
export { LIMITS, limitsOf, readJson } from './transport';
export type { DictationGrant, VoiceStart, VoiceWords } from './voice';

/**
 * The one client of the backend. Made once at start with the fetch, the session store and the clock;
 * every operation takes its arguments exactly as a page sent them and checks them itself.
 */
export function createApi(deps: {
  config: ApiConfig;
  fetch: Fetch;
  store: SessionStore;
  now: () => number;
  /** The founder's time zone name for their calendar day; none means this computer's. */
  zone?: () => string | undefined;
  /** Time and size limits of every request; the defaults unless a test or a setting says otherwise. */
  limits?: Partial<Limits>;
}) {
  const { config, fetch, store, now } = deps;
  const limits = limitsOf(deps.limits);
  // the transports need a token and the token's refresh needs the sign-in transport
  const signIn = createSignIn({ store, now, transports: () => transports });
  const transports = createTransports(config, fetch, signIn.token, limits);
  const drafts = createDrafts(() => transports);
  const today = createToday(() => transports, now, deps.zone);
  const hq = createHq({ t: () => transports, session: signIn.session, now });
  const apps = createApps(() => transports);
  const agentCalls = createAgentCalls({ config, fetch, token: signIn.token, transports: () => transports });
  const voice = createVoice({ config, fetch, limits, token: signIn.token, t: () => transports });

  return {
    ...signIn,
    ...drafts,
    ...today,
    ...hq,
    ...apps,
    ...agentCalls,
    ...voice,
    auth: transports.auth,
    rest: transports.rest,
    worker: transports.worker,
    readJson: transports.readJson,
    limits,
    needsRefresh,
    withExpiry,
    mox: (req: unknown, onText?: unknown, signal?: unknown): Promise<AssistantAnswer> =>
      mox(transports, req, onText, signal),
  };
}

export type Api = ReturnType<typeof createApi>;
