// The Apps screen's pane: the selected app's state, its change box, what it keeps with the
// questions about its records, and its versions.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import type { Ctx } from '../frame/ctx';
import { countKey, countMoves, limitCount } from '../limit';
import type { AppsBuilding } from './apps-building';
import {
  APP_PRICE,
  APP_STEPS,
  APP_VERSIONS,
  type App,
  type AppsState,
  address,
  failed,
  fieldsText,
  type Op,
  RUN_PRICE,
  RUN_SHOWN,
  type Run,
  recs,
  selected,
  stepText,
  undoTarget,
  type Version,
} from './apps-model';
import type { AppsRecords } from './apps-records';
import { count, ms } from './biz-text';
import { loadFailed } from './load-failed';
import { type SegOption, segChoice } from './seg';

/** What the pane asks of the screen: its requests and the loads it wants. */
export interface AppActions extends Omit<AppsBuilding, 'poll'>, AppsRecords {
  /**
   * `addr` is the address the head already worked out with `address(a)`, so what opens is the same
   * address the founder sees, with its scheme still on. The other actions come from the two
   * extended interfaces; `poll` is left out because the pane never starts one.
   */
  openAddress(ctx: Ctx, a: App, addr: string): Promise<void>;
}

/**
 * Pairs of pill text and tone, keyed by a run's status. An empty tone gives a pill with no tone
 * class. A status without an entry, such as "answered", shows no pill at all.
 */
const RUN_PILL: Record<string, [string, string]> = {
  proposed: ['Needs your OK', 'warn'],
  applied: ['Done', 'good'],
  declined: ['Declined', ''],
  undone: ['Undone', ''],
  failed: ['Didn’t change', 'bad'],
};
/**
 * An operation that isn't listed here is shown under its raw name instead.
 */
const RUN_VERB: Record<string, string> = { create: 'Add', update: 'Change', delete: 'Remove' };

/** The change box's two sizes, with their prices. */
const SIZES: readonly SegOption<AppsState['size']>[] = [
  ['change', `A change · ${APP_PRICE.change}`, 'New pages, new fields, how something works: 5 credits'],
  ['tweak', `Quick tweak · ${APP_PRICE.tweak}`, 'Wording, colors, spacing or a small fix: 1 credit'],
];

/** Typing in a box keeps its text; the pane redraws only when the text's count changes. */
const typing = (ctx: Ctx, s: AppsState, box: 'draft' | 'runDraft') => (e: Event) => {
  // Read before the assignment below, since `countMoves` needs both the old and the new text.
  const before = s[box];
  // Stored on each input even when nothing is redrawn, because `change` sends `s.draft` and not
  // what the textarea holds.
  s[box] = (e.target as HTMLTextAreaElement).value;
  // The pane's signature holds the count keys and not the text itself, so typing that leaves the
  // count alone would rebuild nothing anyway.
  if (countMoves(before, s[box], 'app')) ctx.redraw();
};

/** Cmd or Ctrl+Enter sends a box. */
const sendKey = (send: () => void) => (e: KeyboardEvent) => {
  // Plain Enter still makes a new line. The shortcut doesn't pass through the button, so a
  // disabled button doesn't stop it; for the change box it is `change` that returns early while
  // `s.asking` is set.
  if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
    e.preventDefault();
    send();
  }
};

const pillView = (p: [string, string]) =>
  p[0] ? html`<span class="pill ${p[1] ? `tone-${p[1]}` : ''}">${p[0]}</span>` : nothing;

/**
 * One question or request with its outcome. The status picks the buttons: a proposed run can be
 * applied or declined, an applied one undone, and the rest get none. An operation such as update,
 * label "Acme", entity "requests", fields {status: "done"} reads "Change Acme (requests): status
 * done". A delete never lists its fields.
 */
