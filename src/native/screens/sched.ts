// Scheduled: what runs on its own for the current business (approved sends waiting for their time,
// research queued, sequences that are on) and the routines Mox runs on the service's servers, made,
// changed, paused, run and deleted here.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ctx, Screen } from '../frame/ctx';
import { countMoves, isTooLong, limitCount, tooLongText } from '../limit';
import { cur, type Schedule } from '../state';
import { count, curId, localZone, rtTime, toGate, when } from './biz-text';
import { isSignedOut } from './kit';

/**
 * Only printed here, on the card and in the form; the balance itself changes from the credits in
 * the reply to a run.
 */
export const RT_PRICE = 10;
/**
 * A routine's weekday is an index into this list, with Sunday as 0, and the day select sends that
 * index back, so the order must not change.
 */
export const RT_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Read through own(), so a kind that is not listed shows as "Draft".
 */
const SCH_KIND: Record<string, string> = {
  email: 'Email',
  list: 'Email to your list',
  post: 'Post',
  ad: 'Ad',
  filing: 'Filing',
};
const SCH_RESEARCH: Record<string, string> = {
  competitors: 'Competitor research',
  marketing: 'Tonight’s marketing research',
  prospects: 'Finding customers',
};
/**
 * Each pair is the stored value and its label. rtWhen tests for 'daily' and 'weekdays' by name and
 * words anything else as weekly, so a new cadence needs a branch there too.
 */
const CADENCES = [
  ['daily', 'Every day'],
  ['weekdays', 'Weekdays'],
  ['weekly', 'Once a week'],
] as const;

/**
 * Replies are cast to this shape without a check, which is why nearly all fields are optional and
 * each reader brings its own fallback.
 */
export interface Routine {
  id: string;
  title?: string;
  request?: string;
  cadence?: string;
  weekday?: number;
  hour?: number;
  minute?: number;
  tz?: string;
  enabled?: boolean;
  next_at?: string | null;
  /**
   * Any non-empty value means a run is under way: the card then disables Run now and Delete. act()
   * also sets it locally before the server answers.
   */
  running_at?: string | null;
  last_at?: string | null;
  last_status?: string | null;
  last_result?: { summary?: string; approvals?: unknown[] } | null;
  last_error?: string | null;
}

interface Form {
  /** The business it was opened for: a switch closes it. */
  biz: string;
  /**
   * Null for a new routine; save() then leaves the id out of what it sends.
   */
  id: string | null;
  request: string;
  cadence: string;
  weekday: number;
  hour: number;
  minute: number;
  /** The zone the time is in: a routine's own, or this computer's for a new one. */
  tz: string;
  /**
   * A one-time request for the cursor: set on opening or when the text is refused, cleared by
   * mount() once used.
   */
  focus: boolean;
  /**
   * True while a save is in flight; it disables the Save button and makes save() return early.
   */
  saving: boolean;
}

/**
 * Looks at own keys only, so a kind such as "constructor" gives the fallback instead of something
 * inherited from Object.prototype.
 */
const own = (t: Record<string, string>, k: unknown, or: string) =>
  typeof k === 'string' && Object.hasOwn(t, k) ? t[k] : or;

/**
 * Accepts any finite number as it is, without rounding or a range check; a numeric string, null or
 * NaN gives the fallback.
 */
const int = (v: unknown, or: number) => (typeof v === 'number' && Number.isFinite(v) ? v : or);

/** "Every Sunday at 6:30 PM", with the zone after it when it is not this computer's. */
export function rtWhen(r: Routine, zone = localZone(), locale?: string): string {
  // A missing weekday becomes 1, and one outside the list, such as 9, finds no name and falls back
  // to Monday as well.
  const day =
    r.cadence === 'daily'
      ? 'Every day'
      : r.cadence === 'weekdays'
        ? 'Weekdays'
        : `Every ${RT_DAYS[int(r.weekday, 1)] ?? RT_DAYS[1]}`;
  const tz = r.tz && r.tz !== zone ? ` (${r.tz})` : '';
  return `${day} at ${rtTime(int(r.hour, 9), int(r.minute, 0), locale)}${tz}`;
}

/** What the form shows now; a missing field reads as empty, weekly, Monday, 9:00. */
function readForm(f: Form, form: HTMLFormElement): void {
  // The result is undefined when no such control is drawn, which is what sets off the fallbacks
  // below.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value;
  f.request = value('request') ?? '';
  f.cadence = value('cadence') ?? 'weekly';
  // The day select exists only for a weekly cadence, so for the other two this reads as 1.
  f.weekday = Number(value('day') ?? 1);
  // The time select holds minutes since midnight: 1110 splits into hour 18 and minute 30, and the
  // fallback 540 is 9:00.
  const time = Number(value('time') ?? 540);
  f.hour = Math.floor(time / 60);
  f.minute = time % 60;
}

