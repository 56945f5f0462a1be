import { describe, expect, it } from 'vitest';
import { tqError } from '../tq';
import { RESEND_MS, resendLabel, sendCodeText } from './resend';

describe('sending a new code', () => {
  it.each([
    [0, 'Send a new code in 60 s'],
    [18_200, 'Send a new code in 42 s'],
    [59_001, 'Send a new code in 1 s'],
    [RESEND_MS, 'Send a new code'],
    [RESEND_MS + 5000, 'Send a new code'],
  ])('%i ms after a code went out: “%s”', (since, label) => {
    expect(resendLabel(1000 + RESEND_MS, 1000 + since)).toBe(label);
  });

  it('says what the once-a-minute refusal means, and keeps the usual texts for the rest', () => {
    expect(sendCodeText(tqError('too_many'))).toMatch(/^A code went to this address less than a minute ago/);
    expect(sendCodeText(tqError('bad_email'))).toBe('That email address doesn’t look right.');
  });
});
