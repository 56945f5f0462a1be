import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Only what the diagnostics' glue touches of the 'electron' module: its binary can't run here.
const rec = vi.hoisted(() => ({
  appOn: new Map<string, (...a: any[]) => void>(),
  paths: [] as string[],
  clip: [] as string[],
  shown: [] as string[],
  crash: [] as unknown[],
}));
vi.mock('electron', () => ({
  app: {
    getVersion: () => '0.10.0',
    isPackaged: true,
    getPath: (name: string) => {
      rec.paths.push(name);
      return `/tmp/tq-electron/${name}`;
    },
    on: (e: string, fn: (...a: any[]) => void) => rec.appOn.set(e, fn),
  },
  crashReporter: { start: (o: unknown) => rec.crash.push(o) },
  clipboard: { writeText: (t: string) => rec.clip.push(t) },
  shell: { showItemInFolder: (p: string) => rec.shown.push(p) },
}));

import { createDiag } from '../diag';
import { loadSettings } from '../settings';
import { electronPorts, startCrashReports } from './adapter';

describe('the Electron adapter’s diagnostics', () => {
  it('keeps crash reports on this computer and logs a page or helper process gone, which the diagnostics then show', async () => {
    startCrashReports();
    expect(rec.crash).toEqual([expect.objectContaining({ uploadToServer: false })]);
    const ports = electronPorts(loadSettings({}));
    expect(ports.crashDumps).toBe('/tmp/tq-electron/crashDumps');

    const userData = mkdtempSync(join(tmpdir(), 'tq-adapter-diag-'));
    const diag = createDiag({
      userData,
      now: () => 0,
      version: ports.version,
      platform: 'darwin',
      arch: 'arm64',
      settings: loadSettings({}),
      prefs: () => ({}),
      signedIn: async () => false,
      clipboard: ports.clipboard,
      showItem: ports.showItem,
    });
    ports.onProcessGone!((what, reason, code) => diag.gone(what, reason, code));
    rec.appOn.get('render-process-gone')!({}, {}, { reason: 'crashed', exitCode: 11 });
    rec.appOn.get('child-process-gone')!({}, { type: 'GPU', reason: 'oom', exitCode: 9 });
    await diag.log.flush();
    const log = readFileSync(diag.log.file, 'utf8');
    expect(log).toContain('error process_gone what=page reason=crashed exit=11');
    expect(log).toContain('error process_gone what=GPU reason=oom exit=9');

    await diag.copy();
    expect(rec.clip[0]).toContain('process_gone what=page reason=crashed');
    diag.showLogs();
    await vi.waitFor(() => expect(rec.shown).toEqual([diag.log.file]));
  });
});
