// A bench page: the real conversation screen over a fake bridge whose answer arrives as one task per
// piece, as it does from the main process. `bench.run('screen')` streams through the screen (drawn
// once per animation frame); `bench.run('naive')` renders md of the whole text on every piece.
import '../src/native/tokens.css';
import { render } from 'lit-html';
import type { Ctx } from '../src/native/frame/ctx';
import { ic, moxMark } from '../src/native/icons';
import { createScreens } from '../src/native/screens';
import { createState } from '../src/native/state';
import { md, stripLive } from '../src/native/text';
import type { Tq } from '../src/native/tq';

interface Result {
  /** From the last piece's arrival to the end of the frame's drawing that shows it. */
  lastMs: number;
  /** Animation frames that went by without showing the last piece after it arrived. */
  framesLate: number;
  frames: number;
}

const root = document.getElementById('app') as HTMLElement;
let onPaint: (() => void) | null = null;
let frames = 0;

function tick() {
  frames++;
  requestAnimationFrame(tick);
}
requestAnimationFrame(tick);

/**
 * Sends each piece as a task of its own, as messages from another process arrive: in batches of
 * BATCH queued messages, as a fast stream reaches the page, with room to draw between batches.
 */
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

function makeCtx(tq: Partial<Tq>): Ctx {
  const S = createState(() => null);
  S.me = { email: 'f@example.com', version: '' };
  S.biz = [{ id: 'b', name: 'Acme', credits: 500, approvals: [] }];
  S.bizId = 'b';
  S.view = 'mox';
  let painting = false;
  const screens = createScreens({
    storage: null,
    timers: window,
    random: Math.random,
    now: () => Date.now(),
  });
  const ctx: Ctx = {
    S,
    tq: tq as Tq,
    redraw() {
      if (painting) return;
      painting = true;
      requestAnimationFrame(() => {
        painting = false;
        render(screens.mox.render(ctx), root);
        onPaint?.();
      });
    },
    toast: () => {},
    errText: () => 'failed',
    pref: () => null,
    plural: (n, w) => `${n} ${w}${n === 1 ? '' : 's'}`,
    ago: () => 'now',
    ic,
    moxMark,
    initial: () => 'A',
    tileColor: () => 't0',
    refresh: async () => {},
    paintSide() {
      this.redraw();
    },
    go: () => {},
    setSpace: () => {},
    gate: () => {},
    now: () => Date.now(),
  };
  (ctx as Ctx & { send: (t: string) => Promise<void> }).send = (t) => screens.sendMox(ctx, t);
  return ctx;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function runScreen(pieces: string[]): Promise<Result> {
  let finish: (v: unknown) => void = () => {};
  let onText: (t: string) => void = () => {};
  const ctx = makeCtx({
    mox: (_id, _body, fn) => {
      onText = fn ?? (() => {});
      return new Promise((r) => {
        finish = r;
      });
    },
  });
  const total = pieces.join('').length;
  void (ctx as Ctx & { send: (t: string) => Promise<void> }).send('Tell me everything');
  await nextFrame();
  await nextFrame();
  const startFrames = frames;
  let arrivedAt = 0;
  let arrivedFrame = 0;
  const shown = new Promise<Result>((resolve) => {
    onPaint = () => {
      const msgs = ctx.S.chats.b;
      const m = msgs?.[msgs.length - 1];
      if (!arrivedAt || !m || m.text.length !== total) return;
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
  finish({ credits: 499 });
  await nextFrame();
  await nextFrame();
  return r;
}

async function runNaive(pieces: string[]): Promise<Result> {
  render(null, root);
  root.textContent = '';
  const el = document.createElement('div');
  el.className = 'md';
  root.append(el);
  let text = '';
  const startFrames = frames;
  return new Promise<Result>((resolve) => {
    deliver(pieces, (p, last) => {
      text += p;
      el.innerHTML = md(stripLive(text));
      if (!last) return;
      const at = performance.now();
      const f = frames;
      requestAnimationFrame(() =>
        resolve({ lastMs: performance.now() - at, framesLate: frames - f, frames: frames - startFrames }),
      );
    });
  });
}

declare global {
  interface Window {
    bench: { run(kind: 'screen' | 'naive', pieces: string[]): Promise<Result> };
  }
}

window.bench = {
  run: (kind, pieces) => (kind === 'screen' ? runScreen(pieces) : runNaive(pieces)),
};
