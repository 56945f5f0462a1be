// The code step's "Send a new code": the service sends one code per address a minute, so the
// action waits that long after each code went out and says when it can be used again.
import { errCode, errText } from './util';

export const RESEND_MS = 60000;
const RESEND = 'Send a new code';

/** Whole seconds left before another code may go out (0: now). */
export const resendLeft = (at: number, now: number): number => Math.max(0, Math.ceil((at - now) / 1000));

export function resendLabel(at: number, now: number): string {
  const s = resendLeft(at, now);
  return s > 0 ? `${RESEND} in ${s} s` : RESEND;
}

/** A refused send: the service's once-a-minute rule gets its own words, the rest the usual text. */
export function sendCodeText(err: unknown): string {
  if (errCode(err) === 'too_many')
    return 'A code went to this address less than a minute ago. Wait a minute, then ask for a new one.';
  return errText(err);
}
