/**
 * Files made ready for a message: one picked file by itself, or a project folder's listing with the
 * files a message names. Plain functions of the file system; they never fail: what can't be read
 * becomes a refusal or is skipped, so the window can say what was left out.
 */
import { constants, type Dirent } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';

import { extension, KIND_TEXT, type Kind, kindByExtension, LIMIT } from '../contract/kinds';
import type { FolderFiles, MessageFile } from '../contract/records';

export type { FolderFiles, Kind, MessageFile };

/** The most files one message takes, the folder's list included. */
export const FILES_MAX = 5;
export const LIST_MAX = 400;
export const DEPTH = 6;
export const LIST_CHARS = 60000;
export const SKIP: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'build',
  'out',
  'target',
  'vendor',
  '__pycache__',
  'venv',
  'env',
  'coverage',
  'Library',
]);

export const TEXTS_FOR = { ...KIND_TEXT, notFile: 'That isn’t a file.' };

export interface KindOf {
  kind: Kind;
  media?: string;
  max: number;
}

/** What a file is by its name, or null when Mox doesn't read it. */
export function kindOf(name: string): KindOf | null {
  const ext = extension(name);
  if (ext === '') return name.toLowerCase() === 'readme' ? { kind: 'text', max: LIMIT.text } : null;
  const k = kindByExtension(ext);
  return k && { ...k, max: LIMIT[k.kind] };
}

type Handle = Awaited<ReturnType<typeof open>>;

