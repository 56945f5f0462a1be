// A page's uncaught errors go to the app's log, by kind and the error's name only: the message can
// hold what the founder typed or what a server said, and stays here.
import type { Tq } from './tq';

interface ErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', fn: (e: Event) => void): void;
}

const nameOf = (v: unknown): string =>
  v instanceof Error && typeof v.name === 'string'
    ? v.name
    : typeof v === 'object' && v
      ? 'Object'
      : typeof v;

export function reportErrors(win: ErrorTarget, tq: Pick<Tq, 'diagLog'>): void {
  win.addEventListener('error', (e) => {
    tq.diagLog('error', nameOf((e as ErrorEvent).error)).catch(() => {});
  });
  win.addEventListener('unhandledrejection', (e) => {
    tq.diagLog('rejection', nameOf((e as PromiseRejectionEvent).reason)).catch(() => {});
  });
}
