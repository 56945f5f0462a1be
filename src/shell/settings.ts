/**
 * Every deployment setting in one place: built-in defaults, overridable from the environment for
 * development, checked once at start. No secret is built in: without a publishable key the app runs
 * in demo mode against the in-process stand-in backend.
 */

export interface Settings {
  /** The database URL (https, no trailing slash). */
  supabaseUrl: string;
  /** The database's publishable client key; empty means "not configured" (demo mode). */
  supabaseKey: string;
  /** The Worker base address (https, no trailing slash). */
  moxUrl: string;
  /** The web app origin (scheme and host, no trailing slash). */
  app: string;
  /** The database project's reference, which the shared sign-in's storage key is formed from. */
  projectRef: string;
  /** The agent runtime's download base, an https address whose path is "/agent/". */
  agentBase: string;
  /** The voice service's agent and listen endpoints (wss). */
  voiceAgentUrl: string;
  voiceListenUrl: string;
  /** The two app-hosting domains and the preview domain. */
  appDomains: [string, string];
  previewDomain: string;
  /** The service's terms and privacy pages. */
  termsUrl: string;
  privacyUrl: string;
  /** The update feed of packaged builds; empty for none. */
  updateFeed: string;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  readonly code = 'bad_settings';
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const DEFAULTS: Omit<Settings, 'projectRef' | 'previewDomain'> = {
  supabaseUrl: 'https://tandrel.supabase.co',
  supabaseKey: '',
  moxUrl: 'https://api.tandrel.com',
  app: 'https://app.tandrel.com',
  agentBase: 'https://get.tandrel.com/agent/',
  voiceAgentUrl: 'wss://agent.deepgram.com',
  voiceListenUrl: 'wss://api.deepgram.com',
  appDomains: ['tandrel.app', 'tandrel.site'],
  termsUrl: 'https://tandrel.com/terms',
  privacyUrl: 'https://tandrel.com/privacy',
  updateFeed: 'https://get.tandrel.com/desktop/',
};

const ENV: Record<keyof Settings, string> = {
  supabaseUrl: 'TANDREL_SUPABASE_URL',
  supabaseKey: 'TANDREL_SUPABASE_KEY',
  moxUrl: 'TANDREL_MOX_URL',
  app: 'TANDREL_APP',
  projectRef: 'TANDREL_PROJECT_REF',
  agentBase: 'TANDREL_AGENT_BASE',
  voiceAgentUrl: 'TANDREL_VOICE_AGENT_URL',
  voiceListenUrl: 'TANDREL_VOICE_LISTEN_URL',
  appDomains: 'TANDREL_APP_DOMAINS',
  previewDomain: 'TANDREL_PREVIEW_DOMAIN',
  termsUrl: 'TANDREL_TERMS_URL',
  privacyUrl: 'TANDREL_PRIVACY_URL',
  updateFeed: 'TANDREL_UPDATE_FEED',
};

export const settingsEnvNames = (): Readonly<Record<keyof Settings, string>> => ENV;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const KEY_RE = /^[A-Za-z0-9_-]{46}$/;
const DOMAIN_RE = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,}$/i;