function runView(ctx: Ctx, biz: string, r: Run, act: AppActions): TemplateResult {
  // The status comes from the service, so `hasOwn` keeps a word like "constructor" from matching
  // something every object inherits.
  const pill = r.status && Object.hasOwn(RUN_PILL, r.status) ? RUN_PILL[r.status] : null;
  // Operations of an answered run are ignored, and the summary goes with them, as it shows only
  // beside operations. `recs` drops entries that aren't objects, so the reads of `o.op` and
  // `o.fields` below can't throw on null.
  const ops = r.status !== 'answered' ? recs<Op>(r.ops) : [];
  // NaN here leaves out the age below, while the run's note still shows.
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
            <button class="btn small primary" type="button" @click=${(e: Event) => void act.decide(ctx, biz, e.currentTarget as HTMLButtonElement, r, 'apply')}>${ctx.ic('check')}Approve</button>
            <button class="btn small" type="button" @click=${(e: Event) => void act.decide(ctx, biz, e.currentTarget as HTMLButtonElement, r, 'decline')}>Decline</button></div>`
        : r.status === 'applied'
          ? html`<div class="actions"><button class="btn small" type="button" @click=${(e: Event) => void act.decide(ctx, biz, e.currentTarget as HTMLButtonElement, r, 'undo')}>${ctx.ic('undo')}Undo</button></div>`
          : nothing
    }
  </li>`;
}

function records(ctx: Ctx, biz: string, s: AppsState, a: App, act: AppActions): TemplateResult {
  // Called while drawing, so it runs again at each rebuild of the pane and has to cope with being
  // asked repeatedly for the same app.
  act.wantRuns(ctx, biz, s, a.id);
  // Undefined means not asked yet and null means loading; both show the spinner. An empty array
  // counts as loaded and gives an empty list.
  const runs = s.runs[a.id];
  return html`<h3 class="biz-label">Ask Mox about its records</h3>
    <div class="box app-box">
      <textarea class="input" rows="2" ?disabled=${s.running}
        aria-label="What should Mox look at or change in the records?"
        placeholder="How many requests are still open? Or: mark Acme’s requests done."
        .value=${live(s.runDraft)} @input=${typing(ctx, s, 'runDraft')}
        @keydown=${sendKey(() => void act.ask(ctx, biz))}></textarea>
      <div class="bar"><span class="muted sub grow">A change waits for your OK, and you can undo it.</span>
        ${limitCount(s.runDraft, 'app')}
        <button class="btn small primary" type="button" ?disabled=${s.running} @click=${() => void act.ask(ctx, biz)}>${
          s.running ? 'Mox is reading…' : `Ask Mox · ${RUN_PRICE}`
        }</button></div>
    </div>
    ${
      runs === null || runs === undefined
        ? html`<div class="biz-wait small" role="status"><span class="spin small" aria-hidden="true"></span><span class="sr">Loading…</span></div>`
        : html`<ul class="biz-list">${runs.slice(0, RUN_SHOWN).map((r) => runView(ctx, biz, r, act))}</ul>`
    }`;
}

/**
 * Picks the waiting text by who does the work: no Mox record means a plain build, a missing kind
 * counts as a first build, and a kind other than build or restore gets the text for a change.
 */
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

