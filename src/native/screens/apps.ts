// Apps: the apps a business runs on Tandrel. For an app Mox built: a change or a quick tweak,
// followed while Mox writes it and Tandrel builds it, its versions with a way back, how many records
// it keeps, and questions about those records that Mox answers or turns into a change to approve.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import type { Rec } from '../../contract/records';
import type { Ctx, Screen } from '../frame/ctx';
import { countKey, countMoves, isTooLong, limitCount, tooLongText } from '../limit';
import { cur } from '../state';
import { count, curId, ms, toGate } from './biz-text';
import type { Ticker } from './kit';
import { isSignedOut, signedOut } from './kit';

export const APP_PRICE = { change: 5, tweak: 1 } as const;
export const APP_POLL = 4000;
export const APP_STEPS = 6;
export const APP_VERSIONS = 10;
export const RUN_PRICE = 3;
export const RUN_SHOWN = 5;
const RUN_PILL: Record<string, [string, string]> = {
  proposed: ['Needs your OK', 'warn'],
  applied: ['Done', 'good'],
  declined: ['Declined', ''],
  undone: ['Undone', ''],
  failed: ['Didn’t change', 'bad'],
};
const RUN_VERB: Record<string, string> = { create: 'Add', update: 'Change', delete: 'Remove' };
const FIELDS_MAX = 160;

export interface Version {
  n: number;
  kind: string;
  status: string;
  request?: string;
  base_n?: number;
  at?: string;
}
interface MoxRec {
  kind?: string;
  status?: string;
  n?: number;
  current?: number;
  note?: string;
  refunded?: boolean;
  credits?: number;
  steps?: unknown[];
  report?: { summary?: string; made_up?: unknown[] };
  versions?: Version[];
}
/**
 * The version "Undo the last change" goes back to, for a change or tweak in use: the one it started
 * from, else the newest built one below it by number, in whatever order the server lists them.
 */
export function undoTarget(versions: readonly Version[], current: unknown): number | undefined {
  const inUse = versions.find((v) => v.n === current);
  if (!inUse || (inUse.kind !== 'change' && inUse.kind !== 'tweak')) return undefined;
  if (typeof inUse.base_n === 'number') return inUse.base_n;
  let best: number | undefined;
  for (const v of versions)
    if (v.status === 'ready' && v.n < inUse.n && (best === undefined || v.n > best)) best = v.n;
  return best;
}

/** A Worker record as the main side passes it on, with the fields this screen reads. */
export interface App extends Rec {
  id: string;
  name: string;
  status: string;
  published?: boolean;
  url?: string;
  preview?: string;
  note?: string;
  source?: string;
  tool?: string;
  repo?: string;
  github?: boolean;
  auto_build?: boolean;
  built?: boolean;
  report?: { sdk?: boolean };
  pill: [string, string];
  busy: boolean;
  from: string;
  mox?: MoxRec;
}
interface Op {
  op: string;
  entity?: string;
  label?: string;
  fields?: Record<string, unknown>;
}
interface Run extends Rec {
  id: string;
  request?: string;
  status?: string;
  answer?: string;
  summary?: string;
  ops?: Op[];
  note?: string;
  at?: string;
}
interface Counts {
  counts: Record<string, number>;
  users: number;
}

interface AppsState {
  list: App[] | null;
  mox: boolean;
  sel: string;
  size: 'change' | 'tweak';
  draft: string;
  runDraft: string;
  /** Absent: not asked yet; null: loading. */
  data: Record<string, Counts | null>;
  runs: Record<string, Run[] | null>;
  error: string;
  sig: string;
  /** Bumped whenever the signature is cleared, so the pane draws again. */
  gen: number;
  asking: boolean;
  running: boolean;
}

