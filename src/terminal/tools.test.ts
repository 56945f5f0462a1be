import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemTerminalPorts } from './system';
import { shellOf, toolCheck, toolCommand, withLoginShell } from './tools';

/** Whether a process is there; one that ended but is not yet reaped counts as gone. */
const alive = (pid: number): boolean => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tq-tools-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('finding a tool', () => {
  it('sees the search path the founder’s shell startup file sets for interactive shells only', async () => {
    // The usual layout: the login file reads ~/.bashrc, which stops at once unless the shell is
    // interactive, and nvm's lines come after that stop.
    const home = join(root, 'home');
    mkdirSync(join(home, '.nvm/bin'), { recursive: true });
    writeFileSync(join(home, '.bash_profile'), '. "$HOME/.bashrc"\n');
    writeFileSync(
      join(home, '.bashrc'),
      'case $- in *i*) ;; *) return;; esac\nPATH="$HOME/.nvm/bin:$PATH"\n',
    );
    writeFileSync(join(home, '.nvm/bin/codex'), '#!/bin/sh\n');
    chmodSync(join(home, '.nvm/bin/codex'), 0o755);
    const env = { PATH: '/usr/bin:/bin', HOME: home, SHELL: '/bin/bash' };
    const { run } = systemTerminalPorts('linux', env);
    const check = toolCheck('linux', env, 'codex');
    expect(await run(check.file, check.args)).toContain(join(home, '.nvm/bin/codex'));
    const missing = toolCheck('linux', env, 'gemini');
    expect(await run(missing.file, missing.args)).toBeNull();
  });

  it('ends a check whose shell startup file hangs at the limit, its whole group with it', async () => {
    const home = join(root, 'stuck');
    mkdirSync(home, { recursive: true });
    // An interactive bash ignores SIGTERM; the startup file leaves a child of its own running too.
    writeFileSync(join(home, '.bash_profile'), `sleep 30 & echo $! > "$HOME/child"; sleep 30\n`);
    const env = { PATH: '/usr/bin:/bin', HOME: home, SHELL: '/bin/bash' };
    const { run } = systemTerminalPorts('linux', env, 500);
    const check = toolCheck('linux', env, 'codex');
    const t0 = Date.now();
    expect(await run(check.file, check.args)).toBeNull();
    expect(Date.now() - t0).toBeLessThan(5000);
    const child = Number(readFileSync(join(home, 'child'), 'utf8'));
    await expect.poll(() => alive(child), { timeout: 5000 }).toBe(false);
  });

  it.each([
    [
      'npm’s shims',
      'C:\\Users\\f\\AppData\\Roaming\\npm\\codex\r\nC:\\Users\\f\\AppData\\Roaming\\npm\\codex.cmd\r\n',
      'codex',
      'codex.cmd',
    ],
    ['a program', 'C:\\Users\\f\\.local\\bin\\claude.exe\r\n', 'claude', 'claude.exe'],
    ['capitals', 'C:\\Tools\\GEMINI.CMD\r\n', 'gemini', 'gemini.cmd'],
    ['only a script', 'C:\\Users\\f\\npm\\codex.ps1\r\n', 'codex', 'codex'],
  ])('types a Windows tool by its runnable file (%s)', (_, found, key, typed) =>
    expect(toolCommand('win32', key, found)).toBe(typed),
  );
});

describe('the terminal’s shell', () => {
  it('is the account’s login shell when the app was started without SHELL', () => {
    const fish = () => '/usr/bin/fish';
    expect(shellOf('linux', withLoginShell('linux', { PATH: '/usr/bin' }, fish)).file).toBe('/usr/bin/fish');
    expect(withLoginShell('linux', { SHELL: '/bin/zsh' }, fish).SHELL).toBe('/bin/zsh');
    expect(withLoginShell('win32', {}, fish).SHELL).toBeUndefined();
    const none = withLoginShell('darwin', {}, () => {
      throw new Error('no user record');
    });
    expect(shellOf('darwin', none).file).toBe('/bin/zsh');
  });
});
