/*
 * Checks which page action a key press stands for on a Mac and elsewhere, using the same lookup as
 * the key handler: the first `PAGE_KEYS` entry that has an action and matches.
 */
import { describe, expect, it } from 'vitest';
import { matches, PAGE_KEYS } from './keys';

const press = (
  key: string,
  mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {},
) => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the page’s shortcuts', () => {
  // The find is Command+F on a Mac: Control+F there moves the caret forward in a text field.
  it.each([
    ['Ctrl+F elsewhere', press('f', { ctrlKey: true }), false, 'find'],
    ['Cmd+F on a Mac', press('f', { metaKey: true }), true, 'find'],
    ['Ctrl+F on a Mac', press('f', { ctrlKey: true }), true, undefined],
    ['Cmd+F elsewhere', press('f', { metaKey: true }), false, undefined],
    ['Ctrl+Shift+F', press('F', { ctrlKey: true, shiftKey: true }), false, undefined],
    ['Ctrl+? (the sheet’s key with Shift)', press('?', { ctrlKey: true, shiftKey: true }), false, undefined],
    ['Ctrl+/', press('/', { ctrlKey: true }), false, 'sheet'],
  ])('%s', (_, e, mac, action) => {
    // No match gives undefined. Ctrl+Shift+F ends there because a letter must agree on Shift,
    // Ctrl+? because no entry names that key.
    expect(PAGE_KEYS.find((k) => k.action && matches(e, k.keys, mac))?.action).toBe(action);
  });
});
