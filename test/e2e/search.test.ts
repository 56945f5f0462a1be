// Search over this computer's history in Chromium through the browser host: Ctrl+K finds a word
// from a conversation of another business and opens it there, at the message that holds it.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { axeBoth, needPages, openTab, Rig, sessionFor, signOutThroughMenu } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('search-e2e-'), 'user-data') });
  browser = await rig.browser();
});
afterAll(rig.close);

const conv = (id: string, texts: string[]) => ({
  id,
  at: Date.now() - 3600_000,
  n: texts.length,
  msgs: texts.map((text, i) => ({ role: i % 2 ? 'mox' : 'user', mode: 'ask', text })),
});

it('finds a word from another business’s conversation and opens it there, at the match', async () => {
  await sessionFor(host);
  const { juniper, ledgerly } = host.standin!.seeded.businesses;
  const filler = Array.from({ length: 30 }, (_, i) => `Line ${i} about invoices and reminders.`);
  const { page, problems } = await openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: {
      'tq-view': 'mox',
      'tq-biz': juniper,
      [`tq-hist-${ledgerly}`]: JSON.stringify({
        cur: 'c-other',
        convs: [
          conv('c-ledger', [
            'Which reminders work best?',
            ...filler,
            'Bakers who pay late like a marzipan thank-you.',
            'Noted.',
          ]),
          conv('c-other', ['Something else entirely', 'Sure.']),
        ],
        jobs: [],
      }),
      'tq-hist-chat': JSON.stringify({
        cur: 'c-chat',
        convs: [conv('c-chat', ['Is marzipan vegan?', 'Usually.'])],
        jobs: [],
      }),
    },
    ready: '.rail',
  });
  await page.getByRole('textbox', { name: 'Message to Mox' }).waitFor();

  await page.keyboard.press('Control+K');
  const dialog = page.getByRole('dialog', { name: 'Search your conversations' });
  const field = dialog.getByRole('combobox', { name: 'Search your conversations' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.pressSequentially('marzipan');
  const options = dialog.getByRole('option');
  await expect.poll(() => options.count()).toBe(2);
  expect(await dialog.getByRole('group').allInnerTexts()).toEqual([
    expect.stringMatching(/^Mox · Ledgerly\nWhich reminders work best\?\n.*marzipan thank-you/),
    expect.stringMatching(/^Plain chat\nIs marzipan vegan\?/),
  ]);
  expect(await axeBoth(page)).toEqual([]);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  expect(await options.first().getAttribute('aria-selected')).toBe('true');
  // Escape closes it with the focus back in the box; opened again, it still holds the words.
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.isVisible()).toBe(false);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    'Message to Mox',
  );
  await page.keyboard.press('Control+K');
  await expect.poll(() => options.count()).toBe(2);
  await page.keyboard.press('Enter');

  await expect.poll(() => dialog.isVisible()).toBe(false);
  const biz = page.getByRole('combobox', { name: 'Business' });
  await expect
    .poll(() => biz.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.text))
    .toBe('Ledgerly');
  const hit = page.locator('#mid .msgs .msg.search-hit');
  await expect.poll(() => hit.textContent()).toContain('marzipan thank-you');
  expect(await hit.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('tq-biz'))).toBe(ledgerly);

  // Signed out, nothing of the history is left to search, and the gate offers no search.
  await signOutThroughMenu(page);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tq-hist-'))),
  ).toEqual([]);
  await page.keyboard.press('Control+K');
  expect(await page.locator('dialog.search[open]').count()).toBe(0);
  expect(problems).toEqual([]);
});
