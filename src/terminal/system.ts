/**
 * The terminal manager's ports on this computer: the pseudo-terminal, the program runner, the folder
 * check and the end of a shell's process tree. Shared by the Electron adapter and the browser host.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { spawn as spawnPty } from '@lydell/node-pty';
import { endTree, systemProcesses } from './procs';
import type { Pty, TerminalDeps } from './terminals';
import { type Env, withLoginShell } from './tools';

/** This process's environment for its shells, with the account's own shell where SHELL is unset. */
export const shellEnv = (): Env =>
  withLoginShell(process.platform, { ...process.env }, () => userInfo().shell);

/** A tool check that takes longer than this (a login shell waiting on something) counts as not found. */
export const CHECK_MS = 15000;
/** What a check prints is read up to this much: where.exe's few lines. */
const OUT_MAX = 64 * 1024;

export function systemTerminalPorts(
  platform: NodeJS.Platform,
  env: Env,
  checkMs = CHECK_MS,
): Pick<TerminalDeps, 'spawn' | 'isFolder' | 'run' | 'end' | 'later'> {
  const procs = systemProcesses(platform);
  return {
    spawn: (file, args, options): Pty => {
      const p = spawnPty(file, args, options);
      return {
        pid: p.pid,
        onData: (fn) => void p.onData(fn),
        onExit: (fn) => void p.onExit(() => fn()),
        write: (data) => p.write(data),
        resize: (c, r) => p.resize(c, r),
        pause: () => p.pause(),
        resume: () => p.resume(),
        kill: () => p.kill(),
      };
    },
    isFolder: (path) =>
      stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      ),
    run: (file, args) =>
      new Promise((resolve) => {
        // An interactive shell checks the tool: in a session of its own, so it can't take over the
        // terminal the app was started from, and with nothing to read, so a prompt in the founder's
        // startup files ends at once instead of waiting out the limit.
        const out: Buffer[] = [];
        let size = 0;
        const child = spawn(file, args, {
          env,
          windowsHide: true,
          detached: platform !== 'win32',
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        // An interactive shell ignores the SIGTERM of spawn's own timeout: the limit ends its whole
        // group instead, and answers at once.
        const limit = setTimeout(() => {
          try {
            if (platform === 'win32' || !child.pid) child.kill('SIGKILL');
            else process.kill(-child.pid, 'SIGKILL');
          } catch {}
          resolve(null);
        }, checkMs);
        child.stdout.on('data', (b: Buffer) => {
          size += b.length;
          if (size <= OUT_MAX) out.push(b);
        });
        child.on('error', () => {
          clearTimeout(limit);
          resolve(null);
        });
        child.on('close', (code) => {
          clearTimeout(limit);
          resolve(code === 0 ? Buffer.concat(out).toString() : null);
        });
      }),
    later: (fn, ms) => void setTimeout(fn, ms),
    end: (pty, now) => {
      // Windows: the pseudo-console ends every process attached to it.
      if (platform === 'win32') pty.kill();
      else endTree(pty.pid, procs, now);
    },
  };
}
