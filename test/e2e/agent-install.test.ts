// The one-time download of Mox Agent from the page, in Chromium through the browser host on the
// stand-in: Stop while it downloads sends nothing and opens no job, and a download that failed is
// tried again with the next message instead of leaving the agent unusable until a restart.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { founderTab, Rig } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];
let userData: string;

beforeAll(async () => {
  userData = join(rig.dir('agent-install-e2e-'), 'user-data');
  host = await rig.host({ userData });
  // a connection slow enough for Stop to land while the build comes in
  host.standin!.agent.pace = { piece: 2048, ms: 40 };
  ({ page, problems } = await founderTab(await rig.browser(), host, { prefs: { 'tq-view': 'mox' } }));
  await box().waitFor();
  await page
    .locator('.chat-screen .bar .seg')
    .getByRole('button', { name: /^Agent/ })
    .click();
});

afterAll(rig.close);

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const lastMox = () => page.locator('.chat-screen .msg.mox').last();
const pending = () => page.locator('.chat-screen .msg.mox[aria-busy="true"] .md');
const standin = () => host.standin!.agent;

async function send(text: string) {
  await box().fill(text);
  await box().press('Enter');
  await expect.poll(() => page.locator('.chat-screen .msg.me .bubble').last().textContent()).toBe(text);
}

describe('the one-time download', () => {
  it('stops when the founder presses Stop: nothing is sent, no job is opened, nothing is kept', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // the build's second piece waits until the test is done with the page
    standin().hold = (sent) => (sent > 0 ? held : undefined);
    await send('Check the launch plan');
    await pending()
      .filter({ hasText: /^Downloading Mox Agent… \d+%$/ })
      .waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    release();
    standin().hold = null;
    expect(await lastMox().locator('.err').textContent()).toBe('Stopped.');
    expect(standin().jobs.size).toBe(0);
    await expect.poll(() => existsSync(join(userData, 'agent', 'download.part'))).toBe(false);
    expect(existsSync(join(userData, 'agent', 'current.json'))).toBe(false);
  });

  it('says the download failed, and tries it again with the next message', async () => {
    standin().fault = 'down';
    await send('First try');
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(await lastMox().locator('.err').textContent()).toBe(
      'Mox Agent couldn’t be downloaded. Try again in a minute.',
    );
    expect(standin().jobs.size).toBe(0);

    standin().fault = null;
    await send('Second try');
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 30000 }).toBe('false');
    expect(await lastMox().locator('.err').count()).toBe(0);
    expect(await lastMox().locator('.md').textContent()).toContain('That’s my first pass.');
    expect(Object.values(standin().downloads).reduce((a, b) => a + b, 0)).toBe(2);
  });

  it('keeps an answer whose stream closed without its end, marked cut off; Ask again asks Mox Agent', async () => {
    await send('Part way [cut]');
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(await lastMox().locator('.err').textContent()).toBe('Mox Agent’s answer was cut off.');
    expect(await lastMox().locator('.md').textContent()).toContain('Looking into “Part way”.');
    expect(await lastMox().locator('.note').textContent()).toBe('3 credits (cap 50)');
    const jobs = standin().jobs.size;
    const asked = await page.locator('.chat-screen .msg.me').count();
    await lastMox().getByRole('button', { name: 'Ask again' }).click();
    await expect.poll(() => page.locator('.chat-screen .msg.me').count()).toBe(asked + 1);
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(standin().jobs.size).toBe(jobs + 1);
    expect(problems).toEqual([]);
  });
});
