import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOnlyFolder } from '../projects/testing';
import { createDiag } from './diag';
import { createLog, LOG_FILE, LOG_OLD, redact } from './diag-log';
import { diagnosticsText, listCrashes } from './diagnostics';
import { loadSettings } from './settings';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
const CODE = '482913';
const EMAIL = 'maya@acme-dental.com';
const SECRETS = [TOKEN, CODE, EMAIL];
const tmp = () => mkdtempSync(join(tmpdir(), 'tq-log-'));
const read = (dir: string, name = LOG_FILE) => readFileSync(join(dir, name), 'utf8');

describe('the app log', () => {
  it('writes owner-only lines of names and codes; free text and secrets never reach the file', async () => {
    const dir = join(tmp(), 'logs');
    const log = createLog({ dir, now: () => Date.UTC(2026, 11, 31, 9), fs: fsp });
    const err = Object.assign(new Error(`refresh ${TOKEN} for ${EMAIL} with ${CODE}`), {
      code: 'session_expired',
    });
    log.event('sign_in', { ok: true, ms: 120.5, who: EMAIL, note: `code ${CODE}` });
    log.error('op_failed', err, { op: 'verify', token: TOKEN });
    log.error(`oops ${TOKEN}`, 'thrown text');
    await log.flush();
    const text = read(dir);
    expect(text.split('\n')[0]).toBe(
      '2026-12-31T09:00:00.000Z info sign_in ok=true ms=120.5 who=text note=text',
    );
    expect(text).toContain('error op_failed error=Error code=session_expired op=verify token=text');
    for (const s of SECRETS) expect(text).not.toContain(s);
    if (process.platform !== 'win32') {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, LOG_FILE)).mode & 0o777).toBe(0o600);
    }
    expect((await log.recentErrors()).length).toBe(2);
  });

  it('rotates at its bound, keeping two files, and a later run finds the last errors in them', async () => {
    const dir = tmp();
    const log = createLog({ dir, now: () => 0, fs: fsp, maxBytes: 2000 });
    log.error('first_fault', new TypeError('x'));
    for (let i = 0; i < 200; i++) log.event('tick', { i });
    log.error('last_fault', new RangeError('y'));
    await log.flush();
    expect(statSync(join(dir, LOG_FILE)).size).toBeLessThanOrEqual(2000);
    expect(statSync(join(dir, LOG_OLD)).size).toBeLessThanOrEqual(2000);
    expect(read(dir)).toContain('last_fault');

    const again = createLog({ dir, now: () => 0, fs: fsp, maxBytes: 2000 });
    const errors = await again.recentErrors();
    expect(errors.at(-1)).toContain('last_fault error=RangeError');
    expect(errors.join('\n')).not.toContain('first_fault'); // rotated away with its file
  });

  it('never throws into its caller on a folder that refuses writes, and writes again once it can', async () => {
    const dir = tmp();
    const undo = readOnlyFolder(dir);
    if (!undo) return; // this machine can't make a folder refuse writes
    const log = createLog({ dir, now: () => 0, fs: fsp });
    expect(() => log.error('fault', new Error('x'))).not.toThrow();
    await expect(log.flush()).resolves.toBeUndefined();
    undo();
    log.event('back');
    await log.flush();
    expect(read(dir)).toContain('info back');
  });

  it.each([
    [`Bearer ${TOKEN}`, 'Bearer [token]'],
    [`to ${EMAIL}.`, 'to [email].'],
    [`code ${CODE} sent`, 'code [digits] sent'],
    ['sb_publishable_abcdefghijkl', '[token]'],
    [
      'crash 8f14e45f-ceea-467f-a0e6-3c3b9e1f2a10.dmp at 2026-12-31',
      'crash 8f14e45f-ceea-467f-a0e6-3c3b9e1f2a10.dmp at 2026-12-31',
    ],
  ])('redacts %s', (text, out) => expect(redact(text)).toBe(out));
});

describe('the diagnostics text', () => {
  it('tells version, system, settings without the key, crash reports and the last errors, and no secret', async () => {
    const crashDir = tmp();
    mkdirSync(join(crashDir, 'completed'));
    writeFileSync(join(crashDir, 'completed', '8f14e45f-ceea-467f-a0e6-3c3b9e1f2a10.dmp'), 'x'.repeat(3000));
    writeFileSync(join(crashDir, 'settings.dat'), 'x');
    const crashes = await listCrashes(crashDir, fsp);
    expect(crashes.map((c) => c.name)).toEqual(['8f14e45f-ceea-467f-a0e6-3c3b9e1f2a10.dmp']);
    expect(await listCrashes(join(crashDir, 'none'), fsp)).toEqual([]);
    const settings = loadSettings({}, { supabaseKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' });
    const text = diagnosticsText({
      version: '0.10.0',
      platform: 'linux',
      arch: 'x64',
      runtime: { electron: '45.8.3' },
      settings,
      prefs: { zoom: 1.1, look: { theme: 'dark', vars: { accent: EMAIL } } },
      signedIn: true,
      logFile: '/home/maya/.config/Tandrel/logs/tandrel.log',
      crashDir,
      crashes,
      errors: [`2026-12-31T09:00:00.000Z error op_failed error=Error note ${TOKEN} ${CODE}`],
      now: 0,
    });
    expect(text).toContain('Tandrel Desktop 0.10.0');
    expect(text).toContain('System: linux x64');
    expect(text).toContain('Runtime: electron 45.8.3');
    expect(text).toContain('  supabaseKey: (set)');
    expect(text).toContain(`  moxUrl: ${settings.moxUrl}`);
    expect(text).toContain('  zoom: 1.1');
    expect(text).toContain('8f14e45f-ceea-467f-a0e6-3c3b9e1f2a10.dmp (3 KB)');
    expect(text).toContain('op_failed error=Error');
    expect(text).not.toContain('sb_publishable');
    for (const s of SECRETS) expect(text).not.toContain(s);
  });
});

describe('the pages’ errors in the log', () => {
  it('keeps a page error’s kind and name only, and at most 20 a minute from a page that throws in a loop', async () => {
    let now = 0;
    const diag = createDiag({
      userData: tmp(),
      now: () => now,
      version: '0.10.0',
      platform: 'linux',
      arch: 'x64',
      settings: loadSettings({}),
      prefs: () => ({}),
      signedIn: async () => true,
    });
    expect(diag.pageError('error', `TypeError ${EMAIL}`)).toBe(true);
    expect(diag.pageError('<script>', 'RangeError')).toBe(true);
    for (let i = 0; i < 30; i++) diag.pageError('rejection', 'Error');
    now = 60_000;
    expect(diag.pageError('rejection', 'SyntaxError')).toBe(true);
    await diag.log.flush();
    const lines = read(join(diag.log.dir)).trim().split('\n');
    expect(lines.filter((l) => l.includes('page_error'))).toHaveLength(21);
    expect(lines[0]).toContain('page_error kind=error error=Error');
    expect(lines[1]).toContain('page_error kind=other error=RangeError');
    expect(lines.at(-1)).toContain('kind=rejection error=SyntaxError');
    expect(lines.join('\n')).not.toContain(EMAIL);
  });
});
