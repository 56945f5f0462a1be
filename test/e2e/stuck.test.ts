// A backend that stops answering, drops the line or floods, in Chromium through the browser host:
// the page ends every wait with the failure's own text within the client's limits, never with an
// endless "thinking" or an empty success.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import type { Fault } from '../../standin/faults';
import { founderTab, needPages, Rig } from './kit';

/** Short limits, so each stall ends within seconds; the product's are minutes. */
const LIMITS = { startMs: 1500, workMs: 2000, silenceMs: 1500 };
/** Time for the page to show a failure once the limit has run out. */
const SLACK = 2500;

const TEXT = {
  timeout: 'Tandrel is taking too long to answer. Try again in a minute.',
  offline: 'Tandrel can’t be reached. Check your connection and try again.',
  too_large: 'Tandrel sent more than this app can read. Try again in a minute.',
};

const rig = new Rig();
let host: Host;
let page: Page;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('stuck-e2e-'), 'user-data'), limits: LIMITS });
  ({ page } = await founderTab(await rig.browser(), host, { prefs: { 'tq-view': 'mox' } }));
  await box().waitFor();
});

afterAll(rig.close);

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const lastMox = () => page.locator('.chat-screen .msg.mox').last();

async function mode(name: 'Ask' | 'Plan') {
  await page.locator('.chat-screen .bar').getByRole('button', { name, exact: true }).click();
}

/** Asks once with the fault in place; the answer must end with `text` within `within` ms. */
async function askInto(fault: Fault, question: string, text: string, within: number) {
  host.standin!.faults.add({ ...fault, times: 1 });
  // an earlier ask's failed answer must not be taken for this one's
  const before = await page.locator('.chat-screen .msg.mox').count();
  const t0 = Date.now();
  await box().fill(question);
  await box().press('Enter');
  const answer = page.locator('.chat-screen .msg.mox').nth(before);
  await answer.locator('.err').waitFor({ timeout: within + SLACK });
  const took = Date.now() - t0;
  expect(await answer.locator('.err').textContent()).toBe(text);
  expect(await answer.getAttribute('aria-busy')).not.toBe('true');
  expect(await box().isEnabled()).toBe(true);
  return took;
}

describe('a stand-in that stops answering', () => {
  it.each([
    ['before the answer starts', { path: '/worker/mox', kind: 'stall' }, LIMITS.startMs],
    ['in the middle of the stream', { path: '/worker/mox', kind: 'stall-body', pass: 200 }, LIMITS.silenceMs],
  ] as const)('%s: the ask ends with the timeout text', async (_name, fault, limit) => {
    const took = await askInto(fault, 'What should I charge?', TEXT.timeout, limit);
    expect(took).toBeGreaterThanOrEqual(limit - 100);
  });

  it('while refreshing the sign-in: the ask ends with the timeout text, and the next one works', async () => {
    // the saved session has half a minute left, so the next call refreshes it first
    const saved = JSON.parse((await host.app.store.get())!);
    await host.app.store.set(JSON.stringify({ ...saved, expires_at: Math.floor(Date.now() / 1000) + 30 }));
    await askInto(
      { path: '/auth/v1/token', kind: 'stall' },
      'Who are my best customers?',
      TEXT.timeout,
      LIMITS.startMs,
    );
    expect(await host.app.api.session()).toMatchObject({ refresh_token: saved.refresh_token });

    await box().fill('And the next ones?');
    await box().press('Enter');
    // The failed answer before is not busy either: wait for this one's question first.
    await expect.poll(() => page.locator('.chat-screen .msg.me').last().textContent()).toContain('next ones');
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(await lastMox().locator('.err').count()).toBe(0);
  });
});

describe('a stand-in that drops the line or floods', () => {
  it('a stream cut off mid-way ends with the offline text', async () => {
    await askInto({ path: '/worker/mox', kind: 'cut', pass: 200 }, 'Is my price too low?', TEXT.offline, 0);
  });

  it('a 200 MB Plan answer is refused with its text, and the app’s memory grows by less than 64 MB', async () => {
    host.standin!.faults.add({ path: '/worker/mox', kind: 'flood', bytes: 200_000_000, times: 1 });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      await mode('Plan');
      await box().fill('Plan the summer market stall');
      await box().press('Enter');
      const err = page.locator('.thread .err').last();
      await err.waitFor({ timeout: 20000 });
      expect(await err.textContent()).toBe(TEXT.too_large);
    } finally {
      clearInterval(sampler);
    }
    expect(host.standin!.faults.hits.flood).toBe(1);
    expect((peak - before) / 2 ** 20).toBeLessThan(64);
  });
});
