// Threads: one piece of work Mox plans or does, run beside the conversation. At most three of a
// place work at once; credits are taken when a run starts and given back when it fails or stops.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { Ctx } from '../frame/ctx';
import { isTooLong, limitCount, tooLongText } from '../limit';
import {
  type Business,
  cur,
  type Message,
  type MessageFile,
  type Mode,
  spaceKey,
  type Thread,
} from '../state';
import { splitChips } from '../text';
import { stickToEnd } from './conversation';
import { dropFiles, pickFiles } from './files';
import {
  cantPay,
  findThread,
  isSignedOut,
  type Kit,
  names,
  placeOf,
  signedOut,
  stale,
  ui,
  usable,
} from './kit';
import { paintLive } from './live-view';
import { dot, fileRow, type MsgActs, modelSelect, modeSwitch, msgList, spinner } from './messages';
import {
  askedBy,
  clock,
  convTitle,
  credits,
  creditsLeft,
  creditsText,
  filesPrice,
  filesText,
  history,
  MODE_INFO,
  madeOf,
  makeId,
  modeCost,
  modelFor,
  planOf,
  price,
  RUNS_MAX,
  SETTLE_MS,
  STATUS_TEXT,
  shortTitle,
  shown,
  THREAD_HINT,
  THREAD_MODES,
  type ThreadMode,
  threadGroups,
} from './rules';

const BUSY_THREAD = 'Mox is still working in this thread. Send it when it finishes.';
const FULL = '3 threads are already working. Send this again when one finishes.';

export function working(S: { jobs: Record<string, Thread[]> }, key?: string): number {
  const lists = key !== undefined ? [S.jobs[key] ?? []] : Object.values(S.jobs);
  return lists.reduce((n, l) => n + l.filter((t) => t.status === 'working').length, 0);
}

