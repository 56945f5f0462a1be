/**
 * Disks that really refuse a write, for tests of what the app does then. Root writes through a
 * folder's mode bits, so a read-only folder is made immutable as well where the file system allows it.
 * Each gives back its undo, or null when this machine can't make that failure (the test then skips).
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const writable = (dir: string): boolean => {
  const probe = join(dir, '.probe');
  try {
    writeFileSync(probe, 'x');
    rmSync(probe);
    return true;
  } catch {
    return false;
  }
};

/** Makes `dir` refuse new files: mode 0500, and immutable where mode bits don't stop the writer. */
export function readOnlyFolder(dir: string): (() => void) | null {
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o500);
  const undoMode = () => chmodSync(dir, 0o700);
  if (!writable(dir)) return undoMode;
  if (spawnSync('chattr', ['+i', dir]).status === 0 && !writable(dir))
    return () => {
      spawnSync('chattr', ['-i', dir]);
      undoMode();
    };
  spawnSync('chattr', ['-i', dir]);
  undoMode();
  return null;
}

/**
 * Mounts a 64 KB file system on `dir`, lets `seed` write there, then fills it to the last byte. Only
 * where mounting is allowed.
 */
export function fullDisk(dir: string, seed: () => void): (() => void) | null {
  mkdirSync(dir, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=700', 'tqfull', dir]).status !== 0) return null;
  const undo = () => spawnSync('umount', [dir]);
  try {
    seed();
    spawnSync('sh', ['-c', 'cat /dev/zero > "$1"', 'fill', join(dir, 'fill')]);
  } catch (err) {
    undo();
    throw err;
  }
  if (writable(dir)) {
    undo();
    return null;
  }
  return undo;
}
