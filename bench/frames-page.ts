// A bench page: an answer streams into the real conversation screen, after a number of earlier
// exchanges, against the same screen and styles drawing it otherwise: md of the whole text once per
// animation frame (the baseline), the new text as plain text (the least DOM work), or nothing (the
// floor). Every variant gets the same delivery, as from the main process: all at once (a burst) or
// paced at a given rate.
import '../src/native/tokens.css';
import '../src/native/frame/frame.css';
import { render } from 'lit-html';
import type { Ctx } from '../src/native/frame/ctx';
import { ic, moxMark } from '../src/native/icons';
import { createScreens } from '../src/native/screens';
import { createState, type Message } from '../src/native/state';
import { md, splitChips, stripLive } from '../src/native/text';
import type { Tq } from '../src/native/tq';

export interface Result {
  /** From the last piece's arrival to the end of the frame that shows it, style and layout included. */
  lastMs: number;
  /** Animation frames from the first piece to the end of that frame. */
  frames: number;
  /** Milliseconds from the first piece to the end of that frame. */
  spanMs: number;
  /** The blocks on screen, before finishing, are md of the text so far. */
  same: boolean;
  /** The finished answer's markup equals md of its body. */
  doneSame: boolean;
  /** Pixels between the answer's end and the bottom of the list's view when it showed: 0 is at the end. */
  offEnd: number;
}

export type Kind = 'screen' | 'baseline' | 'floor' | 'plain';

const root = document.getElementById('app') as HTMLElement;
let frames = 0;
const tick = () => {
  frames++;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** Resolves in the first task after the current frame's style, layout and paint. */
const afterFrame = () =>
  new Promise<number>((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r(performance.now());
    };
    ch.port2.postMessage(0);
  });

// The pieces come from a worker, as from the main process: each message a task of its own on the
// page's thread, with no timer of the bench's there. A burst brings them 100 at a time (as a fast
// stream reaches the main process, 100 events to a chunk), the next once the page has taken the
// last; paced brings each piece as it falls due, checking every 2 ms. Every drawing gets the same
// delivery, the one the app's bridge makes: the pieces that arrive together go as one message.
const SOURCE = `
let pieces = [];
let rate = 0, posted = 0, start = 0;
onmessage = ({ data }) => {
  if (data.pieces) { pieces = data.pieces; return; }
  if (data.more) { post(); return; }
  ({ rate } = data); posted = 0; start = performance.now(); post();
};
function post() {
  const due = rate
    ? Math.min(pieces.length, Math.floor(((performance.now() - start) * rate) / 1000) + 1)
    : Math.min(pieces.length, posted + 100);
  if (due > posted) postMessage(pieces.slice(posted, due).join(''));
  posted = due;
  if (rate && posted < pieces.length) setTimeout(post, 2);
}`;
const source = new Worker(URL.createObjectURL(new Blob([SOURCE], { type: 'text/javascript' })));

/** Hands the worker its pieces ahead of a run, so the copy is no part of it. */
const load = (pieces: string[]) => source.postMessage({ pieces });

/** Runs the delivery of `total` characters; `each` learns whether a message was the last. */
function deliver(total: number, rate: number, each: (p: string, last: boolean) => void): void {
  let got = 0;
  source.onmessage = ({ data }: MessageEvent<string>) => {
    got += data.length;
    each(data, got === total);
    if (got === total) source.onmessage = null;
    else if (!rate) source.postMessage({ more: true });
  };
  source.postMessage({ rate });
}

function makeCtx(host: HTMLElement) {
  const S = createState(() => null);
  S.me = { email: 'f@example.com', version: '' };
  S.biz = [{ id: 'b', name: 'Acme', credits: 5000, approvals: [] }];
  S.bizId = 'b';
  S.view = 'mox';
  let painting = false;
  let onText: (t: string) => void = () => {};
  let finish: (v: unknown) => void = () => {};
  const screens = createScreens({
    storage: null,
    timers: window,
    random: Math.random,
    now: () => Date.now(),
  });
  const tq = {
    mox: (_id: string, _body: unknown, fn?: (t: string) => void) => {
      onText = fn ?? (() => {});
      return new Promise((r) => {
        finish = r;
      });
    },
  } as unknown as Tq;
  const ctx: Ctx = {
    S,
    tq,
    redraw() {
      if (painting) return;
      painting = true;
      requestAnimationFrame(() => {
        painting = false;
        render(screens.views.mox.render(ctx), host);
      });
    },
    redrawNow() {
      render(screens.views.mox.render(ctx), host);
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
  return {
    ctx,
    send: (t: string) => screens.sendMox(ctx, t),
    text: (p: string) => onText(p),
    finish: (v: unknown) => finish(v),
  };
}

/** Earlier exchanges: a question and an answer of a few blocks each, as a long day's conversation. */
function earlier(n: number): Message[] {
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      role: 'user',
      text: `Question ${i}: how do the numbers for week ${i} look against the plan?`,
    });
    out.push({
      role: 'mox',
      text: `## Week ${i}\n\nRevenue grew **${i % 30}%** against the plan, mostly from the \`annual\` tier. Churn held at ${i % 7}%.\nTwo accounts renewed early.\n\n- Call the bank about invoice ${i}\n- Draft the launch post\n\nThe next step is to check the funnel before the email goes out.`,
    });
  }
  return out;
}

