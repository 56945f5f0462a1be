/**
 * Temporary files of atomic writes in the user-data folder: a hidden sibling of the file, written
 * whole and flushed, then renamed over it. A crash between the two leaves one behind; the owner sweeps
 * its own at start and at sign-out, since a sealed session copy holds a refresh token.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A fresh temporary name beside `file`. */
export const tempOf = (file: string): string =>
  join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);

export type WholeFs = Pick<typeof nodeFs, 'writeFile' | 'rename' | 'unlink'>;

/**
 * Writes `data` owner-only to a fresh temporary beside `file`, on the disk before the rename over
 * `file`: a crash leaves the old file or the new one, never a part. A failed write removes its
 * temporary and throws.
 */
export async function writeWhole(
  file: string,
  data: string | Uint8Array,
  fs: WholeFs = nodeFs,
): Promise<void> {
  const tmp = tempOf(file);
  try {
    await fs.writeFile(tmp, data, { mode: 0o600, flag: 'wx', flush: true });
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.unlink(tmp).catch(() => {});
    throw err;
  }
}

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes every temporary file of `file`: today's hidden ones, and the `name.<pid>.tmp` an earlier
 * version left. Never fails; gives the names it removed.
 */
export async function sweepTemps(
  file: string,
  fs: Pick<typeof nodeFs, 'readdir' | 'unlink'> = nodeFs,
): Promise<string[]> {
  const name = literal(basename(file));
  const ours = new RegExp(`^(\\.${name}\\.[0-9a-f]+|${name}\\.\\d+)\\.tmp$`);
  let names: string[];
  try {
    names = await fs.readdir(dirname(file));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const n of names.filter((n) => ours.test(n)))
    await fs.unlink(join(dirname(file), n)).then(
      () => removed.push(n),
      () => {},
    );
  return removed;
}
