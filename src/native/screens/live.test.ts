import { describe, expect, it } from 'vitest';
import { md, stripLive } from '../text';
import { liveMd } from './live';

const ANSWER = [
  '## Where you stand',
  'Revenue is **up** this week.',
  '  ',
  '- first `item`',
  '- second',
  '\r',
  '1. call the bank',
  '2) send the form',
  'a closing line',
  '',
  '',
  '>> What next? | Show me',
  'tail **bold** text',
].join('\n');

describe('streaming markup', () => {
  it.each([1, 2, 3, 7, 13])('matches md of the whole text after every piece of %i characters', (size) => {
    const owner = {};
    let text = '';
    for (let i = 0; i < ANSWER.length; i += size) {
      text += ANSWER.slice(i, i + size);
      const r = liveMd(owner, text);
      expect(r.chunks.join('') + r.tail).toBe(md(stripLive(text)));
    }
  });

  it('keeps finished chunks as they were and starts over when the text is replaced', () => {
    const owner = {};
    const a = liveMd(owner, 'one\n\ntwo');
    const first = a.chunks[0];
    const b = liveMd(owner, 'one\n\ntwo three\n\nfour');
    expect(b.chunks[0]).toBe(first);
    expect(b.chunks).toHaveLength(2);
    const c = liveMd(owner, 'new');
    expect(c.chunks).toEqual([]);
    expect(c.tail).toBe(md('new'));
  });
});