const sameHtml = (el: Element, want: string): boolean => {
  const t = document.createElement('div');
  t.innerHTML = want;
  // Markers a template library leaves between parts are no markup of the answer.
  return el.innerHTML.replace(/<!--[\s\S]*?-->/g, '') === t.innerHTML;
};
/** The same, with the runs a streaming answer groups its blocks in taken away. */
const sameBlocks = (el: Element, want: string): boolean => {
  const flat = el.cloneNode(true) as Element;
  for (const run of Array.from(flat.querySelectorAll(':scope > .md-run')))
    run.replaceWith(...Array.from(run.childNodes));
  return sameHtml(flat, want);
};

let prepared: (() => Promise<Result>) | null = null;

async function prepare(kind: Kind, before: number, pieces: string[], rate: number): Promise<void> {
  const host = document.createElement('div');
  host.style.cssText = 'height:800px;display:flex;flex-direction:column';
  root.replaceChildren(host);
  const c = makeCtx(host);
  c.ctx.redraw();
  await nextFrame();
  await nextFrame();
  (c.ctx.S.chats.b as Message[]).push(...earlier(before));
  void c.send('Tell me everything');
  await nextFrame();
  await nextFrame();
  await afterFrame();
  const box = host.querySelector('.msgs') as HTMLElement;
  const body = host.querySelector('.msgs > .msg.mox:last-child .msg-body') as HTMLElement;
  const total = pieces.join('').length;
  load(pieces);

  prepared = () =>
    new Promise<Result>((resolve) => {
      const startFrames = frames;
      const first = performance.now();
      let arrivedAt = 0;
      let text = '';
      const shown = async (el: Element) => {
        // Called in the frame that shows the last piece: the checks wait until it is drawn.
        const end = await afterFrame();
        const same = sameBlocks(el, md(stripLive(text)));
        const offEnd = Math.round(el.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom);
        const r = {
          lastMs: end - arrivedAt,
          frames: frames - startFrames,
          spanMs: end - first,
          same,
          offEnd,
        };
        if (kind === 'screen') {
          c.finish({ credits: 4999 });
          await nextFrame();
        } else {
          el.innerHTML = md(splitChips(text).body);
        }
        await afterFrame();
        const done = host.querySelector('.msgs > .msg.mox:last-child .md') as HTMLElement;
        // The streaming answer's runs go a few a frame once it has finished.
        for (let i = 0; i < 120 && done.querySelector('.md-run'); i++) await nextFrame();
        resolve({ ...r, doneSame: sameHtml(done, md(splitChips(text).body)) });
      };
      if (kind === 'floor') {
        // What neither can go below: the pieces' delivery and the frames, with nothing drawn.
        deliver(total, rate, (p, last) => {
          text += p;
          if (!last) return;
          const end = performance.now();
          resolve({
            lastMs: 0,
            frames: frames - startFrames,
            spanMs: end - first,
            same: true,
            doneSame: true,
            offEnd: 0,
          });
        });
        return;
      }
      if (kind === 'screen') {
        // The screen draws in an animation frame asked for by the piece: one asked for after the
        // last piece runs after that drawing, in the same frame.
        deliver(total, rate, (p, last) => {
          text += p;
          c.text(p);
          if (!last) return;
          arrivedAt = performance.now();
          requestAnimationFrame(
            () => void shown(host.querySelector('.msgs > .msg.mox:last-child .md') as HTMLElement),
          );
        });
        return;
      }
      // The two drawings below: a piece asks for a frame, which draws and keeps the list at its end.
      const perFrame = (draw: (el: HTMLElement) => void) => {
        const el = document.createElement('div');
        el.className = 'md';
        body.replaceChildren(el);
        let queued = false;
        deliver(total, rate, (p, last) => {
          text += p;
          if (last) arrivedAt = performance.now();
          if (queued) return;
          queued = true;
          requestAnimationFrame(() => {
            queued = false;
            draw(el);
            box.scrollTop = box.scrollHeight;
            if (text.length === total) void shown(el);
          });
        });
      };
      if (kind === 'plain') {
        // The least DOM work a drawing of the new text does: each frame's new text appended as
        // plain text, nothing parsed, a line to an element.
        let line: Text | null = null;
        let drawn = 0;
        const next = (el: HTMLElement, part: string) =>
          el.appendChild(document.createElement('p')).appendChild(document.createTextNode(part));
        perFrame((el) => {
          const parts = text.slice(drawn).split('\n');
          drawn = text.length;
          if (line) line.appendData(parts[0]);
          else line = next(el, parts[0]);
          for (const part of parts.slice(1)) line = next(el, part);
        });
        return;
      }
      // The baseline: md of the whole text, once per frame.
      perFrame((el) => {
        el.innerHTML = md(stripLive(text));
      });
    });
}

declare global {
  interface Window {
    fbench: {
      prepare(kind: Kind, before: number, pieces: string[], rate: number): Promise<void>;
      run(): Promise<Result>;
    };
  }
}

window.fbench = {
  prepare,
  run: () => {
    const p = prepared;
    prepared = null;
    if (!p) throw new Error('not prepared');
    return p();
  },
};
