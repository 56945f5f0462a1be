// Team chat: channels and direct messages with unread counts, threads under messages, and asking
// Mox inside a message. No live feed: the open channel is read again every few seconds, and the
// message pane draws only when its signature changes, so polls never disturb reading or typing.
// Reading and writing each have a file (hq-reading, hq-writing), as do the channel list, the
// message pane and the box (hq-channels, hq-messages, hq-composer); what it holds is in hq-model.
import { html } from 'lit-html';
import type { Ctx, Screen } from '../frame/ctx';
import { cur } from '../state';
import { curId } from './biz-text';
import { channelList } from './hq-channels';
import { composer } from './hq-composer';
import { messagePane, type Scroll } from './hq-messages';
import { type Chat, clearSig, freshChat, HQ_POLL, type HqActions } from './hq-model';
import { createHqReading } from './hq-reading';
import { createHqWriting } from './hq-writing';
import type { Ticker } from './kit';

export { bodyParts, HQ_LIST_EVERY, HQ_POLL, HQ_PRICE, paneSig } from './hq-model';

export function createHq(timers: Ticker): Screen {
  const chats = new Map<string, Chat>();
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
  const reading = createHqReading(chat);
  const writing = createHqWriting(chat, reading);
  const { load, poll } = reading;

  function openThread(ctx: Ctx, c: Chat, id: string | null) {
    c.thread = id;
    ctx.redraw();
    requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>('.hq-box textarea')?.focus());
  }

  const actions: HqActions = { ...reading, ...writing, openThread };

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
