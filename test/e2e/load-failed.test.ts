// A business screen whose data the service refuses, in Chromium through the browser host: it says
// what didn't load in the founder's words, and Try again loads it once the service answers.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import type { Fault } from '../../standin/faults';
import { founderTab, needPages, Rig } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('load-failed-e2e-'), 'user-data') });
  // Each screen is opened first under its fault, so nothing of it is held from before.
  ({ page, problems } = await founderTab(await rig.browser(), host, {
    prefs: { 'tq-view': 'mox' },
    console: () => false,
  }));
});
afterAll(rig.close);

it.each([
  ['Today', { path: '/rest/v1/sales', kind: 'status', status: 503 }, 'Today didn’t load'],
  ['Apps', { path: '/worker/apps', kind: 'status', status: 503 }, 'Your apps didn’t load'],
  ['Team chat', { path: '/rest/v1/hq_channels', kind: 'status', status: 503 }, 'Team chat didn’t open'],
] as const)('%s: says what didn’t load, and Try again loads it', async (screen, fault, what) => {
  host.standin!.faults.add(fault as Fault);
  try {
    await page
      .locator('.ops')
      .getByRole('button', { name: new RegExp(`^${screen}( |$)`) })
      .click();
    const alert = page.locator('#mid .biz-fail[role=alert]');
    await alert.waitFor();
    expect(await alert.locator('strong').textContent()).toBe(what);
    // The reason is the app's own sentence, never the service's.
    expect(await alert.locator('.muted').textContent()).toMatch(/^[A-Z].*\.$/);
    expect(await alert.textContent()).not.toMatch(/503|unavailable|status/i);
    host.standin!.faults.clear();
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(problems).toEqual([]);
  } finally {
    host.standin!.faults.clear();
  }
});
