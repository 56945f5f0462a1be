// Needs your OK by keyboard, in Chromium through the browser host: a decision's button is disabled
// while it runs and its card then goes, and neither may leave the focus at the top of the page.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { CHANNEL } from '../../src/contract/ops';
import { needPages, openTab, Rig, sessionFor } from './kit';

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
    const text = a === card ? 'the card' : (a?.textContent?.trim() ?? '');
    return { card: card?.querySelector('h2')?.textContent ?? null, text };
  });

/**
 * Holds the reply to the page's first decision until `release`: that decision stays in flight, its
 * card busy, for as long as the test looks, however late a loaded machine draws it.
 */
function holdFirstDecision() {
  let release = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  let first: number | null = null;
  const route = (page: Page) =>
    page.routeWebSocket(/\/host\/bridge/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (first === null && msg.t === 'invoke' && msg.ch === CHANNEL.call && msg.args?.[0] === 'decide')
          first = msg.n;
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (msg.t === 'reply' && msg.n === first) void released.then(() => ws.send(m));
        else ws.send(m);
      });
    });
  return { route, release };
}

it('keeps the focus on the cards after a decision, a failed one and the last one', async () => {
  const standin = host.standin!;
  const held = holdFirstDecision();
  await sessionFor(host);
  const { ctx, page } = await openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'ok', 'tq-biz': standin.seeded.businesses.juniper },
    before: held.route,
    ready: '.rail',
  });
  const cards = page.locator('.ok-screen .draft');
  await cards.first().waitFor();
  const titles = await cards.locator('h2').allTextContents();
  expect(titles.length).toBeGreaterThanOrEqual(2);

  // A decision that fails gives the focus back to its own button. Only the decision's own write
  // stalls: a refresh meanwhile reads the scheduled sends from the same table.
  standin.faults.add({ path: '/rest/v1/approvals', method: 'PATCH', kind: 'stall', times: 1 });
  await cards.first().getByRole('button', { name: 'Decline' }).focus();
  await page.keyboard.press('Enter');
  // While it runs its button is disabled: the screen holds the focus meanwhile.
  await expect.poll(() => cards.first().getAttribute('aria-busy'), { timeout: 8000 }).toBe('true');
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('mid');
  held.release();
  await page.getByText('Tandrel is taking too long to answer.').first().waitFor();
  await expect.poll(() => focused(page), { timeout: 8000 }).toEqual({ card: titles[0], text: 'Decline' });

  // Declined: the next card has it, not one of its buttons, so another Enter decides nothing.
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page), { timeout: 8000 }).toEqual({ card: titles[1], text: 'the card' });
  const writes = standin.counts['rest:PATCH approvals'] ?? 0;
  await page.keyboard.press('Enter');
  // A decision would mark its card busy by the next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await cards.first().getAttribute('aria-busy')).toBe('false');
  expect(await cards.count()).toBe(titles.length - 1);
  expect(standin.counts['rest:PATCH approvals'] ?? 0).toBe(writes);

  // The last card declined: the heading has it.
  for (let left = titles.length - 1; left > 0; left--) {
    await page.locator('.ok-screen .draft').first().getByRole('button', { name: 'Decline' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ok-screen .draft').count(), { timeout: 8000 }).toBe(left - 1);
  }
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ok-h');
  await ctx.close();
}, 60000);
