import { describe, expect, it } from 'vitest';
import { endTree, type ProcessOps, type ProcessRow, tree } from './procs';

const ROWS: ProcessRow[] = [
  { pid: 1, ppid: 0 },
  { pid: 40, ppid: 1 }, // this process, the app
  { pid: 50, ppid: 40 }, // the shell
  { pid: 51, ppid: 50 },
  { pid: 52, ppid: 51 },
  { pid: 60, ppid: 1 }, // another program
  { pid: 70, ppid: 1, sid: 50 }, // left by a subshell of the shell, still in its session
  { pid: 71, ppid: 70, sid: 50 },
  { pid: 80, ppid: 1, sid: 80 }, // detached on purpose into a session of its own
];

function ops(gone: number[] = []) {
  const sent: [number, string][] = [];
  const later: (() => void)[] = [];
  const o: ProcessOps = {
    list: () => ROWS,
    signal: (pid, sig) => {
      sent.push([pid, sig]);
      return !gone.includes(pid);
    },
    later: (fn) => void later.push(fn),
    self: 40,
  };
  return { o, sent, later };
}

describe('ending a shell’s tree', () => {
  it('hangs up the shell, all under it and all left in its session, then kills what is left after the grace time', () => {
    expect(tree(ROWS, 50)).toEqual([50, 51, 52, 70, 71]);
    const { o, sent, later } = ops([52, 70, 71]);
    endTree(50, o);
    expect(sent).toEqual([
      [50, 'SIGHUP'],
      [51, 'SIGHUP'],
      [52, 'SIGHUP'],
      [70, 'SIGHUP'],
      [71, 'SIGHUP'],
      [50, 'SIGCONT'],
      [51, 'SIGCONT'],
    ]);
    later[0]();
    expect(sent.slice(7)).toEqual([
      [50, 'SIGKILL'],
      [51, 'SIGKILL'],
    ]);
  });

  it.each([
    ['the first process', 1],
    ['this process', 40],
    ['no process', 0],
    ['a negative id', -1],
    ['a fraction', 50.5],
  ])('never signals anything for %s', (_name, root) => {
    const { o, sent } = ops();
    endTree(root, o, true);
    expect(sent).toEqual([]);
  });
});
