import { describe, expect, it } from 'vitest';
import { chooseBusiness, hintAfter, quickError, requestId, suggestionsOf } from './rules';

const list = [
  { id: 'old', name: 'Old' },
  { id: 'new', name: 'New' },
];

describe('quick-ask rules', () => {
  it.each([
    ['the one chosen before', 'old', 'new', 'old'],
    ['the native window’s pick when nothing was chosen', '', 'old', 'old'],
    ['the native window’s pick when the chosen one went', 'gone', 'old', 'old'],
    ['the newest when neither is in the list', 'gone', 'gone', 'new'],
    ['the newest without a pick', '', null, 'new'],
  ])('chooses %s', (_, chosen, picked, out) => {
    expect(chooseBusiness(list, chosen, picked)).toBe(out);
  });

  it('chooses nothing from an empty list', () => {
    expect(chooseBusiness([], 'old', 'old')).toBe('');
  });

  it.each([
    [{ credits: 12 }, '1 credit · 12 left · Esc to close'],
    [{ credits: 0, free: true }, 'Free redo · 0 left · Esc to close'],
    [{ credits: -1 }, '1 credit · Esc to close'],
    [{}, '1 credit · Esc to close'],
    [null, '1 credit · Esc to close'],
  ])('hints %j as %j', (answer, hint) => {
    expect(hintAfter(answer)).toBe(hint);
  });

  it('prefers the answer’s own suggestions to those of its last line', () => {
    expect(suggestionsOf({ chips: ['Own one', 7, ''] }, ['From text'])).toEqual(['Own one']);
    expect(suggestionsOf({ chips: [] }, ['From text'])).toEqual(['From text']);
  });

  it.each([
    ['offline', 'Tandrel can’t be reached. Check your connection and try again.'],
    ['signed_out', 'Sign in again in the Tandrel window, then try once more.'],
    ['session_expired', 'Sign in again in the Tandrel window, then try once more.'],
    ['daily_cap', 'You’ve used Mox a lot today. The limit resets at midnight UTC.'],
    ['out_of_credits', 'This business is out of Mox credits. Top up in Tandrel, under Plans and billing.'],
    ['cancelled', 'Stopped.'],
    ['toString', 'That didn’t work. Try again in a minute.'],
    [undefined, 'That didn’t work. Try again in a minute.'],
  ])('says %s as %j', (code, text) => {
    expect(quickError(code)).toBe(text);
  });

  it('makes request ids of "q", the time and five digits or lower-case letters', () => {
    expect(requestId(1700000000000, () => 0.999999)).toBe('q1700000000000zzzzz');
    expect(requestId(5, Math.random)).toMatch(/^q5[0-9a-z]{5}$/);
  });
});
