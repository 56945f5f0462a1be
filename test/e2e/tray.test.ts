// The tray and a draft notification through the browser host, with the native page in Chromium: a
// draft that arrives is counted and notified, a click on the notification opens Needs your OK, and
// an Approve for a draft that changed since opens it saying why.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { Rig, seedPrefs, sessionFor } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  host = await rig.host({ userData: join(rig.dir('tray-e2e-'), 'user-data') });
  await sessionFor(host);
  browser = await rig.browser();
});

afterAll(rig.close);

/** The native page on Juniper & Salt: Needs your OK shows the current business, the one drafts arrive in. */
async function juniperTab() {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const juniper = host.standin!.seeded.businesses.juniper;
  await seedPrefs(ctx, { 'tq-view': 'mox', 'tq-biz': juniper }, 'always');
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.locator('.rail').waitFor();
  return { ctx, page, juniper };
}

describe('the tray in the browser host', () => {
  it('counts a new draft, notifies it, and the click opens Needs your OK in the native window', async () => {
    const { ctx, page, juniper } = await juniperTab();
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

  it('opens Needs your OK saying why when the draft changed since its notification', async () => {
    const { ctx, page, juniper } = await juniperTab();
    const [draft] = host.standin!.drafts.arrive(juniper, [
      { kind: 'post', title: 'A post about the sale', body: 'Half off', hoursAgo: 0 },
    ]);
    const shown = host.presence.notices.length;
    host.presence.wake();
    await expect.poll(() => host.presence.notices.length).toBe(shown + 1);
    host.standin!.db.tables.approvals.find((a) => a.id === draft.id)!.body = 'Everything half off';
    host.presence.notices.at(-1)!.press();
    await page.getByRole('heading', { name: 'Needs your OK', level: 1 }).waitFor();
    await page
      .locator('#toasts .toast', {
        hasText: 'That draft changed after its notification, so it wasn’t approved. Look it over here.',
      })
      .waitFor();
    expect(host.standin!.drafts.pendingOf(juniper).map((d) => d.id)).toContain(draft.id);
    await ctx.close();
  });
});
