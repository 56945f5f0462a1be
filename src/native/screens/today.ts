// Today: what needs the founder now, this month's money, and the latest activity, for the current
// business. A per-business cache shows at once; each draw of the screen loads again.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Ctx, Screen } from '../frame/ctx';
import { cur, type View } from '../state';
import { curId, longDate, money, moneyOut, ms, toGate } from './biz-text';
import { isSignedOut } from './kit';
import { loadFailed } from './load-failed';

export const TODAY_LATELY = 8;

interface Need {
  tone: string;
  text: string;
  go: string;
  cents?: number;
}
interface Money {
  sold: number;
  out: number;
  left: number;
  payments: number;
  tandrel: number;
  fees: number;
  costs: number;
}
interface Report {
  needs: Need[];
  money: Money;
  activity: { icon: string; text: string; at: string }[];
}
type Entry = { report: Report } | { error: string };

export function createToday(): Screen & {
  cache: Map<string, Entry>;
  load(ctx: Ctx, biz: string): Promise<void>;
} {
  const cache = new Map<string, Entry>();

  async function load(ctx: Ctx, biz: string): Promise<void> {
    let got: unknown;
    try {
      got = await ctx.tq.today(biz);
    } catch (err) {
      if (isSignedOut(err)) return toGate(ctx);
      const had = cache.get(biz);
      // a good record stays; the failure shows only where there was none
      if (!had || 'error' in had) cache.set(biz, { error: ctx.errText(err) });
    }
    if (got !== undefined) cache.set(biz, { report: shape(got) });
    if (curId(ctx) === biz && ctx.S.view === 'today') ctx.redraw();
  }

  function needCard(ctx: Ctx, n: Need): TemplateResult {
    const go = n.go === 'ok' || /^web:[a-z]+$/.test(n.go) ? (n.go as View) : 'web:home';
    return html`<li class="card biz-row need ${n.tone === 'bad' ? 'bad' : 'warn'}">
      ${ctx.ic(n.tone === 'bad' ? 'alert' : 'bell')}
      <span class="grow">${n.text}${n.cents ? ` (${money(n.cents)})` : ''}</span>
      <button class="btn small" type="button" @click=${() => ctx.go(go)}>${n.go === 'ok' ? 'Review' : 'Open'}</button>
    </li>`;
  }

  function list(ctx: Ctx): TemplateResult {
    const e = cache.get(curId(ctx));
    if (!e)
      return html`<div class="biz-wait" role="status"><span class="spin" aria-hidden="true"></span><span class="sr">Loading…</span></div>`;
    if ('error' in e)
      return loadFailed(
        ctx,
        'Today didn’t load',
        e.error,
        () => {
          const biz = curId(ctx);
          cache.delete(biz);
          ctx.redraw();
          void load(ctx, biz);
        },
        true,
      );
    const { needs, money: m, activity } = e.report;
    const label =
      needs.length === 0
        ? 'Needs you'
        : needs.length === 1
          ? '1 thing needs you'
          : `${needs.length} things need you`;
    const lately = activity.slice(0, TODAY_LATELY);
    return html`<h2 class="biz-label">${label}</h2>
      ${
        needs.length
          ? html`<ul class="biz-list">${needs.map((n) => needCard(ctx, n))}</ul>`
          : html`<div class="card biz-row">${ctx.ic('check')}<span class="grow"><strong>Nothing needs you today</strong>
              <span class="muted sub">No drafts waiting, nothing late, nothing failed.</span></span></div>`
      }
      <h2 class="biz-label">This month</h2>
      <div class="card money">
        <dl>
          <div><dt>Money in</dt><dd>${money(m.sold)}</dd></div>
          <div><dt>Money out</dt><dd>${moneyOut(m.out)}</dd></div>
          <div class="total"><dt>Left</dt><dd>${money(m.left)}</dd></div>
        </dl>
        <p class="muted note">${m.payments} ${m.payments === 1 ? 'payment' : 'payments'}. Money out is Tandrel (${money(m.tandrel)}), Stripe’s fees as an estimate (${money(m.fees)}) and the costs you added (${money(m.costs)}).</p>
      </div>
      <h2 class="biz-label">Lately</h2>
      ${
        lately.length
          ? html`<ul class="biz-list">${lately.map(
              (a) => html`<li class="card biz-row">${ctx.ic('clock')}<span class="grow">${a.text}</span>
                <span class="muted age">${Number.isNaN(ms(a.at)) ? '' : ctx.ago(ms(a.at))}</span></li>`,
            )}</ul>`
          : html`<p class="muted biz-none">What you and Mox do shows here.</p>`
      }`;
  }

  return {
    cache,
    load,
    show(ctx) {
      const biz = curId(ctx);
      if (biz) void load(ctx, biz);
    },
    render(ctx) {
      const b = cur(ctx.S);
      return html`<section class="biz-screen" aria-labelledby="today-h">
        <header class="biz-head">
          <span class="head-ic" aria-hidden="true">${ctx.ic('sun')}</span>
          <div class="grow"><h1 id="today-h">Today</h1>
            <p class="muted">${longDate(ctx.now())} · ${b?.name ?? ''}</p></div>
          <button class="btn ghost" type="button" @click=${() => ctx.go('web:home')}>Open Home</button>
        </header>
        <div class="biz-body">${b ? list(ctx) : nothing}</div>
      </section>`;
    },
  };
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const s = (v: unknown) => (typeof v === 'string' ? v : '');

/** The bridge's answer as a report the screen can draw, whatever came. */
function shape(v: unknown): Report {
  const r = (v ?? {}) as Record<string, any>;
  const m = (r.money ?? {}) as Record<string, unknown>;
  return {
    needs: (Array.isArray(r.needs) ? r.needs : []).map((x: any) => ({
      tone: s(x?.tone),
      text: s(x?.text),
      go: s(x?.go),
      cents: n(x?.cents),
    })),
    money: {
      sold: n(m.sold),
      out: n(m.out),
      left: n(m.left),
      payments: n(m.payments),
      tandrel: n(m.tandrel),
      fees: n(m.fees),
      costs: n(m.costs),
    },
    activity: (Array.isArray(r.activity) ? r.activity : []).map((a: any) => ({
      icon: s(a?.icon),
      text: s(a?.text),
      at: s(a?.at),
    })),
  };
}
