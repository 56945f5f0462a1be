import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** A server in its own process, since the fetch below blocks this one: /stall never answers, /trickle goes silent after its first bytes, /ok answers whole. */
async function downloadServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('http').createServer((q, s) => {
        if (q.url === '/stall') return;
        s.writeHead(200, { 'content-length': '1000' });
        if (q.url === '/trickle') return s.write('x'.repeat(10));
        s.end('x'.repeat(1000));
      }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d) => resolve(String(d).trim())),
  );
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

describe('the start check', () => {
  it.skipIf(process.platform === 'win32')(
    'says in one line that Electron cannot run and names the preview, with no stack trace',
    () => {
      // the fetch fails at once, as it does without a network
      const dir = electronPackage(undefined, 'throw new Error("getaddrinfo ENOTFOUND")');
      mkdirSync(join(dir, 'scripts'));
      copyFileSync(SCRIPT, join(dir, 'scripts', 'check-electron.mjs'));
      copyFileSync(join(SCRIPT, '..', 'fetch-limits.cjs'), join(dir, 'scripts', 'fetch-limits.cjs'));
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

  describe.skipIf(process.platform === 'win32')('a download that stops answering', () => {
    let server: Awaited<ReturnType<typeof downloadServer>>;
    beforeAll(async () => {
      server = await downloadServer();
    });
    afterAll(() => server.stop());

    // the fetcher reads its answer with Node's fetch, as Electron's installer does
    it.each([
      ['before its answer starts', '/stall', false],
      ['in the middle of its body', '/trickle', false],
      ['never (a whole answer)', '/ok', true],
    ])('%s: the fetch ends in seconds, not at the overall limit', (_, path, fetched) => {
      const fetcher = `fetch(${JSON.stringify(server.base + path)})
        .then((r) => r.text())
        .then((t) => process.exit(t.length === 1000 ? 0 : 2), () => process.exit(1));`;
      const dir = join(electronPackage(undefined, fetcher), 'node_modules', 'electron');
      const t0 = Date.now();
      expect(fetchElectron(dir, { tty: false, timeoutMs: 60_000, startMs: 1000, silenceMs: 1000 })).toBe(
        fetched,
      );
      expect(Date.now() - t0).toBeLessThan(15_000);
    });
  });
});
