// Markup of Mox's answers, made once per text. While an answer streams, the part before its last
// blank line can no longer change (every block closes at a blank line), so it is rendered once in
// chunks and only the open tail is rendered again on each frame.
import { md, stripLive } from '../text';

interface Live {
  /** Characters of the text already rendered into `chunks`. */
  done: number;
  chunks: string[];
  tailText: string;
  tail: string;
}

export interface Rendered {
  /** Finished blocks, in order; each string keeps its identity between frames. */
  chunks: string[];
  /** The block still being written. */
  tail: string;
}

const cache = new WeakMap<object, Live>();

/** The markup of a streaming text, keyed by its message so repeated frames reuse what is done. */
export function liveMd(owner: object, text: string): Rendered {
  let c = cache.get(owner);
  if (!c || text.length < c.done) {
    c = { done: 0, chunks: [], tailText: '', tail: '' };
    cache.set(owner, c);
  }
  const open = text.slice(c.done);
  if (open === c.tailText) return c;
  const lines = open.split('\n');
  let k = lines.length - 2;
  while (k >= 0 && lines[k].trim() !== '') k--;
  if (k >= 0) {
    const closed = `${lines.slice(0, k + 1).join('\n')}\n`;
    const html = md(stripLive(closed));
    if (html) c.chunks = [...c.chunks, html];
    c.done += closed.length;
  }
  c.tailText = text.slice(c.done);
  c.tail = md(stripLive(c.tailText));
  return c;
}

const finished = new WeakMap<object, { text: string; html: string }>();

/** The markup of a finished text, made again only when the text changed. */
export function doneMd(owner: object, text: string): string {
  const c = finished.get(owner);
  if (c && c.text === text) return c.html;
  const html = md(text);
  finished.set(owner, { text, html });
  return html;
}
