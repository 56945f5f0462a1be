// Needs your OK by keyboard, in Chromium through the browser host: a decision's button is disabled
// while it runs and its card then goes, and neither may leave the focus at the top of the page.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/host';
import { launchBrowser } from './browser';

const DIST = fileURLToPath(new URL('../../dist/pages/', import.meta.url));

let browser: Browser;
let dir: string;
let host: Host;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'native', 'main.js')))
    throw new Error('Build the pages first: node scripts/build.mjs');
  dir = mkdtempSync(join(tmpdir(), 'ok-focus-e2e-'));
  host = await startHost({ userData: join(dir, 'user-data'), limits: { startMs: 1500, silenceMs: 1500 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The focused element: its draft card's title and its own text, or the heading's. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const card = a?.closest('.draft');
    return { card: card?.querySelector('h2')?.textContent ?? null, text: a?.textContent?.trim() ?? '' };
  });

it('keeps the focus on the cards after a decision, a failed one and the last one', async () => {
  const standin = host.standin!;
  await host.app.store.set(JSON.stringify(standin.sessionFor('founder@example.com')));
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript((biz) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('tq-view', 'ok');
    localStorage.setItem('tq-biz', biz);
  }, standin.seeded.businesses.juniper);
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.locator('.gate, .rail').first().waitFor();
  const agree = page.getByRole('button', { name: 'I agree' });
  if (await agree.count()) await agree.click();
  const cards = page.locator('.ok-screen .draft');
  await cards.first().waitFor();
  const titles = await cards.locator('h2').allTextContents();
  expect(titles.length).toBeGreaterThanOrEqual(2);

  // A decision that fails gives the focus back to its own button.
  standin.faults.add({ path: '/rest/v1/approvals', kind: 'stall', times: 1 });
  await cards.first().getByRole('button', { name: 'Decline' }).focus();
  await page.keyboard.press('Enter');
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
