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
 * What a sign-out leaves in the file when the file can't be removed (a read-only folder, a file held
 * open): a record without an access token, which every version reads as signed out.
 */
export const SIGNED_OUT = '{"signed_out":true}';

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
    // a sign-out that could only overwrite the file counts as no file
    if (found === SIGNED_OUT || found === '') found = undefined;
    if (!touched) memory = typeof found === 'string' ? found : undefined;
  };

  /** Runs `work` after what is queued; its failure reaches its caller, never the next in line. */
  const serial = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work);
    queue = run.catch(() => {});
    return run;
  };

  const write = async (value: string): Promise<void> => {
    if (!canEncrypt()) return; // never put the session on disk in the clear
    await writeWhole(file, keychain.encrypt(value), fs);
  };

  /**
   * Removes the file; where it can't be removed, overwrites it so that no session is left to read at
   * the next start: whole when the folder allows, else in place. Fails only when all of that failed.
   */
  const remove = async (): Promise<void> => {
    try {
      await fs.unlink(file);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    }
    // without the keychain nothing may be sealed: an empty file holds no secret and reads as none
    const mark = canEncrypt() ? keychain.encrypt(SIGNED_OUT) : Buffer.alloc(0);
    try {
      await writeWhole(file, mark, fs);
    } catch {
      try {
        await fs.writeFile(file, mark, { flush: true });
      } catch {
        throw new ApiError('signout_not_saved', '', 0);
      }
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
      return serial(() => write(value).catch(() => {}));
    },
    /** Fails with "signout_not_saved" when the file could be neither removed nor overwritten. */
    clear() {
      touched = true;
      memory = undefined;
      return serial(remove);
    },
    /** Removes sealed copies a crashed write left; in turn with writes, so never one in flight. */
    sweep() {
      return serial(async () => {
        await sweepTemps(file, { readdir: nodeFs.readdir, unlink: fs.unlink });
      }).catch(() => {});
    },
  };
}
