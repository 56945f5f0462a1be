// Plain page functions shared by every screen: error texts, counts, ages, tiles, preferences.

/**
 * The founder's text for every code a page can meet: the backend client's, the Worker's and the
 * sign-in service's passed through, the agent manager's, the project store's and the bridge's.
 * A code not here shows the general text, never the failure's own message (a server's sentence).
 * `codes.test.ts` walks the code base and fails for a code without a text.
 */
export const ERR_TEXT: Readonly<Record<string, string>> = {
  offline: 'Tandrel can’t be reached. Check your connection and try again.',
  timeout: 'Tandrel is taking too long to answer. Try again in a minute.',
  too_large: 'Tandrel sent more than this app can read. Try again in a minute.',
  not_available: 'That isn’t in this version of Tandrel yet.',
  too_many: 'Too many tries. Wait a minute, then try again.',
  bad_email: 'That email address doesn’t look right.',
  // The sign-in service's own refusal of an address (its format, its length).
  validation_failed: 'That email address doesn’t look right.',
  bad_code: 'Type the code from the email (6 to 10 digits).',
  otp_expired: 'That code has expired or was already used. Send a new one.',
  session_expired: 'Sign in again, then try once more.',
  signed_out: 'Sign in again, then try once more.',
  signout_not_saved:
    'You’re signed out for now, but this computer wouldn’t let Tandrel forget your sign-in. Check Tandrel’s folder can be changed, then sign out again.',
  auth_unavailable: 'Tandrel’s sign-in service isn’t answering. Try again in a minute.',
  daily_cap: 'You’ve used Mox a lot today. The limit resets at midnight UTC.',
  out_of_credits: 'This business is out of Mox credits. Open Home and top up under Plans and billing.',
  not_found: 'That business isn’t in your account.',
  database: 'Your workspace couldn’t be reached. Try again.',
  already_decided: 'That draft was already decided somewhere else.',
  needs_edit: 'Add a valid “To” address and a subject first. Edit it on Home.',
  cancelled: 'Stopped.',
  job_cap: 'That message reached its 50-credit cap, so Mox Agent stopped.',
  agent_beta: 'Mox Agent is still being tested.',
  no_runtime: 'Mox Agent isn’t ready for this computer yet.',
  no_download: 'Mox Agent couldn’t be downloaded. Try again in a minute.',
  no_space: 'There isn’t enough free disk space to install Mox Agent. Free some space and try again.',
  expired: 'That request has expired. Ask Mox Agent again.',
  project_not_saved:
    'That project couldn’t be saved on this computer. Check there’s free disk space and try again.',
  // the bridge's own: what a page is never told more about
  failed: 'That didn’t work. Try again in a minute.',
  upstream_error: 'That didn’t work. Try again in a minute.',
  bad_request: 'That didn’t work. Try again in a minute.',
  too_long: 'That’s too long to send. Shorten it and try again.',
  // sign-in
  auth_failed: 'Signing in didn’t work. Send a new code and try again.',
  otp_disabled: 'Signing in by email code is switched off for now. Try again later.',
  over_email_send_rate_limit: 'Too many tries. Wait a minute, then try again.',
  over_request_rate_limit: 'Too many tries. Wait a minute, then try again.',
  refresh_token_already_used: 'Sign in again, then try once more.',
  refresh_token_not_found: 'Sign in again, then try once more.',
  session_not_found: 'Sign in again, then try once more.',
  user_not_found: 'Sign in again, then try once more.',
  no_authorization: 'Sign in again, then try once more.',
  bad_jwt: 'Sign in again, then try once more.',
  unsupported_grant_type: 'That didn’t work. Try again in a minute.',
  bad_json: 'That didn’t work. Try again in a minute.',
  // the Worker's refusals
  bad_method: 'That didn’t work. Try again in a minute.',
  forbidden_origin: 'Tandrel didn’t accept this app’s request. Try again in a minute.',
  bad_model: 'That model isn’t offered any more. Pick another one under the message box.',
  model_not_ready: 'That model isn’t ready yet. Pick another one under the message box.',
  not_sendable: 'Drafts of this kind aren’t sent from here.',
  not_approved: 'Only an approved draft can go out.',
  already_sent: 'That draft has gone out already.',
  sending_off: 'Sending isn’t switched on for this business yet.',
  send_failed: 'It didn’t go out. Try again from Home.',
  owner_only: 'Only the business owner can change these.',
  not_allowed: 'Only the person who made it, or the business owner, can do that.',
  not_mox: 'Mox can’t change this app.',
  busy: 'Mox is already working on this. Try again when it’s done.',
  running: 'That routine is running now. Try again when it’s done.',
  // Team chat
  archived: 'This channel is archived.',
  channel_taken: 'There’s already a channel with that name. Try another name.',
  // the agent manager
  unsupported: 'Mox Agent runs on a Mac or a Windows PC.',
  not_installed: 'Mox Agent isn’t on this computer yet. Try again to get it.',
  bad_runtime: 'The Mox Agent download didn’t check out, so it wasn’t used. Try again.',
  agent_start: 'Mox Agent didn’t start. Try again.',
  agent_error: 'Mox Agent hit a problem. Try again.',
  bad_key: 'Mox Agent’s job wasn’t accepted. Try again.',
  // the project store
  bad_folder: 'That folder can’t be opened.',
  // settings of the app itself
  bad_settings: 'Tandrel’s settings on this computer aren’t right. Reinstall Tandrel, then try again.',
};