/** Plain http is accepted only on this computer, for the stand-in and development servers. */
function checkUrl(
  key: keyof Settings,
  value: string,
  secure: 'https:' | 'wss:',
  opts: { origin?: boolean } = {},
) {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${ENV[key]} must be an address, got “${value}”`);
  }
  const plain = secure === 'https:' ? 'http:' : 'ws:';
  const ok = url.protocol === secure || (url.protocol === plain && LOOPBACK.has(url.hostname));
  if (!ok)
    throw new SettingsError(
      `${ENV[key]} must be ${secure === 'https:' ? 'an https' : 'a wss'} address, got “${value}”`,
    );
  if (value.endsWith('/') && key !== 'agentBase' && key !== 'updateFeed')
    throw new SettingsError(`${ENV[key]} must not end with “/”`);
  if (opts.origin && url.origin !== value)
    throw new SettingsError(`${ENV[key]} must be an origin (scheme and host only), got “${value}”`);
}

/** The domain one level above the Worker's host: api.tandrel.com gives tandrel.com. */
function parentDomain(address: string): string {
  const host = new URL(address).hostname;
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return host;
  const labels = host.split('.');
  return labels.length > 2 ? labels.slice(1).join('.') : host;
}

export function loadSettings(env: Env = {}, overrides: Partial<Settings> = {}): Settings {
  const pick = (key: keyof typeof DEFAULTS): string => {
    const o = overrides[key];
    if (typeof o === 'string') return o.trim();
    const e = env[ENV[key]];
    return e !== undefined && e.trim() !== '' ? e.trim() : (DEFAULTS[key] as string);
  };
  const domains =
    overrides.appDomains ??
    (env[ENV.appDomains]?.trim()
      ? (env[ENV.appDomains]!.split(',').map((d) => d.trim()) as [string, string])
      : DEFAULTS.appDomains);

  const s: Settings = {
    supabaseUrl: pick('supabaseUrl'),
    supabaseKey: pick('supabaseKey'),
    moxUrl: pick('moxUrl'),
    app: pick('app'),
    projectRef: '',
    agentBase: pick('agentBase'),
    voiceAgentUrl: pick('voiceAgentUrl'),
    voiceListenUrl: pick('voiceListenUrl'),
    appDomains: domains,
    previewDomain: '',
    termsUrl: pick('termsUrl'),
    privacyUrl: pick('privacyUrl'),
    updateFeed: pick('updateFeed'),
  };

  checkUrl('supabaseUrl', s.supabaseUrl, 'https:');
  checkUrl('moxUrl', s.moxUrl, 'https:');
  checkUrl('app', s.app, 'https:', { origin: true });
  checkUrl('agentBase', s.agentBase, 'https:');
  if (new URL(s.agentBase).pathname !== '/agent/')
    throw new SettingsError(`${ENV.agentBase} must be an address whose path is “/agent/”`);
  checkUrl('voiceAgentUrl', s.voiceAgentUrl, 'wss:');
  checkUrl('voiceListenUrl', s.voiceListenUrl, 'wss:');
  checkUrl('termsUrl', s.termsUrl, 'https:');
  checkUrl('privacyUrl', s.privacyUrl, 'https:');
  if (s.updateFeed) checkUrl('updateFeed', s.updateFeed, 'https:');
  if (s.supabaseKey && !KEY_RE.test(s.supabaseKey))
    throw new SettingsError(`${ENV.supabaseKey} must be 46 letters, digits, “_” or “-”`);
  if (domains.length !== 2 || !domains.every((d) => DOMAIN_RE.test(d)))
    throw new SettingsError(`${ENV.appDomains} must be two domains separated by “,”`);

  s.projectRef =
    overrides.projectRef ?? env[ENV.projectRef]?.trim() ?? new URL(s.supabaseUrl).hostname.split('.')[0];
  if (!/^[A-Za-z0-9-]+$/.test(s.projectRef))
    throw new SettingsError(`${ENV.projectRef} must be letters, digits and “-”`);
  s.previewDomain = overrides.previewDomain ?? (env[ENV.previewDomain]?.trim() || parentDomain(s.moxUrl));
  if (!DOMAIN_RE.test(s.previewDomain) && !LOOPBACK.has(s.previewDomain))
    throw new SettingsError(`${ENV.previewDomain} must be a domain`);
  return s;
}

/** The web app's storage key for the shared sign-in. */
export const storageKey = (s: Pick<Settings, 'projectRef'>): string => `sb-${s.projectRef}-auth-token`;

/** True when no backend has been configured: the app then runs against the in-process stand-in. */
export const isDemo = (s: Settings): boolean => s.supabaseKey === '';
