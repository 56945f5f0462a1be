// The quick-ask page in Chromium as its own tab of the browser host, on the stand-in: asking and
// streaming, suggestions, the hand-over to the native window, Esc to stop and to close, the reopen
// notice, the business picker, the look across every window, and accessibility.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/host';
import { FOUNDER, OTHER } from '../../standin/seed';
import { axeBoth, needPages, Rig, seedPrefs, sessionFor, watchProblems } from './kit';

const rig = new Rig();
let browser: Browser;
let dir: string;
let host: Host;
let ctx: BrowserContext;
let quick: Page;
const problems: string[] = [];

async function signedInHost(name: string, email = FOUNDER): Promise<Host> {
  const h = await startHost({ userData: join(dir, name) });
  await sessionFor(h, email);
  return h;
}

/** The app makes the quick window; the tab is that window's page. */
async function openQuickTab(h: Host, c: BrowserContext): Promise<Page> {
  await h.app.openQuick();
  const p = await c.newPage();
  watchProblems(p, undefined, problems);
  await p.goto(h.quickUrl);
  // Shown once the tab has connected (the window's first paint).
  for (let i = 0; i < 100 && !h.presence.quickShown(); i++) await new Promise((ok) => setTimeout(ok, 50));
  if (!h.presence.quickShown()) throw new Error('the quick window never showed');
  return p;
}

beforeAll(async () => {
  needPages(join('quick', 'main.js'));
  dir = rig.dir('quick-e2e-');
  host = await signedInHost('main');
  rig.later(() => host.close());
  browser = await rig.browser();
  ctx = await browser.newContext({ viewport: { width: 680, height: 460 } });
  // The native window last showed the older business.
  const juniper = host.standin!.seeded.businesses.juniper;
  await seedPrefs(ctx, { 'tq-biz': juniper }, 'always');
  // Counts the page's own timers, to show that a waiting quick window keeps none running.
  await ctx.addInitScript(() => {
    const w = window as unknown as { tqTimers: { intervals: number; timeouts: Set<number> } };
    w.tqTimers = { intervals: 0, timeouts: new Set() };
    const { setInterval: si, setTimeout: st, clearTimeout: ct } = window;
    window.setInterval = ((...a: Parameters<typeof si>) => {
      w.tqTimers.intervals++;
      return si(...a);
    }) as typeof si;
    window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      const id = st(
        () => {
          w.tqTimers.timeouts.delete(id);
          fn();
        },
        ms,
        ...rest,
      );
      w.tqTimers.timeouts.add(id);
      return id;
    }) as typeof st;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) w.tqTimers.timeouts.delete(id);
      ct(id);
    }) as typeof ct;
  });
  quick = await openQuickTab(host, ctx);
});

afterAll(rig.close);

const box = () => quick.getByRole('textbox', { name: 'Ask Mox' });
const answer = () => quick.locator('.answer');
const hint = () => quick.locator('.hint').textContent();
const cont = () => quick.getByRole('button', { name: 'Continue in Mox' });