/** Where the quick-ask window must say something else: it has no Home and no sign-in of its own. */
export const QUICK_ERR_TEXT: Readonly<Record<string, string>> = {
  session_expired: 'Sign in again in the Tandrel window, then try once more.',
  signed_out: 'Sign in again in the Tandrel window, then try once more.',
  out_of_credits: 'This business is out of Mox credits. Top up in Tandrel, under Plans and billing.',
};

export const GENERAL_ERROR = 'That didn’t work. Try again in a minute.';

/** The failure's code, or "failed" when it has none. */
export function errCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'failed';
}

/**
 * The text shown for a failure: its code's own text, else the general text. The failure's message
 * never shows: it may be a server's sentence or a fault's, not words for the founder.
 */
export function errText(err: unknown): string {
  const code = errCode(err);
  return Object.hasOwn(ERR_TEXT, code) ? ERR_TEXT[code] : GENERAL_ERROR;
}

/** The quick-ask window's text for a failure's code. */
export function quickErrText(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  return Object.hasOwn(QUICK_ERR_TEXT, c) ? QUICK_ERR_TEXT[c] : errText({ code: c });
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** A short age: "now", "{m}m", "{h}h", "{d}d". */
export function ago(then: number, now: number): string {
  const m = Math.round((now - then) / 60000);
  if (m < 1) return 'now';
  if (m < 60) return `${m}m`;
  if (m < 1440) return `${Math.round(m / 60)}h`;
  return `${Math.round(m / 1440)}d`;
}

/** The tile colour class of an id: the sum of its character codes, modulo 6. */
export function tileColor(id: unknown): string {
  const s = typeof id === 'string' ? id : String(id ?? '');
  let sum = 0;
  for (let i = 0; i < s.length; i++) sum += s.charCodeAt(i);
  return `t${sum % 6}`;
}

/** The first character of the trimmed name in upper case, or "?". */
export function initial(name: unknown): string {
  if (typeof name !== 'string') return '?';
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** The page storage a preference store needs; any of it may throw when storage is refused. */
export interface PrefStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface Prefs {
  /** Reads a name (null when absent) or writes it and gives the value back. */
  pref(name: string, value?: string): string | null;
  remove(name: string): void;
  /** Every stored name starting with `prefix` (without the "tq-"). */
  names(prefix: string): string[];
}

const PREFIX = 'tq-';

/**
 * Preferences under "tq-". When the storage can't be used, a read gives what this run wrote
 * (or null) and a write lives in memory for this run only.
 */
export function createPrefs(storage: PrefStorage | null): Prefs {
  const mem = new Map<string, string | null>();
  return {
    pref(name, value) {
      const key = PREFIX + name;
      if (value === undefined) {
        if (mem.has(key)) return mem.get(key) ?? null;
        try {
          return storage ? storage.getItem(key) : null;
        } catch {
          return null;
        }
      }
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(key, value);
        mem.delete(key);
      } catch {
        mem.set(key, value);
      }
      return value;
    },
    remove(name) {
      const key = PREFIX + name;
      mem.set(key, null);
      try {
        storage?.removeItem(key);
        mem.delete(key);
      } catch {
        // kept as removed for this run
      }
    },
    names(prefix) {
      const want = PREFIX + prefix;
      const out = new Set<string>();
      try {
        if (storage)
          for (let i = 0; i < storage.length; i++) {
            const k = storage.key(i);
            if (k?.startsWith(want)) out.add(k.slice(PREFIX.length));
          }
      } catch {
        // storage refused: only this run's names
      }
      for (const [k, v] of mem) {
        if (!k.startsWith(want)) continue;
        if (v === null) out.delete(k.slice(PREFIX.length));
        else out.add(k.slice(PREFIX.length));
      }
      return [...out];
    },
  };
}
