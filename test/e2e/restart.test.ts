// What the window keeps when it is closed in the middle of things, in Chromium through the browser
// host on the stand-in: a question whose answer was still arriving, a Do still running, and a stored
// history that was damaged.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/host';
import { CHANNEL } from '../../src/shell/ops';
import { launchBrowser } from './browser';

const DIST = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
const FOUNDER = 'founder@example.com';

let browser: Browser;
let dir: string;
let host: Host;
let ctx: BrowserContext;
let page: Page;
const problems: string[] = [];
/** While set, the answer to a Do never reaches the page, as if the window closed first. */
let holdDo = false;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'native', 'main.js')))
    throw new Error('Build the pages first: node scripts/build.mjs');
  dir = mkdtempSync(join(tmpdir(), 'restart-e2e-'));
  host = await startHost({ userData: join(dir, 'user-data') });
  browser = await launchBrowser();
  ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript((biz) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('tq-view', 'mox');
    localStorage.setItem('tq-biz', biz);
  }, host.standin!.seeded.businesses.juniper);
  page = await ctx.newPage();
  await page.routeWebSocket(/\/host\/bridge/, (ws) => {
    const server = ws.connectToServer();
    const held = new Set<number>();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (holdDo && msg.t === 'invoke' && msg.ch === CHANNEL.mox && msg.args?.[1]?.mode === 'do')
        held.add(msg.n);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (msg.t === 'reply' && held.has(msg.n)) return;
      ws.send(m);
    });
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(host.url);
  await page.getByRole('textbox', { name: 'Work email' }).fill(FOUNDER);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Email me a code' }).click();
  // The code exists once the code step shows: reading it sooner races the request.
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
  await page.getByRole('textbox', { name: 'Code from the email' }).fill(host.standin!.lastCode(FOUNDER)!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await box().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const mine = () => page.locator('.chat-screen .msg.me .bubble');

async function reopen() {
  await page.reload();
  await box().waitFor();
}

describe('a window closed in the middle of things', () => {
  it('keeps a question whose answer was still arriving', async () => {
    await box().fill('Tell me about the bakery market');
    await box().press('Enter');
    await page.locator('.chat-screen .msg.mox[aria-busy=true] .md p').first().waitFor();
    await reopen();
    expect(await mine().allTextContents()).toEqual(['Tell me about the bakery market']);
    // Only the founder's message was stored; the half answer is not.
    expect(await page.locator('.chat-screen .msg.mox').count()).toBe(0);
    expect(
      await page
        .locator('.ops')
        .getByRole('button', { name: /Tell me about the bakery market/ })
        .count(),
    ).toBe(1);
  });

  it('brings a Do that was still running back as “Ended when the app closed”', async () => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    await page.locator('.chat-screen .bar').getByRole('button', { name: 'Do', exact: true }).click();
    holdDo = true;
    await box().fill('Write a post about the new candles');
    await box().press('Enter');
    await expect.poll(() => page.locator('.thread .th-state').textContent()).toContain('Working');
    await reopen();
    holdDo = false;
    const row = page.locator('.th-row', { hasText: 'Write a post about the new candles' });
    expect(await row.locator('.th-row-st').textContent()).toBe('Ended when the app closed · 10 credits');
    await row.click();
    const column = page.locator('.thread');
    expect(await column.locator('.th-state').textContent()).toContain('Ended when the app closed');
    expect(await column.locator('.msg.me .bubble').allTextContents()).toEqual([
      'Write a post about the new candles',
    ]);
    expect(await mine().last().textContent()).toBe('Write a post about the new candles');
    expect(await page.locator('.chat-screen .th-card').textContent()).toContain('Ended when the app closed');
  });

  it('draws a stored history around the messages it cannot use', async () => {
    const { juniper } = host.standin!.seeded.businesses;
    await page.evaluate((key) => {
      const damaged = {
        cur: 'c1',
        convs: [
          {
            id: 'c1',
            at: 1,
            msgs: [
              { role: 'user', text: 'Kept question' },
              null,
              'not a message',
              { role: 'mox', text: 'Kept answer', plan: {} },
              { role: 'mox', text: 'Also kept', files: 'x', chips: 'y', plan: { steps: [null] } },
            ],
          },
        ],
        jobs: [{ id: 'th1', title: 'An old job', status: 'working', msgs: 'nope' }],
      };
      localStorage.setItem(key, JSON.stringify(damaged));
    }, `tq-hist-${juniper}`);
    await reopen();
    expect(await mine().allTextContents()).toEqual(['Kept question']);
    const answers = page.locator('.chat-screen .msg.mox .md');
    expect(await answers.allTextContents()).toEqual(['Kept answer', 'Also kept']);
    expect(await page.locator('.th-row', { hasText: 'An old job' }).count()).toBe(1);
    expect(problems).toEqual([]);
  });
});
