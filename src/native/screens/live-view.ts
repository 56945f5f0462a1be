// An answer drawn while it streams, at the cost of its new text only. Every finished line is
// turned into markup once, by the same rules as md, and only appended: a new block, a new line
// of the open paragraph or a new item of the open list. The line still being written is drawn
// provisionally: the next frame grows it in place when only plain text came, or takes it back.
// The markup always equals md of stripLive of the text so far; once finished, md of the final
// text replaces it only where the two differ.
import { BULLET, esc, HEADING, inline, md, NUMBERED } from '../text';

type Tag = 'p' | 'ul' | 'ol' | 'h3';

/** Where the markup goes: only ever appended to, with a mark to take back what came after it. */
export interface MdSink {
  /** A new block after the others; a heading is closed at once, the others stay open. */
  open(tag: Tag, inner: string): void;
  /** More of the open block: '<br>' and a line of a paragraph, or an item of a list. */
  add(html: string): void;
  /** Plain text at the end of the last line drawn, inside its list item when `li`. */
  extend(text: string, li: boolean): void;
  mark(): void;
  /** Removes everything made since the mark. */
  back(): void;
}

type Open = 'p' | 'ul' | 'ol' | null;

/** What a line makes: a new block or more of the open one, and the markup of its text. */
interface Made {
  how: 'open' | 'add';
  tag: Tag;
  inner: string;
}

/** The state machine of md, over whole lines. */
export class MdLines {
  /** The open paragraph or list, if any. */
  private open: Open = null;
  private saved: Open = null;
  /** What the provisional line made. */
  private last: Made | null = null;

  constructor(private readonly sink: MdSink) {}

  /** What `raw` makes after `open`, and what is open after it; nothing for a line that shows nothing. */
  private make(raw: string, open: Open): [Made | null, Open] {
    // A suggestion line, finished or not, never shows while the answer streams.
    if (raw.trim().startsWith('>>')) return [null, open];
    const line = esc(raw).trim();
    if (line === '') return [null, null];
    const heading = HEADING.exec(line);
    if (heading) return [{ how: 'open', tag: 'h3', inner: inline(heading[1]) }, null];
    const item = BULLET.exec(line) ?? NUMBERED.exec(line);
    if (item) {
      const tag = /^\d/.test(line) ? 'ol' : 'ul';
      return [{ how: open === tag ? 'add' : 'open', tag, inner: inline(item[1]) }, tag];
    }
    return [{ how: open === 'p' ? 'add' : 'open', tag: 'p', inner: inline(line) }, 'p'];
  }

  private draw(raw: string): Made | null {
    const [made, open] = this.make(raw, this.open);
    this.open = open;
    if (!made) return null;
    const { how, tag, inner } = made;
    const html = tag === 'p' || tag === 'h3' ? inner : `<li>${inner}</li>`;
    if (how === 'add') this.sink.add(tag === 'p' ? `<br>${html}` : html);
    else this.sink.open(tag, html);
    return made;
  }

  line(raw: string): void {
    this.draw(raw);
  }

  /** Draws a line that may still change; `back` takes it away again. */
  provisional(raw: string): void {
    this.saved = this.open;
    this.sink.mark();
    this.last = this.draw(raw);
  }

  /**
   * Draws the provisional line as `raw` in place when that only adds plain text at its end, as a
   * line being written mostly does: no markup is taken away and parsed again. False otherwise.
   */
  extend(raw: string): boolean {
    const was = this.last;
    if (!was) return false;
    const [made, open] = this.make(raw, this.saved);
    if (!made || made.how !== was.how || made.tag !== was.tag || !made.inner.startsWith(was.inner))
      return false;
    const more = made.inner.slice(was.inner.length);
    if (/[<&]/.test(more)) return false;
    if (more) this.sink.extend(more, made.tag === 'ul' || made.tag === 'ol');
    this.last = made;
    this.open = open;
    return true;
  }

  back(): void {
    this.sink.back();
    this.open = this.saved;
  }
}

/** Feeds a growing text to the machine line by line. */
export class MdStream {
  /** Characters of the text whose lines are drawn for good. */
  private done = 0;
  private tentative = false;
  private readonly lines: MdLines;

  constructor(sink: MdSink) {
    this.lines = new MdLines(sink);
  }

