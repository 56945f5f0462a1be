// Team chat's writing: sending a message, asking Mox in one (and asking again after a failure),
// and deleting one with its replies.
import type { ChatMessage } from '../../contract/hq';
import type { Ctx } from '../frame/ctx';
import { isTooLong, tooLongText } from '../limit';
import { curId } from './biz-text';
import { type Chat, here } from './hq-model';
import type { HqReading } from './hq-reading';
import { isSignedOut, signedOut } from './kit';

/**
 * hq.ts spreads these methods together with the reading's into HqActions, so their names and
 * parameters must fit that interface.
 */
export interface HqWriting {
  send(ctx: Ctx): Promise<void>;
  askMox(ctx: Ctx, biz: string, m: ChatMessage): Promise<void>;
  remove(ctx: Ctx, biz: string, m: ChatMessage): Promise<void>;
}

/** `chat` gives a business's Team chat state; `reading` opens it again after a refusal. */
export function createHqWriting(chat: (biz: string) => Chat, reading: HqReading): HqWriting {
  const { load, markRead } = reading;

  async function send(ctx: Ctx) {
    const biz = curId(ctx);
    if (!biz) return;
    const c = chat(biz);
    const body = c.draft.trim();
    // No await stands between this test and setting `sending`, so a second click cannot send the
    // same draft twice. The poll also starts no read while `sending` is true.
    if (!body || !c.ch || c.sending) return;
    if (isTooLong(body, 'chat')) {
      ctx.toast(tooLongText('chat'));
      return;
    }
    c.sending = true;
    ctx.redraw();
    let saved: ChatMessage;
    try {
      // An empty string stands for no thread and for a plain message; in mode "do" within thread
      // t1 the call gets "t1" and "do".
      saved = await ctx.tq.hqSend(biz, c.ch, c.thread ?? '', body, c.mode === 'msg' ? '' : c.mode);
    } catch (err) {
      c.sending = false;
      ctx.toast(ctx.errText(err));
      ctx.redraw();
      // Draft and mode are kept for another try. For an archived channel, the fresh record makes
      // takeRecord move to a channel that is still open.
      if ((err as { code?: unknown })?.code === 'archived') void load(ctx, biz, true);
      return;
    }
    c.sending = false;
    c.draft = '';
    // The founder may have picked another channel during the request, and a read may already have
    // brought this message in, so both are checked before adding it.
    if (saved.channel === c.ch && !c.msgs.some((m) => m.id === saved.id)) c.msgs.push(saved);
    c.mode = 'msg';
    ctx.redraw();
    markRead(ctx, c);
    if (saved.ask) await askMox(ctx, biz, saved);
  }

  /** Sets a question's state on it and on the copy a poll may have put in the list since. */
  function markAsk(c: Chat, m: ChatMessage, state: 'asked' | 'answered' | 'failed') {
    // readMsgs consults this set after every read to put "failed" back on waiting rows; a retry
    // must take the id out, or the next poll would bring the failure back.
    if (state === 'failed') c.failed.add(m.id);
    else c.failed.delete(m.id);
    m.state = state;
    // A separate copy that a read already found answered keeps that state, even if this request
    // fails late.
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
      // A top-level question opens its own thread once answered, unless the founder has moved to
      // another channel or has a thread open.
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
      // Marked before the sign-out check, so the question does not stay on "asked" when the
      // session has ended.
      markAsk(c, m, 'failed');
      if (isSignedOut(err)) return signedOut(ctx, err);
      ctx.toast(ctx.errText(err), 6000);
    }
    ctx.redraw();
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
    // Runs only after the server accepted the deletion. Deleting m1 also drops each message whose
    // parent is m1, while deleting a reply drops just that reply and leaves its thread open.
    c.msgs = c.msgs.filter((x) => x.id !== m.id && x.parent !== m.id);
    if (c.thread === m.id) c.thread = null;
    ctx.redraw();
  }

  return { send, askMox, remove };
}
