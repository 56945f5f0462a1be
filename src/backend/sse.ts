import { ApiError } from './errors';
import { isRecord, type Rec } from './rules';

/** One block before a blank line as an event: one "data: {json}" line; anything else is dropped. */
function eventOf(raw: string): Rec | undefined {
  const block = raw.replace(/^\n+/, '');
  const data = block.startsWith('data:') ? block.slice(block.startsWith('data: ') ? 6 : 5) : block;
  try {
    const event: unknown = JSON.parse(data);
    return isRecord(event) ? event : undefined;
  } catch {
    return undefined; // a keep-alive comment or a broken line
  }
}

export interface BlockSplitter {
  /** The whole blocks (the text before each blank line) that this piece of text completes. */
  push(text: string): string[];
  /** The text still waiting for its blank line. */
  rest(): string;
}

/**
 * Splits a server-sent event stream into its blocks as its text arrives. Each piece is scanned
 * once: text still waiting for its blank line is kept in parts and joined only when its block is
 * whole, so a long event costs its length, not its length times the number of pieces. More than
 * `pendingMax` characters waiting fails with `tooLarge` ("too_large"). CRLF line ends count as LF;
 * a CR at the very end of a piece waits for the next one, so a CRLF split between two pieces still
 * joins up.
 */
export function createBlockSplitter(
  pendingMax = Number.POSITIVE_INFINITY,
  tooLarge: () => Error = () => new ApiError('too_large', '', 0),
): BlockSplitter {
  let parts: string[] = [];
  let size = 0;
  let endsInLf = false;
  let carry = '';

  const keep = (text: string) => {
    if (text === '') return;
    parts.push(text);
    size += text.length;
    endsInLf = text.endsWith('\n');
  };

  return {
    push(piece) {
      let text = carry + piece;
      carry = '';
      if (text.endsWith('\r')) {
        carry = '\r';
        text = text.slice(0, -1);
      }
      if (text.includes('\r')) text = text.replace(/\r\n/g, '\n');
      let head: string;
      let tail: string;
      if (endsInLf && text.startsWith('\n')) {
        // the blank line starts at the end of what was waiting
        head = parts.join('').slice(0, -1);
        tail = text.slice(1);
      } else {
        const at = text.indexOf('\n\n');
        if (at < 0) {
          keep(text);
          if (size + carry.length > pendingMax) throw tooLarge();
          return [];
        }
        head = parts.join('') + text.slice(0, at);
        tail = text.slice(at + 2);
      }
      const blocks = tail.split('\n\n');
      const waiting = blocks.pop() ?? '';
      parts = [];
      size = 0;
      endsInLf = false;
      keep(waiting);
      if (size + carry.length > pendingMax) throw tooLarge();
      return [head, ...blocks];
    },
    rest: () => parts.join('') + carry,
  };
}

export interface SseSplitter {
  /** The whole events that this piece of text completes. */
  push(text: string): Rec[];
  /** The text still waiting for its blank line. */
  rest(): string;
}

/** Splits a server-sent event stream into whole events as its text arrives (see `createBlockSplitter`). */
export function createSseSplitter(pendingMax = Number.POSITIVE_INFINITY): SseSplitter {
  const blocks = createBlockSplitter(pendingMax);
  return {
    push(piece) {
      const events: Rec[] = [];
      for (const raw of blocks.push(piece)) {
        const event = eventOf(raw);
        if (event) events.push(event);
      }
      return events;
    },
    rest: blocks.rest,
  };
}

/**
 * Splits a server-sent event buffer into whole events and the text still waiting for its blank line.
 * Each event is one "data: {json}" line; blocks that are not a JSON record (keep-alive comments, broken
 * lines) are dropped. CRLF line ends count as LF; a CR left at the very end stays in the rest, so a CRLF
 * split between two chunks still joins up.
 */
export function parseSse(buffer: string): { events: Rec[]; rest: string } {
  const splitter = createSseSplitter();
  const events = splitter.push(buffer);
  return { events, rest: splitter.rest() };
}