  /** Draws `text`, which must begin with what was fed before. */
  feed(text: string): void {
    if (this.tentative) {
      this.tentative = false;
      const nl = text.indexOf('\n', this.done);
      if (this.lines.extend(text.slice(this.done, nl < 0 ? text.length : nl))) {
        // Still being written, or finished as it was drawn: it stays.
        if (nl < 0) {
          this.tentative = true;
          return;
        }
        this.done = nl + 1;
      } else this.lines.back();
    }
    for (let nl = text.indexOf('\n', this.done); nl >= 0; nl = text.indexOf('\n', this.done)) {
      this.lines.line(text.slice(this.done, nl));
      this.done = nl + 1;
    }
    if (this.done < text.length) {
      this.lines.provisional(text.slice(this.done));
      this.tentative = true;
    }
  }
}

/** Markup as text: what the page shows, kept to compare with md at the end. */
export class TextSink implements MdSink {
  private closed = '';
  private tag: Tag | null = null;
  private inner = '';
  private at: [string, Tag | null, string] = ['', null, ''];

  open(tag: Tag, inner: string): void {
    this.closed = this.html();
    this.tag = tag;
    this.inner = inner;
  }
  add(html: string): void {
    this.inner += html;
  }
  extend(text: string, li: boolean): void {
    this.inner = li ? `${this.inner.slice(0, -'</li>'.length)}${text}</li>` : this.inner + text;
  }
  mark(): void {
    this.at = [this.closed, this.tag, this.inner];
  }
  back(): void {
    [this.closed, this.tag, this.inner] = this.at;
  }
  html(): string {
    return this.tag ? `${this.closed}<${this.tag}>${this.inner}</${this.tag}>` : this.closed;
  }
}

/** Blocks in a run: enough that the runs stay few, few enough that the open one is cheap to draw. */
const RUN = 12;
/** Runs taken away a frame once the answer is finished. */
const FLATTEN = 2;

/**
 * Markup in an element, appended in place. The blocks go in runs of a few: a run left behind is
 * drawn only while near the view (content-visibility), so a long answer costs a frame only its
 * last run. `flatten` takes the runs away again, leaving the blocks as md makes them.
 */
export class DomSink implements MdSink {
  private run: Element | null = null;
  private block: Element | null = null;
  /**
   * Whether the markup has been on screen for a frame. What the first frame brings goes straight
   * into the element, so an answer that arrives whole (a burst) has no runs to take away at the end.
   */
  private shown = false;
  /** Runs already left behind. */
  private left = 0;
  /** Blocks opened since the last frame. */
  private fresh = 0;
  private dropped = false;
  private at: { runs: number; run: Element | null; blocks: number; block: Element | null; inner: number } = {
    runs: 0,
    run: null,
    blocks: 0,
    block: null,
    inner: 0,
  };

  constructor(readonly el: Element) {}

  open(tag: Tag, inner: string): void {
    // Beyond a run's worth in one frame (the rest of a burst after a first frame that caught only
    // its start), blocks go straight in too: they would only be taken out of their runs again.
    if (!this.shown || this.fresh++ >= RUN) {
      this.el.insertAdjacentHTML('beforeend', `<${tag}>${inner}</${tag}>`);
      this.block = this.el.lastElementChild;
      this.run = null;
      return;
    }
    if (!this.run || this.run.childElementCount >= RUN) {
      this.run = this.el.ownerDocument.createElement('div');
      this.run.className = 'md-run';
      this.el.append(this.run);
    }
    this.run.insertAdjacentHTML('beforeend', `<${tag}>${inner}</${tag}>`);
    this.block = this.run.lastElementChild;
  }
  add(html: string): void {
    this.block?.insertAdjacentHTML('beforeend', html);
  }
  extend(text: string, li: boolean): void {
    const at = li ? this.block?.lastElementChild : this.block;
    if (!at) return;
    // Grown in place: nothing is parsed or taken away.
    if (at.lastChild?.nodeType === 3) (at.lastChild as Text).appendData(text);
    else at.append(text);
  }
  mark(): void {
    this.at = {
      runs: this.el.childNodes.length,
      run: this.run,
      blocks: this.run?.childNodes.length ?? 0,
      block: this.block,
      inner: this.block?.childNodes.length ?? 0,
    };
  }
  back(): void {
    const { runs, run, blocks, block, inner } = this.at;
    while (this.el.childNodes.length > runs) this.el.lastChild?.remove();
    if (run) while (run.childNodes.length > blocks) run.lastChild?.remove();
    if (block) while (block.childNodes.length > inner) block.lastChild?.remove();
    this.run = run;
    this.block = block;
  }
  /**
   * Leaves behind every run but the last, each holding the size it was drawn at: called before
   * the next text, while the page's layout is still that of the last frame.
   */
  leave(): void {
    if (this.el.firstChild) this.shown = true;
    this.fresh = 0;
    const runs = this.el.querySelectorAll(':scope > .md-run');
    for (; this.left < runs.length - 1; this.left++) {
      const run = runs[this.left] as HTMLElement;
      run.style.containIntrinsicSize = `auto ${run.getBoundingClientRect().height}px`;
      run.classList.add('left');
    }
  }
  /** The element is drawn afresh by another sink. */
  drop(): void {
    this.dropped = true;
  }
  /**
   * Takes the runs away, the last first, a few a frame: all at once would lay out the whole answer
   * in one task. Stops when the element is drawn afresh.
   */
  flatten(): void {
    this.run = null;
    this.left = 0;
    const paced = typeof globalThis.requestAnimationFrame === 'function';
    const step = () => {
      const runs = this.el.querySelectorAll(':scope > .md-run');
      for (let i = runs.length - 1, n = paced ? FLATTEN : runs.length; i >= 0 && n > 0; i--, n--)
        runs[i].replaceWith(...Array.from(runs[i].childNodes));
      if (paced && runs.length > FLATTEN && !this.dropped) requestAnimationFrame(step);
    };
    step();
  }
}