/** Each field as its name and value, joined by ", ", cut at 160 characters. */
export function fieldsText(fields: Record<string, unknown> | undefined): string {
  return Object.entries(fields ?? {})
    .map(([k, v]) => `${k} ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ')
    .slice(0, FIELDS_MAX);
}

/** The records of a list the Worker passes on whole; anything else in it, or a list that is none, is left out. */
const recs = <T>(v: unknown): T[] =>
  (Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) : []) as T[];
const failed = (a: App) => a.status === 'failed' || a.mox?.status === 'failed';
const stepText = (s: unknown) =>
  typeof s === 'string' ? s : s && typeof s === 'object' ? String((s as { text?: unknown }).text ?? '') : '';
const address = (a: App) => (a.published && a.url ? a.url : a.preview || '');

export function createApps(timers: Ticker): Screen {
  const states = new Map<string, AppsState>();
  const driving = new Set<string>();
  let started = false;

  const st = (biz: string): AppsState => {
    let s = states.get(biz);
    if (!s) {
      s = {
        list: null,
        mox: false,
        sel: '',
        size: 'change',
        draft: '',
        runDraft: '',
        data: {},
        runs: {},
        error: '',
        sig: '',
        gen: 0,
        asking: false,
        running: false,
      };
      states.set(biz, s);
    }
    return s;
  };
  const clear = (s: AppsState) => {
    s.sig = '';
    s.gen++;
  };
  const selected = (s: AppsState) => s.list?.find((a) => a.id === s.sel) ?? null;
  const place = (s: AppsState, app: App | null | undefined) => {
    if (!app || !s.list) return;
    const i = s.list.findIndex((a) => a.id === app.id);
    if (i >= 0) s.list[i] = app;
  };
  const credits = (ctx: Ctx, biz: string, v: unknown) => {
    const b = ctx.S.biz.find((x) => x.id === biz);
    if (b && typeof v === 'number') b.credits = v;
  };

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

  /** A request too short to send puts the focus back in its box, not on the button. */
  const focusBox = (label: string) =>
    document.querySelector<HTMLTextAreaElement>(`.app-box textarea[aria-label="${label}"]`)?.focus();

  async function change(ctx: Ctx, biz: string) {
    const s = st(biz);
    const app = selected(s);
    if (!app || s.asking) return;
    const text = s.draft.trim();
    if (text.length < 3) {
      focusBox('What should Mox change?');
      return ctx.toast('Say what to change.');
    }
    if (isTooLong(text, 'app')) {
      focusBox('What should Mox change?');
      return ctx.toast(tooLongText('app'));
    }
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
      clear(s);
      ctx.redraw();
      if (isSignedOut(err)) return signedOut(ctx, err);
      ctx.toast(ctx.errText(err), 6000);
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

  const putRun = (s: AppsState, id: string, run: Run) => {
    s.runs[id] = [run, ...(s.runs[id] ?? []).filter((r) => r.id !== run.id)];
  };

  async function ask(ctx: Ctx, biz: string) {
    const s = st(biz);
    const app = selected(s);
    if (!app || s.running) return;
    const text = s.runDraft.trim();
    if (text.length < 3) {
      focusBox('What should Mox look at or change in the records?');
      return ctx.toast('Ask Mox something about the app.');
    }
    if (isTooLong(text, 'app')) {
      focusBox('What should Mox look at or change in the records?');
      return ctx.toast(tooLongText('app'));
    }
    s.running = true;
    ctx.redraw();
    try {
      const got = (await ctx.tq.appRunAsk(biz, app.id, text)) as { run?: Run | null; credits?: number };
      s.running = false;
      s.runDraft = '';
      if (got?.run) putRun(s, app.id, got.run);
      credits(ctx, biz, got?.credits);
      ctx.redraw();
      if (got?.run?.status === 'proposed')
        ctx.toast('Mox has a change ready. Nothing changes until you approve it.');
    } catch (err) {
      s.running = false;
      clear(s);
      ctx.redraw();
      if (isSignedOut(err)) return signedOut(ctx, err);
      ctx.toast(ctx.errText(err), 6000);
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
      if (what !== 'decline') delete s.data[app.id];
      ctx.toast(what === 'decline' ? 'Declined. Nothing changed.' : got?.note || 'Done.');
    } catch (err) {
      btn.disabled = false;
      ctx.toast(ctx.errText(err));
      delete s.runs[app.id];
      clear(s);
    }
    ctx.redraw();
  }

  /* ---------- drawing ---------- */

  function wantCounts(ctx: Ctx, biz: string, s: AppsState, id: string) {
    if (id in s.data) return;
    s.data[id] = null;
    ctx.tq
      .appData(biz, id)
      .then(
        (d) => {
          const r = (d ?? {}) as Partial<Counts>;
          s.data[id] = { counts: r.counts ?? {}, users: typeof r.users === 'number' ? r.users : 0 };
        },
        () => {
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
          s.runs[id] = [];
        },
      )
      .finally(() => ctx.redraw());
  }

  const pillView = (p: [string, string]) =>
    p[0] ? html`<span class="pill ${p[1] ? `tone-${p[1]}` : ''}">${p[0]}</span>` : nothing;

  function runView(ctx: Ctx, biz: string, r: Run): TemplateResult {
    const pill = r.status && Object.hasOwn(RUN_PILL, r.status) ? RUN_PILL[r.status] : null;
    const ops = r.status !== 'answered' ? recs<Op>(r.ops) : [];
    const t = ms(r.at);
    return html`<li class="card run">
      <p><strong>${r.request ?? ''}</strong> ${pill ? pillView(pill) : nothing}</p>
      ${r.answer ? html`<p>${r.answer}</p>` : nothing}
      ${ops.length && r.summary ? html`<p class="muted">${r.summary}</p>` : nothing}
      ${
        ops.length
          ? html`<ul class="run-ops">${ops.map((o) => {
              const what = o.label ? `${o.label}${o.entity ? ` (${o.entity})` : ''}` : (o.entity ?? '');
              const f =
                o.op !== 'delete' && o.fields && Object.keys(o.fields).length
                  ? `: ${fieldsText(o.fields)}`
                  : '';
              return html`<li>${Object.hasOwn(RUN_VERB, o.op) ? RUN_VERB[o.op] : o.op} ${what}${f}</li>`;
            })}</ul>`
          : nothing
      }
      <p class="muted sub">${r.note ? `${r.note} · ` : ''}${Number.isNaN(t) ? '' : ctx.ago(t)}</p>
      ${
        r.status === 'proposed'
          ? html`<div class="actions">
              <button class="btn small primary" type="button" @click=${(e: Event) => void decide(ctx, biz, e.currentTarget as HTMLButtonElement, r, 'apply')}>${ctx.ic('check')}Approve</button>
              <button class="btn small" type="button" @click=${(e: Event) => void decide(ctx, biz, e.currentTarget as HTMLButtonElement, r, 'decline')}>Decline</button></div>`
          : r.status === 'applied'
            ? html`<div class="actions"><button class="btn small" type="button" @click=${(e: Event) => void decide(ctx, biz, e.currentTarget as HTMLButtonElement, r, 'undo')}>${ctx.ic('undo')}Undo</button></div>`
            : nothing
      }
    </li>`;
  }

  function records(ctx: Ctx, biz: string, s: AppsState, a: App): TemplateResult {
    wantRuns(ctx, biz, s, a.id);
    const runs = s.runs[a.id];
    return html`<h3 class="biz-label">Ask Mox about its records</h3>
      <div class="box app-box">
        <textarea class="input" rows="2" ?disabled=${s.running}
          aria-label="What should Mox look at or change in the records?"
          placeholder="How many requests are still open? Or: mark Acme’s requests done."
          .value=${live(s.runDraft)} @input=${(e: Event) => {
            const before = s.runDraft;
            s.runDraft = (e.target as HTMLTextAreaElement).value;
            if (countMoves(before, s.runDraft, 'app')) ctx.redraw();
          }} @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              void ask(ctx, biz);
            }
          }}></textarea>
        <div class="bar"><span class="muted sub grow">A change waits for your OK, and you can undo it.</span>
          ${limitCount(s.runDraft, 'app')}
          <button class="btn small primary" type="button" ?disabled=${s.running} @click=${() => void ask(ctx, biz)}>${
            s.running ? 'Mox is reading…' : `Ask Mox · ${RUN_PRICE}`
          }</button></div>
      </div>
      ${
        runs === null || runs === undefined
          ? html`<div class="biz-wait small" role="status"><span class="spin small" aria-hidden="true"></span><span class="sr">Loading…</span></div>`
          : html`<ul class="biz-list">${runs.slice(0, RUN_SHOWN).map((r) => runView(ctx, biz, r))}</ul>`
      }`;
  }

  /** Opens the app or its preview in the browser; the main process refuses any address not the service's own. */
  async function openAddress(ctx: Ctx, a: App, addr: string) {
    let opened: unknown;
    try {
      opened = await ctx.tq.openApp(addr);
    } catch (err) {
      return ctx.toast(ctx.errText(err));
    }
    if (opened === false)
      ctx.toast(
        `${a.published ? 'The app' : 'The preview'} didn’t open: its address isn’t one of Tandrel’s own.`,
        6000,
      );
  }

  function busyNote(a: App): string {
    const kind = a.mox?.kind;
    const lead = !a.mox
      ? 'Tandrel is building it. It takes a few minutes.'
      : !kind || kind === 'build'
        ? 'Mox writes the code first, then Tandrel builds it. It takes 5 to 15 minutes.'
        : kind === 'restore'
          ? 'Tandrel is building that version again. It takes a minute or two.'
          : 'Mox is making your change, then Tandrel builds it. It takes 2 to 8 minutes, and the app keeps working meanwhile.';
    return `${lead} You can close this; it carries on.`;
  }

  function detail(ctx: Ctx, biz: string, s: AppsState, a: App): TemplateResult {
    const m = a.mox;
    const addr = address(a);
    const steps = (Array.isArray(m?.steps) ? m.steps : []).slice(-APP_STEPS).map(stepText);
    const moxFailed = m?.status === 'failed';
    const all = recs<Version>(m?.versions);
    const versions = all.slice(0, APP_VERSIONS);
    const undoTo = undoTarget(all, m?.current);
    const summary = m?.report?.summary;
    const madeUp = Array.isArray(m?.report?.made_up) ? m.report.made_up : [];
    const keeps = a.built === true && (a.source === 'mox' || a.tool === 'base44');
    if (keeps) wantCounts(ctx, biz, s, a.id);
    const counts = s.data[a.id];
    return html`<header class="app-head">
        <h2>${a.name} ${pillView(a.pill)}</h2>
        <p class="muted">${a.from}${addr ? ` · ${addr.replace(/^https:\/\//, '')}` : ''}</p>
        ${
          addr
            ? html`<button class="btn small" type="button" @click=${() => void openAddress(ctx, a, addr)}>${ctx.ic('external')}${
                a.published ? 'Open the app' : 'Open the preview'
              }</button>`
            : nothing
        }
      </header>
      ${
        a.busy
          ? html`<div class="card biz-note" role="status">${ctx.ic('clock')}<div><p>${busyNote(a)}</p>
              ${
                steps.length
                  ? html`<ul class="steps">${steps.map(
                      (t, i) =>
                        html`<li>${i === steps.length - 1 ? html`<span class="spin small" aria-hidden="true"></span>` : ctx.ic('check')}${t}</li>`,
                    )}</ul>`
                  : nothing
              }</div></div>`
          : failed(a)
            ? html`<p class="card biz-note warn-text" role="alert">${ctx.ic('alert')}${
                (moxFailed ? m?.note : a.note) || 'It didn’t build.'
              }${moxFailed && m?.refunded && m.credits ? ` Your ${m.credits} ${m.credits === 1 ? 'credit is' : 'credits are'} back.` : ''}</p>`
            : nothing
      }
      ${
        m && a.built && !a.busy && s.mox
          ? html`<div class="box app-box">
              <textarea class="input" rows="2" aria-label="What should Mox change?"
                placeholder=${s.size === 'tweak' ? 'Wording, colors, spacing or a small fix.' : 'Add a page with my prices. Make the booking button bigger.'}
                .value=${live(s.draft)} @input=${(e: Event) => {
                  const before = s.draft;
                  s.draft = (e.target as HTMLTextAreaElement).value;
                  if (countMoves(before, s.draft, 'app')) ctx.redraw();
                }} @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                    e.preventDefault();
                    void change(ctx, biz);
                  }
                }}></textarea>
              <div class="bar">
                <div class="seg" role="group" aria-label="How big a change">
                  ${(
                    [
                      [
                        'change',
                        `A change · ${APP_PRICE.change}`,
                        'New pages, new fields, how something works: 5 credits',
                      ],
                      [
                        'tweak',
                        `Quick tweak · ${APP_PRICE.tweak}`,
                        'Wording, colors, spacing or a small fix: 1 credit',
                      ],
                    ] as const
                  ).map(
                    ([
                      v,
                      label,
                      tip,
                    ]) => html`<button class="seg-b" type="button" title=${tip} aria-pressed=${s.size === v ? 'true' : 'false'}
                      @click=${() => {
                        s.size = v;
                        ctx.redraw();
                        requestAnimationFrame(() =>
                          document.querySelector<HTMLTextAreaElement>('.app-box textarea')?.focus(),
                        );
                      }}>${label}</button>`,
                  )}
                </div>
                <span class="grow"></span>
                ${limitCount(s.draft, 'app')}
                ${
                  undoTo
                    ? html`<button class="btn small ghost" type="button" @click=${(e: Event) => void restore(ctx, biz, e.currentTarget as HTMLButtonElement, undoTo)}>${ctx.ic('undo')}Undo the last change</button>`
                    : nothing
                }
                <button class="btn small primary" type="button" ?disabled=${s.asking} @click=${() => void change(ctx, biz)}>${
                  s.asking ? 'Starting…' : 'Ask Mox'
                }</button>
              </div>
            </div>`
          : !m && !a.busy
            ? html`<p class="card biz-note">${ctx.ic('edit')}Change it where you made it${a.repo ? ` and push to ${a.repo}` : ''}. ${
                a.github && a.auto_build
                  ? 'Tandrel builds it again by itself.'
                  : 'Then build it again on Build.'
              }</p>`
            : nothing
      }
      ${
        summary && !a.busy && !moxFailed && m?.kind !== 'restore'
          ? html`<h3 class="biz-label">${!m?.kind || m.kind === 'build' ? 'What Mox built' : 'What Mox changed'}</h3><p>${summary}</p>`
          : nothing
      }
      ${
        madeUp.length
          ? html`<h3 class="biz-label">What Mox made up. Check these</h3><ul class="made-up">${madeUp.map((x) => html`<li>${String(x)}</li>`)}</ul>`
          : nothing
      }
      ${
        keeps
          ? html`<h3 class="biz-label">What it keeps</h3>
            <p>${
              counts
                ? `${
                    Object.keys(counts.counts).length
                      ? Object.entries(counts.counts)
                          .map(([k, n]) => `${k} ${n}`)
                          .join(' · ')
                      : 'No records yet'
                  } · ${count(counts.users, 'person', 'people')} signed up`
                : html`<span class="spin small" aria-hidden="true"></span><span class="sr">Loading…</span>`
            }</p>
            ${s.mox && (a.source === 'mox' || a.report?.sdk === true) ? records(ctx, biz, s, a) : nothing}`
          : nothing
      }
      ${
        all.length > 1
          ? html`<h3 class="biz-label">Versions</h3><ul class="biz-list">${versions.map((v) => {
              const t = ms(v.at);
              const what =
                v.kind === 'build'
                  ? 'First build'
                  : v.kind === 'change'
                    ? `Change: ${v.request ?? ''}`
                    : v.kind === 'tweak'
                      ? `Quick tweak: ${v.request ?? ''}`
                      : `Went back to version ${v.base_n ?? ''}`;
              return html`<li class="card biz-row version"><div class="grow">
                <p><strong>Version ${v.n}</strong> ${
                  v.n === m?.current
                    ? pillView(['Now', 'good'])
                    : v.status === 'failed'
                      ? pillView(['Didn’t happen', 'bad'])
                      : nothing
                }</p>
                <p class="muted sub">${what}${Number.isNaN(t) ? '' : ` · ${ctx.ago(t)}`}</p></div>
                ${
                  v.status === 'ready' && v.n !== m?.current && !a.busy
                    ? html`<button class="btn small" type="button" aria-label=${`Go back to version ${v.n}`}
                        @click=${(e: Event) => void restore(ctx, biz, e.currentTarget as HTMLButtonElement, v.n)}>${ctx.ic('undo')}Go back to this</button>`
                    : nothing
                }</li>`;
            })}</ul>`
          : nothing
      }`;
  }

  function paneView(ctx: Ctx, biz: string, s: AppsState): TemplateResult {
    if (!s.list && s.error)
      return html`<div class="biz-fail" role="alert">${ctx.ic('alert')}<p><strong>Your apps didn’t load</strong></p>
        <p class="muted">${s.error}</p>
        <button class="btn" type="button" @click=${() => {
          s.error = '';
          ctx.redraw();
          void load(ctx, biz);
        }}>Try again</button></div>`;
    if (!s.list)
      return html`<div class="biz-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
    const a = selected(s);
    if (!a)
      return html`<div class="empty">${ctx.ic('build')}<p><strong>No apps yet</strong></p><p>${
        s.mox
          ? 'Describe your product on Build and Mox writes a working first version with its own address. Or bring in an app from Lovable, Bolt, Base44 or GitHub.'
          : 'Bring in an app from Lovable, Bolt, Base44 or GitHub on Build, and Tandrel gives it its own address.'
      }</p><button class="btn" type="button" @click=${() => ctx.go('web:build')}>Open Build</button></div>`;
    // The boxes' counts too, so the pane draws again as a text nears or passes its limit.
    const counts = [countKey(s.draft, 'app'), countKey(s.runDraft, 'app')];
    const sig = JSON.stringify([a, s.data[a.id], s.size, s.asking, s.runs[a.id], s.running, counts]);
    return guard([s.gen, sig], () => {
      s.sig = sig;
      return detail(ctx, biz, s, a);
    }) as unknown as TemplateResult;
  }

  return {
    show(ctx) {
      if (!started) {
        started = true;
        timers.setInterval(() => poll(ctx), APP_POLL);
      }
      const biz = curId(ctx);
      if (!biz) return;
      clear(st(biz));
      void load(ctx, biz);
    },
    render(ctx) {
      const b = cur(ctx.S);
      const biz = b?.id ?? '';
      const s = st(biz);
      return html`<section class="biz-screen apps-screen" aria-labelledby="apps-h">
        <header class="biz-head">
          <span class="head-ic" aria-hidden="true">${ctx.ic('build')}</span>
          <div class="grow"><h1 id="apps-h">Apps</h1>
            <p class="muted">The apps ${b?.name ?? ''} runs on Tandrel. Mox changes the ones it built, and every change keeps a version you can go back to.</p></div>
          <button class="btn ghost" type="button" @click=${() => ctx.go('web:build')}>Open Build</button>
        </header>
        <div class="apps-cols">
          <nav class="apps-list" aria-label="Your apps"><h2 class="hq-head">Your apps</h2>
            ${(s.list ?? []).map(
              (
                a,
              ) => html`<button class="op" type="button" aria-current=${a.id === s.sel ? 'true' : 'false'} @click=${() => {
                if (a.id === s.sel) return;
                s.sel = a.id;
                s.draft = '';
                clear(s);
                ctx.redraw();
              }}><span class="tile ${ctx.tileColor(a.id)} small" aria-hidden="true">${ctx.initial(a.name)}</span>
                <span class="lbl">${a.name}</span>${
                  a.busy
                    ? html`<span class="spin small" aria-label="Busy" role="img"></span>`
                    : html`<span class="dot ${a.pill[1] ? `tone-${a.pill[1]}` : ''}" title=${a.pill[0]} role="img" aria-label=${a.pill[0] || 'No status'}></span>`
                }</button>`,
            )}
            ${s.list && s.list.length === 0 ? html`<p class="muted hq-none">No apps yet.</p>` : nothing}
          </nav>
          <div class="apps-pane">${paneView(ctx, biz, s)}</div>
        </div>
      </section>`;
    },
    badge(ctx) {
      const n = states.get(curId(ctx))?.list?.filter((a) => a.busy).length ?? 0;
      return n
        ? html`<span class="work" aria-label=${`${n} busy`}><span class="spin small" aria-hidden="true"></span>${n}</span>`
        : null;
    },
  };
}
