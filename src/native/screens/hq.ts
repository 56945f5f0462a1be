// Team chat: channels and direct messages with unread counts, threads under messages, and asking
// Mox inside a message. No live feed: the open channel is read again every few seconds, and the
// message pane draws only when its signature changes, so polls never disturb reading or typing.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import type { Channel, ChatMessage, TeamChat } from '../../contract/hq';
import type { Ctx, Screen } from '../frame/ctx';
import { countMoves, isTooLong, limitCount, TEXT_MAX, tooLongText } from '../limit';
import { cur } from '../state';
import { count, curId, msgTime, toGate } from './biz-text';
import type { Ticker } from './kit';
import { isSignedOut, signedOut } from './kit';

export const HQ_PRICE = { ask: 1, do: 10 } as const;
export const HQ_POLL = 4000;
export const HQ_LIST_EVERY = 8;

type Mode = 'msg' | 'ask' | 'do';

interface Chat {
  data: TeamChat | null;
  ch: string;
  msgs: ChatMessage[];
  thread: string | null;
  mode: Mode;
  draft: string;
  newCh: boolean;
  newName: string;
  newPrivate: boolean;
  sig: string;
  /** Bumped whenever the signature is cleared, so the pane draws again. */
  gen: number;
  error: string;
  sending: boolean;
  readOnce: boolean;
  /** Questions whose ask failed here: the stored rows still say they wait, and a poll must not hide the retry. */
  failed: Set<string>;
}

/** What the message pane shows, as one text: equal texts draw nothing. */
export function paneSig(ch: string, thread: string | null, msgs: ChatMessage[]): string {
  return [ch, thread ?? '', ...msgs.map((m) => `${m.id}:${m.state ?? ''}:${m.body.length}:${m.drafts}`)].join(
    '|',
  );
}

