import { describe, expect, it } from 'vitest';
import type { Message } from '../state';
import { search } from './find';

describe('the lists’ own find', () => {
  const msgs: Message[] = [
    { role: 'user', text: 'Is a.b in the Q3 plan?' },
    { role: 'mox', text: '## Q3\n\nRevenue **grew** 4% & churn held.\n\n- Call the *bank*' },
    {
      role: 'mox',
      text: 'Planning…',
      plan: { title: 'The Q3 offsite', steps: [{ title: 'Book the venue' }] },
    },
    { role: 'mox', text: 'q3 still arriving', pending: true },
  ];
  const at = (q: string) => search(msgs, q).map((h) => [h.msg, h.part, h.start, h.end]);

  it.each([
    // Case aside, in the founder’s words, an answer’s shown text and its plan; never a running answer.
    [
      'q3',
      [
        [0, 0, 14, 16],
        [1, 0, 0, 2],
        [2, 1, 4, 6],
      ],
    ],
    // What md shows, markup gone and entities read back: bold runs into its text, & is one character.
    ['revenue grew 4% & churn', [[1, 0, 2, 25]]],
    // Characters that mean something to a pattern are taken as typed.
    ['a.b', [[0, 0, 3, 6]]],
    ['a*b', []],
    ['*bank*', [[1, 0, 40, 46]]],
    [
      'venue',
      [
        [1, 0, 4, 9],
        [2, 2, 9, 14],
      ],
    ],
    ['', []],
  ])('finds %j', (q, want) => {
    expect(at(q)).toEqual(want);
  });

  it('searches again a message whose text changed, or that finished arriving, between two searches', () => {
    const list: Message[] = [
      { role: 'user', text: 'the first draft' },
      { role: 'mox', text: 'A draft', pending: true },
    ];
    expect(search(list, 'draft').map((h) => h.msg)).toEqual([0]);
    list[1] = { ...list[1], pending: false };
    list[1].text = 'A draft, then a second draft';
    list[0].text = 'the first note';
    expect(search(list, 'draft').map((h) => [h.msg, h.start])).toEqual([
      [1, 2],
      [1, 23],
    ]);
    expect(search(list, 'note').map((h) => h.msg)).toEqual([0]);
  });
});
