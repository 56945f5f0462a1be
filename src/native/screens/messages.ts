// Drawing one message, and the parts the conversation's box and the thread's box share.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import type { Ctx } from '../frame/ctx';
import type { Message, Mode, Thread } from '../state';
import { callHtml, isCall, withCalls } from './calls';
import { doneMd } from './live';
import { finishedView, liveView } from './live-view';
import { msgWindow } from './msg-window';
import { MODE_INFO, modelLabel, STATUS_TEXT, shown } from './rules';

export interface MsgActs {
  chip(text: string): void;
  openThread(id: string): void;
  thread(id: string): Thread | null;
  /** Asks again what a failed answer was for, with the founder's own words. */
  again?(m: Message): void;
  /** The box this message belongs to waits for an answer: asking again waits too. */
  asking?: unknown;
  /** An approval card with its buttons, where the local agent's cards can be answered. */
  card?(m: Message): TemplateResult;
}

const THINKING: Readonly<Record<Mode, string>> = {
  ask: 'Mox is thinking…',
  agent: 'Mox Agent is working. Anything that goes out will wait for your OK…',
  plan: 'Breaking the job into steps…',
  do: 'Drafting. Anything that goes out will wait for your OK…',
};

const CARD_STATE: Readonly<Record<string, string>> = {
  approved: 'You approved this.',
  declined: 'You declined this. It didn’t run.',
  expired: 'This request ended without an answer, so it didn’t run.',
};

export const spinner = (): TemplateResult => html`<span class="spin small" aria-hidden="true"></span>`;
export const dot = (what: string): TemplateResult =>
  html`<span class="dot ${what}" aria-hidden="true"></span>`;

/** Mox's answer: drawn line by line while it streams here, else made once from the text. */
function answer(m: Message): TemplateResult | HTMLElement {
  if (m.pending) return liveView(m, m.text);
  return finishedView(m, m.text) ?? html`<div class="md">${unsafeHTML(doneMd(m, m.text))}</div>`;
}

function agentCard(m: Message): TemplateResult {
  const card = (m.ask ?? {}) as { detail?: unknown; action?: unknown; command?: unknown };
  return html`<div class="agent-card">
    <strong>Mox Agent needs your OK</strong>
    <p>${String(card.detail ?? card.action ?? '')}</p>
    ${card.command ? html`<pre><code>${String(card.command)}</code></pre>` : nothing}
    ${m.state && CARD_STATE[m.state] ? html`<p class="muted">${CARD_STATE[m.state]}</p>` : nothing}
  </div>`;
}

/**
 * One message, made again only when something it shows changed: a long conversation costs a
 * frame nothing but its streaming answer.
 */
export function msgPart(ctx: Ctx, m: Message, acts: MsgActs, pos?: Pos) {
  const t = m.job ? acts.thread(m.job) : null;
  const deps = [
    pos?.at,
    pos?.of,
    m,
    m.text,
    m.pending,
    m.mode,
    m.job,
    m.error,
    m.note,
    m.state,
    m.ask,
    m.plan,
    m.plan?.steps.length,
    m.chips,
    m.chips?.length,
    m.made,
    m.made?.length,
    m.tools,
    m.tools?.length,
    m.files,
    m.files?.length,
    t,
    t?.title,
    t && shown(t),
    !!acts.asking,
  ];
  return guard(deps, () => msgHtml(ctx, m, acts, pos));
}

/** Earlier messages go in groups of this many: a frame then visits a few groups, not each message. */
export const GROUP = 20;
/**
 * The last messages stay out of the groups, and so does everything from an answer still running.
 * The same eight as the stylesheet's `.msgs > .msg:not(:nth-last-child(-n + 8))`: change both.
 */
const TAIL = 8;

/**
 * Up to this many messages a list is in the page whole (the browser's own find sees it all); a
 * longer one keeps only its groups near the view, so its cost no longer grows with its length.
 */
export const WHOLE = 160;

/** Where a message stands in its list, for screen readers when only part of the list is drawn. */
export interface Pos {
  at: number;
  of: number;
}

