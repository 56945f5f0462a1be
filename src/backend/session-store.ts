import * as nodeFs from 'node:fs/promises';
import { ApiError } from './errors';
import { sweepTemps, writeWhole } from './temp-files';

/** The OS keychain's string encryption; Electron's safeStorage fits with a line of glue. */
export interface Keychain {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** Holds one text, the saved sign-in as JSON, or nothing. */
export interface SessionStore {
  get(): Promise<string | undefined>;
  set(text: string): Promise<void>;
  clear(): Promise<void>;
}

export type StoreFs = Pick<typeof nodeFs, 'readFile' | 'writeFile' | 'rename' | 'unlink'>;

/**
 * The session kept in memory for the run and, only when the keychain can encrypt it, in `file`.
 * The file is read and decrypted at most once per run. Writes and deletes run one after another, so a
 * set followed at once by a clear never leaves a file behind.
 */
export function createSessionStore(opts: {
  file: string;
  keychain: Keychain;
  fs?: StoreFs;
}): SessionStore & { sweep(): Promise<void> } {
  const { file, keychain } = opts;
  const fs = opts.fs ?? nodeFs;
  let memory: string | undefined;
  let loaded: Promise<void> | undefined;
  let touched = false; // a set or clear came first: the file no longer speaks for this run
  let queue: Promise<void> = Promise.resolve();

  const canEncrypt = (): boolean => {
    try {
      return keychain.available();
    } catch {
      return false;
    }
  };

  const load = async (): Promise<void> => {
    let found: string | undefined;
    if (canEncrypt()) {
      try {
        found = keychain.decrypt(await fs.readFile(file));
      } catch {
        found = undefined; // missing or damaged: signed out
      }
    }
    if (!touched) memory = typeof found === 'string' ? found : undefined;
  };

  const serial = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work).catch(() => {});
    queue = run;
    return run;
  };

  const write = async (value: string): Promise<void> => {
    if (!canEncrypt()) return; // never put the session on disk in the clear
    await writeWhole(file, keychain.encrypt(value), fs);
  };

  const remove = async (): Promise<void> => {
    try {
      await fs.unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    }
  };

  return {
    async get() {
      if (!touched) {
        loaded ??= load();
        await loaded;
      }
      return memory;
    },
    set(value: string) {
      if (typeof value !== 'string') return Promise.reject(new ApiError('bad_request', 'A session is text.'));
      touched = true;
      memory = value;
      // a failed write is ignored: the sign-in then lasts for this run
      return serial(() => write(value));
    },
    clear() {
      touched = true;
      memory = undefined;
      return serial(remove);
    },
    /** Removes sealed copies a crashed write left; in turn with writes, so never one in flight. */
    sweep() {
      return serial(async () => {
        await sweepTemps(file, { readdir: nodeFs.readdir, unlink: fs.unlink });
      });
    },
  };
}
