// The conversation with Mox: the head by space, the messages, the box and its bar, and sending an
// Ask whose answer streams into a pending message. Pieces only change the page state and ask for a
// redraw; the frame draws at most once per animation frame however fast they come.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { Ctx } from '../frame/ctx';
import { isTooLong, limitCount, tooLongText } from '../limit';
import { cur, type Message, type MessageFile, type Mode, proj, type State, spaceKey } from '../state';
import { splitChips } from '../text';
import { dropFiles, pickFiles, readingFolder, withFolder } from './files';
import {
  cantPay,
  findThread,
  isSignedOut,
  type Kit,
  names,
  signedOut,
  stale,
  syncBusy,
  ui,
  usable,
} from './kit';
import { paintLive } from './live-view';
import { fileRow, type MsgActs, modelSelect, modeSwitch, msgList } from './messages';
import {
  askedBy,
  askNote,
  credits,
  creditsLeft,
  filesPrice,
  filesText,
  history,
  MODE_INFO,
  makeId,
  modeCost,
  modelFor,
  modeNow,
  modesHere,
  price,
} from './rules';
import { folderSwitch } from './switches';

export interface ConvDeps {
  openThreadFor(ctx: Ctx, text: string, mode: 'plan' | 'do', files: MessageFile[]): void;
  openThread(ctx: Ctx, id: string): void;
}

const seenKey = new WeakMap<Element, string>();

/**
 * Keeps a message list at its end when it is drawn anew or gets a message, and while it grows
 * if it was within 80 pixels of its end; a founder who scrolled up to read keeps their place.
 */
export function stickToEnd(key: string) {
  return ref((el) => {
    if (!el) return;
    const box = el as HTMLElement;
    const near = box.scrollHeight - box.scrollTop - box.clientHeight < 80;
    const changed = seenKey.get(el) !== key;
    seenKey.set(el, key);
    if (!changed && !near) return;
    const end = () => {
      box.scrollTop = box.scrollHeight;
    };
    queueMicrotask(end);
    // Messages drawn only near the view take their true height in the next frame: go to the end again.
    if (changed) requestAnimationFrame(end);
  });
}

