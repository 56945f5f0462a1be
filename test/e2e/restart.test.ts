// What the window keeps when it is closed in the middle of things, in Chromium through the browser
// host on the stand-in: a question whose answer was still arriving, a Do still running, and a stored
// history that was damaged.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { CHANNEL } from '../../src/contract/ops';
import { founderTab, needPages, Rig } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];
/** While set, the answer to a Do never reaches the page, as if the window closed first. */
let holdDo = false;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('restart-e2e-'), 'user-data') });
  ({ page, problems } = await founderTab(await rig.browser(), host, {
    prefs: { 'tq-view': 'mox', 'tq-biz': host.standin!.seeded.businesses.juniper },
    business: null,
    console: false,
    before: (p) =>
      p.routeWebSocket(/\/host\/bridge/, (ws) => {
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
      }),
  }));
  await box().waitFor();
});

afterAll(rig.close);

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
