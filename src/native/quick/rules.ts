// The quick ask's small rules: which business, the request id, the hint and the error texts.
import { quickErrText } from '../frame/util';

export interface QuickBusiness {
  id: string;
  name: string;
}

export const HINT_START = 'Enter to ask · 1 credit · Esc to close';
export const HINT_BUSY = 'Esc to stop';
export const NO_BUSINESS = 'Start your first business in Tandrel, then Mox is here too.';

/** The error text for a failure's code: the one table of every page, in the quick window's words. */
export const quickError = quickErrText;

export const isSignInFailure = (code: unknown): boolean =>
  code === 'session_expired' || code === 'signed_out';

/** The one chosen before if still there; else the one last picked in the native window; else the newest. */
export function chooseBusiness(
  list: readonly QuickBusiness[],
  chosen: string,
  lastPicked: string | null,
): string {
  if (chosen && list.some((b) => b.id === chosen)) return chosen;
  if (lastPicked && list.some((b) => b.id === lastPicked)) return lastPicked;
  return list.at(-1)?.id ?? '';
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "q", the time in milliseconds, and five random digits or lower-case letters. */
export function requestId(now: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += ALPHABET[Math.min(35, Math.floor(random() * 36))];
  return `q${now}${tail}`;
}

/** The hint once an answer has finished: what it cost, the credits left, and how to close. */
export function hintAfter(answer: unknown, format: (n: number) => string = String): string {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { free?: unknown; credits?: unknown };
  const credits = a.credits;
  const left =
    typeof credits === 'number' && Number.isFinite(credits) && credits >= 0
      ? ` · ${format(credits)} left`
      : '';
  return `${a.free === true ? 'Free redo' : '1 credit'}${left} · Esc to close`;
}

/** The answer's own suggestions when it has any, else the ones its last line gave. */
export function suggestionsOf(answer: unknown, fromText: string[]): string[] {
  const own = (answer as { chips?: unknown } | null)?.chips;
  const list = Array.isArray(own)
    ? own.filter((c): c is string => typeof c === 'string' && c.trim() !== '')
    : [];
  return list.length ? list : fromText;
}
