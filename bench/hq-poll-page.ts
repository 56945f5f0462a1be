// A bench page: the real frame and Team chat screen over a fake bridge that answers every read of
// the open channel with the same messages, and a poll timer the bench fires itself.
// `bench.polls(n)` fires n polls and counts the DOM mutations under the page; `bench.change()`
// fires one poll that brings a new message, as a control that the counting sees real work.
import '../src/native/tokens.css';
import '../src/native/frame/frame.css';
import { createFrame } from '../src/native/frame/frame';
import { createScreens } from '../src/native/screens';
import { HQ_POLL } from '../src/native/screens/hq';
import type { Tq } from '../src/native/tq';

const BIZ = '00000000-0000-4000-8000-0000000000b1';
const ME = '00000000-0000-4000-8000-0000000000a1';
const SAM = '00000000-0000-4000-8000-0000000000a2';
const CH = '00000000-0000-4000-8000-0000000000c1';

const msg = (i: number) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  channel: CH,
  parent: null,
  author: i % 2 ? SAM : ME,
  mox: false,
  body: `Message ${i}: how did the market stall go? https://example.com/report?id=${i}&x=1`,
  ask: null,
  state: null,
  drafts: 0,
  credits: 0,
  edited: false,
  at: new Date(Date.UTC(2026, 9, 1, 9, i)).toISOString(),
});
let count = 60;

const answers: Record<string, (...a: unknown[]) => unknown> = {
  state: () => ({ signedIn: true, email: 'founder@example.com', version: '0.10.0', links: {} }),
  termsAccepted: () => true,
  businesses: () => [{ id: BIZ, name: 'Juniper & Salt', credits: 150, approvals: [] }],
  projects: () => [],
  agentStatus: () => ({ on: false, installed: false }),
  catalog: () => ({ models: [] }),
  hqOpen: () => ({
    me: ME,
    owner: true,
    people: [
      { id: ME, name: 'You', you: true },
      { id: SAM, name: 'Sam Reyes', you: false },
    ],
    channels: [
      {
        id: CH,
        kind: 'channel',
        name: 'general',
        topic: 'Everything',
        private: false,
        label: '#general',
        other: '',
        unread: 0,
      },
    ],
  }),
  // a fresh copy every time, as from the wire
  hqMessages: () => Array.from({ length: count }, (_, i) => msg(i)),
  hqRead: () => true,
};
let reads = 0;
const tq = new Proxy({} as Record<string, unknown>, {
  get(_t, name: string) {
    if (name === 'platform') return 'linux';
    if (name.startsWith('on')) return () => () => {};
    return (...args: unknown[]) => {
      if (name === 'hqMessages') reads++;
      return Promise.resolve(Object.hasOwn(answers, name) ? answers[name](...args) : null);
    };
  },
}) as unknown as Tq;

let poll: (() => void) | null = null;
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: unknown) => window.clearTimeout(id as number),
  setInterval: (fn: () => void, ms: number) => {
    if (ms === HQ_POLL) poll = fn;
    return 0;
  },
  clearInterval: () => {},
};

localStorage.setItem('tq-view', 'hq');
localStorage.setItem('tq-biz', BIZ);
const root = document.getElementById('app') as HTMLElement;
createFrame({
  tq,
  root,
  toasts: document.getElementById('toasts') as HTMLElement,
  docRoot: document.documentElement,
  doc: document,
  win: window,
  storage: localStorage,
  now: () => Date.now(),
  links: { terms: '', privacy: '' },
  screens: createScreens({ storage: null, timers, random: Math.random, now: () => Date.now() }),
})
  .boot()
  .catch(() => {});

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

async function fire(n: number): Promise<{ mutations: number; ms: number; reads: number }> {
  let mutations = 0;
  const seen = new MutationObserver((list) => {
    mutations += list.length;
  });
  seen.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  const before = reads;
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    poll?.();
    // the read answers, the frame redraws on the next animation frame
    await frame();
  }
  const ms = performance.now() - t;
  seen.disconnect();
  return { mutations, ms, reads: reads - before };
}

declare global {
  interface Window {
    hqBench: {
      ready(): boolean;
      polls(n: number): Promise<{ mutations: number; ms: number; reads: number }>;
      change(): Promise<{ mutations: number; ms: number; reads: number }>;
    };
  }
}

window.hqBench = {
  ready: () => !!poll && root.querySelectorAll('.hq-msg').length === count,
  polls: (n) => fire(n),
  change: () => {
    count++;
    return fire(1);
  },
};
