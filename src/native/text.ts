/**
 * Turning Mox's plain-text answers into page markup, and finding its suggestion line.
 * Pure string functions shared by every page. `md` escapes everything first, so the only tags
 * that can ever come out are the ones built here: p, br, h3, ul, ol, li, strong and code,
 * all without attributes.
 */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Escapes any value for use inside markup or an attribute; missing values give the empty text. */
export function esc(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export const HEADING = /^#{1,4}\s+(.*)$/;
export const BULLET = /^[-*•]\s+(.*)$/;
export const NUMBERED = /^\d+[.)]\s+(.*)$/;
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const CODE_TAG = /<\/?code>/g;

/** Code tags inside a would-be bold span must open and close within it, or the tags would cross. */
function balanced(inner: string): boolean {
  const tags = inner.match(CODE_TAG);
  return !tags || (tags.length % 2 === 0 && tags[0] === '<code>');
}

function bold(s: string): string {
  let out = '';
  let from = 0;
  BOLD.lastIndex = 0;
  for (let m = BOLD.exec(s); m; m = BOLD.exec(s)) {
    if (!balanced(m[1])) {
      // Not a span here; a pair may still start just after this opening.
      BOLD.lastIndex = m.index + 1;
      continue;
    }
    out += s.slice(from, m.index) + '<strong>' + m[1] + '</strong>';
    from = BOLD.lastIndex;
  }
  return out + s.slice(from);
}

/** Inline code, then bold over the result; runs on text that is already escaped. */
export function inline(s: string): string {
  return bold(s.replace(CODE, '<code>$1</code>'));
}

/** Renders an answer: escaped text with paragraphs, one heading level, lists, bold and inline code. */
export function md(answer: unknown): string {
  const out: string[] = [];
  let para: string[] = [];
  let list: { tag: 'ul' | 'ol'; items: string[] } | null = null;

  const closePara = () => {
    if (para.length) out.push(`<p>${para.map(inline).join('<br>')}</p>`);
    para = [];
  };
  const closeList = () => {
    if (list)
      out.push(`<${list.tag}>${list.items.map((i) => `<li>${inline(i)}</li>`).join('')}</${list.tag}>`);
    list = null;
  };

  for (const raw of esc(answer).split('\n')) {
    const line = raw.trim();
    if (line === '') {
      closePara();
      closeList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closePara();
      closeList();
      out.push(`<h3>${inline(heading[1])}</h3>`);
      continue;
    }
    const item = BULLET.exec(line) ?? NUMBERED.exec(line);
    if (item) {
      const tag = /^\d/.test(line) ? 'ol' : 'ul';
      closePara();
      if (list && list.tag !== tag) closeList();
      if (!list) list = { tag, items: [] };
      list.items.push(item[1]);
      continue;
    }
    closeList();
    para.push(line);
  }
  closePara();
  closeList();
  return out.join('');
}

export interface SplitAnswer {
  body: string;
  /** Up to three suggestions, raw (not escaped). */
  chips: string[];
}

const unquote = (s: string): string => s.replace(/^["']/, '').replace(/["']$/, '');

/** Takes the suggestion line (the last non-empty line, when it begins with ">>") off a finished answer. */
export function splitChips(answer: unknown): SplitAnswer {
  const lines = text(answer).split('\n');
  let last = lines.length - 1;
  while (last >= 0 && lines[last].trim() === '') last--;
  let chips: string[] = [];
  const line = last >= 0 ? lines[last].trim() : '';
  if (line.startsWith('>>')) {
    chips = line
      .slice(2)
      .split('|')
      .map((piece) => unquote(piece.trim()))
      .filter((piece) => piece !== '')
      .slice(0, 3);
    lines.splice(last, 1);
  }
  return { body: lines.join('\n').trim(), chips };
}

/** Hides any suggestion line, finished or not, from an answer that is still streaming. */
export function stripLive(partial: unknown): string {
  return text(partial)
    .split('\n')
    .filter((line) => !line.trim().startsWith('>>'))
    .join('\n');
}
