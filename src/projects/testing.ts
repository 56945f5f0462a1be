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
 * A small file system of its own mounted on `dir` (only where mounting is allowed), that `fill`
 * fills to the last byte.
 */
export function smallDisk(dir: string, size = '64k'): { fill(): boolean; undo(): void } | null {
  mkdirSync(dir, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=700`, 'tqfull', dir]).status !== 0)
    return null;
  return {
    /** True once a write there fails for want of room. */
    fill: () => {
      spawnSync('sh', ['-c', 'cat /dev/zero > "$1"', 'fill', join(dir, 'fill')]);
      return !writable(dir);
    },
    undo: () => void spawnSync('umount', [dir]),
  };
}
