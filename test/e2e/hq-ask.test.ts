// A question to Mox in Team chat whose ask fails on the way (the Worker never answers): the stored
// row still says it waits, so the channel's poll must not turn "Mox couldn’t answer." and its retry
// back into an endless "Mox is on it…".
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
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
  dir = mkdtempSync(join(tmpdir(), 'hq-ask-e2e-'));
  host = await startHost({
    userData: join(dir, 'user-data'),
    limits: { startMs: 1500, workMs: 1500, silenceMs: 1500 },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('keeps a failed ask’s retry through the channel’s polls, and the retry answers', async () => {
  const standin = host.standin!;
  await host.app.store.set(JSON.stringify(standin.sessionFor('founder@example.com')));
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript((biz) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('tq-view', 'hq');
    localStorage.setItem('tq-biz', biz);
  }, standin.seeded.businesses.juniper);
  const page = await ctx.newPage();
  await page.goto(host.url);
  const agree = page.getByRole('button', { name: 'I agree' });
  await page.locator('.gate, .rail').first().waitFor();
  if (await agree.count()) await agree.click();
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
