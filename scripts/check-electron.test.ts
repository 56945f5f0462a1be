import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without types
import { electronProblem, fetchElectron } from './check-electron.mjs';

const SCRIPT = fileURLToPath(new URL('./check-electron.mjs', import.meta.url));

/**
 * An electron package folder as npm leaves it, with or without a downloaded binary; `installer` is
 * the body of its install.js, the fetcher of the binary.
 */
function electronPackage(binary?: string, installer?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tq-electron-'));
  const pkg = join(dir, 'node_modules', 'electron');
  mkdirSync(join(pkg, 'dist'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"electron","main":"index.js"}');
  // Loading the package would download: the check must never do it.
  writeFileSync(join(pkg, 'index.js'), 'throw new Error("downloading")');
  if (binary !== undefined) {
    writeFileSync(join(pkg, 'path.txt'), 'electron');
    if (binary) writeFileSync(join(pkg, 'dist', 'electron'), binary, { mode: 0o755 });
  }
  if (installer !== undefined) writeFileSync(join(pkg, 'install.js'), installer);
  return dir;
}

describe('the start check', () => {
  it.skipIf(process.platform === 'win32')(
    'says in one line that Electron cannot run and names the preview, with no stack trace',
    () => {
      // the fetch fails at once, as it does without a network
      const dir = electronPackage(undefined, 'throw new Error("getaddrinfo ENOTFOUND")');
      mkdirSync(join(dir, 'scripts'));
      copyFileSync(SCRIPT, join(dir, 'scripts', 'check-electron.mjs'));
      const run = spawnSync(process.execPath, [join(dir, 'scripts', 'check-electron.mjs')], {
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).toContain('npm run preview');
      expect(run.stderr).not.toMatch(/\n\s+at |downloading/);
    },
  );

  it.skipIf(process.platform === 'win32').each([
    ['no downloaded binary', undefined, { DISPLAY: ':0' }, /isn’t downloaded/],
    ['a recorded binary that is gone', '', { DISPLAY: ':0' }, /missing/],
    ['a binary that fails to start', '#!/bin/sh\nexit 127\n', { DISPLAY: ':0' }, /doesn’t start/],
    ['no display on Linux', '#!/bin/sh\necho v45\n', {}, /no display/],
    ['a binary that runs, with a display', '#!/bin/sh\necho v45\n', { DISPLAY: ':0' }, null],
  ])('%s', (_, binary, env, problem) => {
    const electronDir = join(electronPackage(binary), 'node_modules', 'electron');
    const found = electronProblem({
      electronDir,
      platform: 'linux',
      env: { PATH: process.env.PATH, ...env },
    });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it.skipIf(process.platform === 'win32')('fetches a binary not downloaded yet, then starts', () => {
    const fetcher = `const fs = require('fs'), p = require('path');
      fs.writeFileSync(p.join(__dirname, 'path.txt'), 'electron');
      fs.writeFileSync(p.join(__dirname, 'dist', 'electron'), '#!/bin/sh\\necho v45\\n', { mode: 0o755 });`;
    const dir = join(electronPackage(undefined, fetcher), 'node_modules', 'electron');
    expect(electronProblem({ electronDir: dir, platform: 'linux', env: { DISPLAY: ':0' } })).toMatch(
      /downloaded/,
    );
    expect(fetchElectron(dir, { tty: false })).toBe(true);
    expect(
      electronProblem({
        electronDir: dir,
        platform: 'linux',
        env: { DISPLAY: ':0', PATH: process.env.PATH },
      }),
    ).toBeNull();
  });
});
