import { describe, expect, it } from 'vitest';
import type { Ctx } from '../frame/ctx';
import { createState, type MessageFile } from '../state';
import { tqError } from '../tq';
import { addFiles, dropFiles, FILE_TEXT, type LocalFile, readLocal, withFolder } from './files';

const file = (name: string, body: string | Uint8Array<ArrayBuffer>, type = '') =>
  new File([body], name, { type }) as LocalFile;
/** A file that says it is this big, without holding the bytes. */
const sized = (name: string, size: number, type = ''): LocalFile => ({
  name,
  size,
  type,
  text: async () => '',
  arrayBuffer: async () => new ArrayBuffer(0),
});

describe('reading a dropped or pasted file', () => {
  it.each([
    ['notes.MD', 'Hello', '', { kind: 'text', data: 'Hello' }],
    ['README', 'plain', 'text/plain', { kind: 'text', data: 'plain' }],
    ['report.docx', 'x', 'application/vnd.openxmlformats', { error: FILE_TEXT.noKind }],
    ['.png', 'x', '', { error: FILE_TEXT.noKind }],
  ] as const)('%s', async (name, body, type, want) => {
    expect(await readLocal(file(name, body, type))).toEqual({ name, ...want });
  });

  it('keeps a picture’s or PDF’s bytes in base64 with its media type', async () => {
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    const got = await readLocal(file('Photo.JPG', bytes));
    expect(got).toMatchObject({ name: 'Photo.JPG', kind: 'image', media: 'image/jpeg' });
    expect(Buffer.from((got as { data: string }).data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(await readLocal(file('a.pdf', '%PDF'))).toMatchObject({ kind: 'pdf', media: 'application/pdf' });
  });

  it.each([
    ['log.txt', 200000, null],
    ['log.txt', 200001, FILE_TEXT.tooBig.text],
    ['doc.pdf', 10 * 1024 * 1024 + 1, FILE_TEXT.tooBig.pdf],
    ['pic.webp', 5 * 1024 * 1024 + 1, FILE_TEXT.tooBig.image],
  ])('%s of %i bytes', async (name, size, error) => {
    const got = await readLocal(sized(name, size));
    expect('error' in got ? got.error : null).toBe(error);
  });

  it('a file that can’t be read is refused with its own text', async () => {
    const broken = { ...sized('a.txt', 3), text: () => Promise.reject(new Error('/private/path gone')) };
    expect(await readLocal(broken)).toEqual({ name: 'a.txt', error: FILE_TEXT.cantOpen });
  });
});

function page() {
  const S = createState(() => null);
  S.space = 'p1';
  S.projects = [{ id: 'p1', name: 'site', path: '/work/site', pinned: false, missing: false }];
  const toasts: [string, number | undefined][] = [];
  const prefs: Record<string, string> = {};
  let answer: () => Promise<unknown> = async () => ({ files: [], skipped: [] });
  const asked: unknown[][] = [];
  const ctx = {
    S,
    tq: {
      projectFiles: (...args: unknown[]) => {
        asked.push(args);
        return answer();
      },
    },
    redraw() {},
    toast: (text: string, ms?: number) => void toasts.push([text, ms]),
    errText: (e: unknown) => `text of ${(e as { code: string }).code}`,
    pref: (name: string) => prefs[name] ?? null,
  } as unknown as Ctx;
  return { S, ctx, toasts, prefs, asked, answerWith: (fn: () => Promise<unknown>) => (answer = fn) };
}

const txt = (name: string): MessageFile => ({ name, kind: 'text', data: name });

describe('files joining a box', () => {
  it('six dropped: the first five join; one more is refused; a refused file is said and skipped', async () => {
    const { S, ctx, toasts } = page();
    await dropFiles(
      ctx,
      ['1', '2', '3', '4', '5', '6'].map((n) => file(`${n}.txt`, n)),
    );
    expect(S.files.map((f) => f.name)).toEqual(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']);
    await dropFiles(ctx, [file('7.txt', '7')]);
    expect(toasts).toEqual([[FILE_TEXT.tooMany, undefined]]);
    addFiles(ctx, [{ name: 'report.docx', error: FILE_TEXT.noKind }, txt('x.md')], true);
    expect(toasts.at(-1)).toEqual([`report.docx: ${FILE_TEXT.noKind}`, undefined]);
    expect(S.thFiles.map((f) => f.name)).toEqual(['x.md']);
    expect(S.files).toHaveLength(5);
  });
});

describe('the folder’s files with a message', () => {
  it('are asked for only while the switch is on, with the room left, after the founder’s own', async () => {
    const { ctx, prefs, asked, answerWith, toasts } = page();
    expect(await withFolder(ctx, 'fix the readme', [txt('mine.md')])).toEqual([txt('mine.md')]);
    expect(asked).toEqual([]);
    prefs['folder-read-p1'] = '1';
    answerWith(async () => ({ files: [txt('README.md')], skipped: ['logo.ai', 'a.bin', 'b.bin', 'c.bin'] }));
    expect(await withFolder(ctx, 'fix the readme', [txt('mine.md')])).toEqual([
      txt('mine.md'),
      txt('README.md'),
    ]);
    expect(asked).toEqual([['p1', 'fix the readme', 4]]);
    expect(toasts).toEqual([
      [
        'Mox can’t read logo.ai, a.bin, b.bin. It reads pictures, PDFs and text files, up to 5 at a time.',
        7000,
      ],
    ]);
    answerWith(() => Promise.reject(tqError('bad_folder')));
    expect(await withFolder(ctx, 'x', [])).toEqual([]);
    expect(toasts.at(-1)).toEqual(['Mox couldn’t read the folder: text of bad_folder', undefined]);
  });
});
