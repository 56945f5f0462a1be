/*
 * Feeds cleanLook well-formed, malformed and non-object input, and checks that it answers with a
 * complete look instead of throwing: a bad theme falls back to "auto" and a bad colour costs only
 * its own entry.
 */
import { describe, expect, it } from 'vitest';
import { cleanLook } from './look';

describe('cleanLook', () => {
  it.each([
    [
      'a full look',
      { theme: 'dark', vars: { '--accent': '#C8EE5F', '--focus': '#5f8a00' } },
      { theme: 'dark', vars: { '--accent': '#C8EE5F', '--focus': '#5f8a00' } },
    ],
    [
      'blanks around a colour',
      { theme: 'light', vars: { '--haze-a': '  #AABBCC\n' } },
      { theme: 'light', vars: { '--haze-a': '#AABBCC' } },
    ],
    [
      'bad colours',
      {
        vars: {
          '--accent': '#abc',
          '--focus': 'red',
          '--haze-b': '#GGHHII',
          '--accent-ink': '#aabbccdd',
          '--accent-text': 0xaabbcc,
        },
      },
      { theme: 'auto', vars: {} },
    ],
    [
      'a name outside the six',
      { theme: 'auto', vars: { '--other': '#aabbcc', color: '#aabbcc' } },
      { theme: 'auto', vars: {} },
    ],
    ['theme "system"', { theme: 'system' }, { theme: 'auto', vars: {} }],
    ['theme in other case', { theme: 'Dark' }, { theme: 'auto', vars: {} }],
    ['vars that are a list', { theme: 'dark', vars: ['#aabbcc'] }, { theme: 'dark', vars: {} }],
    ['extra fields', { theme: 'dark', vars: {}, script: 'x' }, { theme: 'dark', vars: {} }],
    ['null', null, { theme: 'auto', vars: {} }],
    ['a string', 'dark', { theme: 'auto', vars: {} }],
  ])('%s', (_name, record, look) => {
    // Compared by structure, since cleanLook builds a new object on each call; an extra field such
    // as script must be gone from it.
    expect(cleanLook(record)).toEqual(look);
  });

  it('ignores colours inherited rather than sent', () => {
    // The colour sits on the prototype, so a plain read of vars['--accent'] would find a valid
    // '#aabbcc'; only the Object.hasOwn test in cleanLook keeps it out.
    const vars = Object.create({ '--accent': '#aabbcc' });
    expect(cleanLook({ vars }).vars).toEqual({});
  });
});
