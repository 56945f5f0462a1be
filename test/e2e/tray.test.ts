// The tray and a draft notification through the browser host, with the native page in Chromium: a
// draft that arrives is counted and notified, and a click on the notification opens Needs your OK.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/host';
import { FOUNDER } from '../../standin/seed';
import { launchBrowser } from './browser';

let browser: Browser;
let dir: string;
let host: Host;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tray-e2e-'));
  host = await startHost({ userData: join(dir, 'user-data') });
  await host.app.store.set(JSON.stringify(host.standin!.sessionFor(FOUNDER)));
  await host.app.api.acceptTerms();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the tray in the browser host', () => {
  it('counts a new draft, notifies it, and the click opens Needs your OK in the native window', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const juniper = host.standin!.seeded.businesses.juniper;
    // Needs your OK shows the current business: the one the draft arrives in.
    await ctx.addInitScript((id) => {
      localStorage.setItem('tq-view', 'mox');
      localStorage.setItem('tq-biz', id);
    }, juniper);
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.locator('.rail').waitFor();
    // A sign-in polls with reset: what is there is counted, not notified.
    await host.app.presence.poll(true);
    const before = host.app.presence.state().total;
    expect(before).toBeGreaterThan(0);
    expect(host.presence.notices).toEqual([]);

    host.standin!.drafts.arrive(juniper, [
      { kind: 'post', title: 'A post that just arrived', body: 'Hi', hoursAgo: 0 },
    ]);
    // Waking from sleep looks at once.
    host.presence.wake();
    await expect.poll(() => host.presence.tray.tip).toBe(`Tandrel: ${before + 1} drafts need your OK`);
    expect(host.presence.notices.map((n) => [n.title, n.subtitle])).toEqual([
      ['A post that just arrived', 'Juniper & Salt'],
    ]);
    host.presence.notices[0].click();
    await page.getByRole('heading', { name: 'Needs your OK', level: 1 }).waitFor();
    await expect.poll(() => page.locator('.ok-screen').textContent()).toContain('A post that just arrived');
    await ctx.close();
  });
});
