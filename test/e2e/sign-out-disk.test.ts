// Signing out where the session file can't simply be removed, in Chromium through the browser host:
// a read-only user-data folder, and a session path the computer won't let go of at all.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOnlyFolder } from '../../src/projects/testing';
import { needPages, openTab, Rig, sessionTab, signOutThroughMenu } from './kit';

const rig = new Rig();
beforeAll(() => needPages());
afterAll(rig.close);

const gateOf = (page: import('playwright-core').Page) =>
  page.getByRole('heading', { name: 'Sign in to Tandrel' });

async function signOut(page: import('playwright-core').Page) {
  await signOutThroughMenu(page);
  await gateOf(page).waitFor();
}

describe('signing out where the session file can’t be removed', () => {
  it('with the user-data folder read-only: sign-out, then a restart starts signed out', async () => {
    const userData = join(rig.dir('signout-ro-'), 'user-data');
    const browser = await rig.browser();
    const first = await rig.host({ userData });
    const { page } = await sessionTab(browser, first, 'mox');
    const unlock = await readOnlyFolder(userData);
    if (!unlock) return expect.fail('no way to make a folder read-only here (chmod, chattr)');
    try {
      await signOut(page);
      // nothing to warn about: the file could not go, but it holds no session any more
      expect(await page.locator('#toasts .toast').count()).toBe(0);
    } finally {
      await unlock();
    }
    await first.close();
    const again = await rig.host({ userData });
    await expect(again.app.api.session()).resolves.toBeUndefined();
    const tab = await openTab(browser, again.url, { ready: '.gate, .rail' });
    await expect(gateOf(tab.page).isVisible()).resolves.toBe(true);
  });

  it('a session path that can be neither removed nor overwritten: signed out, and told so', async () => {
    const userData = join(rig.dir('signout-dir-'), 'user-data');
    // a folder where the file should be: no unlink, no rename over it, no write into it
    mkdirSync(join(userData, 'session.bin'), { recursive: true });
    const host = await rig.host({ userData });
    const { page } = await sessionTab(await rig.browser(), host, 'mox');
    await signOut(page);
    await page
      .locator('#toasts .toast', { hasText: 'this computer wouldn’t let Tandrel forget your sign-in' })
      .waitFor();
    await expect(host.app.api.session()).resolves.toBeUndefined();
  });
});