describe('the quick-ask page', () => {
  it('starts in the box, with the picker on the business last picked in the native window', async () => {
    expect(await quick.title()).toBe('Ask Mox');
    await expect.poll(() => box().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await box().getAttribute('placeholder')).toBe('Ask Mox anything…');
    // No cut at the limit: a longer question stays whole in the box and is refused (limits.test.ts).
    expect(await box().getAttribute('maxlength')).toBeNull();
    const picker = quick.getByRole('combobox', { name: 'Business' });
    await expect.poll(() => picker.locator('option:checked').textContent()).toBe('Juniper & Salt');
    expect(await picker.locator('option').allTextContents()).toEqual(['Juniper & Salt', 'Ledgerly']);
    expect(await hint()).toBe('Enter to ask · 1 credit · Esc to close');
    expect(await answer().isVisible()).toBe(false);
    expect(await cont().isVisible()).toBe(false);
  });

  it('asks, streams and finishes with suggestions, the credits left and “Continue in Mox”', async () => {
    await box().fill('   ');
    await box().press('Enter');
    expect(await answer().getAttribute('hidden')).not.toBeNull();
    await box().fill('Should I sell gift boxes?');
    await box().press('Enter');
    expect(await box().inputValue()).toBe('');
    await expect.poll(hint).toBe('Esc to stop');
    expect(await answer().locator('.q').textContent()).toBe('Should I sell gift boxes?');
    await answer().locator('.md strong').first().waitFor();
    // Enter while it streams does nothing, and keeps what was typed.
    await box().fill('second question');
    await box().press('Enter');
    expect(await box().inputValue()).toBe('second question');
    await expect.poll(hint, { timeout: 20000 }).toMatch(/^1 credit · \d+ left · Esc to close$/);
    expect(await answer().locator('.chip').allTextContents()).toEqual([
      'Plan this for me',
      'Draft the first email',
      'What would it cost?',
    ]);
    expect(await answer().locator('.md').textContent()).not.toContain('>>');
    expect(await answer().getAttribute('aria-live')).toBe('polite');
    expect(await cont().isVisible()).toBe(true);
  });

  it('asks a suggestion as a new question', async () => {
    await answer().getByRole('button', { name: 'What would it cost?' }).click();
    await expect.poll(() => answer().locator('.q').textContent()).toBe('What would it cost?');
    expect(await cont().isVisible()).toBe(false);
    await expect.poll(hint, { timeout: 20000 }).toMatch(/· Esc to close$/);
  });

  it('hands the exchange over with “Continue in Mox”: the native page shows it in that conversation', async () => {
    const native = await ctx.newPage();
    await ctx.addInitScript(() => {
      if (location.pathname.startsWith('/native/')) localStorage.setItem('tq-view', 'mox');
    });
    await native.goto(host.url);
    await native.locator('.rail').waitFor();
    await cont().click();
    await expect.poll(() => host.presence.quickShown()).toBe(false);
    await expect
      .poll(() => native.locator('.chat-screen .msg.me .bubble').last().textContent(), { timeout: 10000 })
      .toBe('What would it cost?');
    expect(await native.locator('.chat-screen .msg.mox .md').last().textContent()).toContain('Short answer');
    expect(
      await native.getByRole('combobox', { name: 'Business' }).locator('option:checked').textContent(),
    ).toBe('Juniper & Salt');
    await native.close();
  });

  it('Esc stops a running answer with “Stopped.”, and a second Esc closes the window', async () => {
    await host.app.openQuick();
    await expect.poll(() => host.presence.quickShown()).toBe(true);
    await box().fill('Tell me about the gift market');
    await box().press('Enter');
    await answer().locator('.md p').first().waitFor();
    await quick.keyboard.press('Escape');
    await expect.poll(() => answer().locator('.err').textContent()).toBe('Stopped.');
    expect(await hint()).toBe('Enter to ask · 1 credit · Esc to close');
    expect(await cont().isVisible()).toBe(false);
    expect(host.presence.quickShown()).toBe(true);
    await quick.keyboard.press('Escape');
    await expect.poll(() => host.presence.quickShown()).toBe(false);
  });

  it('a reopen selects the typed text, and reads the businesses again', async () => {
    await host.app.openQuick();
    await expect.poll(() => host.presence.quickShown()).toBe(true);
    await box().fill('half a thought');
    // The shortcut twice: hidden, then back with the reopen notice.
    await host.app.openQuick();
    expect(host.presence.quickShown()).toBe(false);
    await box().evaluate((el: HTMLInputElement) => el.blur());
    await host.app.openQuick();
    expect(host.presence.quickShown()).toBe(true);
    await expect
      .poll(() =>
        box().evaluate((el: HTMLInputElement) => [
          el === document.activeElement,
          el.selectionStart,
          el.selectionEnd,
        ]),
      )
      .toEqual([true, 0, 'half a thought'.length]);
    // The last answer is still there.
    expect(await answer().locator('.err').textContent()).toBe('Stopped.');
  });

  it('keeps no timer of its own running while it waits, hidden or not', async () => {
    expect(host.presence.quickShown()).toBe(true);
    const timers = () =>
      quick.evaluate(() => {
        const t = (window as unknown as { tqTimers: { intervals: number; timeouts: Set<number> } }).tqTimers;
        return { intervals: t.intervals, timeouts: t.timeouts.size };
      });
    expect(await timers()).toEqual({ intervals: 0, timeouts: 0 });
  });

  it('passes axe in light and dark', async () => {
    expect(await axeBoth(quick)).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('the quick ask with one business, and the look', () => {
  it('shows no picker for a founder with one business', async () => {
    const h = await signedInHost('one', OTHER);
    try {
      const c = await browser.newContext({ viewport: { width: 680, height: 460 } });
      const p = await openQuickTab(h, c);
      await expect
        .poll(() => p.locator('.foot .hint').textContent())
        .toBe('Enter to ask · 1 credit · Esc to close');
      await p.getByRole('textbox', { name: 'Ask Mox' }).fill('Hello');
      await p.getByRole('textbox', { name: 'Ask Mox' }).press('Enter');
      await expect.poll(() => p.locator('.answer .q').textContent()).toBe('Hello');
      expect(await p.getByRole('combobox').count()).toBe(0);
      await c.close();
    } finally {
      await h.close();
    }
  });

  it('setTheme "dark" before the web view exists turns every window dark, and the web app gets "dark" once loaded', async () => {
    const h = await signedInHost('look');
    try {
      const c = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      await seedPrefs(c, { 'tq-view': 'mox' }, 'always');
      const native = await c.newPage();
      await native.goto(h.url);
      await native.locator('.rail').waitFor();
      const p = await openQuickTab(h, c);
      const theme = (pg: Page) => pg.evaluate(() => document.documentElement.dataset.theme ?? '');
      const bg = (pg: Page) => pg.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(await bg(p)).toBe('rgb(239, 242, 234)');
      expect(h.app.web.page()).toBeNull();
      await native.evaluate(() => window.tq.setTheme('dark'));
      await expect.poll(() => theme(native)).toBe('dark');
      await expect.poll(() => theme(p)).toBe('dark');
      expect(await bg(p)).toBe('rgb(7, 8, 7)');
      // The web app loads later and gets the waiting "dark".
      await native.evaluate(() => window.tq.openWeb());
      const frame = native.frameLocator('iframe');
      await expect
        .poll(() => frame.locator('html').evaluate((el) => (el as HTMLElement).dataset.theme ?? ''), {
          timeout: 15000,
        })
        .toBe('dark');
      await c.close();
    } finally {
      await h.close();
    }
  });
});