/** Both at once: the page's element and its markup as text. */
class Both implements MdSink {
  constructor(
    readonly dom: DomSink,
    readonly text: TextSink,
  ) {}
  open(tag: Tag, inner: string): void {
    this.dom.open(tag, inner);
    this.text.open(tag, inner);
  }
  add(html: string): void {
    this.dom.add(html);
    this.text.add(html);
  }
  extend(text: string, li: boolean): void {
    this.dom.extend(text, li);
    this.text.extend(text, li);
  }
  mark(): void {
    this.dom.mark();
    this.text.mark();
  }
  back(): void {
    this.dom.back();
    this.text.back();
  }
}

interface View {
  el: HTMLElement;
  fed: string;
  sink: Both;
  stream: MdStream;
  /** The finished text whose markup the element holds, once finished. */
  final: string | null;
}

const views = new WeakMap<object, View>();

function fresh(el: HTMLElement): Pick<View, 'fed' | 'sink' | 'stream' | 'final'> {
  el.replaceChildren();
  const sink = new Both(new DomSink(el), new TextSink());
  return { fed: '', sink, stream: new MdStream(sink), final: null };
}

/** The element of a streaming answer, keyed by its message; each call draws only what is new. */
export function liveView(owner: object, text: string, doc: Document = document): HTMLElement {
  let v = views.get(owner);
  if (!v) {
    const el = doc.createElement('div');
    el.className = 'md';
    v = { el, ...fresh(el) };
    views.set(owner, v);
  }
  if (v.final !== null || !text.startsWith(v.fed)) {
    v.sink.dom.drop();
    Object.assign(v, fresh(v.el));
  }
  if (text !== v.fed) {
    v.sink.dom.leave();
    v.stream.feed(text);
    v.fed = text;
  }
  return v.el;
}

/**
 * The element of an answer that streamed here and has finished, or null for one that never
 * streamed here. Its markup becomes md of the text, redrawn only when that differs from what shows.
 */
export function finishedView(owner: object, text: string): HTMLElement | null {
  const v = views.get(owner);
  if (!v) return null;
  if (v.final !== text) {
    const html = md(text);
    if (v.final !== null || html !== v.sink.text.html()) v.el.innerHTML = html;
    else v.sink.dom.flatten();
    v.final = text;
  }
  return v.el;
}

const queued = new WeakSet<object>();

/**
 * Draws the new text of an answer already on the page at the next frame, keeping the list at its
 * end if it was there, without drawing the page again. False when the answer's element is not on
 * the page (not drawn yet, or another view shows): the caller draws the page instead.
 */
export function paintLive(owner: object, text: () => string): boolean {
  const v = views.get(owner);
  const frame = globalThis.requestAnimationFrame;
  if (!v || v.final !== null || !v.el.isConnected || !frame) return false;
  if (queued.has(owner)) return true;
  queued.add(owner);
  frame(() => {
    queued.delete(owner);
    // The list that scrolls: the conversation's messages, or the whole of a thread's panel.
    const box = v.el.closest('[data-follow]');
    const near = !!box && box.scrollHeight - box.scrollTop - box.clientHeight < 80;
    liveView(owner, text());
    if (box && near) box.scrollTop = box.scrollHeight;
  });
  return true;
}
