/**
 * The agent runtime's download and install: the manifest, the build made for this computer, its
 * length and SHA-256 checked while it streams to disk (never held in memory), unpacked with the
 * system's tar into a staging folder, then switched in. A failed install never touches the build
 * that is installed.
 */
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { chunksWithin, type Fetch, fetchWithin, LIMITS, type Limits, textWithin } from '../backend/limits';
import { writeWhole } from '../backend/temp-files';
import { AgentError } from './errors';

export const MAX_SIZE = 1073741824;
const VERSION_MAX = 40;
/** Names the agent folder uses itself (the record's temporary file among them): no build may take them. */
const RESERVED = new Set(['.', '..', 'home', 'current.json', 'current.json.tmp', 'download.part']);
/** Neither a build's folder nor its staging folder ("{version}.part") may be one of those names. */
const reserved = (version: string) => RESERVED.has(version) || RESERVED.has(`${version}.part`);
const FILE_RE = /^mox-agent-[A-Za-z0-9._-]{1,40}-(darwin|win32)-(arm64|x64)\.tar\.gz$/;
const SHA_RE = /^[0-9a-f]{64}$/;
const MANIFEST_MAX = 1024 * 1024;
/** Every limit of a request met here (no answer, silence, a cut-off body) is the install's "offline". */
const offline = () => new AgentError('offline');

export interface RuntimeBuild {
  file: string;
  sha256: string;
  size: number;
  version: string;
}

export interface Current {
  version: string;
  sha256: string;
  at: number;
}

/** A child process as the installer and the agent process need it; Node's spawn gives one. */
export interface Child {
  stdout: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'exit', fn: (code: number | null) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals | number): boolean;
  readonly exitCode: number | null;
}
export type Spawn = (
  command: string,
  args: string[],
  options: {
    cwd?: string;
    env?: Record<string, string>;
    stdio: ['ignore', 'pipe' | 'ignore', 'ignore'];
    windowsHide: true;
  },
) => Child;

export const TEXTS = {
  unsupported: 'Mox Agent runs on a Mac or a Windows PC.',
  noRuntime: 'Mox Agent isn’t ready for this computer yet.',
  noDownload: 'Mox Agent couldn’t be downloaded. Try again in a minute.',
  badDownload: 'The Mox Agent download didn’t check out, so it wasn’t used. Try again.',
  unpack: 'Mox Agent couldn’t be unpacked.',
};

export function platformKey(platform: string, arch: string): string | null {
  if (platform === 'darwin') return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  if (platform === 'win32') return 'win32-x64';
  return null;
}

/** The manifest's version as a plain folder name. */
export function cleanVersion(version: unknown): string {
  const text = version == null ? '' : typeof version === 'string' ? version : String(version);
  return text.replace(/[^A-Za-z0-9._-]/g, '').slice(0, VERSION_MAX) || 'build';
}

/** The sound build for this key, or null. */
export function pickRuntime(manifest: unknown, key: string | null): RuntimeBuild | null {
  if (!key || !isRecord(manifest) || !isRecord(manifest.files)) return null;
  const entry = Object.hasOwn(manifest.files, key) ? manifest.files[key] : undefined;
  if (!isRecord(entry)) return null;
  const { file, sha256, size } = entry;
  if (typeof file !== 'string' || !FILE_RE.test(file) || !file.endsWith(`-${key}.tar.gz`)) return null;
  if (typeof sha256 !== 'string' || !SHA_RE.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_SIZE) return null;
  const version = cleanVersion(manifest.version);
  if (reserved(version)) return null;
  return { file, sha256, size, version };
}

export function pythonPath(buildFolder: string, platform: string): string {
  return platform === 'win32' ? join(buildFolder, 'python.exe') : join(buildFolder, 'bin', 'python3');
}

