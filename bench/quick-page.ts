// A bench page: the real quick-ask page over a fake bridge whose answer arrives as one task per piece.
// `bench.run('quick')` streams through the page; `bench.run('fair')` is what a competent first version
// does: md of the whole text, drawn once per animation frame.
import '../src/native/tokens.css';
import '../src/native/pages/quick/quick.css';
import { createQuickPage } from '../src/native/quick/page';
import { md, stripLive } from '../src/native/text';
import type { Tq } from '../src/native/tq';

interface Result {
  lastMs: number;
  framesLate: number;
  frames: number;
}

const root = document.getElementById('quick') as HTMLElement;
let frames = 0;
const tick = () => {
  frames++;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const BATCH = 100;
function deliver(pieces: string[], each: (p: string, last: boolean) => void): void {
  const ch = new MessageChannel();
  let i = 0;
  ch.port1.onmessage = () => {
    const p = pieces[i++];
    each(p, i === pieces.length);
    if (i === pieces.length) ch.port1.close();
    else if (i % BATCH === 0) setTimeout(post, 0);
  };
  const post = () => {
    for (let n = i; n < Math.min(i + BATCH, pieces.length); n++) ch.port2.postMessage(0);
  };
  post();
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function runQuick(pieces: string[]): Promise<Result> {
  root.textContent = '';
  let onText: (t: string) => void = () => {};
  let finish: (v: unknown) => void = () => {};
  let onPaint: (() => void) | null = null;
  const tq = {
    businesses: async () => [{ id: 'b', name: 'Acme' }],
    mox: (_id: string, _body: unknown, fn?: (t: string) => void) => {
      onText = fn ?? (() => {});
      return new Promise((r) => {
        finish = r;
      });
    },
    stop: () => {},
    quickClose: async () => true,
    continueInMox: async () => true,
    onQuickOpen: () => () => {},
  } as unknown as Tq;
  const page = createQuickPage({
    tq,
    root,
    doc: document,
    lastPicked: () => null,
    now: () => Date.now(),
    random: Math.random,
    frame: (fn) =>
      void requestAnimationFrame(() => {
        fn();
        onPaint?.();
      }),
    formatNumber: String,
  });
  page.start();
  await nextFrame();
  void page.ask('Tell me everything');
  await nextFrame();
  const startFrames = frames;
  const total = pieces.join('').length;
  let arrivedAt = 0;
  let arrivedFrame = 0;
  const shown = new Promise<Result>((resolve) => {
    onPaint = () => {
      const s = page.state().shown;
      if (!arrivedAt || s.kind !== 'asking' || s.text.length !== total) return;
      onPaint = null;
      resolve({
        lastMs: performance.now() - arrivedAt,
        framesLate: frames - arrivedFrame,
        frames: frames - startFrames,
      });
    };
  });
  deliver(pieces, (p, last) => {
    onText(p);
    if (last) {
      arrivedAt = performance.now();
      arrivedFrame = frames;
    }
  });
  const r = await shown;
  finish({ credits: 9 });
  await nextFrame();
  return r;
}

async function runFair(pieces: string[]): Promise<Result> {
  root.textContent = '';
  const el = document.createElement('div');
  el.className = 'md';
  root.append(el);
  let text = '';
  let queued = false;
  let arrivedAt = 0;
  let arrivedFrame = 0;
  const startFrames = frames;
  const total = pieces.join('').length;
  return new Promise<Result>((resolve) => {
    deliver(pieces, (p, last) => {
      text += p;
      if (last) {
        arrivedAt = performance.now();
        arrivedFrame = frames;
      }
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        el.innerHTML = md(stripLive(text));
        if (text.length === total)
          resolve({
            lastMs: performance.now() - arrivedAt,
            framesLate: frames - arrivedFrame,
            frames: frames - startFrames,
          });
      });
    });
  });
}

declare global {
  interface Window {
    quickBench: { run(kind: 'quick' | 'fair', pieces: string[]): Promise<Result> };
  }
}

window.quickBench = { run: (kind, pieces) => (kind === 'quick' ? runQuick(pieces) : runFair(pieces)) };
