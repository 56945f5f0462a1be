// Files for a message in the page: what "+" picks, what is dropped or pasted on a box (read here,
// with the kinds and limits the main process uses for picked files), and the folder's own files
// when Mox reads the project folder with a message.

import { extension, KIND_TEXT, type Kind, kindByExtension, LIMIT } from '../../contract/kinds';
import type { Ctx } from '../frame/ctx';
import { type MessageFile, proj } from '../state';

export const FILES_MAX = 5;

export const FILE_TEXT = { ...KIND_TEXT, tooMany: 'Add up to 5 files at a time.' };

/** What the page needs of a dropped or pasted file (a File in the browser). */
export interface LocalFile {
  name: string;
  size: number;
  type: string;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A file's kind by its name's extension, case ignored; a text type of its own counts as text. */
export function kindOf(name: string, type: string): { kind: Kind; media?: string } | null {
  return kindByExtension(extension(name)) ?? (/^text\//i.test(type) ? { kind: 'text' } : null);
}

function base64(bytes: Uint8Array): string {
  let out = '';
  // In slices: one call with every byte as an argument overflows the stack for a large file.
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}

/** One dropped or pasted file, read for a message; a refusal carries the text to show. */
export async function readLocal(file: LocalFile): Promise<MessageFile> {
  const name = typeof file.name === 'string' && file.name ? file.name : 'file';
  const k = kindOf(name, typeof file.type === 'string' ? file.type : '');
  if (!k) return { name, error: FILE_TEXT.noKind };
  if (!(file.size <= LIMIT[k.kind])) return { name, error: FILE_TEXT.tooBig[k.kind] };
  try {
    if (k.kind === 'text') return { name, kind: 'text', data: await file.text() };
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The size it said is not the size it has (a file that grew since it was dropped).
    if (bytes.length > LIMIT[k.kind]) return { name, error: FILE_TEXT.tooBig[k.kind] };
    return { name, kind: k.kind, media: k.media, data: base64(bytes) };
  } catch {
    return { name, error: FILE_TEXT.cantOpen };
  }
}

const box = (ctx: Ctx, thread: boolean) => (thread ? ctx.S.thFiles : ctx.S.files);
const setBox = (ctx: Ctx, thread: boolean, files: MessageFile[]) => {
  if (thread) ctx.S.thFiles = files;
  else ctx.S.files = files;
};

/** Files join a box in order: a refused one is said and skipped; past five the rest are dropped. */
export function addFiles(ctx: Ctx, list: readonly MessageFile[], thread = false): void {
  const files = [...box(ctx, thread)];
  for (const f of list) {
    if ('error' in f) {
      ctx.toast(`${f.name}: ${f.error}`);
      continue;
    }
    if (files.length >= FILES_MAX) {
      ctx.toast(FILE_TEXT.tooMany);
      break;
    }
    files.push(f);
  }
  setBox(ctx, thread, files);
  ctx.redraw();
}

/** "+": the system's file dialog, in the project's folder when the space is one. */
export async function pickFiles(ctx: Ctx, thread = false): Promise<void> {
  try {
    const picked = await ctx.tq.pickFiles(proj(ctx.S)?.id);
    if (Array.isArray(picked) && picked.length) addFiles(ctx, picked, thread);
  } catch (err) {
    ctx.toast(ctx.errText(err));
  }
}

/** A drop or a paste: the first five files, read in the page. */
export async function dropFiles(
  ctx: Ctx,
  list: ArrayLike<LocalFile> | null | undefined,
  thread = false,
): Promise<void> {
  const files = Array.from(list ?? []).slice(0, FILES_MAX);
  if (!files.length) return;
  const read: MessageFile[] = [];
  for (const f of files) read.push(await readLocal(f));
  addFiles(ctx, read, thread);
}

/** The preference of one of a project's two switches; both are off until turned on. */
export const switchKey = (which: 'agent-tools' | 'folder-read', projectId: string): string =>
  `${which}-${projectId}`;
export const isOn = (ctx: Ctx, which: 'agent-tools' | 'folder-read', projectId: string): boolean =>
  ctx.pref(switchKey(which, projectId)) === '1';

/** The space's project when Mox reads its folder with each message, else none. */
export function readingFolder(ctx: Ctx): string | null {
  const p = proj(ctx.S);
  return p && isOn(ctx, 'folder-read', p.id) ? p.id : null;
}

/**
 * The files a message takes: the founder's own, then, when Mox reads the folder, the folder's files
 * that still fit. Never fails: the message goes without the folder's files when they can't be read.
 */
export async function withFolder(ctx: Ctx, text: string, files: MessageFile[]): Promise<MessageFile[]> {
  const id = readingFolder(ctx);
  if (!id) return files;
  try {
    const got = await ctx.tq.projectFiles(id, text, FILES_MAX - files.length);
    const skipped = Array.isArray(got?.skipped) ? got.skipped.filter((s) => typeof s === 'string') : [];
    if (skipped.length)
      ctx.toast(
        `Mox can’t read ${skipped.slice(0, 3).join(', ')}. It reads pictures, PDFs and text files, up to 5 at a time.`,
        7000,
      );
    const found = Array.isArray(got?.files)
      ? (got.files as MessageFile[]).filter((f) => f && typeof f === 'object' && !('error' in f))
      : [];
    return [...files, ...found].slice(0, FILES_MAX);
  } catch (err) {
    ctx.toast(`Mox couldn’t read the folder: ${ctx.errText(err)}`);
    return files;
  }
}