/** The app's name, state and address, with the way to open it. */
function appHead(ctx: Ctx, a: App, act: AppActions): TemplateResult {
  // The published address if there is one, else the preview, else an empty string, which drops
  // both the address and the button.
  const addr = address(a);
  return html`<header class="app-head">
    <h2>${a.name} ${pillView(a.pill)}</h2>
    <p class="muted">${a.from}${addr ? ` · ${addr.replace(/^https:\/\//, '')}` : ''}</p>
    ${
      addr
        ? html`<button class="btn small" type="button" @click=${() => void act.openAddress(ctx, a, addr)}>${ctx.ic('external')}${
            a.published ? 'Open the app' : 'Open the preview'
          }</button>`
        : nothing
    }
  </header>`;
}

/** While it builds: what it is doing, step by step; after a failed build: why, and the credits back. */
/** A part of the pane that may have nothing to show. */
type Maybe = TemplateResult | typeof nothing;

/**
 * Busy is tested before failed, so an app that builds again after a failure shows its progress and
 * not the old failure.
 */
function progress(ctx: Ctx, a: App): TemplateResult | typeof nothing {
  const m = a.mox;
  // A negative slice keeps the latest steps: of 8, steps 3 to 8 stay. The last one gets the
  // spinner and those before it a check mark.
  const steps = (Array.isArray(m?.steps) ? m.steps : []).slice(-APP_STEPS).map(stepText);
  // `failed(a)` is also true when only the app's own status failed. This tells the two apart: the
  // reason comes from Mox's record or from the app's, and the sentence about returned credits
  // belongs to Mox's failure alone.
  const moxFailed = m?.status === 'failed';
  return a.busy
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
      : nothing;
}

/** Asking Mox for a change or a quick tweak of an app it built; elsewhere, where to change it. */
function changeForm(ctx: Ctx, biz: string, s: AppsState, a: App, act: AppActions): Maybe {
  const m = a.mox;
  // Undefined hides the undo button. With version 3 a change in use and no `base_n`, version 2
  // failed and version 1 ready, this gives 1.
  const undoTo = undoTarget(recs<Version>(m?.versions), m?.current);
  // Three outcomes: the box for a built, idle app with a Mox record while `s.mox` is on; a pointer
  // to where it was made for an idle app without such a record; otherwise nothing, as while it
  // builds.
  return m && a.built && !a.busy && s.mox
    ? html`<div class="box app-box">
        <textarea class="input" rows="2" aria-label="What should Mox change?"
          placeholder=${s.size === 'tweak' ? 'Wording, colors, spacing or a small fix.' : 'Add a page with my prices. Make the booking button bigger.'}
          .value=${live(s.draft)} @input=${typing(ctx, s, 'draft')}
          @keydown=${sendKey(() => void act.change(ctx, biz))}></textarea>
        <div class="bar">
          ${segChoice(
            ctx,
            'How big a change',
            SIZES,
            s.size,
            (v) => {
              s.size = v;
            },
            '.app-box textarea',
          )}
          <span class="grow"></span>
          ${limitCount(s.draft, 'app')}
          ${
            undoTo
              ? html`<button class="btn small ghost" type="button" @click=${(e: Event) => void act.restore(ctx, biz, e.currentTarget as HTMLButtonElement, undoTo)}>${ctx.ic('undo')}Undo the last change</button>`
              : nothing
          }
          <button class="btn small primary" type="button" ?disabled=${s.asking} @click=${() => void act.change(ctx, biz)}>${
            s.asking ? 'Starting…' : 'Ask Mox'
          }</button>
        </div>
      </div>`
    : !m && !a.busy
      ? html`<p class="card biz-note">${ctx.ic('edit')}Change it where you made it${a.repo ? ` and push to ${a.repo}` : ''}. ${
          a.github && a.auto_build ? 'Tandrel builds it again by itself.' : 'Then build it again on Build.'
        }</p>`
      : nothing;
}

/** What Mox built or changed, as its report says. */
function whatMoxDid(a: App): TemplateResult | typeof nothing {
  const m = a.mox;
  const summary = m?.report?.summary;
  const moxFailed = m?.status === 'failed';
  // A missing kind counts as the first build, as in `busyNote`. A restore shows no summary, even
  // if its record carries one.
  return summary && !a.busy && !moxFailed && m?.kind !== 'restore'
    ? html`<h3 class="biz-label">${!m?.kind || m.kind === 'build' ? 'What Mox built' : 'What Mox changed'}</h3><p>${summary}</p>`
    : nothing;
}

/** What Mox made up while building, for the founder to check. */
function madeUpList(a: App): TemplateResult | typeof nothing {
  // Unlike the summary, this list stays up while the app builds or after a failure. Entries are of
  // unknown type, hence the `String` on each.
  const madeUp = Array.isArray(a.mox?.report?.made_up) ? a.mox.report.made_up : [];
  return madeUp.length
    ? html`<h3 class="biz-label">What Mox made up. Check these</h3><ul class="made-up">${madeUp.map((x) => html`<li>${String(x)}</li>`)}</ul>`
    : nothing;
}

/** How many records the app keeps and who signed up, with the questions about them. */
function keepsSection(ctx: Ctx, biz: string, s: AppsState, a: App, act: AppActions): Maybe {
  // Decides whether counts are requested at all; for other apps neither the request nor the
  // section happens.
  const keeps = a.built === true && (a.source === 'mox' || a.tool === 'base44');
  if (keeps) act.wantCounts(ctx, biz, s, a.id);
  // Absent or null shows the spinner. `load` deletes this entry when a build ends, which changes
  // the signature, so the pane is rebuilt and `wantCounts` is called again.
  const counts = s.data[a.id];
  // Counts such as {bookings: 12, clients: 4} read "bookings 12 · clients 4". The questions need
  // more than the counts do: a Base44 app not made by Mox gets them only when its report says
  // `sdk`.
  return keeps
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
      ${s.mox && (a.source === 'mox' || a.report?.sdk === true) ? records(ctx, biz, s, a, act) : nothing}`
    : nothing;
}

/** The app's versions, newest first, each with a way back to it. */
function versionsList(ctx: Ctx, biz: string, a: App, act: AppActions): TemplateResult | typeof nothing {
  const m = a.mox;
  const all = recs<Version>(m?.versions);
  // Takes the first ten in the order the list arrives; nothing here sorts them.
  const versions = all.slice(0, APP_VERSIONS);
  // A single version has nothing to go back to, so the section needs two. A kind other than build,
  // change or tweak is worded as a return to `base_n`. The button is only on ready versions that
  // aren't in use, and on none while the app builds.
  return all.length > 1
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
                  @click=${(e: Event) => void act.restore(ctx, biz, e.currentTarget as HTMLButtonElement, v.n)}>${ctx.ic('undo')}Go back to this</button>`
              : nothing
          }</li>`;
      })}</ul>`
    : nothing;
}

/** The selected app, part by part. */
function detail(ctx: Ctx, biz: string, s: AppsState, a: App, act: AppActions): TemplateResult {
  // Drawing also starts loads, through `wantCounts` and `wantRuns`, so this belongs inside the
  // `guard` in `appPane`, which keeps it from running on every redraw.
  return html`${appHead(ctx, a, act)}
    ${progress(ctx, a)}
    ${changeForm(ctx, biz, s, a, act)}
    ${whatMoxDid(a)}
    ${madeUpList(a)}
    ${keepsSection(ctx, biz, s, a, act)}
    ${versionsList(ctx, biz, a, act)}`;
}

/** The pane beside the list: the selected app, or why there is none. */
export function appPane(ctx: Ctx, biz: string, s: AppsState, act: AppActions): TemplateResult {
  // `load` sets an error only while there is no list, so a failed poll leaves the apps already
  // shown in place.
  if (!s.list && s.error)
    return loadFailed(ctx, 'Your apps didn’t load', s.error, () => {
      // Cleared and redrawn before the load starts, so the spinner replaces the error at once.
      s.error = '';
      ctx.redraw();
      void act.load(ctx, biz);
    });
  // Null with no error is still loading; an empty list passes on to the "No apps yet" text.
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
  // Compared by content, so a poll that brings equal records as new objects rebuilds nothing.
  // State that `detail` reads has to be in here for a change in it alone to show. Ages such as
  // those from `ctx.ago` also stand still while the signature does.
  const sig = JSON.stringify([a, s.data[a.id], s.size, s.asking, s.runs[a.id], s.running, counts]);
  // `gen` forces a rebuild when the signature is the same as before, which is how `clear` gets a
  // fresh pane after a failed request. The cast is there because `guard` returns a directive
  // result, which lit-html renders in place like a template.
  return guard([s.gen, sig], () => {
    // Set inside the callback, so it holds the signature last drawn and not merely the last one
    // computed.
    s.sig = sig;
    return detail(ctx, biz, s, a, act);
  }) as unknown as TemplateResult;
}
