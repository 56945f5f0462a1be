/**
 * Ending a shell together with everything it started. A shell's jobs live in their own process
 * groups, and a job that ignores the hangup (nohup, disown, a server started in the background) would
 * outlive a closed window; so the whole tree under the shell is found first, then ended.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessRow {
  pid: number;
  ppid: number;
}

export interface ProcessOps {
  /** Every process of this computer with its parent. */
  list(): Promise<ProcessRow[]>;
  /** Sends a signal; false when the process is gone. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  wait(ms: number): Promise<void>;
}

/** The root and every process under it, the root first. */
export function tree(rows: readonly ProcessRow[], root: number): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of rows) {
    if (pid === ppid) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const out = [root];
  const seen = new Set(out);
  for (let i = 0; i < out.length; i++)
    for (const child of children.get(out[i]) ?? [])
      if (!seen.has(child)) {
        seen.add(child);
        out.push(child);
      }
  return out;
}

/** How long the tree has to end on the hangup before it is killed. */
export const GRACE_MS = 1000;

/**
 * Hangs up the shell and everything under it, the way a closed terminal does, then kills what is
 * still there after the grace time. Never fails: a process that is already gone is skipped.
 */
export async function endTree(root: number, ops: ProcessOps): Promise<void> {
  let pids: number[];
  try {
    pids = tree(await ops.list(), root);
  } catch {
    pids = [root];
  }
  const alive = pids.filter((pid) => ops.signal(pid, 'SIGHUP'));
  // A stopped job does not see the hangup until it runs again.
  for (const pid of alive) ops.signal(pid, 'SIGCONT');
  if (alive.length === 0) return;
  await ops.wait(GRACE_MS);
  for (const pid of alive) ops.signal(pid, 'SIGKILL');
}

/** Linux: the process table from /proc, without depending on ps being installed. */
async function fromProc(): Promise<ProcessRow[]> {
  const names = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  const rows: ProcessRow[] = [];
  // Many at once, a bounded number of open files: a busy computer has thousands of processes.
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
      // "pid (comm) state ppid ...": the name may hold spaces and parentheses.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(after[1]);
      if (stat && Number.isInteger(ppid)) rows.push({ pid: Number(name), ppid });
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return rows;
}

/** macOS and other systems: ps. */
const fromPs = (): Promise<ProcessRow[]> =>
  new Promise((resolve, reject) => {
    execFile('ps', ['-A', '-o', 'pid=,ppid='], { timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (err, out) => {
      if (err) return reject(err);
      const rows: ProcessRow[] = [];
      for (const line of String(out).split('\n')) {
        const [pid, ppid] = line.trim().split(/\s+/).map(Number);
        if (Number.isInteger(pid) && Number.isInteger(ppid)) rows.push({ pid, ppid });
      }
      resolve(rows);
    });
  });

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
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
