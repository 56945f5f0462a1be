/**
 * The kinds of file Mox reads with a message and their limits, the same for a file the main process
 * reads and one the page reads from a drop or a paste. Plain data: the page bundles it too.
 */

export type Kind = 'image' | 'pdf' | 'text';

/** The media types of pictures and PDFs, by extension. */
const MEDIA: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

const TEXTS: ReadonlySet<string> = new Set(
  'txt md markdown csv tsv json yaml yml xml html htm css js mjs cjs ts tsx jsx py rb go rs java swift kt sql sh toml ini log'.split(
    ' ',
  ),
);

export const LIMIT: Readonly<Record<Kind, number>> = {
  text: 200_000,
  pdf: 10 * 1024 * 1024,
  image: 5 * 1024 * 1024,
};

export const KIND_TEXT = {
  noKind: 'Mox reads pictures, PDFs and text files.',
  cantOpen: 'That file can’t be opened.',
  tooBig: {
    text: 'Text files can be up to 200 KB.',
    pdf: 'PDFs can be up to 10 MB.',
    image: 'Pictures can be up to 5 MB.',
  } as Readonly<Record<Kind, string>>,
};

/** The part of a name after its last dot, lower-cased; none for ".hidden" or a name without a dot. */
export function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A file's kind by its extension alone, or null; only the table's own names count. */
export function kindByExtension(ext: string): { kind: Kind; media?: string } | null {
  if (ext === 'pdf') return { kind: 'pdf', media: MEDIA.pdf };
  if (Object.hasOwn(MEDIA, ext)) return { kind: 'image', media: MEDIA[ext] };
  if (TEXTS.has(ext)) return { kind: 'text' };
  return null;
}