export function tarPath(platform: string, env: Record<string, string | undefined>): string {
  if (platform !== 'win32') return '/usr/bin/tar';
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${root}\\System32\\tar.exe`;
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const isFile = (p: string) =>
  stat(p).then(
    (s) => s.isFile(),
    () => false,
  );

export interface RuntimeDeps {
  fetch: Fetch;
  spawn: Spawn;
  /** The user-data folder + "agent". */
  folder: string;
  platform: string;
  arch: string;
  /** The agent download base, ending in "/agent/". */
  base: string;
  tar: string;
  now: () => number;
  /** Ends the agent process before its build is replaced. */
  stopAgent: () => void | Promise<void>;
  limits?: Limits;
}

export function createRuntime(deps: RuntimeDeps) {
  const { folder } = deps;
  const key = platformKey(deps.platform, deps.arch);
  const currentFile = join(folder, 'current.json');
  const part = join(folder, 'download.part');
  const limits = deps.limits ?? LIMITS;

  const current = async (): Promise<Current | undefined> => {
    try {
      const v = JSON.parse(await readFile(currentFile, 'utf8'));
      return isRecord(v) ? (v as Current) : undefined;
    } catch {
      return undefined;
    }
  };

  /** The build folder "current.json" names, when it holds its interpreter. */
  const installedFolder = async (): Promise<string | undefined> => {
    const c = await current();
    if (!c || typeof c.version !== 'string' || reserved(c.version) || cleanVersion(c.version) !== c.version)
      return undefined;
    const dir = join(folder, c.version);
    return (await isFile(pythonPath(dir, deps.platform))) ? dir : undefined;
  };

  /**
   * Whether an answer came from where the download base's scheme promises: a redirect from https to
   * plain http would let anyone on the way swap the manifest (and so the digest) with the build.
   */
  const keptScheme = (answer: Response) => {
    if (!answer.url) return true; // nothing followed
    try {
      return new URL(answer.url).protocol === new URL(deps.base).protocol;
    } catch {
      return false;
    }
  };

  async function manifest(): Promise<unknown> {
    const answer = await fetchWithin(
      deps.fetch,
      `${deps.base}agent.json`,
      { cache: 'no-store', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } },
      { ms: limits.startMs, fail: offline },
    );
    if (answer.status < 200 || answer.status > 299 || !keptScheme(answer)) {
      answer.body?.cancel().catch(() => {});
      return undefined; // any other status, or a downgraded redirect, counts as no manifest
    }
    const text = await textWithin(answer, { ms: limits.silenceMs, max: MANIFEST_MAX, fail: offline });
    try {
      return JSON.parse(text);
    } catch {
      throw offline();
    }
  }

  /** Streams the build into download.part through the digest, cut off at the first piece past its size. */
  async function download(build: RuntimeBuild, progress: (f: number) => void): Promise<void> {
    const answer = await fetchWithin(
      deps.fetch,
      deps.base + build.file,
      { cache: 'no-store' },
      { ms: limits.startMs, fail: offline },
    );
    if (answer.status < 200 || answer.status > 299 || !answer.body || !keptScheme(answer)) {
      answer.body?.cancel().catch(() => {});
      throw new AgentError('no_runtime', TEXTS.noDownload);
    }
    const hash = createHash('sha256');
    let count = 0;
    let tooBig = false;
    // A file left from before may be anyone's: it goes, and the new one is the owner's alone.
    await unlink(part).catch(() => {});
    let file: Awaited<ReturnType<typeof open>> | undefined;
    try {
      file = await open(part, 'wx', 0o600);
      for await (const piece of chunksWithin(answer, { ms: limits.silenceMs, fail: offline })) {
        count += piece.byteLength;
        if (count > build.size) {
          tooBig = true;
          break; // leaving the loop cancels the rest of the body
        }
        hash.update(piece);
        await file.write(piece, 0, piece.byteLength);
        progress(Math.min(1, count / build.size));
      }
      if (tooBig) throw new AgentError('bad_runtime');
    } catch {
      answer.body.cancel().catch(() => {});
      await file?.close().catch(() => {});
      file = undefined;
      await unlink(part).catch(() => {});
      throw tooBig ? new AgentError('bad_runtime') : offline();
    } finally {
      await file?.close().catch(() => {});
    }
    if (count !== build.size || hash.digest('hex') !== build.sha256) {
      await unlink(part).catch(() => {});
      throw new AgentError('bad_runtime', TEXTS.badDownload);
    }
  }

  function untar(staging: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: Child;
      try {
        child = deps.spawn(deps.tar, ['-xzf', part, '-C', staging], {
          stdio: ['ignore', 'ignore', 'ignore'],
          windowsHide: true,
        });
      } catch {
        reject(new AgentError('bad_runtime'));
        return;
      }
      let settled = false;
      child.on('error', () => {
        if (!settled) reject(new AgentError('bad_runtime'));
        settled = true;
      });
      child.on('exit', (code) => {
        if (settled) return;
        settled = true;
        if (code === 0) resolve();
        else reject(new AgentError('bad_runtime', TEXTS.unpack));
      });
    });
  }

  async function install(progress: (fraction: number) => void): Promise<{ version: string }> {
    if (!key) throw new AgentError('unsupported', TEXTS.unsupported);
    const build = pickRuntime(await manifest(), key);
    if (!build) throw new AgentError('no_runtime', TEXTS.noRuntime);
    const c = await current();
    if (c?.version === build.version && (await installedFolder())) return { version: build.version };

    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The agent's own home survives every update; made here so the folder's shape is whole from the start.
    await mkdir(join(folder, 'home'), { recursive: true, mode: 0o700 });
    await download(build, progress);

    const target = join(folder, build.version);
    const staging = `${target}.part`;
    try {
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { mode: 0o700 });
      await untar(staging);
      if (!(await isFile(pythonPath(staging, deps.platform)))) throw new AgentError('bad_runtime');
    } catch (err) {
      // nothing half-unpacked is kept, and nothing installed was touched
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      await unlink(part).catch(() => {});
      throw err instanceof AgentError ? err : new AgentError('bad_runtime', TEXTS.unpack);
    }
    await unlink(part).catch(() => {});

    await deps.stopAgent();
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    const record: Current = { version: build.version, sha256: build.sha256, at: deps.now() };
    await writeWhole(currentFile, JSON.stringify(record));

    let entries: Dirent[] = [];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {}
    for (const e of entries)
      if (e.isDirectory() && e.name !== build.version && e.name !== 'home')
        await rm(join(folder, e.name), { recursive: true, force: true }).catch(() => {});
    return { version: build.version };
  }

  /** A folder the system refuses to make or switch is the install's own failure, never a Node error. */
  const guarded = (progress: (f: number) => void) =>
    install(progress).catch((err: unknown) => {
      throw err instanceof AgentError ? err : new AgentError('bad_runtime');
    });

  // One install at a time: a second caller shares the one under way and hears its progress too.
  let running: Promise<{ version: string }> | undefined;
  const listeners = new Set<(f: number) => void>();

  return {
    key,
    current,
    installed: async () => !!(await installedFolder()),
    installedFolder,
    install(progress: (fraction: number) => void = () => {}): Promise<{ version: string }> {
      listeners.add(progress);
      running ??= guarded((f) => {
        for (const fn of listeners) {
          try {
            fn(f);
          } catch {}
        }
      }).finally(() => {
        running = undefined;
        listeners.clear();
      });
      return running;
    },
  };
}

export type Runtime = ReturnType<typeof createRuntime>;
