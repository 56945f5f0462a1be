// The keyboard's place when what held the focus goes, in Chromium through the browser host: a closed
// thread's panel, a deleted routine, a deleted chat message. The focus must not fall to the top of
// the page.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { needPages, openTab, Rig, sessionFor } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('screen-focus-e2e-'), 'user-data') });
  browser = await rig.browser();
});

afterAll(rig.close);

it('gives the conversation’s box the focus when a thread is closed from its panel', async () => {
  await sessionFor(host);
  const { ctx, page } = await openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'mox', 'tq-biz': host.standin!.seeded.businesses.juniper },
    ready: '#mid textarea',
  });
  await page.locator('.chat-screen .bar').getByRole('button', { name: 'Plan', exact: true }).click();
  await page.locator('#mid textarea').fill('Plan the autumn candle launch');
  await page.keyboard.press('Enter');
  await page.locator('.thread .plan li').first().waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Close the thread' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.thread').waitFor({ state: 'detached' });
  await expect
    .poll(() => page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.placeholder))
    .toMatch(/^Ask Mox anything/);
  await ctx.close();
}, 60000);

/** Where the focus is: inside the screen (the screen itself counts), or not. */
const inScreen = (page: import('playwright-core').Page) =>
  page.evaluate(() => !!document.activeElement?.closest('#mid'));

it('keeps the focus in the screen when a routine or a chat message it was on is deleted', async () => {
  await sessionFor(host);
  const { ctx, page } = await openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'sched', 'tq-biz': host.standin!.seeded.businesses.juniper },
    ready: '.rail',
  });
  page.on('dialog', (d) => void d.accept());
  const mid = page.locator('#mid');
  const del = mid.getByRole('button', { name: /^Delete: / }).first();
  await del.waitFor();
  const routines = await mid.getByRole('button', { name: /^Delete: / }).count();
  await del.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => mid.getByRole('button', { name: /^Delete: / }).count()).toBe(routines - 1);
  expect(await inScreen(page)).toBe(true);

  await page.locator('.ops .op[title="Team chat"]').click();
  await expect.poll(() => mid.locator('.hq-headline strong').textContent()).toBe('#general');
  const box = mid.getByRole('textbox', { name: 'Message' });
  await box.fill('A message to take back');
  await box.press('Enter');
  const mine = mid.locator('.hq-msg', { hasText: 'A message to take back' });
  await mine.getByRole('button', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  await mine.waitFor({ state: 'detached' });
  await page.waitForTimeout(100); // the redraw after the delete
  expect(await inScreen(page)).toBe(true);
  await ctx.close();
}, 60000);
