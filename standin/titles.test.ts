import { describe, expect, it } from 'vitest';
import { titleOf } from './titles';

describe('draft and plan titles', () => {
  it.each([
    ['plan', 'Plan a spring sale', 'Plan: Plan a spring sale', 'Plan a spring sale'],
    [
      'email',
      'Email our customers about the sale',
      'Email about Email our…',
      'Email our customers about the sale',
    ],
    ['email', 'emails to the three late payers', 'x', 'Emails to the three late payers'],
    ['filing', 'file the VAT return', 'x', 'File the VAT return'],
    ['plan', 'Launch the spring range', 'Plan: Launch the spring range', 'Plan: Launch the spring range'],
    // A word that only starts like the kind's is not the kind.
    ['ad', 'Adopt a four-day week', 'Ad: Adopt a four-day week', 'Ad: Adopt a four-day week'],
    ['post', 'Postpone the launch', 'Post: Postpone the launch', 'Post: Postpone the launch'],
  ])('%s about “%s”', (kind, topic, prefixed, want) => expect(titleOf(kind, topic, prefixed)).toBe(want));
});
