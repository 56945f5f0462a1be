/**
 * The Help menu's "Show logs" and "Copy diagnostics", and what feeds the log: the main process's own
 * failures, the pages' uncaught errors and the platform's reports of a page or helper process gone.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { createLog, type Log, type LogFs, plainName } from './diag-log';
import { type CrashFs, diagnosticsText, listCrashes } from './diagnostics';
import type { Settings } from './settings';

export interface DiagDeps {
  userData: string;
  now(): number;
  version: string;
  platform: string;
  arch: string;
  runtime?: Record<string, string | undefined>;
  settings: Settings;
  prefs(): Record<string, unknown>;
  signedIn(): Promise<boolean>;
  crashDumps?: string;
  clipboard?: { writeText(text: string): void };
  showItem?(path: string): void;
  fs?: LogFs & CrashFs;
  log?(line: string): void;
}

export interface Diag {
  log: Log;
  /** The diagnostics text, as "Copy diagnostics" puts it on the clipboard. */
  text(): Promise<string>;
  copy(): Promise<void>;
  showLogs(): void;
  /** A page reported an uncaught error: only its kind and the error's name are kept. */
  pageError(kind: unknown, name: unknown): boolean;
  /** The platform says a page or a helper process went away. */
  gone(what: string, reason: string, exitCode: number): void;
}

const PAGE_KINDS = new Set(['error', 'rejection']);
/** Page errors logged a minute at most: a page throwing in a loop must not fill the log. */
const PAGE_ERRORS_PER_MIN = 20;

export function createDiag(d: DiagDeps): Diag {
  const fs = d.fs ?? fsp;
  const dir = join(d.userData, 'logs');
  const log = createLog({ dir, now: d.now, fs });
  let minute = 0;
  let count = 0;

  async function text(): Promise<string> {
    const [errors, crashes, signedIn] = await Promise.all([
      log.recentErrors(),
      listCrashes(d.crashDumps, fs),
      d.signedIn().catch(() => false),
    ]);
    return diagnosticsText({
      version: d.version,
      platform: d.platform,
      arch: d.arch,
      runtime: d.runtime,
      settings: d.settings,
      prefs: d.prefs(),
      signedIn,
      logFile: log.file,
      crashDir: d.crashDumps,
      crashes,
      errors,
      now: d.now(),
    });
  }

  return {
    log,
    text,
    async copy() {
      try {
        d.clipboard?.writeText(await text());
        log.event('diagnostics_copied');
      } catch (err) {
        log.error('diagnostics_failed', err);
      }
    },
    showLogs() {
      log.event('logs_shown');
      // The folder exists once the line above is written.
      void log.flush().then(() => d.showItem?.(log.file));
    },
    pageError(kind, name) {
      const m = Math.floor(d.now() / 60000);
      if (m !== minute) {
        minute = m;
        count = 0;
      }
      if (++count > PAGE_ERRORS_PER_MIN) return false;
      log.error('page_error', null, {
        kind: typeof kind === 'string' && PAGE_KINDS.has(kind) ? kind : 'other',
        error: plainName(name, 'Error'),
      });
      return true;
    },
    gone(what, reason, exitCode) {
      const level = reason === 'clean-exit' ? 'event' : 'error';
      const fields = { what: plainName(what), reason: plainName(reason), exit: exitCode };
      if (level === 'event') log.event('process_gone', fields);
      else log.error('process_gone', null, fields);
    },
  };
}
