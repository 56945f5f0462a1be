/**
 * Terminal windows, main side: each window's page gets its own shell in a pseudo-terminal, and the
 * terminal bridge serves a page only its own shell. Platform-free: the pseudo-terminal, the process
 * runner and the windows arrive as ports, so the Electron adapter and the browser host share it.
 */
import { samePage } from '../contract/pages';
import { FLOW, TERM, type ToolAnswer } from '../contract/terminal';
import { type Env, shellOf, TOOLS, toolCheck, toolCommand } from './tools';

/** A running shell in a pseudo-terminal. */
export interface Pty {
  readonly pid: number;
  onData(fn: (data: string) => void): void;
  onExit(fn: () => void): void;
  write(data: string): void;
  resize(columns: number, rows: number): void;
  pause(): void;
  resume(): void;
  /** Hangs up the shell itself. */
  kill(): void;
}

export interface PtyOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Env;
}

/** The options of a terminal window, as the platform's window maker takes them. */
export interface TerminalWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

/** A terminal window just made: its page's key, and the page's end. */
export interface TerminalWindow {
  key: unknown;
  load(address: string): void;
  /** Called once, when the page is destroyed (its window closed). */
  onDestroyed(fn: () => void): void;
}

/** The page a terminal bridge message came from. */
export interface TerminalSender {
  key: unknown;
  /** The page frame's current address. */
  url(): string;
  send(channel: string, ...args: unknown[]): void;
  alive(): boolean;
}

export interface TerminalDeps {
  platform: NodeJS.Platform;
  /** The app's own environment; the shell gets a copy. */
  env: Env;
  home: string;
  /** The terminal page's address. */
  page: string;
  createWindow(options: TerminalWindowOptions): TerminalWindow;
  spawn(file: string, args: string[], options: PtyOptions): Pty;
  isFolder(path: string): Promise<boolean>;
  /** Runs a program to its end with the app's environment: its output when it ended successfully, else null. */
  run(file: string, args: string[]): Promise<string | null>;
  /** Ends a shell and everything under it (at once when the app quits); an ended one is ignored. */
  end(pty: Pty, now?: boolean): void;
  /** Runs fn once after ms. */
  later(fn: () => void, ms: number): void;
  log?(line: string): void;
}

export const WINDOW: TerminalWindowOptions = {
  width: 900,
  height: 560,
  minWidth: 480,
  minHeight: 280,
  title: 'Tandrel Terminal',
  backgroundColor: '#0D0F0B',
};

/**
 * A pseudo-terminal hands output over in pieces of a few dozen bytes when a program prints fast;
 * pieces are gathered this long (or up to BATCH_MAX bytes) and go to the page as one message of
 * UTF-8 bytes, which the page's view takes as they are.
 */
export const BATCH_MS = 4;
export const BATCH_MAX = 64 * 1024;

interface Term {
  folder?: string;
  pty?: Pty;
  /** A page gets one shell: once it ends, the window keeps its closing line. */
  started: boolean;
  sender?: TerminalSender;
  /** Output sent to the page and not yet acknowledged as drawn, in bytes. */
  unacked: number;
  paused: boolean;
  /** Output gathered for the page, its size in bytes, and whether a send is due. */
  out: string[];
  outSize: number;
  due: boolean;
}

const size = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  return n > 0 ? n : fallback;
};

/** Hands the page what its shell printed as one piece, while the page is still ours and there. */
function flush(term: Term, ours: (key: unknown) => boolean) {
  term.due = false;
  if (term.outSize === 0) return;
  const data = term.out.length === 1 ? term.out[0] : term.out.join('');
  term.out = [];
  term.outSize = 0;
  if (ours(term.sender?.key) && term.sender?.alive()) term.sender.send(TERM.data, Buffer.from(data, 'utf8'));
}

/** The page drew `count` more: a paused shell resumes once the page is close to caught up. */
function ack(term: Term, count: unknown) {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return;
  term.unacked = Math.max(0, term.unacked - count);
  if (term.paused && term.unacked <= FLOW.LOW) {
    term.paused = false;
    term.pty?.resume();
  }
}

/** Gathers the shell's output for its page in batches, pausing the shell above HIGH; its end follows the rest. */
function pipe(term: Term, pty: Pty, later: TerminalDeps['later'], ours: (key: unknown) => boolean) {
  pty.onData((data) => {
    if (term.pty !== pty) return;
    // Counted in bytes, as the page acknowledges them: non-ASCII output is up to three per character.
    const bytes = Buffer.byteLength(data);
    term.out.push(data);
    term.outSize += bytes;
    term.unacked += bytes;
    if (!term.paused && term.unacked >= FLOW.HIGH) {
      term.paused = true;
      pty.pause();
    }
    if (term.outSize >= BATCH_MAX) flush(term, ours);
    else if (!term.due) {
      term.due = true;
      later(() => flush(term, ours), BATCH_MS);
    }
  });
  pty.onExit(() => {
    if (term.pty !== pty) return;
    term.pty = undefined;
    flush(term, ours);
    if (term.sender?.alive()) term.sender.send(TERM.exit);
  });
}

