// Team chat's reading: opening a business's chat, reading the open channel, the polls that read it
// again, and moving to another channel or a direct message.
import type { TeamChat } from '../../contract/hq';
import type { Ctx } from '../frame/ctx';
import { curId, toGate } from './biz-text';
import { type Chat, channel, clearSig, HQ_LIST_EVERY, here } from './hq-model';
import { isSignedOut } from './kit';

export interface HqReading {
  load(ctx: Ctx, biz: string, withRecord: boolean): Promise<void>;
  /** A tick of the poll: the open channel read again, and every few ticks the channel list. */
  poll(ctx: Ctx): void;
  markRead(ctx: Ctx, c: Chat): void;
  pick(ctx: Ctx, biz: string, id: string): Promise<void>;
  addChannel(ctx: Ctx, biz: string): Promise<void>;
  openDm(ctx: Ctx, biz: string, user: string): Promise<void>;
}

/** `chat` gives a business's Team chat state. */
export function createHqReading(chat: (biz: string) => Chat): HqReading {
  let polls = 0;
  // One poll at a time: on a slow link the next waits for the tick after the last one ended.
  let polling = false;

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

  return { load, poll, markRead, pick, addChannel, openDm };
}
