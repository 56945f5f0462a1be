/**
 * "Copy diagnostics": which version, system and settings were in use, the crash reports this
 * computer keeps and the last errors, as one text a founder can paste into a message. Secrets never
 * go in: the client key shows only whether it is set, and the whole text is blanked of anything
 * token-, code- or address-looking on the way out.
 */
import { join } from 'node:path';
import { redact } from './diag-log';
import type { Settings } from './settings';

/** What reading the crash reports' folder needs (node:fs/promises fits). */
export interface CrashFs {
  readdir(path: string): Promise<string[]>;
  stat(path: string): Promise<{ size: number; mtimeMs: number; isDirectory(): boolean }>;
}

export interface CrashReport {
  name: string;
  size: number;
  at: number;
}

/** Settings that are keys rather than addresses: only whether they are set is told. */
const SECRET_SETTINGS: ReadonlySet<string> = new Set(['supabaseKey']);
const CRASHES_SHOWN = 10;

/** The crash reports kept here, newest first (the crash reporter files them a folder or two down). */
export async function listCrashes(dir: string | undefined, fs: CrashFs): Promise<CrashReport[]> {
  if (!dir) return [];
  const found: CrashReport[] = [];
  const walk = async (at: string, depth: number): Promise<void> => {
    const names = await fs.readdir(at).catch(() => [] as string[]);
    for (const name of names.slice(0, 500)) {
      const path = join(at, name);
      const s = await fs.stat(path).catch(() => null);
      if (!s) continue;
      if (s.isDirectory()) {
        if (depth < 2) await walk(path, depth + 1);
      } else if (/\.(dmp|crash)$/i.test(name)) found.push({ name, size: s.size, at: s.mtimeMs });
    }
  };
  await walk(dir, 0);
  return found.sort((a, b) => b.at - a.at);
}

export interface DiagnosticsInput {
  version: string;
  platform: string;
  arch: string;
  /** The platform's runtime versions (Electron, Chromium, Node), when known. */
  runtime?: Record<string, string | undefined>;
  settings: Settings;
  /** The app's own small preferences (zoom, notify, the look's theme). */
  prefs: Record<string, unknown>;
  signedIn: boolean;
  logFile: string;
  crashDir?: string;
  crashes: CrashReport[];
  errors: string[];
  now: number;
}

const pref = (v: unknown): string =>
  typeof v === 'number' || typeof v === 'boolean' ? String(v) : typeof v === 'string' ? v.slice(0, 40) : '';

export function diagnosticsText(d: DiagnosticsInput): string {
  const out: string[] = [`Tandrel Desktop ${d.version}`, `System: ${d.platform} ${d.arch}`];
  const rt = Object.entries(d.runtime ?? {}).filter(([, v]) => typeof v === 'string' && v);
  if (rt.length) out.push(`Runtime: ${rt.map(([k, v]) => `${k} ${v}`).join(', ')}`);
  out.push(
    `Written: ${new Date(d.now).toISOString()}`,
    `Signed in: ${d.signedIn ? 'yes' : 'no'}`,
    '',
    'Settings:',
  );
  for (const [k, v] of Object.entries(d.settings)) {
    const shown = SECRET_SETTINGS.has(k)
      ? v
        ? '(set)'
        : '(not set)'
      : Array.isArray(v)
        ? v.join(', ')
        : String(v ?? '');
    out.push(`  ${k}: ${shown}`);
  }
  out.push('', 'Preferences:');
  const look = d.prefs.look as { theme?: unknown } | undefined;
  out.push(`  zoom: ${pref(d.prefs.zoom) || 'default'}`);
  out.push(`  notify: ${pref(d.prefs.notify) || 'default'}`);
  out.push(`  theme: ${pref(look?.theme) || 'auto'}`);
  out.push('', `Log: ${d.logFile}`, '', `Crash reports (${d.crashes.length}):`);
  if (d.crashDir) out.push(`  in ${d.crashDir}`);
  for (const c of d.crashes.slice(0, CRASHES_SHOWN))
    out.push(`  ${new Date(c.at).toISOString()} ${c.name} (${Math.ceil(c.size / 1024)} KB)`);
  out.push('', `Last errors (${d.errors.length}):`);
  for (const e of d.errors) out.push(`  ${e}`);
  if (!d.errors.length) out.push('  none');
  return redact(out.join('\n'));
}
