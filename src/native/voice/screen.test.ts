import { describe, expect, it } from 'vitest';
import { meterText, savedToast, wordsOf } from './screen';

describe('the call screen’s texts', () => {
  it.each([
    [0, 0, '0:00 · 0 credits'],
    [65, 1, '1:05 · 1 credit'],
    [600, 35, '10:00 · 35 credits'],
  ])('meters %i s and %i credits as %j', (s, n, want) => {
    expect(meterText(s, n)).toBe(want);
  });

  it.each([
    [2, false, 4, 'Call saved to this chat · 4 credits.'],
    [2, true, 1, 'Call saved to this thread · 1 credit.'],
    [1, false, null, 'Call saved to this chat.'],
    [0, false, 3, 'Call ended.'],
  ])('%i captions, thread %s, charge %s: %j', (lines, thread, charged, want) => {
    expect(savedToast(lines, thread, charged)).toBe(want);
  });

  it('splits the words box at line breaks and commas', () => {
    expect(wordsOf('Acme, Zed Co\nPinecrest\n\n ,')).toEqual(['Acme', 'Zed Co', 'Pinecrest']);
  });
});
