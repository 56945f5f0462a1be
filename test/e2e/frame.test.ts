// The native window's frame in Chromium through the browser host, on the stand-in backend:
// sign-in, terms, the rail and businesses, views, web sections, sign-out and accessibility.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/host';
import { PUSH } from '../../src/contract/ops';
import {
  axe,
  enterCode,
  FOUNDER,
  needPages,
  openTab,
  Rig,
  requestCode,
  signIn as signInWith,
  signOutThroughMenu,
} from './kit';

const rig = new Rig();
let browser: Browser;
let dir: string;
let host: Host;
const logs: string[] = [];

beforeAll(async () => {
  needPages();
  dir = rig.dir('frame-e2e-');
  host = await rig.host({ userData: join(dir, 'main'), log: (l) => logs.push(l) });
  browser = await rig.browser();
});

afterAll(rig.close);

const open = (
  h: Host,
  opts: { scheme?: 'light' | 'dark'; prefs?: Record<string, string>; width?: number } = {},
) =>
  openTab(browser, h.url, {
    context: { colorScheme: opts.scheme ?? 'light', viewport: { width: opts.width ?? 1400, height: 900 } },
    prefs: opts.prefs,
    ready: '.gate, .rail, .web-wait',
  });

async function signOutIfIn(page: Page) {
  if (await page.locator('.rail').count()) await signOutThroughMenu(page);
  await page.getByRole('heading', { name: 'Sign in to Tandrel' }).waitFor();
}

/** The service sends one code per address a minute: let a minute pass on its clock first. */
const aMinuteLater = (h: Host) => h.standin!.advance(60_000);

async function signIn(page: Page, h: Host, email = FOUNDER) {
  aMinuteLater(h);
  await signInWith(page, h, email);
}

const alertText = (page: Page) => page.locator('.gate [role=alert]').textContent();

const serious = (page: Page) => axe(page);

describe('sign-in gate', () => {
  it('asks for the agreement, reports a wrong code, and signs in with the emailed one', async () => {
    const { ctx, page, problems } = await open(host, { prefs: { 'tq-view': 'mox' } });
    await signOutIfIn(page);
    const email = page.getByRole('textbox', { name: 'Work email' });
    await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);
    await email.fill(`  ${FOUNDER} `);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await expect.poll(() => alertText(page)).toBe('Tick the box to agree to the Terms and Privacy Policy.');
    expect(host.standin!.lastCode(FOUNDER)).toBeUndefined();

    const terms = page.getByRole('link', { name: 'Terms' });
    expect(await terms.getAttribute('target')).toBe('_blank');
    await page.getByRole('checkbox').check();
    await email.fill('not-an-email');
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await expect.poll(() => alertText(page)).toBe('That email address doesn’t look right.');
    await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);
    await email.fill(`  ${FOUNDER} `);
    aMinuteLater(host);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByText(`We sent a code to ${FOUNDER}. Type it here.`).waitFor();
    const code = page.getByRole('textbox', { name: 'Code from the email' });
    expect(await code.getAttribute('maxlength')).toBe('10');
    await code.fill('000000');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => alertText(page)).not.toBe('');
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    // The busy button dropped the focus: it comes back to the field, for typing the code again.
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);

    await code.fill(host.standin!.lastCode(FOUNDER)!);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.rail').waitFor();
    // The newest business is current; its credits and pending drafts show.
    const picker = page.getByRole('combobox', { name: 'Business' });
    expect(await picker.locator('option').allTextContents()).toEqual(['Juniper & Salt', 'Ledgerly']);
    expect(await picker.inputValue()).toBe(host.standin!.seeded.businesses.ledgerly);
    expect(await page.locator('.rail .credits').textContent()).toBe('3 credits');
    expect(await page.locator('.ops-foot p').first().textContent()).toBe('3 credits left for Ledgerly');
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('hands the focus back to the field when a refusal comes before the busy button is drawn', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    await signOutIfIn(page);
    const email = page.getByRole('textbox', { name: 'Work email' });
    await page.getByRole('checkbox').check();
    await email.fill('not-an-email');
    // Frames come late, as on a busy machine: the refusal lands before the disabled state is painted.
    await page.evaluate(() => {
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => window.setTimeout(() => raf(cb), 150);
    });
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await expect.poll(() => alertText(page)).toBe('That email address doesn’t look right.');
    await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);
    await ctx.close();
  });

  it('shows its own sentence, never the service’s, for an address only the service refuses', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    await signOutIfIn(page);
    const email = page.getByRole('textbox', { name: 'Work email' });
    await page.getByRole('checkbox').check();
    for (const address of ['zoë@example.com', 'zoe@my_shop.com', `${'z'.repeat(244)}@example.com`]) {
      const asked = host.standin!.counts.otp ?? 0;
      await email.fill(address);
      await page.getByRole('button', { name: 'Email me a code' }).click();
      // The app's own rule lets these through: the refusal is the service's.
      await expect.poll(() => host.standin!.counts.otp ?? 0).toBe(asked + 1);
      await expect.poll(() => alertText(page)).toBe('That email address doesn’t look right.');
      expect(host.standin!.lastCode(address)).toBeUndefined();
    }
    expect(await page.getByRole('heading', { name: 'Sign in to Tandrel' }).count()).toBe(1);
    await ctx.close();
  });

  it('keeps a view request that arrives while the gate shows until after sign-in', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    await signOutIfIn(page);
    host.app.showNative('ok');
    await page.waitForTimeout(200);
    expect(await page.getByRole('heading', { name: 'Sign in to Tandrel' }).count()).toBe(1);
    await signIn(page, host);
    await page.locator('.rail').waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: /Needs your OK/ }).getAttribute('aria-current'))
      .toBe('page');
    // A request is not a preference: a new page starts from the stored view.
    expect(await page.evaluate(() => localStorage.getItem('tq-view'))).toBe('mox');
    await ctx.close();
  });
});

