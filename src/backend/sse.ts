import { isRecord, type Rec } from './rules';

/**
 * Splits a server-sent event buffer into whole events and the text still waiting for its blank line.
 * Each event is one "data: {json}" line; blocks that are not a JSON record (keep-alive comments, broken
 * lines) are dropped. CRLF line ends count as LF; a CR left at the very end stays in the rest, so a CRLF
 * split between two chunks still joins up.
 */
export function parseSse(buffer: string): { events: Rec[]; rest: string } {
  const blocks = buffer.replace(/\r\n/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events: Rec[] = [];
  for (const raw of blocks) {
    const block = raw.replace(/^\n+/, '');
    const data = block.startsWith('data:') ? block.slice(block.startsWith('data: ') ? 6 : 5) : block;
    try {
      const event: unknown = JSON.parse(data);
      if (isRecord(event)) events.push(event);
    } catch {
      // not an event: dropped
    }
  }
  return { events, rest };
}
