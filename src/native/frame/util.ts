// Plain page functions shared by every screen: error texts, counts, ages, tiles, preferences.

const ERR_TEXT: Readonly<Record<string, string>> = {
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
};

export const GENERAL_ERROR = 'That didn’t work. Try again in a minute.';

/** The failure's code, or "failed" when it has none. */
export function errCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'failed';
}

/**
 * The text shown for a failure: the code's own text; else its message, unless the code says the
 * message is not meant for people ("failed", "upstream_error"); else the general text.
 */
export function errText(err: unknown): string {
  const code = errCode(err);
  if (Object.hasOwn(ERR_TEXT, code)) return ERR_TEXT[code];
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim() !== '' && code !== 'failed' && code !== 'upstream_error')
    return message;
  return GENERAL_ERROR;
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
