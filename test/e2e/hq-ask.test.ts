// A question to Mox in Team chat whose ask fails on the way (the Worker never answers): the stored
// row still says it waits, so the channel's poll must not turn "Mox couldn’t answer." and its retry
// back into an endless "Mox is on it…".
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { needPages, Rig, sessionTab } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({
    userData: join(rig.dir('hq-ask-e2e-'), 'user-data'),
    limits: { startMs: 1500, workMs: 1500, silenceMs: 1500 },
  });
  browser = await rig.browser();
});

afterAll(rig.close);

it('keeps a failed ask’s retry through the channel’s polls, and the retry answers', async () => {
  const standin = host.standin!;
  const { ctx, page } = await sessionTab(browser, host, 'hq');
  const mid = page.locator('#mid');
  await expect.poll(() => mid.locator('.hq-headline strong').textContent()).toBe('#general');

  standin.faults.add({ path: '/worker/hq', kind: 'stall', times: 1 });
  const box = mid.getByRole('textbox', { name: 'Message' });
  await box.fill('@Mox what sold best this week?');
  await box.press('Enter');
  const question = mid.locator('.hq-msg', { hasText: 'what sold best this week?' }).first();
  await question.getByText('Mox couldn’t answer.').waitFor({ timeout: 10000 });

  // Two polls of the open channel later the retry is still there.
  const reads = () => standin.counts['rest:GET hq_messages'] ?? 0;
  const before = reads();
  await expect.poll(reads, { timeout: 15000 }).toBeGreaterThan(before + 1);
  await page.waitForTimeout(300); // the poll's redraw
  expect(await question.locator('.hq-state').textContent()).toContain('Mox couldn’t answer.');

  await question.getByRole('button', { name: 'Try again' }).click();
  await mid.locator('.hq-msg', { hasText: 'Here’s my take' }).waitFor({ timeout: 10000 });
  await expect.poll(() => question.locator('.hq-state').count()).toBe(0);
  await ctx.close();
}, 60000);
