/**
 * The app's own log: events and errors of this computer's run, in the user-data folder, so a founder
 * has something to send when a thing goes wrong. Only event names, codes and small numbers go in,
 * never free text from the network or the founder; a token-, code- or address-looking string that
 * slips in anyway is blanked on the way. Bounded: two files of a few MB, the older dropped. A full or
 * read-only disk never reaches a caller: the line is lost, the app goes on.
 */
import { join } from 'node:path';

/** The file operations the log needs (node:fs/promises fits). */
export interface LogFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  appendFile(path: string, data: string, options: { mode: number }): Promise<void>;
  stat(path: string): Promise<{ size: number }>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  chmod(path: string, mode: number): Promise<void>;
}

export interface LogDeps {
  /** The folder the files live in (made owner-only on first write). */
  dir: string;
  now(): number;
  fs: LogFs;
  /** Bytes one file may reach before it is rotated (default 2 MB). */
  maxBytes?: number;
}

export const LOG_FILE = 'tandrel.log';
export const LOG_OLD = 'tandrel.1.log';
export const LOG_MAX = 2 * 1024 * 1024;
/** Errors held in memory for "Copy diagnostics". */
const RECENT = 20;

export type LogValue = string | number | boolean | null | undefined;
export type LogFields = Record<string, LogValue>;

export interface Log {
  /** Something that happened: a name in snake_case and a few plain fields. */
  event(name: string, fields?: LogFields): void;
  /** A failure: where it happened and the error, of which only its name and code are kept. */
  error(where: string, err: unknown, fields?: LogFields): void;
  /** The last error lines, newest last: this run's, else those the files hold from earlier runs. */
  recentErrors(): Promise<string[]>;
  /** The current file's path (for "Show logs"). */
  file: string;
  dir: string;
  /** Settles once every line asked for so far is written or given up. */
  flush(): Promise<void>;
}

// What a secret looks like, blanked wherever it appears: a JWT or other long token, an email
// address, and the 6 to 10 digits of a sign-in code.
const REDACT: [RegExp, string][] = [
  [/eyJ[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*){0,2}/g, '[token]'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[email]'],
  [/\b(?:sb|sk|pk|key|tok)[_-][A-Za-z0-9_-]{8,}/gi, '[token]'],
  [/[A-Za-z0-9_+/=-]{40,}/g, '[token]'],
  [/(?<![0-9])[0-9]{6,10}(?![0-9])/g, '[digits]'],
];

/** Blanks anything in a text that looks like a token, an address or a code. */
export function redact(text: string): string {
  let out = text;
  for (const [re, to] of REDACT) out = out.replace(re, to);
  return out;
}

/** Names and codes as they are (short, plain), anything else only by its kind. */
const NAME_RE = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;
export const plainName = (v: unknown, fallback = 'unknown'): string =>
  typeof v === 'string' && NAME_RE.test(v) ? v : fallback;

function value(v: LogValue): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.round(v * 1000) / 1000) : 'NaN';
  if (typeof v === 'boolean' || v === null || v === undefined) return String(v);
  return redact(plainName(v, 'text'));
}

function line(at: number, level: 'info' | 'error', name: string, fields: LogFields = {}): string {
  const parts = [new Date(at).toISOString(), level, plainName(name)];
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    parts.push(`${plainName(k, 'field')}=${value(v)}`);
  }
  return `${redact(parts.join(' '))}\n`;
}

/** What of an error may be logged: its name, and its code when that is a plain one. */
export function errorFields(err: unknown): LogFields {
  if (err === null || err === undefined) return {};
  const e = err as { name?: unknown; code?: unknown } | null;
  const name = err instanceof Error ? plainName(e?.name, 'Error') : typeof err;
  const code = typeof e?.code === 'string' || typeof e?.code === 'number' ? e.code : undefined;
  return { error: name, code: code === undefined ? undefined : plainName(String(code), 'other') };
}

export function createLog(deps: LogDeps): Log {
  const { fs, dir } = deps;
  const max = deps.maxBytes ?? LOG_MAX;
  const file = join(dir, LOG_FILE);
  const old = join(dir, LOG_OLD);
  const recent: string[] = [];
  let size: number | null = null;
  let made = false;
  let chain: Promise<void> = Promise.resolve();

  async function write(text: string): Promise<void> {
    if (!made) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.chmod(dir, 0o700).catch(() => {});
      made = true;
    }
    if (size === null)
      size = await fs.stat(file).then(
        (s) => s.size,
        () => 0,
      );
    const bytes = Buffer.byteLength(text);
    if (size > 0 && size + bytes > max) {
      await fs.rename(file, old);
      size = 0;
    }
    await fs.appendFile(file, text, { mode: 0o600 });
    size += bytes;
  }

  function put(text: string): void {
    chain = chain
      .then(() => write(text))
      .catch(() => {
        // Full or read-only disk: the line is lost; the size is read again next time.
        size = null;
        made = false;
      });
  }

  return {
    file,
    dir,
    event(name, fields) {
      try {
        put(line(deps.now(), 'info', name, fields));
      } catch {}
    },
    error(where, err, fields) {
      try {
        const text = line(deps.now(), 'error', where, { ...errorFields(err), ...fields });
        recent.push(text.trimEnd());
        if (recent.length > RECENT) recent.shift();
        put(text);
      } catch {}
    },
    async recentErrors() {
      await chain;
      if (recent.length) return [...recent];
      const read = (p: string) => fs.readFile(p, 'utf8').catch(() => '');
      const all = `${await read(old)}${await read(file)}`.split('\n');
      return all.filter((l) => / error /.test(l)).slice(-RECENT);
    },
    flush: () => chain,
  };
}