/** A message body as text runs, links and highlighted "@Mox"; lit-html escapes every run. */
export function bodyParts(body: string): ({ t: string } | { link: string } | { mox: string })[] {
  const out: ({ t: string } | { link: string } | { mox: string })[] = [];
  const re = /(https?:\/\/[^\s<"']+)|((?<=^|\s)@Mox(?![A-Za-z0-9_]))/g;
  let at = 0;
  for (let m = re.exec(body); m; m = re.exec(body)) {
    if (m.index > at) out.push({ t: body.slice(at, m.index) });
    out.push(m[1] ? { link: m[1] } : { mox: m[2] });
    at = m.index + m[0].length;
  }
  if (at < body.length) out.push({ t: body.slice(at) });
  return out;
}

const near = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= 80;

export function createHq(timers: Ticker): Screen {
  const chats = new Map<string, Chat>();
  let polls = 0;
  // One poll at a time: on a slow link the next waits for the tick after the last one ended.
  let polling = false;
  let stick = false;
  let paneEl: HTMLElement | null = null;
  // The business Team chat shows for since it was opened; a refresh in place is no new opening.
  let shownFor = '';

  const chat = (biz: string): Chat => {
    let c = chats.get(biz);
    if (!c) {
      c = {
        data: null,
        ch: '',
        msgs: [],
        thread: null,
        mode: 'msg',
        draft: '',
        newCh: false,
        newName: '',
        newPrivate: false,
        sig: '',
        gen: 0,
        error: '',
        sending: false,
        readOnce: false,
        failed: new Set(),
      };
      chats.set(biz, c);
    }
    return c;
  };
  const clearSig = (c: Chat) => {
    c.sig = '';
    c.gen++;
  };
  const here = (ctx: Ctx, biz: string) => curId(ctx) === biz && ctx.S.view === 'hq';
  const channel = (c: Chat) => c.data?.channels.find((x) => x.id === c.ch) ?? null;

  function markRead(ctx: Ctx, c: Chat) {
    c.readOnce = true;
    ctx.tq.hqRead(c.ch).catch(() => {});
  }

  async function readMsgs(ctx: Ctx, c: Chat): Promise<void> {
    const asked = c.ch;
    const msgs = await ctx.tq.hqMessages(asked);
    if (c.ch !== asked) return;
    c.msgs = Array.isArray(msgs) ? msgs : [];
    for (const m of c.msgs) if (c.failed.has(m.id) && m.ask && m.state !== 'answered') m.state = 'failed';
    const ch = channel(c);
    if (ch && ch.unread > 0) {
      ch.unread = 0;
      markRead(ctx, c);
    } else if (!c.readOnce) markRead(ctx, c);
  }

  /**
   * Takes a fresh TeamChat. An open channel that is no longer in it (archived meanwhile) is left for
   * the first open channel, and the founder is told; with none open yet, "general" opens.
   */
  function takeRecord(ctx: Ctx, biz: string, c: Chat, data: TeamChat) {
    const gone = c.ch ? channel(c) : null;
    c.data = data;
    const list = data.channels;
    if (list.some((x) => x.id === c.ch)) return;
    const next = gone ? list[0] : (list.find((x) => x.name === 'general' && x.kind !== 'dm') ?? list[0]);
    c.ch = next?.id ?? '';
    c.thread = null;
    c.msgs = [];
    c.readOnce = false;
    clearSig(c);
    if (gone && here(ctx, biz))
      ctx.toast(
        next
          ? `${gone.label} was archived, so it closed. Here’s ${next.label}.`
          : `${gone.label} was archived, so it closed.`,
        6000,
      );
  }

  async function load(ctx: Ctx, biz: string, withRecord: boolean): Promise<void> {
    const c = chat(biz);
    try {
      if (withRecord || !c.data) takeRecord(ctx, biz, c, await ctx.tq.hqOpen(biz));
      else takeRecord(ctx, biz, c, c.data);
      if (c.ch) await readMsgs(ctx, c);
      c.error = '';
    } catch (err) {
      if (isSignedOut(err)) return toGate(ctx);
      c.error = ctx.errText(err);
    }
    ctx.redraw();
  }

  function poll(ctx: Ctx) {
    const biz = curId(ctx);
    if (!biz || ctx.S.view !== 'hq' || ctx.S.gate || !ctx.S.me || document.visibilityState !== 'visible')
      return;
    const c = chat(biz);
    if (!c.data || !c.ch || c.sending || polling) return;
    polls++;
    const list = polls % HQ_LIST_EVERY === 0;
    polling = true;
    void (async () => {
      try {
        if (list) {
          const data = await ctx.tq.hqOpen(biz);
          if (Array.isArray(data?.channels)) takeRecord(ctx, biz, c, data);
        }
        if (c.ch) await readMsgs(ctx, c);
      } catch {
        return; // a failed poll waits for the next one
      } finally {
        polling = false;
      }
      if (here(ctx, biz)) ctx.redraw();
    })();
  }

  async function send(ctx: Ctx) {
    const biz = curId(ctx);
    if (!biz) return;
    const c = chat(biz);
    const body = c.draft.trim();
    if (!body || !c.ch || c.sending) return;
    if (isTooLong(body, 'chat')) {
      ctx.toast(tooLongText('chat'));
      return;
    }
    c.sending = true;
    ctx.redraw();
    let saved: ChatMessage;
    try {
      saved = await ctx.tq.hqSend(biz, c.ch, c.thread ?? '', body, c.mode === 'msg' ? '' : c.mode);
    } catch (err) {
      c.sending = false;
      ctx.toast(ctx.errText(err));
      ctx.redraw();
      if ((err as { code?: unknown })?.code === 'archived') void load(ctx, biz, true);
      return;
    }
    c.sending = false;
    c.draft = '';
    if (saved.channel === c.ch && !c.msgs.some((m) => m.id === saved.id)) c.msgs.push(saved);
    c.mode = 'msg';
    ctx.redraw();
    markRead(ctx, c);
    if (saved.ask) await askMox(ctx, biz, saved);
  }

  /** Sets a question's state on it and on the copy a poll may have put in the list since. */
  function markAsk(c: Chat, m: ChatMessage, state: 'asked' | 'answered' | 'failed') {
    if (state === 'failed') c.failed.add(m.id);
    else c.failed.delete(m.id);
    m.state = state;
    for (const x of c.msgs) if (x.id === m.id && x.state !== 'answered') x.state = state;
  }

  async function askMox(ctx: Ctx, biz: string, m: ChatMessage) {
    const c = chat(biz);
    markAsk(c, m, 'asked');
    if (here(ctx, biz)) ctx.redraw();
    try {
      const got = await ctx.tq.hqAsk(biz, m.id);
      markAsk(c, m, 'answered');
      const a = got?.message;
      if (a && a.channel === c.ch && !c.msgs.some((x) => x.id === a.id)) c.msgs.push(a);
      const b = ctx.S.biz.find((x) => x.id === biz);
      if (b && typeof got?.credits === 'number') b.credits = got.credits;
      if (m.parent === null && m.channel === c.ch && !c.thread) c.thread = m.id;
      const n = typeof got?.drafts === 'number' ? got.drafts : 0;
      if (n > 0) {
        ctx.toast(
          n === 1
            ? 'Mox drafted 1 thing for your OK. It’s in Needs your OK.'
            : `Mox drafted ${n} things for your OK. They’re in Needs your OK.`,
          6000,
        );
        void ctx.refresh();
      }
    } catch (err) {
      markAsk(c, m, 'failed');
      if (isSignedOut(err)) return signedOut(ctx, err);
      ctx.toast(ctx.errText(err), 6000);
    }
    ctx.redraw();
  }

  async function pick(ctx: Ctx, biz: string, id: string) {
    const c = chat(biz);
    if (c.ch === id) return;
    c.ch = id;
    c.thread = null;
    c.msgs = [];
    c.readOnce = false;
    clearSig(c);
    ctx.redraw();
    try {
      await readMsgs(ctx, c);
    } catch (err) {
      ctx.toast(ctx.errText(err));
    }
    ctx.redraw();
  }

  async function addChannel(ctx: Ctx, biz: string) {
    const c = chat(biz);
    const name = c.newName.trim();
    if (!name) return;
    try {
      const id = await ctx.tq.hqChannel(biz, name, c.newPrivate);
      c.newCh = false;
      c.newName = '';
      c.newPrivate = false;
      if (typeof id === 'string') {
        c.ch = id;
        c.thread = null;
        c.readOnce = false;
        clearSig(c);
      }
      await load(ctx, biz, true);
    } catch (err) {
      const taken = (err as { code?: unknown })?.code === 'channel_taken';
      ctx.toast(taken ? ctx.errText(err) : 'That channel wasn’t added. Try another name.');
    }
  }

  async function openDm(ctx: Ctx, biz: string, user: string) {
    const c = chat(biz);
    let id: unknown;
    try {
      id = await ctx.tq.hqDm(biz, user);
    } catch (err) {
      ctx.toast(ctx.errText(err));
      return;
    }
    if (typeof id !== 'string') return;
    c.ch = id;
    c.thread = null;
    c.readOnce = false;
    clearSig(c);
    await load(ctx, biz, true);
  }

  async function remove(ctx: Ctx, biz: string, m: ChatMessage) {
    if (!confirm('Delete this message?\n\nIt’s removed for everyone, with its replies.')) return;
    const c = chat(biz);
    try {
      await ctx.tq.hqDelete(m.id);
    } catch (err) {
      const mine = (err as { code?: unknown })?.code === 'not_allowed';
      ctx.toast(mine ? 'Only the person who wrote it, or the owner, can delete it.' : ctx.errText(err));
      return;
    }
    c.msgs = c.msgs.filter((x) => x.id !== m.id && x.parent !== m.id);
    if (c.thread === m.id) c.thread = null;
    ctx.redraw();
  }

  function openThread(ctx: Ctx, c: Chat, id: string | null) {
    c.thread = id;
    ctx.redraw();
    requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>('.hq-box textarea')?.focus());
  }

  /* ---------- drawing ---------- */

  function nameOf(c: Chat, m: ChatMessage): string {
    if (m.mox || !m.author) return 'Mox';
    if (m.author === c.data?.me) return 'You';
    return c.data?.people.find((p) => p.id === m.author)?.name ?? 'A teammate';
  }

  function body(text: string): TemplateResult {
    return html`${bodyParts(text).map((p) =>
      'link' in p
        ? html`<a href=${p.link} target="_blank" rel="noopener noreferrer">${p.link}</a>`
        : 'mox' in p
          ? html`<mark class="at-mox">${p.mox}</mark>`
          : p.t,
    )}`;
  }

  function message(ctx: Ctx, biz: string, c: Chat, m: ChatMessage, replies: boolean): TemplateResult {
    const mine = !m.mox && !!m.author && m.author === c.data?.me;
    const canDelete = mine || c.data?.owner === true;
    const n = c.msgs.filter((x) => x.parent === m.id).length;
    const name = nameOf(c, m);
    let stateLine: TemplateResult | typeof nothing = nothing;
    if (m.ask && m.state !== 'answered')
      stateLine =
        m.state === 'failed'
          ? mine
            ? html`<p class="hq-state warn-text">Mox couldn’t answer.
                <button class="btn small" type="button" @click=${() => void askMox(ctx, biz, m)}>Try again</button></p>`
            : html`<p class="hq-state warn-text">Mox couldn’t answer this one.</p>`
          : html`<p class="hq-state muted"><span class="spin small" aria-hidden="true"></span>Mox is on it…</p>`;
    return html`<article class="hq-msg" aria-label=${`${name}: ${m.body.slice(0, 60)}`}>
      ${
        m.mox || !m.author
          ? html`<span class="hq-av">${ctx.moxMark()}</span>`
          : html`<span class="tile ${ctx.tileColor(m.author)} hq-av" aria-hidden="true">${ctx.initial(name)}</span>`
      }
      <div class="hq-main">
        <p class="hq-line"><strong>${name}</strong>
          <span class="muted">${msgTime(m.at)}${m.edited ? ' · edited' : ''}${m.mox && m.credits ? ` · ${count(m.credits, 'credit', 'credits')}` : ''}</span>
          ${
            canDelete
              ? html`<button class="icon-btn hq-del" type="button" title="Delete" aria-label="Delete"
                  @click=${() => void remove(ctx, biz, m)}>${ctx.ic('trash')}</button>`
              : nothing
          }</p>
        <div class="hq-body">${body(m.body)}</div>
        ${
          m.mox && m.drafts > 0
            ? html`<button class="btn small" type="button" @click=${() => ctx.go('ok')}>${ctx.ic('bell')}${count(m.drafts, 'draft', 'drafts')} in Needs your OK</button>`
            : nothing
        }
        ${stateLine}
        ${
          replies
            ? html`<button class="btn link hq-replies" type="button" @click=${() => openThread(ctx, c, m.id)}>${
                n === 0 ? 'Reply' : n === 1 ? '1 reply' : `${n} replies`
              }</button>`
            : nothing
        }
      </div>
    </article>`;
  }

  function paneBody(ctx: Ctx, biz: string, c: Chat): TemplateResult {
    const ch = channel(c);
    const top = c.msgs.filter((m) => m.parent === null);
    let main: TemplateResult;
    const first = c.thread ? c.msgs.find((m) => m.id === c.thread) : undefined;
    if (c.thread && !first) c.thread = null;
    if (first) {
      const replies = c.msgs.filter((m) => m.parent === first.id);
      main = html`<button class="btn link" type="button" @click=${() => openThread(ctx, c, null)}>← Back to ${ch?.label ?? ''}</button>
        ${message(ctx, biz, c, first, false)}
        ${replies.length ? replies.map((m) => message(ctx, biz, c, m, false)) : html`<p class="muted hq-none">No replies yet.</p>`}`;
    } else if (top.length) main = html`${top.map((m) => message(ctx, biz, c, m, true))}`;
    else
      main = html`<div class="empty hq-hello">${ctx.ic('chat')}<p><strong>Say hello</strong></p><p>${
        ch?.kind === 'dm'
          ? 'This is the start of your messages.'
          : 'Talk with your team here. Ask Mox anything about the business, or have Mox draft an email or post for your OK.'
      }</p></div>`;
    return html`<div class="hq-headline"><strong>${ch?.label ?? ''}</strong>${ch?.topic ? html` <span class="muted">${ch.topic}</span>` : nothing}</div>
      <div class="hq-msgs">${main}</div>`;
  }

  function pane(ctx: Ctx, biz: string, c: Chat): TemplateResult {
    if (!c.data && c.error)
      return html`<div class="biz-fail" role="alert">${ctx.ic('alert')}<p><strong>Team chat didn’t open</strong></p>
        <p class="muted">${c.error}</p>
        <button class="btn" type="button" @click=${() => {
          c.error = '';
          ctx.redraw();
          void load(ctx, biz, true);
        }}>Try again</button></div>`;
    if (!c.data || !c.ch)
      return html`<div class="biz-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
    const sig = paneSig(c.ch, c.thread, c.msgs);
    return guard([c.gen, sig], () => {
      // Stay at the bottom when the founder was there, or on a first drawing.
      const el = paneEl?.isConnected ? paneEl.querySelector<HTMLElement>('.hq-msgs') : null;
      stick = c.sig === '' || !el || near(el);
      c.sig = sig;
      return paneBody(ctx, biz, c);
    }) as unknown as TemplateResult;
  }

  function channels(ctx: Ctx, biz: string, c: Chat): TemplateResult {
    if (!c.data) return html``;
    const d = c.data;
    const row = (x: Channel, icon: 'hash' | 'lock' | 'chat', label: string) => {
      const open = x.id === c.ch;
      return html`<button class="op hq-ch ${x.unread > 0 ? 'unread' : ''}" type="button"
        aria-current=${open ? 'true' : 'false'} @click=${() => void pick(ctx, biz, x.id)}>
        ${ctx.ic(icon)}<span class="lbl">${label}</span>${
          x.unread > 0 && !open
            ? html`<span class="badge" aria-label=${`${x.unread} unread`}>${x.unread}</span>`
            : nothing
        }</button>`;
    };
    const rooms = d.channels.filter((x) => x.kind !== 'dm');
    const dms = d.channels.filter((x) => x.kind === 'dm');
    const mates = d.people.filter((p) => !p.you && p.id !== d.me && !dms.some((x) => x.other === p.id));
    return html`<div class="hq-head-row"><h2 class="hq-head">Channels</h2>
        <button class="icon-btn" type="button" title="Add a channel" aria-label="Add a channel"
          aria-expanded=${c.newCh ? 'true' : 'false'} @click=${() => {
            c.newCh = !c.newCh;
            ctx.redraw();
          }}>${ctx.ic('plus')}</button></div>
      ${rooms.map((x) => row(x, x.private ? 'lock' : 'hash', x.name))}
      ${
        c.newCh
          ? html`<form class="hq-new" @submit=${(e: Event) => {
              e.preventDefault();
              void addChannel(ctx, biz);
            }}>
              <input class="field" name="name" maxlength=${TEXT_MAX.channel} placeholder="e.g. launch" required
                aria-label="Channel name" .value=${live(c.newName)} @input=${(e: Event) => {
                  c.newName = (e.target as HTMLInputElement).value;
                }} />
              <label class="check"><input type="checkbox" .checked=${live(c.newPrivate)} @change=${(
                e: Event,
              ) => {
                c.newPrivate = (e.target as HTMLInputElement).checked;
              }} />Private</label>
              <div class="actions"><button class="btn small ghost" type="button" @click=${() => {
                c.newCh = false;
                ctx.redraw();
              }}>Cancel</button><button class="btn small primary" type="submit">Add</button></div>
            </form>`
          : nothing
      }
      <h2 class="hq-head">Direct messages</h2>
      ${dms.map((x) => row(x, 'chat', x.label))}
      ${mates.map(
        (p) => html`<button class="op hq-ch" type="button" @click=${() => void openDm(ctx, biz, p.id)}>
          ${ctx.ic('plus')}<span class="lbl">${p.name}</span></button>`,
      )}
      ${
        dms.length === 0 && mates.length === 0
          ? html`<p class="muted hq-none">Invite your team on Company, Team, and they’ll show up here.</p>`
          : nothing
      }`;
  }

  function composer(ctx: Ctx, c: Chat): TemplateResult {
    const ch = channel(c);
    const placeholder =
      c.mode === 'ask'
        ? 'Ask Mox. It answers in the thread for 1 credit.'
        : c.mode === 'do'
          ? 'Tell Mox what to do. Drafts wait for your OK. 10 credits.'
          : c.thread
            ? 'Reply in the thread…'
            : ch
              ? `Message ${ch.label}. Start with @Mox to ask Mox.`
              : 'Message';
    const modes: [Mode, string, string][] = [
      ['msg', 'Message', 'Your team sees it'],
      ['ask', `Ask Mox · ${HQ_PRICE.ask}`, 'Mox answers in the thread: 1 credit'],
      ['do', `Mox, do it · ${HQ_PRICE.do}`, 'Mox drafts it for your OK: 10 credits'],
    ];
    return html`<div class="box hq-box">
      <textarea class="input" rows="2" aria-label="Message" placeholder=${placeholder}
        .value=${live(c.draft)}
        @input=${(e: Event) => {
          const before = c.draft;
          c.draft = (e.target as HTMLTextAreaElement).value;
          if (countMoves(before, c.draft, 'chat')) ctx.redraw();
        }}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
          e.preventDefault();
          void send(ctx);
        }}></textarea>
      <div class="bar">
        <div class="seg" role="group" aria-label="Who it’s for">
          ${modes.map(
            ([
              m,
              label,
              tip,
            ]) => html`<button class="seg-b" type="button" title=${tip} aria-pressed=${c.mode === m ? 'true' : 'false'}
              @click=${() => {
                c.mode = m;
                ctx.redraw();
                requestAnimationFrame(() =>
                  document.querySelector<HTMLTextAreaElement>('.hq-box textarea')?.focus(),
                );
              }}>${label}</button>`,
          )}
        </div>
        <span class="grow"></span>
        ${limitCount(c.draft, 'chat')}
        <button class="round go" type="button" title="Send" aria-label="Send" ?disabled=${c.sending}
          @click=${() => void send(ctx)}>${ctx.ic('send')}</button>
      </div>
    </div>`;
  }

  let started = false;
  return {
    show(ctx) {
      if (!started) {
        started = true;
        timers.setInterval(() => poll(ctx), HQ_POLL);
      }
      const biz = curId(ctx);
      if (!biz) return;
      const c = chat(biz);
      // Opening it draws afresh, at the newest message; the minute's refresh and the window coming
      // to the front draw nothing new, so the founder keeps reading where they were.
      if (shownFor !== biz) clearSig(c);
      shownFor = biz;
      void load(ctx, biz, !c.data);
    },
    leave() {
      shownFor = '';
    },
    render(ctx) {
      const b = cur(ctx.S);
      const biz = b?.id ?? '';
      const c = chat(biz);
      return html`<section class="biz-screen hq-screen" aria-labelledby="hq-h">
        <header class="biz-head">
          <span class="head-ic" aria-hidden="true">${ctx.ic('chat')}</span>
          <div class="grow"><h1 id="hq-h">Team chat</h1>
            <p class="muted">MoxHQ for ${b?.name ?? ''}. Ask Mox in a message; anything Mox drafts waits in Needs your OK.</p></div>
        </header>
        <div class="hq-cols">
          <nav class="hq-list" aria-label="Channels">${channels(ctx, biz, c)}</nav>
          <div class="hq-pane">
            <div class="hq-scroll" role="log" aria-label="Messages">${pane(ctx, biz, c)}</div>
            ${composer(ctx, c)}
          </div>
        </div>
      </section>`;
    },
    mount(_ctx, el) {
      paneEl = el.querySelector<HTMLElement>('.hq-scroll');
      if (stick) {
        stick = false;
        const m = paneEl?.querySelector<HTMLElement>('.hq-msgs');
        if (m) m.scrollTop = m.scrollHeight;
      }
    },
    badge(ctx) {
      const c = chats.get(curId(ctx));
      if (!c?.data) return null;
      const n = c.data.channels.reduce(
        (sum, x) => sum + (ctx.S.view === 'hq' && x.id === c.ch ? 0 : x.unread),
        0,
      );
      return n ? html`<span class="badge" aria-label=${`${n} unread`}>${n}</span>` : null;
    },
  };
}