/** A shell that has just ended may refuse a write or a resize; the exit notice follows. */
const safely = (fn: () => void) => {
  try {
    fn();
  } catch {}
};

/** Runs a known tool in the shell, when it is installed. */
async function tool(deps: TerminalDeps, term: Term, key: unknown): Promise<ToolAnswer> {
  const found = typeof key === 'string' ? TOOLS.get(key) : undefined;
  if (!found || !term.pty) return { ok: false };
  const check = toolCheck(deps.platform, deps.env, key as string);
  const there = await deps.run(check.file, check.args).catch(() => null);
  if (there === null) return { ok: false, name: found.name, install: found.install };
  const command = toolCommand(deps.platform, key as string, there);
  safely(() => term.pty?.write(`${command}\r`));
  return { ok: true };
}

export type Terminals = ReturnType<typeof createTerminals>;

export function createTerminals(deps: TerminalDeps) {
  const terms = new Map<unknown, Term>();

  /** The caller's own terminal, or none for a page that is not a terminal window of ours. */
  const own = (sender: TerminalSender): Term | undefined => {
    const term = terms.get(sender.key);
    if (!term) return undefined;
    try {
      return samePage(sender.url(), deps.page) ? term : undefined;
    } catch {
      return undefined;
    }
  };

  function open(folder?: unknown): void {
    const win = deps.createWindow({ ...WINDOW });
    const term: Term = { started: false, unacked: 0, paused: false, out: [], outSize: 0, due: false };
    if (typeof folder === 'string' && folder !== '') term.folder = folder;
    terms.set(win.key, term);
    win.onDestroyed(() => destroyed(win.key));
    win.load(deps.page);
  }

  function destroyed(key: unknown, now = false): void {
    const term = terms.get(key);
    if (!term) return;
    terms.delete(key);
    const pty = term.pty;
    term.pty = undefined;
    if (pty) deps.end(pty, now);
  }

  async function start(term: Term, sender: TerminalSender, columns: unknown, rows: unknown) {
    if (term.started) return true;
    term.started = true;
    term.sender = sender;
    const cwd = term.folder && (await deps.isFolder(term.folder)) ? term.folder : deps.home;
    // The window may have closed while the folder was checked.
    if (!terms.has(sender.key)) return true;
    const shell = shellOf(deps.platform, deps.env);
    let pty: Pty;
    try {
      pty = deps.spawn(shell.file, shell.args, {
        name: 'xterm-256color',
        cols: size(columns, 80),
        rows: size(rows, 24),
        cwd,
        env: { ...deps.env, TERM_PROGRAM: 'Tandrel' },
      });
    } catch {
      deps.log?.('terminal: the shell could not start');
      if (sender.alive()) sender.send(TERM.exit);
      return true;
    }
    term.pty = pty;
    pipe(term, pty, deps.later, (key) => terms.has(key));
    return true;
  }

  /**
   * One message from a terminal page, by channel: the requests answer, the one-way messages answer
   * undefined. A page that is not one of our terminal windows gets nothing.
   */
  async function handle(sender: TerminalSender, channel: unknown, args: unknown): Promise<unknown> {
    const a = Array.isArray(args) ? args : [];
    const term = own(sender);
    switch (channel) {
      case TERM.start:
        return term ? start(term, sender, a[0], a[1]) : false;
      case TERM.tool:
        return term ? tool(deps, term, a[0]) : { ok: false };
      case TERM.input:
        if (term?.pty && typeof a[0] === 'string') safely(() => term.pty?.write(a[0]));
        return undefined;
      case TERM.resize: {
        const [c, r] = a;
        if (term?.pty && typeof c === 'number' && typeof r === 'number' && c >= 1 && r >= 1)
          if (Number.isFinite(c) && Number.isFinite(r))
            safely(() => term.pty?.resize(Math.trunc(c), Math.trunc(r)));
        return undefined;
      }
      case TERM.ack:
        if (term) ack(term, a[0]);
        return undefined;
      default:
        return undefined;
    }
  }

  return {
    open,
    handle,
    destroyed: (key: unknown) => destroyed(key),
    /** At quit: every shell ends, and what ignores the hangup is killed at once. */
    closeAll: () => {
      for (const key of [...terms.keys()]) destroyed(key, true);
    },
    count: () => terms.size,
  };
}
