// Closing a thread by keyboard, in Chromium through the browser host: the panel that held the focus
// goes, and the focus must not fall to the top of the page.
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
  host = await rig.host({ userData: join(rig.dir('thread-focus-e2e-'), 'user-data') });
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
