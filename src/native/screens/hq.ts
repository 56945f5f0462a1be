// Team chat: channels and direct messages with unread counts, threads under messages, and asking
// Mox inside a message. No live feed: the open channel is read again every few seconds, and the
// message pane draws only when its signature changes, so polls never disturb reading or typing.
// The channel list, the message pane and the box each have a file (hq-channels, hq-messages,
// hq-composer); what the screen holds is in hq-model.
import { html } from 'lit-html';
import type { ChatMessage, TeamChat } from '../../contract/hq';
import type { Ctx, Screen } from '../frame/ctx';
import { isTooLong, tooLongText } from '../limit';
import { cur } from '../state';
import { curId, toGate } from './biz-text';
import { channelList } from './hq-channels';
import { composer } from './hq-composer';
import { messagePane, type Scroll } from './hq-messages';
import { type Chat, channel, freshChat, HQ_LIST_EVERY, HQ_POLL, type HqActions } from './hq-model';
import type { Ticker } from './kit';
import { isSignedOut, signedOut } from './kit';

export { bodyParts, HQ_LIST_EVERY, HQ_POLL, HQ_PRICE, paneSig } from './hq-model';

export function createHq(timers: Ticker): Screen {
  const chats = new Map<string, Chat>();
  let polls = 0;
  // One poll at a time: on a slow link the next waits for the tick after the last one ended.
  let polling = false;
  const scroll: Scroll = { el: null, stick: false };
  // The business Team chat shows for since it was opened; a refresh in place is no new opening.
  let shownFor = '';

  const chat = (biz: string): Chat => {
    let c = chats.get(biz);
    if (!c) {
      c = freshChat();
      chats.set(biz, c);
    }
    return c;
  };
  const clearSig = (c: Chat) => {
    c.sig = '';
    c.gen++;
  };
  const here = (ctx: Ctx, biz: string) => curId(ctx) === biz && ctx.S.view === 'hq';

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

  const actions: HqActions = { load, send, askMox, remove, openThread, pick, addChannel, openDm };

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
          <nav class="hq-list" aria-label="Channels">${channelList(ctx, biz, c, actions)}</nav>
          <div class="hq-pane">
            <div class="hq-scroll" role="log" aria-label="Messages">${messagePane(ctx, biz, c, actions, scroll)}</div>
            ${composer(ctx, c, actions)}
          </div>
        </div>
      </section>`;
    },
    mount(_ctx, el) {
      scroll.el = el.querySelector<HTMLElement>('.hq-scroll');
      if (scroll.stick) {
        scroll.stick = false;
        const m = scroll.el?.querySelector<HTMLElement>('.hq-msgs');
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