export function createThreads(k: Kit) {
  let tick: unknown = null;

  /** The clock of working threads moves every second, and only while one works. */
  function ticker(ctx: Ctx): void {
    if (working(ctx.S) === 0) {
      if (tick !== null) k.timers.clearInterval(tick);
      tick = null;
      return;
    }
    if (tick === null)
      tick = k.timers.setInterval(() => {
        ctx.paintSide();
        ticker(ctx);
      }, 1000);
  }

  const acts = (ctx: Ctx, t: Thread): MsgActs => ({
    chip: (text) => void runThread(ctx, t, text, 'ask', []),
    openThread: (id) => openThread(ctx, id),
    thread: (id) => findThread(ctx.S, id),
    again: (m) => {
      const text = askedBy(t.msgs, m);
      if (text) void runThread(ctx, t, text, m.mode ?? 'ask', []);
    },
    asking: t.status === 'working',
  });

  function openThread(ctx: Ctx, id: string): void {
    const S = ctx.S;
    if (S.thread !== id) S.thFiles = [];
    S.thread = id;
    ui(S).focusThread = true;
    if (S.view !== 'mox') ctx.go('mox');
    ctx.redraw();
    ctx.paintSide();
  }

  function closeThread(ctx: Ctx): void {
    // The keyboard was in the panel that goes: it moves to the conversation's box, not the page's top.
    const inPanel = typeof document !== 'undefined' && !!document.activeElement?.closest('.thread');
    ctx.S.thread = null;
    ctx.S.thFiles = [];
    ctx.redraw();
    if (inPanel && typeof requestAnimationFrame !== 'undefined')
      requestAnimationFrame(() => document.querySelector<HTMLElement>('#mid textarea')?.focus());
    ctx.paintSide();
  }

  function openThreadFor(ctx: Ctx, text: string, mode: 'plan' | 'do', files: MessageFile[]): void {
    const S = ctx.S;
    const biz = cur(S);
    if (!biz) return;
    const key = spaceKey(S);
    const msgs = k.hist.chat(S, key);
    const mine: Message = { role: 'user', text };
    if (files.length) mine.files = names(files);
    if (working(S, key) >= RUNS_MAX) {
      msgs.push(mine, { role: 'mox', text: FULL });
      k.hist.saveHist(S, key);
      ctx.redraw();
      return;
    }
    if (cantPay(ctx, biz.id, mode, price(S.models, S.model, mode, files))) return;
    const now = ctx.now();
    const t: Thread = {
      id: makeId('th', now, k.random),
      biz: biz.id,
      parent: k.hist.conv(S, key).id,
      mode,
      title: shortTitle(text),
      status: 'idle',
      done: false,
      started: now,
      ended: 0,
      run: null,
      model: 'Auto',
      credits: 0,
      msgs: [],
      approvals: [],
    };
    S.jobs[key] = [t, ...(S.jobs[key] ?? [])];
    msgs.push(mine, {
      role: 'mox',
      text: 'I opened a thread for this, so the work stays in one place. Reply to me there about it.',
      job: t.id,
    });
    S.thread = t.id;
    S.thFiles = [];
    k.hist.saveHist(S, key);
    ctx.redraw();
    void runThread(ctx, t, text, mode, files);
  }

  async function runThread(
    ctx: Ctx,
    t: Thread,
    text: string,
    mode: Mode,
    files: MessageFile[],
  ): Promise<void> {
    const S = ctx.S;
    const u = ui(S);
    const key = placeOf(S, t);
    if (t.status === 'working') {
      ctx.toast(BUSY_THREAD);
      return;
    }
    if (working(S, key) >= RUNS_MAX) {
      ctx.toast(FULL);
      return;
    }
    const m3: ThreadMode = mode === 'plan' || mode === 'do' ? mode : 'ask';
    const model = modelFor(S.models, S.model, m3);
    const cost = modeCost(model, m3) + filesPrice(files);
    if (cantPay(ctx, t.biz, m3, cost)) return;
    const turns = history(t.msgs);
    const first = t.msgs.length === 0;
    const id = makeId('job', ctx.now(), k.random);
    const mine: Message = { role: 'user', text };
    if (files.length) mine.files = names(files);
    const m: Message = { role: 'mox', mode: m3, text: '', pending: true };
    t.msgs.push(mine, m);
    t.status = 'working';
    t.run = id;
    t.done = false;
    t.started = ctx.now();
    t.model = model?.name ?? 'Auto';
    t.credits += cost;
    const biz = (): Business | undefined => S.biz.find((b) => b.id === t.biz);
    const b0 = biz();
    if (b0) b0.credits = Math.max(0, b0.credits - cost);
    ticker(ctx);
    ctx.redraw();
    ctx.paintSide();
    // Stored while it works, once drawn, so a window closed mid-run shows the thread as cut short next time.
    k.hist.saveDrawn(S, key);
    const body: Record<string, unknown> = { business_id: t.biz, mode: m3, text, history: turns };
    if (model) body.model = model.key;
    if (files.length) body.files = files;
    let refresh = m3 === 'do';
    try {
      const onText =
        m3 === 'ask'
          ? (piece: string) => {
              if (!m.text) k.hist.saveWaiting(S, key);
              m.text += piece;
              if (!paintLive(m, () => m.text)) ctx.redraw();
            }
          : undefined;
      const a = (await ctx.tq.mox(id, body, onText)) ?? {};
      if (stale(S, u)) return;
      k.hist.saveWaiting(S, key);
      const left = creditsLeft(a);
      const b = biz();
      if (left !== null && b) b.credits = left;
      let made = false;
      if (m3 === 'ask') {
        const split = splitChips(m.text);
        m.text = split.body;
        const own = Array.isArray(a.chips)
          ? (a.chips.filter((c) => typeof c === 'string' && c) as string[])
          : [];
        const chips = own.length ? own : split.chips;
        if (chips.length) m.chips = chips;
      } else if (m3 === 'plan') {
        m.plan = planOf(a);
        m.text = typeof a.summary === 'string' ? a.summary : '';
        if (first && typeof a.title === 'string' && a.title.trim()) t.title = shortTitle(a.title);
      } else {
        m.text = typeof a.summary === 'string' && a.summary ? a.summary : 'Done.';
        const out = madeOf(a);
        if (out.made.length) m.made = out.made;
        t.approvals.push(...out.drafts);
        made = out.drafts.length > 0;
      }
      if (a.free === true) {
        t.credits = Math.max(0, t.credits - cost);
        m.note = 'Free redo. No credits used.';
      } else {
        m.note = credits(cost);
      }
      const pending = new Set((b?.approvals ?? []).map((x) => x.id));
      t.status = made || t.approvals.some((x) => pending.has(x.id)) ? 'ok' : 'idle';
    } catch (err) {
      if (stale(S, u)) return;
      k.hist.saveWaiting(S, key);
      const stopped = (err as { code?: unknown })?.code === 'cancelled';
      t.status = stopped ? 'stopped' : 'failed';
      if (stopped) m.note = 'Stopped. No credits used.';
      else m.error = ctx.errText(err);
      t.credits = Math.max(0, t.credits - cost);
      const b = biz();
      if (b) b.credits += cost;
      refresh = true;
      if (isSignedOut(err)) {
        delete m.pending;
        t.run = null;
        t.ended = ctx.now();
        ticker(ctx);
        signedOut(ctx, err);
        return;
      }
    }
    delete m.pending;
    t.run = null;
    t.ended = ctx.now();
    ticker(ctx);
    k.hist.saveHist(S, key);
    if (refresh) void ctx.refresh();
    else {
      ctx.redraw();
      ctx.paintSide();
    }
  }

  function sendThread(ctx: Ctx): void {
    const S = ctx.S;
    const u = ui(S);
    const t = findThread(S, S.thread, spaceKey(S));
    const files = usable(S.thFiles);
    let text = u.thText.trim();
    if (!text && files.length) text = filesText(files.length);
    if (!t || !text) return;
    if (t.status === 'working') {
      ctx.toast(BUSY_THREAD);
      return;
    }
    if (isTooLong(text, 'message')) {
      ctx.toast(tooLongText('message'));
      return;
    }
    // Refused before the box is cleared, so the founder can send it again later.
    if (working(S, spaceKey(S)) >= RUNS_MAX) {
      ctx.toast(FULL);
      return;
    }
    const tm: ThreadMode = S.tmode === 'plan' || S.tmode === 'do' ? S.tmode : 'ask';
    if (cantPay(ctx, t.biz, tm, price(S.models, S.model, tm, files))) return;
    u.thText = '';
    S.thFiles = [];
    ctx.redraw();
    void runThread(ctx, t, text, S.tmode, files);
  }

  /** Frees threads whose drafts were all decided; right after a run their drafts may still be on their way. */
  function settleThreads(ctx: Ctx, biz: Business, decided = false): void {
    const S = ctx.S;
    const pending = new Set(biz.approvals.map((d) => d.id));
    const now = ctx.now();
    for (const [key, list] of Object.entries(S.jobs)) {
      let changed = false;
      for (const t of list) {
        if ((t.biz || key) !== biz.id || t.status !== 'ok') continue;
        if (!decided && now - t.ended < SETTLE_MS) continue;
        if (!t.approvals.some((a) => pending.has(a.id))) {
          t.status = 'idle';
          changed = true;
        }
      }
      if (changed) k.hist.saveHist(S, key);
    }
  }

  function newestThread(ctx: Ctx): string | null {
    const list = [...(ctx.S.jobs[spaceKey(ctx.S)] ?? [])];
    list.sort((a, b) => (b.ended || b.started) - (a.ended || a.started));
    return list[0]?.id ?? null;
  }

  function threadList(ctx: Ctx): TemplateResult | null {
    const S = ctx.S;
    if (!cur(S) || S.space === 'chat') return null;
    k.hist.hist(S);
    const groups = threadGroups(S.jobs[spaceKey(S)] ?? []);
    if (!groups.length) return null;
    return html`<div class="th-list">${groups.map((g) => {
      const fold = g.label === 'Done';
      return html`<div class="th-group" role="group" aria-label=${g.label}>
        <p class="ops-head">${g.label} · ${g.threads.length}${
          fold
            ? html`<button class="link small" aria-expanded=${S.showDone ? 'true' : 'false'} @click=${() => {
                S.showDone = !S.showDone;
                ctx.paintSide();
              }}>${S.showDone ? 'Hide' : 'Show'}</button>`
            : nothing
        }</p>
        ${
          !fold || S.showDone
            ? g.threads.map((t) => {
                const s = shown(t);
                const c = creditsText(t);
                return html`<button class="th-row ${S.thread === t.id ? 'on' : ''}" title=${t.title}
                  aria-current=${S.thread === t.id ? 'true' : nothing} @click=${() => openThread(ctx, t.id)}>
                  ${s === 'working' ? spinner() : dot(s)}
                  <span class="th-row-text"><span class="th-row-title">${t.title}</span>
                  <span class="th-row-st">${STATUS_TEXT[s]}${c ? ` · ${c}` : ''}</span></span>
                </button>`;
              })
            : nothing
        }
      </div>`;
    })}</div>`;
  }

  function threadColumn(ctx: Ctx): TemplateResult | null {
    const S = ctx.S;
    if (!cur(S)) return null;
    const key = spaceKey(S);
    k.hist.hist(S, key);
    const t = findThread(S, S.thread, key);
    if (!t) return null;
    const u = ui(S);
    const s = shown(t);
    const run = t.status === 'working';
    const c = creditsText(t);
    const parent = k.hist.hist(S, key).convs.find((x) => x.id === t.parent);
    const from = parent?.msgs.length ? ` · from ${convTitle(parent.msgs)}` : '';
    const files = usable(S.thFiles);
    const n = modeCost(modelFor(S.models, S.model, S.tmode), S.tmode) + filesPrice(files);
    const empty = !u.thText.trim() && !files.length;
    const go = run
      ? html`<button class="round go stop" aria-label="Stop" title="Stop" @click=${() => t.run && ctx.tq.stop(t.run)}>${ctx.ic('stop')}</button>`
      : ((empty ? k.voice?.callButton(ctx, 'thread') : null) ??
        html`<button class="round go" aria-label="Send in this thread" title="Send in this thread" ?disabled=${empty} @click=${() => sendThread(ctx)}>${ctx.ic('send')}</button>`);
    const toggleDone = () => {
      t.done = !t.done;
      k.hist.saveHist(S, key);
      ctx.paintSide();
      ctx.redraw();
      ctx.toast(t.done ? 'Marked done. It’s under Done in your threads.' : 'Opened again.');
    };
    const a = acts(ctx, t);
    return html`<div class="thread">
      <header class="th-head">
        <p class="th-state">${run ? spinner() : dot(s)}<span>${STATUS_TEXT[s]}${
          run ? html` · <span class="clock">${clock(ctx.now() - t.started)}</span>` : nothing
        }${c ? ` · ${c}` : ''}</span></p>
        <span class="grow"></span>
        ${
          run
            ? nothing
            : html`<button class="btn ghost small" @click=${toggleDone}>${ctx.ic('check')}${t.done ? 'Open again' : 'Done'}</button>`
        }
        <button class="icon-b" aria-label="Close the thread" title="Close" @click=${() => closeThread(ctx)}>${ctx.ic('x')}</button>
      </header>
      ${k.find?.bar(ctx, 'thread', t.msgs) ?? nothing}
      <div class="th-scroll" tabindex="0" data-follow ${stickToEnd(`${t.id}/${t.msgs.length}`)}>
        <h2 class="th-title">${t.title}</h2>
        <p class="th-sub muted">${MODE_INFO[t.mode].label} · ${t.model}${from}</p>
        ${
          s === 'ok'
            ? html`<div class="th-ok">${ctx.ic('bell')}<span>Mox’s drafts are waiting for your OK.</span><button class="btn small primary" @click=${() => ctx.go('ok')}>Review</button></div>`
            : nothing
        }
        <div class="msgs th-msgs" role="log" aria-label="Thread messages">
          ${msgList(ctx, t.msgs, a)}
        </div>
      </div>
      <div class="box th-box ${k.voice?.dictating('thread') ? 'dictating' : ''}" @dragover=${(
        e: DragEvent,
      ) => {
        e.preventDefault();
        (e.currentTarget as HTMLElement).classList.add('drag');
      }} @dragleave=${(e: DragEvent) => (e.currentTarget as HTMLElement).classList.remove('drag')}
        @drop=${(e: DragEvent) => {
          e.preventDefault();
          (e.currentTarget as HTMLElement).classList.remove('drag');
          void dropFiles(ctx, e.dataTransfer?.files, true);
        }}>
        ${fileRow(ctx, S.thFiles as { name: string; error?: string }[], (i) => {
          S.thFiles = S.thFiles.filter((_, j) => j !== i);
          ctx.paintSide();
        })}
        <textarea class="input" rows="2" aria-label="Reply in this thread" placeholder="Reply in this thread…"
          .value=${live(u.thText)}
          @input=${(e: Event) => {
            u.thText = (e.target as HTMLTextAreaElement).value;
            ctx.paintSide();
          }}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            sendThread(ctx);
          }}
          @paste=${(e: ClipboardEvent) => {
            const pasted = e.clipboardData?.files;
            if (!pasted?.length) return;
            e.preventDefault();
            void dropFiles(ctx, pasted, true);
          }}
          ${ref((el) => {
            if (el && u.focusThread) {
              u.focusThread = false;
              queueMicrotask(() => (el as HTMLElement).focus());
            }
          })}></textarea>
        <p class="drop-hint">Drop files for this thread</p>
        <div class="bar">
          <button class="round plus" aria-label="Add files" title="Add files" @click=${() => void pickFiles(ctx, true)}>${ctx.ic('plus')}</button>
          ${modeSwitch(
            THREAD_MODES,
            S.tmode === 'plan' || S.tmode === 'do' ? S.tmode : 'ask',
            (m) => THREAD_HINT[m as ThreadMode],
            (m) => {
              S.tmode = m;
              ctx.paintSide();
            },
          )}
          <span class="break"></span>
          ${modelSelect(ctx)}
          <span class="hint">${credits(n)}</span>
          <span class="grow"></span>
          ${limitCount(u.thText, 'message')}
          ${k.voice?.micButton(ctx, 'thread') ?? nothing}
          ${go}
        </div>
      </div>
    </div>`;
  }

  return {
    openThreadFor,
    openThread,
    closeThread,
    runThread,
    sendThread,
    settleThreads,
    threadList,
    threadColumn,
    newestThread,
    working: (ctx: Ctx, key?: string) => working(ctx.S, key),
    ticker,
  };
}

export type Threads = ReturnType<typeof createThreads>;