/** A conversation's messages: the earlier ones in groups, drawn only near the view, the rest as they are. */
export function msgList(ctx: Ctx, msgs: Message[], acts: MsgActs) {
  let cut = Math.floor(Math.max(0, msgs.length - TAIL) / GROUP) * GROUP;
  const running = msgs.findIndex((m) => m.pending);
  if (running >= 0 && running < cut) cut = Math.floor(running / GROUP) * GROUP;
  const of = msgs.length;
  /** Messages `from` to `to` as drawn, each at its place: a call's turns are one entry. */
  const run = (from: number, to: number): { at: number; part: unknown }[] => {
    let i = from;
    const one = (m: Message) => msgPart(ctx, m, acts, { at: i++, of });
    return withCalls(msgs.slice(from, to)).map((x) => {
      const at = i;
      return { at, part: isCall(x) ? callHtml(ctx, x, one) : one(x) };
    });
  };
  const group = (i: number) => run(i, Math.min(i + GROUP, of)).map((x) => x.part);
  const win = cut > 0 && of > WHOLE && typeof IntersectionObserver === 'function';
  const w = win ? msgWindow(msgs, cut / GROUP, () => ctx.redraw()) : null;
  if (!w) {
    const out = [];
    for (let i = 0; i < cut; i += GROUP) out.push(html`<div class="msg-group">${group(i)}</div>`);
    for (const x of run(cut, of)) out.push(x.part);
    return out;
  }
  // Keyed: a group keeps its element as the blocks around it change, so what is in view stays put.
  const out: { key: string; part: unknown }[] = [];
  /** The first group of the run out of reach so far, if any. */
  let far = -1;
  for (let i = 0; i < cut; i += GROUP) {
    const g = i / GROUP;
    if (!w.drawn(g)) {
      if (far < 0) far = g;
      continue;
    }
    if (far >= 0) out.push({ key: `s${far}`, part: w.space(far, g - 1) });
    far = -1;
    out.push({
      key: `g${g}`,
      part: html`<div class="msg-group" data-g=${g} ${w.watch(g)}>${group(i)}</div>`,
    });
  }
  if (far >= 0) out.push({ key: `s${far}`, part: w.space(far, cut / GROUP - 1) });
  for (const x of run(cut, of)) out.push({ key: `m${x.at}`, part: x.part });
  return repeat(
    out,
    (x) => x.key,
    (x) => x.part,
  );
}

/**
 * One message. Written without white space between its tags and with the rarer parts behind one
 * binding each, since every gap and every binding is a node of its own in each message drawn.
 */
export function msgHtml(ctx: Ctx, m: Message, acts: MsgActs, pos?: Pos): TemplateResult {
  const at = pos ? pos.at + 1 : nothing;
  const of = pos ? pos.of : nothing;
  if (m.role === 'user')
    return html`<div class="msg me" role="article" aria-posinset=${at} aria-setsize=${of}>${
      m.files?.length
        ? html`<div class="file-chips">${m.files.map((f) => html`<span class="file-chip">${ctx.ic('file')}${f}</span>`)}</div>`
        : nothing
    }${m.text ? html`<div class="bubble">${m.text}</div>` : nothing}</div>`;
  const t = m.job ? acts.thread(m.job) : null;
  const work = m.plan || m.made?.length || t || m.tools?.length || m.ask;
  return html`<div class="msg mox" role="article" aria-busy=${m.pending ? 'true' : 'false'} aria-posinset=${at} aria-setsize=${of}><span class="msg-mark">${ctx.moxMark()}</span><div class="msg-body">${
    m.pending && !m.text ? html`<p class="thinking">${spinner()}${THINKING[m.mode ?? 'ask']}</p>` : answer(m)
  }${work ? workHtml(ctx, m, t, acts) : nothing}${
    m.chips?.length
      ? html`<div class="chips">${m.chips.map((c) => html`<button class="chip" @click=${() => acts.chip(c)} .textContent=${c}></button>`)}</div>`
      : nothing
  }${
    m.error
      ? html`<p class="err">${m.error}</p>${
          acts.again
            ? html`<button class="btn small again" ?disabled=${!!acts.asking} @click=${() => acts.again?.(m)}>${ctx.ic('undo')}Ask again</button>`
            : nothing
        }`
      : nothing
  }${m.note ? html`<p class="note">${m.note}</p>` : nothing}</div></div>`;
}