const drafts = (r: Routine) => (Array.isArray(r.last_result?.approvals) ? r.last_result.approvals.length : 0);

export function createSched(): Screen & { loadSched(ctx: Ctx, biz: string): void } {
  // The one open form, shared by all the functions below. Opening another replaces it, and null
  // means none is shown.
  let form: Form | null = null;

  // Undefined until the first load for this business has stored something; list() shows the
  // spinner for that.
  const entry = (ctx: Ctx): Schedule | undefined => ctx.S.sched[curId(ctx)];
  // Hands back the stored array itself, not a copy, so put() can change it in place.
  const routines = (s: Schedule | undefined) => (s?.routines ?? []) as Routine[];

  // The business is passed in and not read again after the wait, so a late answer is stored under
  // the business it was asked for. The redraw is skipped if another one is current by then.
  async function load(ctx: Ctx, biz: string): Promise<void> {
    try {
      const got = await ctx.tq.scheduled(biz);
      // The whole entry is replaced, which also drops an error kept from an earlier failed load.
      ctx.S.sched[biz] = {
        sends: Array.isArray(got?.sends) ? got.sends : [],
        research: Array.isArray(got?.research) ? got.research : [],
        sequences: Array.isArray(got?.sequences) ? got.sequences : [],
        routines: Array.isArray(got?.routines) ? got.routines : [],
      };
    } catch (err) {
      if (isSignedOut(err)) return toGate(ctx);
      // A failed reload keeps what was already loaded and shows no error. Only a first load that
      // fails stores empty lists with the error text, which also ends the spinner.
      if (!ctx.S.sched[biz])
        ctx.S.sched[biz] = { sends: [], research: [], sequences: [], routines: [], error: ctx.errText(err) };
    }
    // One redraw paints the operations list and, when it shows, the list.
    if (curId(ctx) === biz) ctx.redraw();
  }

  // With a routine it opens a change form, without one a blank form. The values are copied, so
  // typing or cancelling leaves the routine on the card untouched.
  function openForm(ctx: Ctx, r?: Routine) {
    const biz = curId(ctx);
    if (!biz) return;
    form = r
      ? {
          biz,
          id: r.id,
          request: r.request ?? '',
          cadence: r.cadence ?? 'weekly',
          weekday: int(r.weekday, 1),
          hour: int(r.hour, 9),
          minute: int(r.minute, 0),
          tz: r.tz || localZone(),
          focus: true,
          saving: false,
        }
      : {
          biz,
          id: null,
          request: '',
          cadence: 'weekly',
          weekday: 1,
          hour: 9,
          minute: 0,
          tz: localZone(),
          focus: true,
          saving: false,
        };
    if (ctx.S.view !== 'sched') ctx.go('sched');
    else ctx.redraw();
  }

  // Replaces the routine with the same id where it stands, so the list keeps its order, and adds
  // an unknown one at the end. With no entry loaded for the business it does nothing.
  function put(ctx: Ctx, biz: string, r: Routine) {
    const s = ctx.S.sched[biz];
    if (!s) return;
    const list = routines(s);
    const at = list.findIndex((x) => x.id === r.id);
    if (at >= 0) list[at] = r;
    else list.push(r);
  }

  // Checks the open form, sends it, and closes it only on success; a refused or failed save leaves
  // the text in place for another try.
  async function save(ctx: Ctx) {
    const biz = curId(ctx);
    if (!biz || !form || form.saving) return;
    // Held on its own because Cancel or another openForm can change the shared variable while the
    // request is out.
    const f = form;
    if (f.biz !== biz) {
      form = null;
      return ctx.redraw();
    }
    const request = f.request.trim();
    // Counted after trimming, so " ok " has length 2 and is refused.
    if (request.length < 3) {
      // Back to the field that needs it, not left on Save.
      f.focus = true;
      ctx.redraw();
      return ctx.toast('Say what Mox should do each time.');
    }
    if (isTooLong(request, 'routine')) {
      f.focus = true;
      ctx.redraw();
      return ctx.toast(tooLongText('routine'));
    }
    // Set and drawn before the request goes out, so a second submit meets the check at the top.
    f.saving = true;
    ctx.redraw();
    const fields = {
      ...(f.id ? { id: f.id } : {}),
      request,
      cadence: f.cadence,
      weekday: f.weekday,
      hour: f.hour,
      minute: f.minute,
      tz: f.tz,
    };
    try {
      const got = (await ctx.tq.routines(biz, 'save', fields)) as { routine?: Routine } | null;
      if (got?.routine?.id) put(ctx, biz, got.routine);
      // Closes the form only if it is still the one that was sent; one opened during the wait
      // stays.
      if (form === f) form = null;
      // When the reply carries no routine, the sentence is built from the values just sent.
      ctx.toast(
        `Saved. Mox runs it ${rtWhen(got?.routine ?? (fields as Routine)).toLowerCase()}, even with this app closed.`,
      );
    } catch (err) {
      f.saving = false;
      ctx.toast(ctx.errText(err));
    }
    ctx.redraw();
  }

  // Does one card action. Each branch sends its request and updates the stored list; success and
  // failure then share the same redraw and side repaint.
  async function act(ctx: Ctx, r: Routine, what: 'run' | 'toggle' | 'delete') {
    const biz = curId(ctx);
    // The match is by object, not by id: a card drawn before put() or load() swapped the routine,
    // or before a switch of business, no longer counts and its click is ignored.
    if (!biz || !routines(ctx.S.sched[biz]).includes(r)) return;
    if (what === 'delete' && !confirm(`Delete the routine “${r.title ?? ''}”? What it made before stays.`))
      return;
    if (what === 'run') {
      // Marks the run at once, so the card shows it and locks its buttons while the request is
      // pending. Both the reply and the error path must undo this mark.
      r.running_at = new Date(ctx.now()).toISOString();
      ctx.redraw();
    }
    try {
      if (what === 'delete') {
        await ctx.tq.routines(biz, 'delete', { id: r.id });
        // Read again after the wait, since a load may have replaced the entry; the filter goes by
        // id for the same reason.
        const s = ctx.S.sched[biz];
        if (s) s.routines = routines(s).filter((x) => x.id !== r.id);
      } else if (what === 'toggle') {
        // Anything but true counts as paused, so a routine with no enabled field is switched on,
        // matching the Resume label on its card.
        const got = (await ctx.tq.routines(biz, 'toggle', { id: r.id, on: r.enabled !== true })) as {
          routine?: Routine;
        } | null;
        if (got?.routine?.id) put(ctx, biz, got.routine);
      } else {
        const got = (await ctx.tq.routines(biz, 'run', { id: r.id })) as {
          routine?: Routine;
          credits?: unknown;
        } | null;
        const done = got?.routine;
        // The routine in the reply replaces the marked one, bringing its own running_at. Without
        // one, the local mark is cleared by hand.
        if (done?.id) put(ctx, biz, done);
        else r.running_at = null;
        const b = ctx.S.biz.find((x) => x.id === biz);
        // A credits value that is not a number leaves the shown balance alone.
        if (b && typeof got?.credits === 'number') b.credits = got.credits;
        const n = done ? drafts(done) : 0;
        ctx.toast(
          done?.last_status === 'done'
            ? `Done.${n ? ` ${count(n, 'draft', 'drafts')} waiting for your OK.` : ''}`
            : done?.last_error || 'Done.',
          7000,
        );
        // Not awaited, so the redraw below does not wait for it.
        void ctx.refresh();
      }
    } catch (err) {
      if (what === 'run') r.running_at = null;
      ctx.toast(ctx.errText(err));
    }
    ctx.redraw();
    ctx.paintSide();
  }

  function routineCard(ctx: Ctx, r: Routine): TemplateResult {
    const running = !!r.running_at;
    const on = r.enabled === true;
    const n = drafts(r);
    let last: TemplateResult | string;
    // The order matters: a run in progress hides the result of the previous one, and a status that
    // is neither 'failed' nor 'done' reads as not run yet.
    if (running) last = 'Mox is running it now…';
    else if (r.last_status === 'failed')
      last = html`<span class="warn-text">${r.last_error || 'It didn’t run.'}</span>`;
    else if (r.last_status === 'done')
      last = `Last run ${when(r.last_at)}: ${r.last_result?.summary || 'done'}${n ? ` · ${count(n, 'draft', 'drafts')} for your OK` : ''}`;
    else last = 'Not run yet';
    const title = r.title ?? '';
    return html`<li class="card biz-row routine ${on ? '' : 'paused'}">
      ${ctx.ic('clock')}
      <div class="grow">
        <p><strong>${title}</strong>${on ? nothing : html` <span class="pill">Paused</span>`}</p>
        <p class="muted sub">${rtWhen(r)}${on && r.next_at ? ` · next ${when(r.next_at)}` : ''} · ${RT_PRICE} credits a run</p>
        <p class="sub">${last}</p>
        <div class="actions">
          <button class="btn small" type="button" ?disabled=${running} aria-label=${`Run now: ${title}`}
            @click=${() => void act(ctx, r, 'run')}>${ctx.ic('play')}Run now</button>
          <button class="btn small" type="button" aria-label=${`${on ? 'Pause' : 'Resume'}: ${title}`}
            @click=${() => void act(ctx, r, 'toggle')}>${on ? 'Pause' : 'Resume'}</button>
          <button class="btn small" type="button" aria-label=${`Change: ${title}`}
            @click=${() => openForm(ctx, r)}>Change</button>
          ${n ? html`<button class="btn small" type="button" @click=${() => ctx.go('ok')}>Review drafts</button>` : nothing}
          <button class="btn small ghost" type="button" ?disabled=${running} aria-label=${`Delete: ${title}`}
            @click=${() => void act(ctx, r, 'delete')}>Delete</button>
        </div>
      </div>
    </li>`;
  }

  // The input and change handlers write straight into the form object, so a redraw keeps what was
  // entered. Typing itself redraws only when countMoves() says so, and submit reads every control
  // once more before saving.
  function formView(ctx: Ctx, f: Form): TemplateResult {
    const minutes = f.hour * 60 + f.minute;
    // The quarter hours, with the routine's own time among them when it is off the quarter.
    const times = Array.from({ length: 96 }, (_, i) => i * 15);
    // For 9:07, minutes is 547 and 547 / 15 rounds up to 37, so it lands between 540 (9:00) and
    // 555 (9:15). Without its own option, no entry would match the routine's time. Values outside
    // the day are not added.
    if (minutes % 15 !== 0 && minutes >= 0 && minutes < 1440)
      times.splice(Math.ceil(minutes / 15), 0, minutes);
    // Empty when the form uses this computer's zone, so the note under the selects names a zone
    // only when it differs.
    const zone = f.tz !== localZone() ? f.tz : '';
    return html`<form class="card routine-form" aria-labelledby="rt-form-h" @submit=${(e: Event) => {
      e.preventDefault();
      readForm(f, e.currentTarget as HTMLFormElement);
      void save(ctx);
    }}>
      <h2 id="rt-form-h" class="biz-label">${f.id ? 'Change the routine' : 'New routine'}</h2>
      <textarea class="field area" name="request" aria-label="What should Mox do each time?"
        placeholder="What should Mox do each time? Like: draft a LinkedIn post about what we shipped this week."
        .value=${live(f.request)} @input=${(e: Event) => {
          const before = f.request;
          f.request = (e.target as HTMLTextAreaElement).value;
          if (countMoves(before, f.request, 'routine')) ctx.redraw();
        }}></textarea>
      <div class="row">
        <select class="field" name="cadence" aria-label="How often" @change=${(e: Event) => {
          f.cadence = (e.target as HTMLSelectElement).value;
          ctx.redraw();
        }}>${CADENCES.map(([v, l]) => html`<option value=${v} ?selected=${f.cadence === v}>${l}</option>`)}</select>
        ${
          f.cadence === 'weekly'
            ? html`<select class="field" name="day" aria-label="Day" @change=${(e: Event) => {
                f.weekday = Number((e.target as HTMLSelectElement).value);
              }}>${RT_DAYS.map((d, i) => html`<option value=${i} ?selected=${f.weekday === i}>${d}</option>`)}</select>`
            : nothing
        }
        <select class="field" name="time" aria-label="Time" @change=${(e: Event) => {
          const v = Number((e.target as HTMLSelectElement).value);
          f.hour = Math.floor(v / 60);
          f.minute = v % 60;
        }}>${times.map(
          (m) =>
            html`<option value=${m} ?selected=${m === minutes}>${rtTime(Math.floor(m / 60), m % 60)}</option>`,
        )}</select>
      </div>
      <p class="muted sub">${zone ? `Times are in ${zone}. ` : ''}${RT_PRICE} credits a run. Drafts wait for your OK.</p>
      <div class="actions">
        <span class="grow"></span>
        ${limitCount(f.request, 'routine')}
        <button class="btn ghost" type="button" @click=${() => {
          form = null;
          ctx.redraw();
        }}>Cancel</button>
        <button class="btn primary" type="submit" ?disabled=${f.saving}>${f.saving ? 'Saving…' : 'Save'}</button>
      </div>
    </form>`;
  }

  function list(ctx: Ctx): TemplateResult {
    const s = entry(ctx);
    // No entry means still loading, which is different from an entry whose lists are empty.
    if (!s)
      return html`<div class="biz-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
    const rts = routines(s);
    // These casts only name the fields used below; load() checks that each list is an array but
    // not what is in it.
    const sends = s.sends as { id: string; kind: string; title: string; to: string; at: string }[];
    const research = s.research as { id: string; kind: string; status: string; at: string }[];
    const seqs = s.sequences as { id: string; name: string; steps: number; people: number }[];
    // An open form counts as something to show, so the empty message does not appear beneath it.
    const nothingAtAll = !form && !rts.length && !sends.length && !research.length && !seqs.length;
    return html`
      ${s.error ? html`<p class="card biz-note warn-text" role="alert">${ctx.ic('alert')}${s.error}</p>` : nothing}
      ${form ? formView(ctx, form) : nothing}
      ${
        rts.length
          ? html`<h2 class="biz-label">Routines</h2><ul class="biz-list">${rts.map((r) => routineCard(ctx, r))}</ul>`
          : nothing
      }
      ${
        sends.length
          ? html`<h2 class="biz-label">Sends</h2><ul class="biz-list">${sends.map(
              (
                x,
              ) => html`<li class="card biz-row">${ctx.ic('out')}<div class="grow"><p><strong>${x.title}</strong></p>
                <p class="muted sub">${own(SCH_KIND, x.kind, 'Draft')}${x.to ? ` to ${x.to}` : ''} · approved</p></div>
                <span class="muted when">${when(x.at)}</span></li>`,
            )}</ul>`
          : nothing
      }
      ${
        research.length
          ? html`<h2 class="biz-label">Research</h2><ul class="biz-list">${research.map(
              (
                x,
              ) => html`<li class="card biz-row">${ctx.ic('validate')}<div class="grow"><p><strong>${own(SCH_RESEARCH, x.kind, 'Research')}</strong></p>
                <p class="muted sub">${x.status === 'running' ? 'Running now' : 'Mox runs it on its own'}</p></div>
                <span class="muted when">${x.status === 'running' ? 'Now' : when(x.at)}</span></li>`,
            )}</ul>`
          : nothing
      }
      ${
        seqs.length
          ? html`<h2 class="biz-label">Email sequences</h2><ul class="biz-list">${seqs.map(
              (
                x,
              ) => html`<li class="card biz-row">${ctx.ic('chat')}<div class="grow"><p><strong>${x.name}</strong></p>
                <p class="muted sub">${count(x.steps, 'email', 'emails')} · ${count(x.people, 'person', 'people')} in it</p></div>
                <span class="muted when">On</span></li>`,
            )}</ul>`
          : nothing
      }
      ${
        nothingAtAll
          ? html`<div class="empty biz-empty">${ctx.ic('clock')}<p><strong>Nothing scheduled</strong></p>
              <p>Routines, approved posts and emails with a send time, research Mox runs later, and email sequences that are on show here. Add a routine with New routine.</p></div>`
          : nothing
      }`;
  }

  return {
    loadSched: (ctx, biz) => void load(ctx, biz),
    show(ctx) {
      const biz = curId(ctx);
      // What was typed belongs to the business it was typed for.
      if (form && form.biz !== biz) form = null;
      // Loads on every showing; an entry from before stays on screen until the answer arrives.
      if (biz) void load(ctx, biz);
    },
    render(ctx) {
      const b = cur(ctx.S);
      // Checked here as well as in show(), so a form is never drawn under another business. With
      // no business the comparison is with '', which no form holds because openForm() refuses an
      // empty id.
      if (form && form.biz !== (b?.id ?? '')) form = null;
      return html`<section class="biz-screen" aria-labelledby="sched-h">
        <header class="biz-head">
          <span class="head-ic" aria-hidden="true">${ctx.ic('clock')}</span>
          <div class="grow"><h1 id="sched-h">Scheduled</h1>
            <p class="muted">What runs on its own for ${b?.name ?? ''}.</p></div>
          <button class="btn primary" type="button" @click=${() => openForm(ctx)}>${ctx.ic('plus')}New routine</button>
          <button class="btn ghost" type="button" @click=${() => ctx.go('web:run')}>Set up on Run</button>
        </header>
        <div class="biz-body">${b ? list(ctx) : nothing}</div>
      </section>`;
    },
    mount(_ctx, el) {
      // The textarea can take focus only once it is in the page, so the request waits for this
      // call. Clearing the flag first keeps a later call from pulling the cursor back while
      // someone uses another control.
      if (form?.focus) {
        form.focus = false;
        el.querySelector<HTMLTextAreaElement>('.routine-form textarea')?.focus();
      }
    },
  };
}
