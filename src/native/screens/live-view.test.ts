import { describe, expect, it } from 'vitest';
import { md, stripLive } from '../text';
import { MdStream, TextSink } from './live-view';

// Every rule of md meets a line boundary here: blocks that close without a blank line, a list
// kind that changes, carriage returns, spans across pieces, a suggestion line mid-text and a
// lone ">" that becomes one.
const ANSWER = [
  '## Where you stand',
  'Revenue is **up** this week.',
  'A second line of the same paragraph with `code` and **bold `code`**.',
  '- first `item`',
  '* second',
  '1. call the bank',
  '2) send the form',
  'a closing line\r',
  '#no heading',
  '##### nor this',
  '   ',
  '- - -',
  '-',
  '>> What next? | Show me',
  '> quoted',
  '<script>alert(1)</script> & "quotes" \'too\'',
  '',
  '',
  '1.5 million users',
  'tail **bold** text',
].join('\n');

/** Draws the text in the given pieces and checks the markup after each against md of the whole. */
function streamed(text: string, cuts: number[]): void {
  const sink = new TextSink();
  const s = new MdStream(sink);
  let at = 0;
  for (const cut of [...cuts, text.length]) {
    const sofar = text.slice(0, cut);
    s.feed(sofar);
    expect(sink.html(), JSON.stringify(sofar)).toBe(md(stripLive(sofar)));
    at = cut;
  }
  expect(at).toBe(text.length);
}

describe('streaming an answer line by line', () => {
  it.each([1, 2, 5, 17])('equals md of the text so far after every piece of %i characters', (size) => {
    const cuts: number[] = [];
    for (let i = size; i < ANSWER.length; i += size) cuts.push(i);
    streamed(ANSWER, cuts);
  });

  it('equals md of the text so far at random cuts of random answers', () => {
    // A small fixed-seed generator: failures repeat.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const parts = [
      '## ',
      '- ',
      '1. ',
      '>> ',
      '> ',
      '**',
      '`',
      'word ',
      'x',
      '\n',
      '\n',
      '\n\n',
      '  ',
      '\r\n',
      '#',
      '3) ',
    ];
    for (let n = 0; n < 300; n++) {
      let text = '';
      const len = 5 + Math.floor(rnd() * 60);
      for (let i = 0; i < len; i++) text += parts[Math.floor(rnd() * parts.length)];
      const cuts = [...new Set(Array.from({ length: 8 }, () => Math.floor(rnd() * text.length)))].sort(
        (a, b) => a - b,
      );
      streamed(text, cuts);
    }
  });
});
