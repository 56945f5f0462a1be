/**
 * The agent runtime's download and install: the manifest, the build made for this computer, its
 * length and SHA-256 checked while it streams to disk (never held in memory), unpacked with the
 * system's tar into a staging folder, then switched in. A failed install never touches the build
 * that is installed.
 */
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  chunksWithin,
  type Fetch,
  fetchWithin,
  LIMITS,
  type LimitCode,
  type Limits,
  textWithin,
} from '../backend/limits';
import { sweepTemps, writeWhole } from '../backend/temp-files';
import { AgentError } from './errors';
import { TarRefused, unpackedSize } from './tar-size';

export const MAX_SIZE = 1073741824;
/**
 * The most a build may take unpacked: twenty times its download (a runtime packs to a third or a
 * quarter of its size), at least 64 MiB and at most 4 GiB.
 */
export const unpackMax = (size: number): number =>
  Math.min(4 * MAX_SIZE, Math.max(64 * 1024 * 1024, 20 * size));
const VERSION_MAX = 40;
/** Names the agent folder uses itself: no build may take them. */
const RESERVED = new Set(['', '.', '..', 'home', 'current.json', 'download.part']);
/** The names of the record's temporary files, today's and an earlier version's. */
const RECORD_TEMP = /^\.?current\.json\./;
/** Names Windows keeps for its devices, with or without an extension. */
const WIN_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/;

/**
 * A name as the platform's file system tells names apart: macOS and Windows ignore case, and
 * Windows also drops the dots at the end.
 */
function nameKey(name: string, platform: string): string {
  const n = platform === 'win32' ? name.replace(/\.+$/, '') : name;
  return platform === 'darwin' || platform === 'win32' ? n.toLowerCase() : n;
}

/** Neither a build's folder nor its staging folder ("{version}.part") may be one of those names. */
function reservedName(version: string, platform: string): boolean {
  const taken = (name: string) => {
    const k = nameKey(name, platform);
    return RESERVED.has(k) || RECORD_TEMP.test(k) || (platform === 'win32' && WIN_DEVICE.test(k));
  };
  return taken(version) || taken(`${version}.part`);
}
const FILE_RE = /^mox-agent-[A-Za-z0-9._-]{1,40}-(darwin|win32)-(arm64|x64)\.tar\.gz$/;
const SHA_RE = /^[0-9a-f]{64}$/;
const MANIFEST_MAX = 1024 * 1024;
/** Every limit of a request met here (no answer, silence, a cut-off body) is the install's "offline". */
const offline = () => new AgentError('offline');
const noSpace = () => new AgentError('no_space', TEXTS.noSpace);
const cancelled = () => new AgentError('cancelled');
const limitFail = (code: LimitCode) => (code === 'cancelled' ? cancelled() : offline());
/** The system's own words for a full disk or a used-up quota. */
const isFull = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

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
  stdout: {
    on(event: 'data', fn: (chunk: Buffer | string) => void): unknown;
    on(event: 'end', fn: () => void): unknown;
  } | null;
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
  noSpace: 'There isn’t enough free disk space to install Mox Agent. Free some space and try again.',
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

/** The sound build for this key, or null; `platform` decides how folder names compare. */
export function pickRuntime(manifest: unknown, key: string | null, platform: string): RuntimeBuild | null {
  if (!key || !isRecord(manifest) || !isRecord(manifest.files)) return null;
  const entry = Object.hasOwn(manifest.files, key) ? manifest.files[key] : undefined;
  if (!isRecord(entry)) return null;
  const { file, sha256, size } = entry;
  if (typeof file !== 'string' || !FILE_RE.test(file) || !file.endsWith(`-${key}.tar.gz`)) return null;
  if (typeof sha256 !== 'string' || !SHA_RE.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_SIZE) return null;
  const version = cleanVersion(manifest.version);
  if (reservedName(version, platform)) return null;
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
  /** The bytes free for the agent folder; the file system's own count by default. */
  freeSpace?: (folder: string) => Promise<number>;
}

