// What Team chat holds for each business, and the few rules its drawing reads: a message pane's
// signature, a body's runs, an author's name; and what its drawing asks of the screen.
import type { ChatMessage, TeamChat } from '../../contract/hq';
import type { Ctx } from '../frame/ctx';
import { curId } from './biz-text';

export const HQ_PRICE = { ask: 1, do: 10 } as const;
export const HQ_POLL = 4000;
export const HQ_LIST_EVERY = 8;

export type Mode = 'msg' | 'ask' | 'do';

export interface Chat {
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

/** A business's Team chat before it opened. */
export const freshChat = (): Chat => ({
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
});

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

/** The pane draws afresh on its next render. */
export const clearSig = (c: Chat) => {
  c.sig = '';
  c.gen++;
};

/** Team chat of `biz` is on screen. */
export const here = (ctx: Ctx, biz: string) => curId(ctx) === biz && ctx.S.view === 'hq';

/** The open channel, or null. */
export const channel = (c: Chat) => c.data?.channels.find((x) => x.id === c.ch) ?? null;

export function nameOf(c: Chat, m: ChatMessage): string {
  if (m.mox || !m.author) return 'Mox';
  if (m.author === c.data?.me) return 'You';
  return c.data?.people.find((p) => p.id === m.author)?.name ?? 'A teammate';
}

/** What the drawing asks of the screen: its requests, and opening a thread. */
export interface HqActions {
  load(ctx: Ctx, biz: string, withRecord: boolean): Promise<void>;
  send(ctx: Ctx): Promise<void>;
  askMox(ctx: Ctx, biz: string, m: ChatMessage): Promise<void>;
  remove(ctx: Ctx, biz: string, m: ChatMessage): Promise<void>;
  openThread(ctx: Ctx, c: Chat, id: string | null): void;
  pick(ctx: Ctx, biz: string, id: string): Promise<void>;
  addChannel(ctx: Ctx, biz: string): Promise<void>;
  openDm(ctx: Ctx, biz: string, user: string): Promise<void>;
}
