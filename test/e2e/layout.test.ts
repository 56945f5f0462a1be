// Every built screen at the window's narrowest (760) and a wide 1400 pixels, light and dark, with a
// thread open, in Chromium through the browser host on the stand-in: the rail's tabs can all be
// clicked, an open thread never hides Approve and Decline, headings keep their order, and axe finds
// no serious or critical problem.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { axe, needPages, Rig, requestCode, seedPrefs, sessionFor, signOutThroughMenu } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('layout-e2e-'), 'user-data') });
  browser = await rig.browser();
});

afterAll(rig.close);

const serious = (page: Page, screen: string) => axe(page, { label: screen });

/** True when a click at the middle of the element lands on it, not on something laid over it. */
function clickable(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return r.width > 0 && hit !== null && el.contains(hit);
  });
}

/** Heading levels in page order that step down by more than one. */
function skippedHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    let last = 0;
    for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6')) {
      const level = Number(h.tagName[1]);
      if (last && level > last + 1) out.push(`h${last} → ${h.tagName.toLowerCase()} “${h.textContent}”`);
      last = level;
    }
    return out;
  });
}

/** The founder signed in without a code (the service sends one a minute), a Do's thread open. */
async function signedInWithThread(page: Page): Promise<void> {
  await sessionFor(host);
  await page.goto(host.url);
  await page.locator('#mid textarea').waitFor();
  await page.locator('.chat-screen .bar').getByRole('button', { name: 'Do', exact: true }).click();
  await page.locator('#mid textarea').fill('Write a post about the new candles');
  await page.keyboard.press('Enter');
  await page.locator('.thread .th-ok').waitFor({ timeout: 20000 });
}

/** Signs out and checks both steps of the sign-in gate, with an address of its own for the code. */
async function gateSteps(page: Page, email: string): Promise<string[]> {
  const found: string[] = [];
  await signOutThroughMenu(page);
  await page.getByRole('textbox', { name: 'Work email' }).fill(email);
  found.push(...(await serious(page, 'email step')));
  await requestCode(page, email);
  found.push(...(await serious(page, 'code step')));
  return found;
}

// Each case's dozen axe runs and two sign-ins take up to 40 s on a loaded two-core machine: it gets two minutes.
describe('every screen, light and dark, narrow and wide', () => {
  for (const width of [760, 1400])
    for (const scheme of ['light', 'dark'] as const)
      it(`holds at ${width} pixels (${scheme})`, async () => {
        const ctx = await browser.newContext({ colorScheme: scheme, viewport: { width, height: 600 } });
        await seedPrefs(ctx, { 'tq-view': 'mox', 'tq-biz': host.standin!.seeded.businesses.juniper });
        const page = await ctx.newPage();
        const found: string[] = [];
        await signedInWithThread(page);

        // The conversation with the thread open.
        found.push(...(await serious(page, 'thread')));
        expect(await skippedHeadings(page)).toEqual([]);
        const tabs = page.locator('.rail .tab');
        expect(await tabs.count()).toBe(6);
        for (const tab of await tabs.all()) expect(await clickable(tab)).toBe(true);
        const pill = (await page.locator('.rail .credits').boundingBox())!;
        const last = (await tabs.last().boundingBox())!;
        expect(last.x + last.width).toBeLessThanOrEqual(pill.x);
        // The banner sits above the messages, never over them.
        const banner = (await page.locator('.th-ok').boundingBox())!;
        const first = (await page.locator('.th-msgs .msg').first().boundingBox())!;
        expect(banner.y + banner.height).toBeLessThanOrEqual(first.y);

        // Needs your OK, reached from the thread: its buttons are never under the thread.
        await page.locator('.thread').getByRole('button', { name: 'Review', exact: true }).click();
        await page.getByRole('heading', { name: 'Needs your OK' }).waitFor();
        const card = page.locator('.draft').first();
        for (const name of ['Approve', 'Decline'])
          expect(await clickable(card.getByRole('button', { name, exact: true }))).toBe(true);
        found.push(...(await serious(page, 'Needs your OK')));
        expect(await skippedHeadings(page)).toEqual([]);

        // The business screens, with the thread still open.
        for (const view of ['Today', 'Scheduled', 'Team chat', 'Apps']) {
          await page.locator(`.ops .op[title="${view}"]`).click();
          await expect.poll(() => page.locator('#mid').getAttribute('aria-label')).toBe(view);
          await page.waitForTimeout(300); // its first read
          found.push(...(await serious(page, view)));
        }

        // The account menu.
        await page.getByRole('button', { name: /^Account/ }).click();
        await page.getByRole('menu', { name: 'Account' }).waitFor();
        found.push(...(await serious(page, 'menu')));
        await page.keyboard.press('Escape');

        // Back in the conversation, the thread is where it was.
        await page.getByRole('button', { name: 'Mox', exact: true }).first().click();
        await page.locator('.thread').waitFor();
        expect(await clickable(page.locator('.thread .th-title'))).toBe(true);

        // A Plan's thread holds nothing to tab to, so its scrolling messages must take the focus.
        await page.locator('.chat-screen .bar').getByRole('button', { name: 'Plan', exact: true }).click();
        await page.locator('#mid textarea').fill('Plan the autumn candle launch');
        await page.keyboard.press('Enter');
        await page.locator('.thread .plan li').first().waitFor({ timeout: 20000 });
        found.push(...(await serious(page, 'plan thread')));

        // The terms gate.
        host.standin!.db.tables.terms_acceptances.length = 0;
        await page.reload();
        await page.getByRole('heading', { name: 'One thing first' }).waitFor();
        found.push(...(await serious(page, 'terms')));
        await page.getByRole('button', { name: 'I agree' }).click();
        await page.locator('.rail').waitFor();

        found.push(...(await gateSteps(page, `gate-${width}-${scheme}@example.com`)));
        expect(found).toEqual([]);
        await ctx.close();
      }, 120_000);
});
