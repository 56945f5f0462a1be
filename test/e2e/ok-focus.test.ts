// Needs your OK by keyboard, in Chromium through the browser host: a decision's button is disabled
// while it runs and its card then goes, and neither may leave the focus at the top of the page.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { needPages, Rig, sessionTab } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({
    userData: join(rig.dir('ok-focus-e2e-'), 'user-data'),
    limits: { startMs: 1500, silenceMs: 1500 },
  });
  browser = await rig.browser();
});

afterAll(rig.close);

/** The focused element: its draft card's title and its own text, or the heading's. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const card = a?.closest('.draft');
    return { card: card?.querySelector('h2')?.textContent ?? null, text: a?.textContent?.trim() ?? '' };
  });

it('keeps the focus on the cards after a decision, a failed one and the last one', async () => {
  const standin = host.standin!;
  const { ctx, page } = await sessionTab(browser, host, 'ok');
  const cards = page.locator('.ok-screen .draft');
  await cards.first().waitFor();
  const titles = await cards.locator('h2').allTextContents();
  expect(titles.length).toBeGreaterThanOrEqual(2);

  // A decision that fails gives the focus back to its own button.
  standin.faults.add({ path: '/rest/v1/approvals', kind: 'stall', times: 1 });
  await cards.first().getByRole('button', { name: 'Decline' }).focus();
  await page.keyboard.press('Enter');
  // While it runs its button is disabled: the screen holds the focus meanwhile.
  await expect.poll(() => cards.first().getAttribute('aria-busy')).toBe('true');
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('mid');
  await page.getByText('Tandrel is taking too long to answer.').first().waitFor();
  await expect.poll(() => focused(page), { timeout: 8000 }).toEqual({ card: titles[0], text: 'Decline' });

  // Declined: the next card's Decline has it.
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page), { timeout: 8000 }).toEqual({ card: titles[1], text: 'Decline' });

  // The last card declined: the heading has it.
  for (let left = titles.length - 1; left > 0; left--) {
    await page.locator('.ok-screen .draft').first().getByRole('button', { name: 'Decline' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ok-screen .draft').count(), { timeout: 8000 }).toBe(left - 1);
  }
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ok-h');
  await ctx.close();
}, 60000);