/** Reads one file whole for a message, under its own name; never throws. */
export async function readForMessage(file: string, as?: string): Promise<MessageFile> {
  const name = as ?? basename(file);
  const kind = kindOf(basename(file));
  if (!kind) return { name, error: TEXTS_FOR.noKind };
  let handle: Handle;
  try {
    // Non-blocking, so a pipe or device given as a file can't hang the open.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    // Some systems refuse to open a folder at all: it is still no file rather than unreadable.
    const info = await stat(file).catch(() => null);
    return { name, error: info && !info.isFile() ? TEXTS_FOR.notFile : TEXTS_FOR.cantOpen };
  }
  try {
    return await readOpen(handle, name, kind);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Reads what `handle` has open, whole, under `name`; never throws. */
async function readOpen(handle: Handle, name: string, kind: KindOf): Promise<MessageFile> {
  try {
    // The size and kind of what is open, not of what the path named a moment ago.
    const info = await handle.stat();
    if (!info.isFile()) return { name, error: TEXTS_FOR.notFile };
    if (info.size > kind.max) return { name, error: TEXTS_FOR.tooBig[kind.kind] };
    // Read at most one byte past the limit: a file that grew meanwhile is refused, never read whole.
    const buf = Buffer.alloc(Math.min(info.size, kind.max) + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === buf.length) break;
    }
    if (got > kind.max) return { name, error: TEXTS_FOR.tooBig[kind.kind] };
    const bytes = buf.subarray(0, got);
    if (kind.kind === 'text') return { name, kind: 'text', data: bytes.toString('utf8') };
    return { name, kind: kind.kind, media: kind.media, data: bytes.toString('base64') };
  } catch {
    return { name, error: TEXTS_FOR.cantOpen };
  }
}

/** The real path of what a handle has open, where the system tells it (Linux's /proc); else null. */
const handlePath = (handle: Handle): Promise<string | null> =>
  realpath(`/proc/self/fd/${handle.fd}`).catch(() => null);

/**
 * Reads `full` for a message only when what was opened is a file inside `realRoot` (the folder's
 * real path). A path checked before the open can be swapped for a link in between, so the open
 * itself follows no final link, and the file it got must be the very one (device and inode) that the
 * path's real place inside the folder holds once it is open. Gives null for anything else.
 */
async function readInside(
  realRoot: string,
  full: string,
  name: string,
  kind: KindOf,
): Promise<MessageFile | null> {
  let handle: Handle;
  try {
    handle = await open(full, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const got = await handle.stat({ bigint: true });
    const real = await realpath(full);
    if (!inside(realRoot, real)) return null;
    const there = await lstat(real, { bigint: true });
    if (!there.isFile() || there.dev !== got.dev || there.ino !== got.ino) return null;
    const named = await handlePath(handle);
    if (named !== null && !inside(realRoot, named)) return null;
    return await readOpen(handle, name, kind);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

const collator = new Intl.Collator(undefined);

/**
 * The folder's files, depth first in collation order: hidden entries, links and the SKIP names are
 * passed over without being opened, and the walk ends at LIST_MAX paths.
 */
export async function walk(root: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (dir: string, prefix: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // an unreadable folder adds nothing
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const e of entries) {
      if (out.length >= LIST_MAX) return;
      if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
      const rel = prefix + e.name;
      if (e.isFile()) out.push(rel);
      else if (e.isDirectory() && level < DEPTH && !SKIP.has(e.name))
        await visit(join(dir, e.name), `${rel}/`, level + 1);
    }
  };
  await visit(root, '', 0);
  return out;
}

const RUN_RE = /[\p{L}\p{N}_./-]+/gu;
const NAME_RE = /^[\p{L}\p{N}_./-]*\.[\p{L}\p{N}]{1,8}(?![\p{L}\p{N}_])/u;

/** The file names a message mentions, lower-cased, without a leading "./". */
function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  // Tried once per run of name characters, from its start: a run holds at most one longest name, and
  // scanning every position of a long run would cost the square of its length.
  for (const run of text.toLowerCase().matchAll(RUN_RE)) {
    const m = NAME_RE.exec(run[0]);
    if (m) words.add(m[0].startsWith('./') ? m[0].slice(2) : m[0]);
  }
  return words;
}

/** The listed paths a message names, in the list's order: by whole path, or by bare file name. */
export function named(list: readonly string[], text: string): string[] {
  const words = wordsOf(text);
  if (words.size === 0) return [];
  return list.filter((path) => {
    const lower = path.toLowerCase();
    return words.has(lower) || words.has(lower.slice(lower.lastIndexOf('/') + 1));
  });
}

const README = new Set(['readme', 'readme.md', 'readme.markdown', 'readme.txt']);

/** Characters that break or end a line somewhere, or that no name should show raw. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** JSON's escapes, and the same for the control characters and line separators JSON leaves raw. */
const quoted = (s: string) =>
  JSON.stringify(s).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * A path as one line of the listing: an ordinary name as it is; one holding a line break or another
 * control character (or starting with a quote, so it can't pass for one of those) quoted with JSON's
 * escapes, so no name can add a line of its own.
 */
export function listedPath(path: string): string {
  return CONTROL.test(path) || path.startsWith('"') ? quoted(path) : path;
}

/** The text that introduces the folder's listing to Mox. */
export function listText(name: string, paths: readonly string[]): string {
  const head = `The files in the founder's project folder "${CONTROL.test(name) ? quoted(name).slice(1, -1) : name}"${paths.length >= LIST_MAX ? ` (the first ${LIST_MAX})` : ''}:\n`;
  const text = head + paths.map(listedPath).join('\n');
  return text.length > LIST_CHARS ? `${text.slice(0, LIST_CHARS)}\n…` : text;
}

/** True when `inner` lies inside `outer` (both resolved). */
const inside = (outer: string, inner: string) => {
  const rel = relative(outer, inner);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
};

/** What a message takes from a project folder: its listing first, then up to room − 1 named files. */
export async function folderFiles(
  root: string,
  name: string,
  text: string,
  room: number,
): Promise<FolderFiles> {
  const files: MessageFile[] = [];
  const skipped: string[] = [];
  if (!(room >= 1)) return { files, skipped };
  const base = resolve(root);
  const paths = await walk(base);
  files.push({ name: `Files in ${name}.txt`, kind: 'text', data: listText(name, paths) });
  let wanted = named(paths, text);
  if (wanted.length === 0) {
    const readme = paths.find((p) => README.has(p.toLowerCase()));
    wanted = readme ? [readme] : [];
  }
  let realBase: string | null = null;
  for (const path of wanted) {
    if (files.length >= room) break;
    const full = resolve(base, path);
    const kind = kindOf(basename(full));
    if (!kind || !inside(base, full)) {
      skipped.push(path);
      continue;
    }
    realBase ??= await realpath(base).catch(() => '');
    const file = realBase === '' ? null : await readInside(realBase, full, path, kind);
    if (!file || 'error' in file) skipped.push(path);
    else files.push(file);
  }
  return { files, skipped };
}
