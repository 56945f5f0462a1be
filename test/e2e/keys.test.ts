// The window by keyboard in Chromium through the browser host: the skip link, F6 and Shift+F6
// through the regions, the message box in one keystroke from another screen, and the shortcut sheet,
// which lists every shortcut the menus register.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { keyText } from '../../src/native/frame/keys';
import { menuShortcuts } from '../../src/shell/menu';
import { axeBoth, needPages, Rig, sessionTab } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('keys-e2e-'), 'user-data') });
  browser = await rig.browser();
});
afterAll(rig.close);

/** Which region the focus is in, as the founder would name it. */
const where = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'nowhere';
    if (a.closest('.rail')) return 'rail';
    if (a.closest('nav.ops')) return 'panel';
    if (a.closest('#mid .box')) return a.tagName === 'TEXTAREA' ? 'box' : 'box bar';
    if (a.closest('#mid')) return 'conversation';
    if (a.closest('.thcol')) return 'thread';
    return a.textContent?.trim() ?? a.tagName;
  });

it('skips to the message box, cycles the regions with F6 both ways, and reaches the box from another screen', async () => {
  const { page, problems } = await sessionTab(browser, host, 'mox');
  const box = page.getByRole('textbox', { name: 'Message to Mox' });
  await box.waitFor();
  // The link comes before everything else: one Shift+Tab back from the rail's first button.
  await page.getByRole('button', { name: 'Mox', exact: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => where(page)).toBe('Skip to the message box');
  await page.keyboard.press('Enter');
  await expect.poll(() => where(page)).toBe('box');

  const seen: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('F6');
    seen.push(await where(page));
  }
  expect(seen).toEqual(['rail', 'panel', 'conversation', 'box']);
  await page.keyboard.press('Shift+F6');
  expect(await where(page)).toBe('conversation');
  await page.keyboard.press('Shift+F6');
  expect(await where(page)).toBe('panel');

  await page.getByRole('button', { name: 'Today' }).click();
  await page.locator('#mid[aria-label="Today"]').waitFor();
  await page.keyboard.press('Control+J');
  await expect.poll(() => where(page)).toBe('box');
  expect(problems).toEqual([]);
});

it('shows every shortcut the menus register in a named dialog that Escape closes, handing the focus back', async () => {
  const { page, problems } = await sessionTab(browser, host, 'mox');
  const box = page.getByRole('textbox', { name: 'Message to Mox' });
  await box.focus();
  await page.keyboard.press('Control+/');
  const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await sheet.getByRole('heading', { name: 'Tandrel menu' }).waitFor();

  const listed = await sheet.locator('.keys-row').allInnerTexts();
  const registered = menuShortcuts(host.menu());
  expect(registered.map((s) => s.label)).toEqual(
    expect.arrayContaining(['Actual Size', 'Zoom In', 'Mox and Needs your OK', 'New Terminal']),
  );
  for (const s of registered)
    expect(listed, s.label).toContainEqual(`${s.label}\n${keyText(s.accelerator, false)}`);
  expect(listed).toContainEqual('Move to the next part of the window\nF6');
  expect(listed).toContainEqual('Find in the conversation or its thread\nCtrl+F');
  expect(await axeBoth(page)).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(sheet.isVisible()).resolves.toBe(false);
  await expect.poll(() => where(page)).toBe('box');
  expect(problems).toEqual([]);
});
