/**
 * The founder's project folders, kept in "projects.json" in the user-data folder. The window sees no
 * more of a folder than its name and path. The list is read from disk on every call; changes are
 * made one at a time and written atomically, owner-only. A change the disk refused is refused too,
 * so what the window shows is what the next start reads.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sweepTemps, writeWhole } from '../backend/temp-files';
import type { Project } from '../contract/projects';

export type { Project };

export const MAX = 50;
export const FILE = 'projects.json';

/** A project record as stored. */
export interface StoredProject {
  id: string;
  name: string;
  path: string;
  pinned: boolean;
  added: string;
}

/** The store's coded failures, with the founder's text. */
export class ProjectError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ProjectError';
    this.code = code;
  }
}

export const BAD_FOLDER = () => new ProjectError('bad_folder', 'That folder can’t be opened.');
const TOO_MANY = () => new ProjectError('too_many', 'You can keep up to 50 projects. Remove one first.');
export const NOT_SAVED = () =>
  new ProjectError(
    'project_not_saved',
    'That project couldn’t be saved on this computer. Check there’s free disk space and try again.',
  );

export interface ProjectStore {
  list(): Promise<Project[]>;
  get(id: unknown): Promise<StoredProject | undefined>;
  add(folder: unknown): Promise<Project>;
  remove(id: unknown): Promise<true>;
  pin(id: unknown, on: unknown): Promise<boolean>;
  /** Removes what writes cut short by a crash left behind; never fails. */
  sweep(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The folder's last path component, or the whole path for a drive's root. */
export function nameOf(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  const last = parts[parts.length - 1] ?? '';
  return last === '' || /^[A-Za-z]:$/.test(last) ? path : last;
}

export const isFolder = (path: string): Promise<boolean> =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );

/**
 * A key under which two spellings of one folder meet, as the platform's file system compares names by
 * default: regardless of case on Windows and macOS (and of Unicode normalisation on macOS).
 */
export function pathKey(path: string, platform: string): string {
  if (platform === 'win32') return path.toLowerCase();
  if (platform === 'darwin') return path.normalize('NFC').toLowerCase();
  return path;
}

export interface StoreOptions {
  now?: () => number;
  /** The operating system's identifier, which decides how folder paths compare. */
  platform?: string;
}

export function createProjectStore(userData: string, opts: StoreOptions = {}): ProjectStore {
  const now = opts.now ?? Date.now;
  const platform = opts.platform ?? '';
  const file = join(userData, FILE);
  let queue: Promise<unknown> = Promise.resolve();

  /** One change at a time, so two quick adds can't both read the old list. */
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };

  const read = async (): Promise<StoredProject[]> => {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value
      .filter(
        (r): r is Record<string, unknown> =>
          isRecord(r) && typeof r.id === 'string' && typeof r.path === 'string',
      )
      .map((r) => ({
        id: r.id as string,
        name: typeof r.name === 'string' ? r.name : nameOf(r.path as string),
        path: r.path as string,
        pinned: r.pinned === true,
        added: typeof r.added === 'string' ? r.added : '',
      }));
  };

  /** A full or read-only disk fails the change: nothing of it stays, on disk or in memory. */
  const write = async (list: StoredProject[]): Promise<void> => {
    try {
      await mkdir(userData, { recursive: true, mode: 0o700 });
      await writeWhole(file, JSON.stringify(list.slice(0, MAX), null, 1));
    } catch {
      throw NOT_SAVED();
    }
  };

  const shown = async (p: StoredProject): Promise<Project> => ({
    id: p.id,
    name: p.name,
    path: p.path,
    pinned: p.pinned,
    missing: !(await isFolder(p.path)),
  });

  return {
    list: async () => Promise.all((await read()).map(shown)),

    get: async (id) => (typeof id === 'string' ? (await read()).find((p) => p.id === id) : undefined),

    add: (folder) =>
      serial(async () => {
        if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) throw BAD_FOLDER();
        const path = resolve(folder);
        if (!(await isFolder(path))) throw BAD_FOLDER();
        const list = await read();
        // The path as the founder first chose it stays the one shown.
        const key = pathKey(path, platform);
        const there = list.find((p) => pathKey(p.path, platform) === key);
        if (there) return shown(there);
        if (list.length >= MAX) throw TOO_MANY();
        const project: StoredProject = {
          id: `p${randomBytes(6).toString('hex')}`,
          name: nameOf(path),
          path,
          pinned: false,
          added: new Date(now()).toISOString(),
        };
        await write([...list, project]);
        return shown(project);
      }),

    remove: (id) =>
      serial(async () => {
        const key = String(id);
        await write((await read()).filter((p) => p.id !== key));
        return true as const;
      }),

    pin: (id, on) =>
      serial(async () => {
        const key = String(id);
        const list = await read();
        if (!list.some((p) => p.id === key)) return false;
        await write(list.map((p) => (p.id === key ? { ...p, pinned: on === true } : p)));
        return true;
      }),

    sweep: () =>
      serial(async () => {
        await sweepTemps(file);
      }),
  };
}