export function createConversation(k: Kit, d: ConvDeps) {
  const focused = new WeakSet<Element>();

  const acts = (ctx: Ctx): MsgActs => ({
    chip: (text) => void sendMox(ctx, text),
    openThread: (id) => d.openThread(ctx, id),
    thread: (id) => findThread(ctx.S, id),
    again: (m) => askAgain(ctx, m),
    asking: asking(ctx),
    card: k.agentCard ? (m) => k.agentCard!(ctx, m) : undefined,
  });

  /** A failed answer's question, asked again as it was typed, of Mox Agent when it was its answer. */
  function askAgain(ctx: Ctx, failed: Message): void {
    const text = askedBy(k.hist.chat(ctx.S), failed);
    if (text) void sendMox(ctx, text, failed.mode === 'agent' ? 'agent' : 'ask');
  }

  /** The request this conversation's box waits for, if any. */
  function asking(ctx: Ctx): string | null {
    return ui(ctx.S).asks[k.hist.conv(ctx.S).id] ?? null;
  }

  const addFiles = (ctx: Ctx) => pickFiles(ctx);

  /** The mode in force in the open conversation of this place. */
  const modeIn = (S: State): Mode => modeNow(S, k.hist.conv(S).mode);

  /** A mode belongs to the conversation it was picked in, and is stored with it. */
  function pickMode(ctx: Ctx, m: Mode): void {
    k.hist.conv(ctx.S).mode = m;
    k.hist.saveHist(ctx.S);
    ctx.redraw();
  }

  /** A send refused after the box was cleared: its text and files go back, unless the founder typed anew. */
  function giveBack(ctx: Ctx, fromBox: boolean, text: string, files: MessageFile[]): void {
    const u = ui(ctx.S);
    if (fromBox && !u.text.trim() && !ctx.S.files.length) {
      u.text = text;
      ctx.S.files = files;
    }
    ctx.redraw();
  }

  async function sendMox(ctx: Ctx, given?: string, asMode?: 'ask' | 'agent'): Promise<void> {
    const S = ctx.S;
    const u = ui(S);
    const fromBox = given === undefined;
    let files = fromBox ? usable(S.files) : [];
    const typed = fromBox ? u.text : '';
    let text = (fromBox ? u.text : given).trim();
    if (!text && files.length) text = filesText(files.length);
    const biz = cur(S);
    if (!text || !biz) return;
    // Refused before anything is cleared or stored: the text stays in the box to be shortened.
    if (isTooLong(text, 'message')) {
      ctx.toast(tooLongText('message'));
      return;
    }
    const mode = asMode ?? modeIn(S);
    if (mode !== 'agent' && cantPay(ctx, biz.id, mode, price(S.models, S.model, mode, files))) return;
    if (mode === 'agent') {
      // The agent module clears the box itself: a message it refuses keeps its text there.
      k.sendAgent?.(ctx, text, files, fromBox);
      return;
    }
    if (mode === 'plan' || mode === 'do') {
      if (fromBox) {
        u.text = '';
        S.files = [];
      }
      ctx.redraw();
      const all = readingFolder(ctx) ? await withFolder(ctx, text, files) : files;
      if (all !== files && cantPay(ctx, biz.id, mode, price(S.models, S.model, mode, all))) {
        giveBack(ctx, fromBox, typed, files);
        return;
      }
      d.openThreadFor(ctx, text, mode, all);
      return;
    }
    const key = spaceKey(S);
    const c = k.hist.conv(S, key);
    if (u.asks[c.id]) return;
    if (fromBox) {
      u.text = '';
      S.files = [];
    }
    const id = makeId('mox', ctx.now(), k.random);
    if (readingFolder(ctx)) {
      // The box waits while the folder is read, so a second Enter can't send again meanwhile.
      u.asks[c.id] = id;
      syncBusy(S);
      ctx.redraw();
      const box = files;
      files = usable(await withFolder(ctx, text, files));
      if (stale(S, u)) return;
      // The folder's files are paid for too: a send they make too dear goes back to the box.
      if (files.length > box.length && cantPay(ctx, biz.id, 'ask', price(S.models, S.model, 'ask', files))) {
        if (u.asks[c.id] === id) delete u.asks[c.id];
        syncBusy(S);
        giveBack(ctx, fromBox, typed, box);
        return;
      }
    }
    const msgs = k.hist.chat(S, key);
    const turns = history(msgs);
    const model = modelFor(S.models, S.model, 'ask');
    const cost = modeCost(model, 'ask') + filesPrice(files);
    const mine: Message = { role: 'user', text };
    if (files.length) mine.files = names(files);
    const m: Message = { role: 'mox', mode: 'ask', text: '', pending: true };
    msgs.push(mine, m);
    u.asks[c.id] = id;
    syncBusy(S);
    // Drawn first, stored right after that frame and in any case before the answer's first piece:
    // closing the window mid-answer keeps the question, and a long history doesn't delay the bubble.
    ctx.redraw();
    k.hist.saveDrawn(S, key);
    const body: Record<string, unknown> = { business_id: biz.id, mode: 'ask', text, history: turns };
    if (model) body.model = model.key;
    if (files.length) body.files = files;
    if (S.space === 'chat') body.plain = true;
    let failure: unknown = null;
    let answer: Record<string, unknown> = {};
    try {
      answer =
        (await ctx.tq.mox(id, body, (piece) => {
          if (!m.text) k.hist.saveWaiting(S, key);
          m.text += piece;
          // Once the answer shows, a piece draws only its own text.
          if (!paintLive(m, () => m.text)) ctx.redraw();
        })) ?? {};
    } catch (err) {
      failure = err;
    }
    // Signed out meanwhile: the conversation went with the founder who asked.
    if (stale(S, u)) return;
    k.hist.saveWaiting(S, key);
    delete m.pending;
    if (u.asks[c.id] === id) delete u.asks[c.id];
    syncBusy(S);
    if (failure !== null) {
      m.error = ctx.errText(failure);
      if (isSignedOut(failure)) {
        signedOut(ctx, failure);
        return;
      }
    } else {
      // The business as the page holds it now: a refresh meanwhile replaced the records.
      const b = S.biz.find((x) => x.id === biz.id);
      const left = creditsLeft(answer);
      if (left !== null && b) b.credits = left;
      const split = splitChips(m.text);
      m.text = split.body;
      const own = Array.isArray(answer.chips) ? answer.chips.filter((c) => typeof c === 'string' && c) : [];
      const chips = own.length ? (own as string[]) : split.chips;
      if (chips.length) m.chips = chips;
      const note = askNote(answer, cost);
      if (note) m.note = note;
    }
    k.hist.saveHist(S, key);
    ctx.redraw();
    ctx.paintSide();
  }

  function stop(ctx: Ctx): void {
    const id = asking(ctx);
    if (id) ctx.tq.stop(id);
  }

  function head(ctx: Ctx): TemplateResult {
    const S = ctx.S;
    const biz = cur(S);
    const name = biz?.name ?? '';
    const newChat = html`<button class="btn ghost small" @click=${() => {
      k.hist.openConv(S);
      ctx.redraw();
      ctx.paintSide();
    }}>${ctx.ic('edit')}New chat</button>`;
    const p = S.space !== 'mox' && S.space !== 'chat' ? proj(S) : null;
    if (p)
      return html`<header class="conv-head">
        <span class="tile ${ctx.tileColor(p.id)}" aria-hidden="true">${ctx.initial(p.name)}</span>
        <div class="conv-title"><h1>${p.name}</h1><p class="muted">${p.missing ? 'The folder isn’t there any more: ' : ''}${p.path}</p></div>
        <button class="btn ghost small" title="Open a terminal in this folder" @click=${() => void ctx.tq.openTerminal(p.id).catch(() => {})}>${ctx.ic('desktop')}Terminal</button>
        ${newChat}
      </header>`;
    const chat = S.space === 'chat';
    const sw = html`<div class="seg" role="group" aria-label="Where Mox works">
      <button class="seg-b" aria-pressed=${chat ? 'false' : 'true'} title=${`Mox knows ${name}’s details`} @click=${() => ctx.setSpace('mox')}>${name}</button>
      <button class="seg-b" aria-pressed=${chat ? 'true' : 'false'} title="No company details, like any assistant" @click=${() => ctx.setSpace('chat')}>Plain chat</button>
    </div>`;
    return html`<header class="conv-head">
      ${chat ? html`<span class="head-ic">${ctx.ic('chat')}</span>` : html`<span class="head-mark">${ctx.moxMark()}</span>`}
      <div class="conv-title">
        <h1>${chat ? 'Plain chat' : 'Mox'}</h1>
        <p class="muted">${
          chat
            ? `Like any assistant. Mox doesn’t bring in ${name}’s details here; credits still come from it.`
            : `Your coordinator for ${name}. Ask here; Plan and Do open a thread on the right.`
        }</p>
      </div>
      ${sw}${newChat}
    </header>`;
  }

  function empty(ctx: Ctx): TemplateResult {
    const S = ctx.S;
    const p = S.space !== 'mox' && S.space !== 'chat' ? proj(S) : null;
    const [title, line] =
      S.space === 'chat'
        ? [
            'A plain chat',
            'Ask anything. Mox answers like an ordinary assistant here, without your company’s details or drafts.',
          ]
        : p
          ? [
              p.name,
              'Talk with Mox about this folder. Add files from it with + (or drop them here) and Mox reads them with your message.',
            ]
          : [
              'Hi, I’m Mox.',
              'Ask a question, have me plan a job, or have me do it. Anything that would go out to the world waits in Needs your OK.',
            ];
    return html`<div class="empty">${ctx.moxMark(true)}<p><strong>${title}</strong></p><p class="muted">${line}</p></div>`;
  }

  /** The hint beside the model selector, with the price of what would be sent. */
  function hint(ctx: Ctx): TemplateResult {
    const S = ctx.S;
    const mode = modeIn(S);
    const model = modelFor(S.models, S.model, mode);
    const heavy = usable(S.files).some((f) => f.kind === 'image' || f.kind === 'pdf');
    if (model && model.maker !== 'Anthropic' && heavy)
      return html`<span class="hint warn">Pictures and PDFs need Auto or a Claude model.</span>`;
    const base =
      S.space === 'chat' ? 'A quick answer, without your company’s details.' : MODE_INFO[mode].hint;
    if (mode === 'agent') return html`<span class="hint">${base}</span>`;
    const n = price(S.models, S.model, mode, usable(S.files));
    const folder = readingFolder(ctx) ? ', plus 1 for each file from the folder' : '';
    return html`<span class="hint">${base} ${credits(n)}${folder}.</span>`;
  }

  function goButton(ctx: Ctx): TemplateResult {
    const S = ctx.S;
    if (asking(ctx))
      return html`<button class="round go stop" aria-label="Stop" title="Stop" @click=${() => stop(ctx)}>${ctx.ic('stop')}</button>`;
    const label = S.space === 'chat' ? 'Send' : MODE_INFO[modeIn(S)].label;
    const none = !ui(S).text.trim() && !usable(S.files).length;
    // an empty box offers a call instead, while voice is on
    const call = none ? k.voice?.callButton(ctx, 'conv') : null;
    if (call) return call;
    return html`<button class="round go" aria-label=${label} title=${label} ?disabled=${none} @click=${() => void sendMox(ctx)}>${ctx.ic('send')}</button>`;
  }

  function bar(ctx: Ctx): TemplateResult {
    const S = ctx.S;
    const mode = modeIn(S);
    return html`<div class="bar">
      <button class="round plus" aria-label="Add files" title="Add files" @click=${() => void addFiles(ctx)}>${ctx.ic('plus')}</button>
      ${
        S.space !== 'chat'
          ? modeSwitch(
              modesHere(S),
              mode,
              (m) => MODE_INFO[m].hint,
              (m) => pickMode(ctx, m),
            )
          : nothing
      }
      ${(() => {
        const p = S.space !== 'mox' && S.space !== 'chat' ? proj(S) : null;
        return p ? folderSwitch(ctx, p, mode === 'agent', k.confirm ?? (() => false)) : nothing;
      })()}
      ${mode !== 'agent' ? modelSelect(ctx) : nothing}
      ${hint(ctx)}
      <span class="grow"></span>
      ${limitCount(ui(S).text, 'message')}
      ${k.voice?.micButton(ctx, 'conv') ?? nothing}
      ${goButton(ctx)}
    </div>`;
  }

  function onKey(ctx: Ctx, e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void sendMox(ctx);
  }

  function renderMox(ctx: Ctx): TemplateResult {
    const S = ctx.S;
    const u = ui(S);
    const biz = cur(S);
    const msgs = k.hist.chat(S);
    const c = k.hist.conv(S);
    const p = S.space !== 'mox' && S.space !== 'chat' ? proj(S) : null;
    const placeholder =
      S.space === 'chat'
        ? 'Ask anything…'
        : p
          ? `Ask Mox about ${p.name}. Add files from the folder with +`
          : `Ask Mox anything about ${biz?.name ?? ''}…`;
    const a = acts(ctx);
    const scroll = stickToEnd(`${spaceKey(S)}/${c.id}/${msgs.length}`);
    return html`<section class="chat-screen" aria-label="Conversation with Mox">
      ${head(ctx)}
      <h2 class="sr">Messages</h2>
      ${k.find?.bar(ctx, 'conv', msgs) ?? nothing}
      <div class="msgs" role="log" aria-label="Messages" aria-busy=${a.asking ? 'true' : 'false'} tabindex="0" data-follow ${scroll}>
        ${msgs.length ? msgList(ctx, msgs, a) : empty(ctx)}
      </div>
      <div class="box ${k.voice?.dictating('conv') ? 'dictating' : ''}" @dragover=${(e: DragEvent) => {
        e.preventDefault();
        (e.currentTarget as HTMLElement).classList.add('drag');
      }} @dragleave=${(e: DragEvent) => (e.currentTarget as HTMLElement).classList.remove('drag')}
        @drop=${(e: DragEvent) => {
          e.preventDefault();
          (e.currentTarget as HTMLElement).classList.remove('drag');
          void dropFiles(ctx, e.dataTransfer?.files);
        }}>
        ${fileRow(ctx, S.files as { name: string; error?: string }[], (i) => {
          S.files = S.files.filter((_, j) => j !== i);
          ctx.redraw();
        })}
        <textarea class="input" rows="2" aria-label="Message to Mox" placeholder=${placeholder}
          .value=${live(u.text)}
          @input=${(e: Event) => {
            u.text = (e.target as HTMLTextAreaElement).value;
            ctx.redraw();
          }}
          @keydown=${(e: KeyboardEvent) => onKey(ctx, e)}
          @paste=${(e: ClipboardEvent) => {
            const pasted = e.clipboardData?.files;
            if (!pasted?.length) return;
            e.preventDefault();
            void dropFiles(ctx, pasted);
          }}
          ${ref((el) => {
            if (el && !focused.has(el)) {
              focused.add(el);
              queueMicrotask(() => (el as HTMLElement).focus());
            }
          })}></textarea>
        <p class="drop-hint">Drop files for Mox</p>
        ${bar(ctx)}
      </div>
    </section>`;
  }

  return { renderMox, sendMox, askAgain, stop, bar, goButton, addFiles };
}

export type Conversation = ReturnType<typeof createConversation>;