const systemFree = async (folder: string) => {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
};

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
    if (
      !c ||
      typeof c.version !== 'string' ||
      reservedName(c.version, deps.platform) ||
      cleanVersion(c.version) !== c.version
    )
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

  async function manifest(signal: AbortSignal): Promise<unknown> {
    const answer = await fetchWithin(
      deps.fetch,
      `${deps.base}agent.json`,
      { cache: 'no-store', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } },
      { ms: limits.startMs, signal, fail: limitFail },
    );
    if (answer.status >= 500) {
      answer.body?.cancel().catch(() => {});
      throw new AgentError('no_download', TEXTS.noDownload); // the download service failed, not the build
    }
    if (answer.status < 200 || answer.status > 299 || !keptScheme(answer)) {
      answer.body?.cancel().catch(() => {});
      return undefined; // any other status, or a downgraded redirect, counts as no manifest
    }
    const text = await textWithin(answer, {
      ms: limits.silenceMs,
      max: MANIFEST_MAX,
      signal,
      fail: limitFail,
    });
    try {
      return JSON.parse(text);
    } catch {
      throw offline();
    }
  }

  /** Streams the build into download.part through the digest, cut off at the first piece past its size. */
  async function download(
    build: RuntimeBuild,
    progress: (f: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const answer = await fetchWithin(
      deps.fetch,
      deps.base + build.file,
      { cache: 'no-store' },
      { ms: limits.startMs, signal, fail: limitFail },
    );
    if (answer.status < 200 || answer.status > 299 || !answer.body || !keptScheme(answer)) {
      answer.body?.cancel().catch(() => {});
      throw new AgentError('no_download', TEXTS.noDownload);
    }
    const hash = createHash('sha256');
    let count = 0;
    let tooBig = false;
    // A file left from before may be anyone's: it goes, and the new one is the owner's alone.
    await unlink(part).catch(() => {});
    let file: Awaited<ReturnType<typeof open>> | undefined;
    try {
      file = await open(part, 'wx', 0o600);
      for await (const piece of chunksWithin(answer, { ms: limits.silenceMs, signal, fail: limitFail })) {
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
    } catch (err) {
      answer.body.cancel().catch(() => {});
      await file?.close().catch(() => {});
      file = undefined;
      await unlink(part).catch(() => {});
      if (signal.aborted) throw cancelled();
      if (isFull(err)) throw noSpace();
      throw tooBig ? new AgentError('bad_runtime') : offline();
    } finally {
      await file?.close().catch(() => {});
    }
    if (count !== build.size || hash.digest('hex') !== build.sha256) {
      await unlink(part).catch(() => {});
      throw new AgentError('bad_runtime', TEXTS.badDownload);
    }
  }

  function untar(staging: string, signal: AbortSignal): Promise<void> {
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
      const onAbort = () => child.kill();
      signal.addEventListener('abort', onAbort, { once: true });
      const settle = (err?: AgentError) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      child.on('error', () => settle(new AgentError('bad_runtime')));
      child.on('exit', (code) => {
        if (signal.aborted) settle(cancelled());
        else settle(code === 0 ? undefined : new AgentError('bad_runtime', TEXTS.unpack));
      });
    });
  }

  /** Whether the agent folder has `bytes` free; a count the system can't give lets the install try. */
  const hasRoom = async (bytes: number) => {
    const free = await (deps.freeSpace ?? systemFree)(folder).catch(() => Number.POSITIVE_INFINITY);
    return free >= bytes;
  };

  async function install(
    progress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<{ version: string }> {
    if (!key) throw new AgentError('unsupported', TEXTS.unsupported);
    const build = pickRuntime(await manifest(signal), key, deps.platform);
    if (!build) throw new AgentError('no_runtime', TEXTS.noRuntime);
    const c = await current();
    if (c?.version === build.version && (await installedFolder())) return { version: build.version };

    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The agent's own home survives every update; made here so the folder's shape is whole from the start.
    await mkdir(join(folder, 'home'), { recursive: true, mode: 0o700 });
    if (!(await hasRoom(build.size))) throw noSpace();
    await download(build, progress, signal);

    const target = join(folder, build.version);
    const staging = `${target}.part`;
    try {
      // Read from its headers before tar sees it: a small build must not unpack to gigabytes.
      const size = await unpackedSize(part, unpackMax(build.size)).catch((err: unknown) => {
        throw new AgentError('bad_runtime', err instanceof TarRefused ? TEXTS.unpack : undefined);
      });
      if (!(await hasRoom(size))) throw noSpace();
      if (signal.aborted) throw cancelled();
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { mode: 0o700 });
      await untar(staging, signal).catch(async (err: unknown) => {
        // tar says only that it failed: a disk that filled meanwhile is told apart here
        throw err instanceof AgentError && err.code === 'bad_runtime' && !(await hasRoom(size))
          ? noSpace()
          : err;
      });
      if (!(await isFile(pythonPath(staging, deps.platform)))) throw new AgentError('bad_runtime');
      if (signal.aborted) throw cancelled();
    } catch (err) {
      // nothing half-unpacked is kept, and nothing installed was touched
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      await unlink(part).catch(() => {});
      throw err instanceof AgentError
        ? err
        : isFull(err)
          ? noSpace()
          : new AgentError('bad_runtime', TEXTS.unpack);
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
  const guarded = (progress: (f: number) => void, signal: AbortSignal) =>
    install(progress, signal).catch((err: unknown) => {
      if (err instanceof AgentError) throw err;
      throw isFull(err) ? noSpace() : new AgentError('bad_runtime');
    });

  /**
   * One install at a time: a later caller shares the one under way and hears its progress too. A
   * caller's stop ends its own wait at once; the install itself ends when every caller has stopped.
   */
  let running: { done: Promise<{ version: string }>; stop: AbortController; callers: number } | undefined;
  const listeners = new Set<(f: number) => void>();

  function share(progress: (f: number) => void, signal?: AbortSignal): Promise<{ version: string }> {
    if (signal?.aborted) return Promise.reject(cancelled());
    // One whose callers all stopped is ending: a new caller waits for it, then starts afresh.
    const ending = running?.stop.signal.aborted ? running.done : undefined;
    if (ending) {
      const again = () => share(progress, signal);
      return ending.then(again, again);
    }
    if (!running) {
      const stop = new AbortController();
      const run = {
        stop,
        callers: 0,
        done: guarded((f) => {
          for (const fn of listeners) {
            try {
              fn(f);
            } catch {}
          }
        }, stop.signal).finally(() => {
          if (running === run) running = undefined;
          listeners.clear();
        }),
      };
      running = run;
    }
    const run = running;
    run.callers++;
    listeners.add(progress);
    if (!signal) return run.done;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        listeners.delete(progress);
        if (--run.callers === 0) run.stop.abort();
        reject(cancelled());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      run.done.then(
        (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (err) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      );
    });
  }

  return {
    key,
    current,
    installed: async () => !!(await installedFolder()),
    installedFolder,
    /** Installs or updates the build; `signal` stops this caller's wait (and the install, when it was the last). */
    install: (progress: (fraction: number) => void = () => {}, signal?: AbortSignal) =>
      share(progress, signal),
  };
}

/** Removes the temporary files a write of the agent's record left behind, as at start. */
export const sweepRecord = (folder: string): Promise<string[]> => sweepTemps(join(folder, 'current.json'));

export type Runtime = ReturnType<typeof createRuntime>;