/** What an answer planned, made or asked, under its text. */
function workHtml(ctx: Ctx, m: Message, t: Thread | null, acts: MsgActs): TemplateResult {
  const drafts = m.made?.some((x) => x.type === 'appr');
  return html`${
    m.plan
      ? html`<div class="plan"><p class="plan-title">${m.plan.title}</p><ol>${m.plan.steps.map(
          (s) =>
            html`<li><span>${s.title}</span> <small class="muted">${s.owner ?? 'Mox'}${s.time ? ` · ${s.time}` : ''}</small></li>`,
        )}</ol></div>`
      : nothing
  }${
    m.made?.length
      ? html`<div class="made">${m.made.map(
          (x) =>
            html`<p>${x.type === 'appr' ? 'Waiting for your OK: ' : 'Saved: '}<strong>${x.title}</strong></p>`,
        )}${drafts ? html`<button class="btn small" @click=${() => ctx.go('ok')}>Review in Needs your OK</button>` : nothing}</div>`
      : nothing
  }${t ? threadCard(ctx, t, acts) : nothing}${
    m.tools?.length
      ? html`<div class="file-chips">${m.tools.map((x) => html`<span class="file-chip">${x}</span>`)}</div>`
      : nothing
  }${m.ask ? (acts.card ? acts.card(m) : agentCard(m)) : nothing}`;
}

export function threadCard(ctx: Ctx, t: Thread, acts: MsgActs): TemplateResult {
  const s = shown(t);
  return html`<button class="th-card" @click=${() => acts.openThread(t.id)}>
    ${ctx.ic('jobs')}
    <span class="th-card-title">${t.title}</span>
    <span class="th-card-st">${s === 'working' ? spinner() : dot(s)}${STATUS_TEXT[s]}</span>
  </button>`;
}

/** The mode switch: one button per mode, the one in force pressed. */
export function modeSwitch(
  modes: readonly Mode[],
  pressed: Mode,
  hint: (m: Mode) => string,
  pick: (m: Mode) => void,
): TemplateResult {
  return html`<div class="seg" role="group" aria-label="Mode">${modes.map(
    (m) =>
      html`<button class="seg-b" aria-pressed=${m === pressed ? 'true' : 'false'} title=${hint(m)} @click=${() => pick(m)}>${MODE_INFO[m].label}${m === 'agent' ? html`<span class="beta">beta</span>` : nothing}</button>`,
  )}</div>`;
}

/** The model selector, shared by both boxes; shown only when the catalog holds more than one model. */
export function modelSelect(ctx: Ctx): TemplateResult | typeof nothing {
  const S = ctx.S;
  if (S.models.length <= 1) return nothing;
  const pick = (e: Event) => {
    S.model = (e.target as HTMLSelectElement).value;
    ctx.pref('model', S.model);
    ctx.redraw();
    ctx.paintSide();
  };
  return html`<select class="model" aria-label="Model" title="Model" @change=${pick}>${S.models.map(
    (m) =>
      html`<option value=${m.key} ?disabled=${!m.ready} ?selected=${m.key === S.model}>${modelLabel(m)}</option>`,
  )}</select>`;
}

/** Waiting files above a box, each with a way to take it out. */
export function fileRow(ctx: Ctx, files: { name: string; error?: string }[], remove: (i: number) => void) {
  if (!files.length) return nothing;
  return html`<div class="file-chips box-files">${files.map(
    (f, i) =>
      html`<span class="file-chip ${f.error ? 'bad' : ''}" title=${f.error ?? f.name}>${ctx.ic('file')}${f.name}<button class="x" aria-label=${`Remove ${f.name}`} @click=${() => remove(i)}>${ctx.ic('x')}</button></span>`,
  )}</div>`;
}
