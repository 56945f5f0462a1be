// Apps' records: how many an app keeps, and the questions about them that Mox answers or turns into
// a change to approve, decline or undo.
import type { Ctx } from '../frame/ctx';
import {
  type AppsState,
  boxFailed,
  boxText,
  type Counts,
  clear,
  credits,
  type Run,
  selected,
} from './apps-model';

export interface AppsRecords {
  ask(ctx: Ctx, biz: string): Promise<void>;
  decide(
    ctx: Ctx,
    biz: string,
    btn: HTMLButtonElement,
    run: Run,
    what: 'apply' | 'decline' | 'undo',
  ): Promise<void>;
  /** Loads what an app keeps, once. */
  wantCounts(ctx: Ctx, biz: string, s: AppsState, id: string): void;
  /** Loads an app's questions about its records, once. */
  wantRuns(ctx: Ctx, biz: string, s: AppsState, id: string): void;
}

/** `st` gives a business's Apps. */
export function createAppsRecords(st: (biz: string) => AppsState): AppsRecords {
  // Puts the run at the front and drops an earlier copy with the same id, so putting r1 into [r2,
  // r1] gives [r1, r2]. A list that is null or absent counts as empty.
  const putRun = (s: AppsState, id: string, run: Run) => {
    s.runs[id] = [run, ...(s.runs[id] ?? []).filter((r) => r.id !== run.id)];
  };

  async function ask(ctx: Ctx, biz: string) {
    const s = st(biz);
    const app = selected(s);
    // One question at a time for a business: `running` is set before the request and cleared on
    // both ways out, or later asks would stop here.
    if (!app || s.running) return;
    const text = boxText(
      ctx,
      s.runDraft,
      'What should Mox look at or change in the records?',
      'Ask Mox something about the app.',
    );
    if (text === null) return;
    s.running = true;
    ctx.redraw();
    try {
      const got = (await ctx.tq.appRunAsk(biz, app.id, text)) as { run?: Run | null; credits?: number };
      s.running = false;
      // The draft is emptied only once the answer is in, so a failed ask keeps the founder's
      // words.
      s.runDraft = '';
      if (got?.run) putRun(s, app.id, got.run);
      credits(ctx, biz, got?.credits);
      ctx.redraw();
      if (got?.run?.status === 'proposed')
        ctx.toast('Mox has a change ready. Nothing changes until you approve it.');
    } catch (err) {
      s.running = false;
      boxFailed(ctx, s, err);
    }
  }

  async function decide(
    ctx: Ctx,
    biz: string,
    btn: HTMLButtonElement,
    run: Run,
    what: 'apply' | 'decline' | 'undo',
  ) {
    const s = st(biz);
    const app = selected(s);
    if (!app) return;
    btn.disabled = true;
    try {
      const got = (await ctx.tq.appRunDecide(biz, app.id, run.id, what)) as Run | null;
      if (got) putRun(s, app.id, got);
      // Applying or undoing can change the counts. Removing the key lets the next wantCounts ask
      // again; a decline leaves the counts alone.
      if (what !== 'decline') delete s.data[app.id];
      ctx.toast(what === 'decline' ? 'Declined. Nothing changed.' : got?.note || 'Done.');
    } catch (err) {
      btn.disabled = false;
      ctx.toast(ctx.errText(err));
      // After a failure the run's real status is unknown here, so the whole list is dropped and
      // the next wantRuns loads it afresh.
      delete s.runs[app.id];
      clear(s);
    }
    ctx.redraw();
  }

  function wantCounts(ctx: Ctx, biz: string, s: AppsState, id: string) {
    if (id in s.data) return;
    // The null marks a load under way. The check above tests for the key, not its value, so a
    // redraw in the meantime starts no second request.
    s.data[id] = null;
    ctx.tq
      .appData(biz, id)
      .then(
        (d) => {
          const r = (d ?? {}) as Partial<Counts>;
          s.data[id] = { counts: r.counts ?? {}, users: typeof r.users === 'number' ? r.users : 0 };
        },
        () => {
          // A failure is stored as an empty result, which also counts as loaded: nothing asks
          // again until the key is removed.
          s.data[id] = { counts: {}, users: 0 };
        },
      )
      .finally(() => ctx.redraw());
  }

  function wantRuns(ctx: Ctx, biz: string, s: AppsState, id: string) {
    if (id in s.runs) return;
    s.runs[id] = null;
    ctx.tq
      .appRuns(biz, id)
      .then(
        (r) => {
          s.runs[id] = Array.isArray(r) ? (r as Run[]) : [];
        },
        () => {
          // As with the counts, a failed load leaves an empty list and isn't repeated on the next
          // draw.
          s.runs[id] = [];
        },
      )
      .finally(() => ctx.redraw());
  }

  return { ask, decide, wantCounts, wantRuns };
}
