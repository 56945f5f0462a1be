// The conversation, threads and Needs your OK, put together as the screens the frame mounts.
import './screens.css';
import './business.css';
import type { ConvEntry, Ctx, Screens } from '../frame/ctx';
import type { PrefStorage } from '../frame/util';
import type { MessageFile } from '../state';
import { createVoiceUi, type VoiceUiDeps } from '../voice/screen';
import { createAgentChat } from './agent';
import { createApps } from './apps';
import { createConversation } from './conversation';
import { createFind } from './find';
import { createHist, type Timers } from './hist';
import { createHq } from './hq';
import type { Kit, Ticker } from './kit';
import { forgetUi, ui } from './kit';
import { createOk } from './ok';
import { hasMsgs, titleOf } from './rules';
import { createSched } from './sched';
import { buildIndex, gatherPlaces, type Hit, openHit, type SearchIndex } from './search';
import { createThreads } from './threads';
import { createToday } from './today';

export interface ScreenPorts {
  /** The page's own storage, for the local history (null: this run only). */
  storage: PrefStorage | null;
  timers: Timers & Ticker;
  random(): number;
  now(): number;
  /** Agent mode, when the local agent's module is there. */
  sendAgent?(ctx: Ctx, text: string, files: MessageFile[], fromBox?: boolean): void;
  /** The page's confirmation dialog (the system's, by default). */
  confirm?(text: string): boolean;
  /** Calls and dictation: the platform's audio and sockets, and where the call window is drawn. */
  voice?: Omit<VoiceUiDeps, 'hist' | 'timers'>;
}

export type MoxScreens = Screens & {
  /** Sends a text in the conversation as if typed (a suggestion, a dictation). */
  sendMox(ctx: Ctx, text?: string): Promise<void>;
  openThread(ctx: Ctx, id: string): void;
  closeThread(ctx: Ctx): void;
  /** Writes every history save still waiting: the page is going away. */
  flushHist(ctx: Ctx): void;
  /** Search over this computer's history of the signed-in founder. */
  search: {
    index(ctx: Ctx): SearchIndex;
    open(ctx: Ctx, hit: Hit): void;
  };
  /** Opens the find of the conversation shown: false where there is none. */
  findStart(ctx: Ctx): boolean;
};

export function createScreens(ports: ScreenPorts): MoxScreens {
  let last: Ctx | null = null;
  const hist = createHist({
    storage: ports.storage,
    timers: ports.timers,
    now: ports.now,
    random: ports.random,
    onSaved: () => last?.paintSide(),
    frame:
      typeof requestAnimationFrame === 'function' ? (fn) => requestAnimationFrame(() => fn()) : undefined,
  });
  const voice = ports.voice ? createVoiceUi({ ...ports.voice, hist, timers: ports.timers }) : undefined;
  const kit: Kit = {
    hist,
    timers: ports.timers,
    random: ports.random,
    voice,
    confirm: ports.confirm ?? ((text) => globalThis.confirm(text)),
    find: createFind(),
  };
  const agent = createAgentChat(kit);
  kit.sendAgent =
    ports.sendAgent ?? ((ctx, text, files, fromBox) => void agent.sendAgent(ctx, text, files, fromBox));
  kit.agentCard = agent.agentAskHtml;
  const threads = createThreads(kit);
  const conv = createConversation(kit, {
    openThreadFor: threads.openThreadFor,
    openThread: threads.openThread,
  });
  const ok = createOk(threads.settleThreads);
  const seen = (ctx: Ctx) => {
    last = ctx;
    return ctx;
  };

  return {
    views: {
      mox: { render: (ctx) => conv.renderMox(seen(ctx)) },
      ok: { render: (ctx) => ok.renderOk(seen(ctx)) },
      today: createToday(),
      hq: createHq(ports.timers),
      apps: createApps(ports.timers),
      sched: createSched(),
    },
    threads: {
      column: (ctx) => threads.threadColumn(seen(ctx)),
      list: (ctx) => threads.threadList(seen(ctx)),
      working: (ctx, key) => threads.working(ctx, key),
      newest: (ctx) => {
        hist.hist(ctx.S);
        return threads.newestThread(ctx);
      },
      settle: (ctx, biz) => threads.settleThreads(ctx, biz, false),
    },
    convs: {
      list: (ctx): ConvEntry[] => {
        const h = hist.hist(ctx.S);
        return h.convs
          .filter(hasMsgs)
          .sort((a, b) => b.at - a.at)
          .slice(0, 15)
          .map((c) => ({ id: c.id, title: titleOf(c), at: c.at, open: c.id === h.cur }));
      },
      open: (ctx, id) => {
        hist.openConv(ctx.S, undefined, id);
        ctx.redraw();
      },
      handOver: (ctx, bizId, q, body, chips) => {
        const msgs = hist.chat(ctx.S, bizId);
        msgs.push(
          { role: 'user', text: q },
          { role: 'mox', mode: 'ask', text: body, ...(chips.length ? { chips } : {}) },
        );
        hist.saveHist(ctx.S, bizId);
      },
    },
    signOut: {
      holds: (ctx) => hist.holds(ctx.S),
      signingOut: async () => {
        await voice?.signingOut();
      },
      signedOut: (ctx) => {
        voice?.signedOut();
        // Nobody is left to read these answers.
        for (const id of Object.values(ui(ctx.S).asks)) ctx.tq.stop(id);
        forgetUi(ctx.S);
      },
      forget: (ctx) => hist.forgetHist(ctx.S),
    },
    flushHist: (ctx) => hist.flush(ctx.S),
    findStart: (ctx) => kit.find?.start(seen(ctx)) ?? false,
    sendMox: (ctx, text) => conv.sendMox(seen(ctx), text),
    openThread: threads.openThread,
    closeThread: threads.closeThread,
    search: {
      // Only places that still mean something: a business of the account, the plain chat, a project.
      index: (ctx) =>
        buildIndex(
          gatherPlaces(
            ctx.S,
            ports.storage,
            (key) =>
              key === 'chat' ||
              ctx.S.biz.some((b) => b.id === key) ||
              ctx.S.projects.some((p) => p.id === key),
          ),
        ),
      open: (ctx, hit) =>
        openHit(ctx, { openConv: hist.openConv, hist: hist.hist, openThread: threads.openThread }, hit),
    },
  };
}