describe('signed in', () => {
  it('switches business and keeps the choice across a reload', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const { juniper } = host.standin!.seeded.businesses;
    await page.getByRole('combobox', { name: 'Business' }).selectOption(juniper);
    await expect.poll(() => page.locator('.rail .credits').textContent()).toBe('150 credits');
    expect(await page.locator('.bizname').textContent()).toBe('Juniper & Salt');
    await page.reload();
    await page.locator('.rail').waitFor();
    expect(await page.getByRole('combobox', { name: 'Business' }).inputValue()).toBe(juniper);
    await ctx.close();
  });

  it('lands on the newest business when the stored one is gone, and counts its credits', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox', 'tq-biz': 'no-such-business' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const { ledgerly } = host.standin!.seeded.businesses;
    expect(await page.getByRole('combobox', { name: 'Business' }).inputValue()).toBe(ledgerly);
    const row = host.standin!.db.tables.businesses.find((b) => b.id === ledgerly)!;
    const saved = { plan: row.plan_credits, topup: row.topup_credits };
    try {
      for (const [plan, topup, pill, foot] of [
        [0, 1, '1 credit', '1 credit left for Ledgerly'],
        [0, 0, '0 credits', '0 credits left for Ledgerly'],
      ] as const) {
        row.plan_credits = plan;
        row.topup_credits = topup;
        await page.reload();
        await page.locator('.rail').waitFor();
        expect(await page.locator('.rail .credits').textContent()).toBe(pill);
        expect(await page.locator('.ops-foot p').first().textContent()).toBe(foot);
      }
    } finally {
      row.plan_credits = saved.plan;
      row.topup_credits = saved.topup;
    }
    await ctx.close();
  });

  it('takes a quick hand-over into its business’s conversation, and drops one for a business not in the account', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'ok' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const picker = page.getByRole('combobox', { name: 'Business' });
    const before = await picker.inputValue();
    const { juniper, copperfield } = host.standin!.seeded.businesses;

    host.app.showNative({ bizId: copperfield, q: 'Not mine?', a: 'No.' });
    await page.waitForTimeout(400);
    expect(await picker.inputValue()).toBe(before);
    expect(await page.getByText('Not mine?').count()).toBe(0);
    expect(await page.getByRole('button', { name: /Needs your OK/ }).getAttribute('aria-current')).toBe(
      'page',
    );

    host.app.showNative({
      bizId: juniper,
      q: 'Which candle sold best?',
      a: 'The cedar one.\n\n>> Show the numbers | Draft a post',
    });
    const mid = page.locator('#mid');
    await mid.getByText('Which candle sold best?').waitFor();
    expect(await picker.inputValue()).toBe(juniper);
    await mid.getByText('The cedar one.').waitFor();
    expect(await mid.getByRole('button', { name: 'Show the numbers' }).count()).toBe(1);
    expect(await mid.getByText('>>').count()).toBe(0);
    // The history list names the conversation after the question.
    expect(await page.locator('.ops').getByText('Which candle sold best?').count()).toBe(1);
    expect(
      await page.evaluate(() => [localStorage.getItem('tq-biz'), localStorage.getItem('tq-space')]),
    ).toEqual([juniper, 'mox']);
    await ctx.close();
  });

  /** A signed-in tab on the conversation with no web view yet, recording what it sends. */
  async function openSignedIn() {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => void sent.push(String(f.payload))));
    host.app.web.drop();
    await page.reload();
    await page.locator('.gate, .rail').first().waitFor();
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    return { ctx, page, sent };
  }

  it('lays the web app over the page at the reported area and follows its sections', async () => {
    const { ctx, page, sent } = await openSignedIn();
    await page.getByRole('button', { name: 'Build' }).click();
    const web = page.locator('iframe[title="Tandrel web app"]');
    await expect.poll(() => web.isVisible()).toBe(true);
    expect(host.app.web.address()).toMatch(/#build$/);
    // The view fills the window below the reported top; the tab stands for the window.
    await expect.poll(() => web.boundingBox()).toMatchObject({ x: 0, y: 0, width: 1400, height: 900 });
    expect(
      sent.some((m) => m.includes('"webShow"') && m.includes('{"x":0,"y":0,"width":1400,"height":900}')),
    ).toBe(true);
    // Nothing of the frame is left under it to take clicks. The page takes the frame away on its own
    // next frame, which a loaded machine may draw after the host has shown the web view.
    await expect.poll(() => page.locator('.frame').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tq-view'))).toBe('web:build');

    await page.setViewportSize({ width: 1200, height: 700 });
    await expect
      .poll(() =>
        sent.some((m) => m.includes('"webPlace"') && m.includes('{"x":0,"y":0,"width":1200,"height":700}')),
      )
      .toBe(true);
    await expect.poll(() => web.boundingBox()).toMatchObject({ width: 1200, height: 700 });

    // A reloaded tab gets the web app's frame back where it was, on the same page.
    await page.reload();
    await expect.poll(() => web.isVisible()).toBe(true);
    await expect.poll(() => web.boundingBox()).toMatchObject({ x: 0, y: 0, width: 1200, height: 700 });
    expect(host.app.web.address()).toMatch(/#build$/);

    // The web app moves to another of its sections: that becomes the saved view.
    await page.frameLocator('iframe[title="Tandrel web app"]').getByRole('link', { name: 'Run' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tq-view'))).toBe('web:run');

    // Back on a native view, the web view is put away.
    host.app.showNative('ok');
    await page.locator('.rail').waitFor();
    await expect.poll(() => web.isVisible()).toBe(false);
    expect(host.app.web.isShown()).toBe(false);
    await ctx.close();
  });

  it('keeps the web app’s own page when the window comes to the front again', async () => {
    const { ctx, page, sent } = await openSignedIn();
    await page.getByRole('button', { name: 'Build' }).click();
    await expect.poll(() => host.app.web.address()).toMatch(/#build$/);
    // A full load inside the web app (a checkout coming back, a plain link) reports no section.
    const frame = page.locator('iframe[title="Tandrel web app"]');
    await expect.poll(() => frame.isVisible()).toBe(true);
    const web = (await (await frame.elementHandle())!.contentFrame())!;
    await web.waitForURL(/#build$/);
    await web.evaluate(() => location.assign('/billing'));
    await expect.poll(() => host.app.web.address()).toMatch(/\/billing$/);
    sent.length = 0;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => sent.filter((m) => m.includes('"businesses"')).length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(host.app.web.address()).toMatch(/\/billing$/);
    await ctx.close();
  });

  it('tucks the left panel to its icons and keeps it so; a narrow window always shows icons', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const threads = page.getByRole('button', { name: /^Threads/ });
    const today = page.locator('.ops').getByRole('button', { name: 'Today' });
    expect(await threads.isVisible()).toBe(false);
    expect((await today.boundingBox())!.width).toBeGreaterThan(150);

    await page.getByRole('button', { name: 'Tuck the left panel away' }).click();
    await page.getByRole('button', { name: 'Show the left panel' }).waitFor();
    expect((await page.locator('.ops').boundingBox())!.width).toBe(64);
    expect(await threads.isVisible()).toBe(true);
    await threads.click();
    await page.getByText('No threads yet. Ask Mox to Plan or Do something and it opens one.').waitFor();
    // The icon-only items keep their names.
    expect(await today.count()).toBe(1);
    await page.reload();
    await page.getByRole('button', { name: 'Show the left panel' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tq-tuck'))).toBe('1');
    await page.getByRole('button', { name: 'Show the left panel' }).click();
    expect(await page.evaluate(() => localStorage.getItem('tq-tuck'))).toBe('0');

    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => (await page.locator('.ops').boundingBox())!.width).toBe(64);
    expect(await page.locator('.edge').isVisible()).toBe(false);
    expect(await threads.isVisible()).toBe(true);
    await ctx.close();
  });

  it('slides the open thread over the conversation on a narrow window, where Escape puts it away', async () => {
    const { juniper } = host.standin!.seeded.businesses;
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox', 'tq-biz': juniper }, width: 1000 });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    await page.getByRole('button', { name: 'Plan', exact: true }).click();
    await page.locator('#mid textarea').fill('Plan the autumn candle launch');
    await page.keyboard.press('Enter');
    const column = page.getByRole('complementary', { name: 'Thread' });
    await column.waitFor();
    const right = async () => {
      const b = (await column.boundingBox())!;
      return Math.round(b.x + b.width);
    };
    await expect.poll(right).toBe(1000); // once it has slid in
    expect((await column.boundingBox())!.width).toBeLessThanOrEqual(300);
    await page.keyboard.press('Escape');
    await expect.poll(() => column.isVisible()).toBe(false);
    // The rail's Threads button brings the newest thread back.
    await page.getByRole('button', { name: /^Threads/ }).click();
    await column.waitFor();
    await ctx.close();
  });

  it('opens the account menu from the keyboard and closes it with Escape', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const avatar = page.getByRole('button', { name: /^Account/ });
    await avatar.focus();
    await page.keyboard.press('Enter');
    const light = page.getByRole('menuitem', { name: 'Dark mode' });
    await expect.poll(() => light.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Sign out');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => avatar.evaluate((el) => el === document.activeElement)).toBe(true);
    // An item that only closes the menu hands the focus back to its button too.
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Open a terminal' }).waitFor();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => avatar.evaluate((el) => el === document.activeElement)).toBe(true);
    // A click anywhere else closes it too.
    await avatar.click();
    await page.locator('#mid').click({ position: { x: 5, y: 300 } });
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await ctx.close();
  });

  it('keeps the account menu open through a refresh of the same screen', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const id = await page.getByRole('combobox', { name: 'Business' }).inputValue();
    const row = host.standin!.db.tables.businesses.find((b) => b.id === id)!;
    const credits = page.locator('.rail .credits');
    const had = Number.parseInt((await credits.textContent()) ?? '', 10);
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.getByRole('menu', { name: 'Account' }).waitFor();
    const saved = row.plan_credits;
    try {
      // The window comes to the front: the refresh it brings draws the new credits.
      row.plan_credits = Number(saved) + 7;
      host.app.window()?.page.send(PUSH.focus);
      await expect.poll(() => credits.textContent()).toBe(`${had + 7} credits`);
      expect(await page.getByRole('menu', { name: 'Account' }).count()).toBe(1);
    } finally {
      row.plan_credits = saved;
    }
    await ctx.close();
  });

  it('switches light and dark from the account menu through the look', async () => {
    // Its own host: the theme it picks stays with the app.
    const h = await startHost({ userData: join(dir, 'look') });
    try {
      const { ctx, page } = await open(h, { prefs: { 'tq-view': 'mox' } });
      await signIn(page, h);
      await page.locator('.rail').waitFor();
      const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(await bg()).toBe('rgb(239, 242, 234)');
      await page.getByRole('button', { name: /^Account/ }).click();
      await page.getByRole('menuitem', { name: 'Dark mode' }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(await bg()).toBe('rgb(7, 8, 7)');
      await page.getByRole('button', { name: /^Account/ }).click();
      await page.getByRole('menuitem', { name: 'Light mode' }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      expect(await bg()).toBe('rgb(239, 242, 234)');
      await ctx.close();
    } finally {
      await h.close();
    }
  });

  it('signs out from the account menu: history goes, other preferences stay', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox', 'tq-hist-x': '{"convs":[]}' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    const avatar = page.getByRole('button', { name: `Account: ${FOUNDER}` });
    await avatar.click();
    await page.getByRole('menu', { name: 'Account' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await signOutThroughMenu(page);
    expect(await host.app.store.get()).toBeFalsy();
    const kept = await page.evaluate(() => ({
      hist: localStorage.getItem('tq-hist-x'),
      view: localStorage.getItem('tq-view'),
    }));
    expect(kept).toEqual({ hist: null, view: 'mox' });
    await ctx.close();
  });
});

describe('terms gate', () => {
  it('holds until the founder agrees, even when the window comes to the front', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    host.standin!.db.tables.terms_acceptances.length = 0;
    await page.reload();
    await page.getByRole('heading', { name: 'One thing first' }).waitFor();
    host.app.showNative();
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'One thing first' }).count()).toBe(1);
    await page.getByRole('button', { name: 'I agree' }).click();
    await page.locator('.rail').waitFor();
    expect(host.standin!.db.tables.terms_acceptances.length).toBeGreaterThan(0);
    await ctx.close();
  });
});

describe('a session the backend refuses', () => {
  it('shows the sign-in gate once, without asking again and again', async () => {
    const { ctx, page } = await open(host, { prefs: { 'tq-view': 'mox' } });
    if (!(await page.locator('.rail').count())) await signIn(page, host);
    await page.locator('.rail').waitFor();
    // The database refuses the access token while the saved session stays.
    host.standin!.revoke(JSON.parse((await host.app.store.get())!).access_token);
    let asked = 0;
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (String(f.payload).includes('"state"')) asked++;
      }),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to Tandrel' }).waitFor();
    await page.waitForTimeout(1000);
    expect(asked).toBeLessThanOrEqual(3);
    await ctx.close();
  });
});

describe('first load', () => {
  it('shows the failure card when the backend can’t be reached, and tries again', async () => {
    const h = await startHost({ userData: join(dir, 'offline') });
    try {
      const first = await open(h);
      await signIn(first.page, h);
      await first.page.locator('.rail, .web-wait').first().waitFor();
      await first.ctx.close();
      await h.standin!.close();
      const { ctx, page } = await open(h);
      await page.getByText('Tandrel can’t be reached. Check your connection and try again.').waitFor();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await ctx.close();
    } finally {
      await h.close();
    }
  });
});

describe('accessibility', () => {
  for (const scheme of ['light', 'dark'] as const)
    it(`finds no serious problem on the gate and the frame (${scheme})`, async () => {
      const { ctx, page } = await open(host, { scheme, prefs: { 'tq-view': 'mox' } });
      await signOutIfIn(page);
      expect(await serious(page)).toEqual([]);
      aMinuteLater(host);
      await requestCode(page);
      expect(await serious(page)).toEqual([]);
      await enterCode(page, host);
      await page.locator('.rail, .web-wait').first().waitFor();
      await page.reload();
      await page.locator('.rail').waitFor();
      expect(await serious(page)).toEqual([]);
      await page.getByRole('button', { name: /^Account/ }).click();
      expect(await serious(page)).toEqual([]);
      await ctx.close();
    });
});
