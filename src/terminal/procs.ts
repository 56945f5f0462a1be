/**
 * Ending a shell together with everything it started. A shell's jobs live in their own process
 * groups, and a job that ignores the hangup (nohup, disown, a server started in the background) would
 * outlive a closed window; so the whole tree under the shell is found first, then ended, with what a
 * subshell left behind in the shell's session (its parent gone, it hangs from the first process).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** The session it belongs to, where the table tells: the shell leads its own. */
  sid?: number;
}

export interface ProcessOps {
  /** Every process of this computer with its parent, read at once. */
  list(): ProcessRow[];
  /** Sends a signal; false when the process is gone. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  later(fn: () => void, ms: number): void;
  /** This process's own id, never signalled. */
  self: number;
}

/** The root, every process under it and every other one in the session it leads, the root first. */
export function tree(rows: readonly ProcessRow[], root: number): number[] {
  const children = new Map<number, number[]>();
  const session: number[] = [];
  for (const { pid, ppid, sid } of rows) {
    if (sid === root && pid !== root) session.push(pid);
    if (pid === ppid) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const out: number[] = [];
  const seen = new Set<number>();
  const from = (top: number) => {
    if (seen.has(top)) return;
    seen.add(top);
    const start = out.push(top) - 1;
    for (let i = start; i < out.length; i++)
      for (const child of children.get(out[i]) ?? [])
        if (!seen.has(child)) {
          seen.add(child);
          out.push(child);
        }
  };
  from(root);
  // What a subshell left in the session hangs elsewhere now: its own branch follows.
  for (const pid of session) from(pid);
  return out;
}

/**
 * How long the tree has to end on the hangup before it is killed: a job's own hangup handler (one
 * that removes its lock file, saves its state) may take a few seconds, and killing it midway leaves
 * that lock behind for every later shell to wait on.
 */
export const GRACE_MS = 5000;

/**
 * Hangs up the shell and everything under it, the way a closed terminal does, then kills what is
 * still there after the grace time, or at once when the app is quitting and no later comes. The
 * table is read before anything is signalled: once the shell ends, its jobs lose their parent.
 * Never fails: a process that is already gone is skipped.
 */
export function endTree(root: number, ops: ProcessOps, now = false): void {
  // A shell is never the system's first process, nor this one: a bad pid must not end the computer's
  // other programs, or the app.
  if (!Number.isInteger(root) || root <= 1 || root === ops.self) return;
  let pids: number[];
  try {
    pids = tree(ops.list(), root);
  } catch {
    pids = [root];
  }
  pids = pids.filter((pid) => pid > 1 && pid !== ops.self);
  const alive = pids.filter((pid) => ops.signal(pid, 'SIGHUP'));
  // A stopped job does not see the hangup until it runs again.
  for (const pid of alive) ops.signal(pid, 'SIGCONT');
  if (alive.length === 0) return;
  const kill = () => {
    for (const pid of alive) ops.signal(pid, 'SIGKILL');
  };
  if (now) kill();
  else ops.later(kill, GRACE_MS);
}

/** Linux: the process table from /proc, without depending on ps being installed. */
function fromProc(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat = '';
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (comm) state ppid ...": the name may hold spaces and parentheses.
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(after[1]);
    const sid = Number(after[3]);
    if (Number.isInteger(ppid))
      rows.push({ pid: Number(name), ppid, ...(Number.isInteger(sid) ? { sid } : {}) });
  }
  return rows;
}

/** macOS and other systems: ps. */
function fromPs(): ProcessRow[] {
  const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { timeout: 5000, maxBuffer: 8 * 1024 * 1024 });
  const rows: ProcessRow[] = [];
  for (const line of String(out).split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid)) rows.push({ pid, ppid });
  }
  return rows;
}

export function systemProcesses(platform: NodeJS.Platform): ProcessOps {
  return {
    list: platform === 'linux' ? fromProc : fromPs,
    signal: (pid, signal) => {
      try {
        process.kill(pid, signal);
        return true;
      } catch {
        return false;
      }
    },
    later: (fn, ms) => void setTimeout(fn, ms),
    self: process.pid,
  };
}
