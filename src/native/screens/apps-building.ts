// Apps' builds: the list of apps with the polls while one builds, Mox's work driven on, a change or
// a quick tweak asked for, and going back to a version.
import type { Ctx } from '../frame/ctx';
import {
  type App,
  type AppsState,
  appsOf,
  boxFailed,
  boxText,
  credits,
  failed,
  place,
  selected,
} from './apps-model';
import { curId, toGate } from './biz-text';
import { isSignedOut } from './kit';

export interface AppsBuilding {
  load(ctx: Ctx, biz: string): Promise<void>;
  /** A tick of the poll: the list read again while an app of the current business builds. */
  poll(ctx: Ctx): void;
  change(ctx: Ctx, biz: string): Promise<void>;
  restore(ctx: Ctx, biz: string, btn: HTMLButtonElement, n: number): Promise<void>;
}

/** `states` holds each business's Apps. */
export function createAppsBuilding(states: Map<string, AppsState>): AppsBuilding {
  const driving = new Set<string>();
  const st = (biz: string) => appsOf(states, biz);

  const polling = new Set<string>();

  function drive(ctx: Ctx, biz: string, id: string) {
    if (driving.has(id)) return;
    driving.add(id);
    ctx.tq
      .appWork(biz, id)
      .catch(() => {})
      .finally(() => driving.delete(id));
  }

  async function load(ctx: Ctx, biz: string): Promise<void> {
    const s = st(biz);
    const before = s.list;
    try {
      const got = await ctx.tq.apps(biz);
      s.list = Array.isArray(got?.apps) ? (got.apps as App[]) : [];
      s.mox = got?.mox === true;
      s.error = '';
    } catch (err) {
      if (isSignedOut(err)) return toGate(ctx);
      if (!s.list) s.error = ctx.errText(err);
      ctx.redraw();
      return;
    }
    const list = s.list;
    if (!list.some((a) => a.id === s.sel)) s.sel = list[0]?.id ?? '';
    if (before)
      for (const a of list) {
        const was = before.find((x) => x.id === a.id);
        if (!was?.busy || a.busy) continue;
        ctx.toast(
          failed(a)
            ? `${a.name} didn’t change. Open Apps to see why.`
            : `${a.name} is ready. Open it to try it.`,
          6000,
        );
        // what it keeps may have changed with the build
        delete s.data[a.id];
      }
    for (const a of list)
      if (a.mox?.status === 'writing' || a.mox?.status === 'build_failed') drive(ctx, biz, a.id);
    ctx.redraw();
  }

  function poll(ctx: Ctx) {
    const biz = curId(ctx);
    if (!biz || ctx.S.gate || !ctx.S.me || document.visibilityState !== 'visible') return;
    const s = states.get(biz);
    // One poll at a time: on a slow link the next waits for the tick after the last one ended.
    if (!s?.list?.some((a) => a.busy) || polling.has(biz)) return;
    polling.add(biz);
    void load(ctx, biz).finally(() => polling.delete(biz));
  }

  async function change(ctx: Ctx, biz: string) {
    const s = st(biz);
    const app = selected(s);
    if (!app || s.asking) return;
    const text = boxText(ctx, s.draft, 'What should Mox change?', 'Say what to change.');
    if (text === null) return;
    s.asking = true;
    ctx.redraw();
    try {
      const got = (await ctx.tq.appChange(biz, app.id, text, s.size)) as {
        app?: App | null;
        credits?: number;
      };
      s.asking = false;
      s.draft = '';
      s.size = 'change';
      place(s, got?.app);
      credits(ctx, biz, got?.credits);
      ctx.redraw();
      drive(ctx, biz, app.id);
    } catch (err) {
      s.asking = false;
      boxFailed(ctx, s, err);
    }
  }

  async function restore(ctx: Ctx, biz: string, btn: HTMLButtonElement, n: number) {
    const s = st(biz);
    const app = selected(s);
    if (!app) return;
    btn.disabled = true;
    try {
      place(s, (await ctx.tq.appRestore(biz, app.id, n)) as App | null);
      ctx.toast(`Going back to version ${n}. It builds in a minute or two.`);
      ctx.redraw();
    } catch (err) {
      btn.disabled = false;
      ctx.toast(ctx.errText(err));
    }
  }

  return { load, poll, change, restore };
}
