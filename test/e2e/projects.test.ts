// The project list on a disk that refuses writes, in Chromium through the browser host: with the
// user-data folder read-only, or the disk full, adding, pinning or removing a project says it couldn't
// be saved and the list stays as the next start will read it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readOnlyFolder, smallDisk } from '../../src/projects/testing';
import { needPages, Rig, sessionTab } from './kit';

const NOT_SAVED =
  'That project couldn’t be saved on this computer. Check there’s free disk space and try again.';

/** Ways to make the user-data folder refuse writes once the founder is in; false where this machine can't. */
const refusals: [string, (userData: string) => { before(): boolean; refuse(): boolean; undo(): void }][] = [
  [
    'the user-data folder is read-only',
    (userData) => {
      let undo: (() => void) | null = null;
      return {
        before: () => true,
        refuse: () => {
          undo = readOnlyFolder(userData);
          return undo !== null;
        },
        undo: () => undo?.(),
      };
    },
  ],
  [
    'the disk is full',
    (userData) => {
      let disk: ReturnType<typeof smallDisk> = null;
      return {
        before: () => {
          disk = smallDisk(userData, '2m');
          return disk !== null;
        },
        refuse: () => disk?.fill() === true,
        undo: () => disk?.undo(),
      };
    },
  ],
];

const rig = new Rig();
afterAll(rig.close);

describe.each(refusals)('when %s', (_, make) => {
  it('a project added, pinned or removed says it couldn’t be saved, and the list stays as saved', async (t) => {
    needPages();
    const dir = rig.dir('projects-e2e-');
    const userData = join(dir, 'user-data');
    const disk = make(userData);
    if (!disk.before()) return t.skip();
    rig.later(() => disk.undo());
    for (const name of ['site', 'shop']) mkdirSync(join(dir, name));
    let chosen = join(dir, 'site');
    const host = await rig.host({ userData, openDialog: async () => [chosen] });
    const { page } = await sessionTab(await rig.browser(), host, 'mox');
    const row = (name: string) => page.locator('.proj', { hasText: name });
    const toasts = () => page.locator('.toast', { hasText: NOT_SAVED });

    await page.getByRole('button', { name: 'Add a folder from your computer' }).click();
    await row('site').waitFor();
    if (!disk.refuse()) return t.skip();

    chosen = join(dir, 'shop');
    await page.getByRole('button', { name: 'Add a project folder' }).click();
    await expect.poll(() => toasts().count()).toBe(1);
    await page.getByRole('button', { name: 'Pin site' }).click();
    await expect.poll(() => toasts().count()).toBe(2);
    await page.getByRole('button', { name: 'Remove site from projects' }).click();
    await expect.poll(() => toasts().count()).toBe(3);
    await expectOnly(page, ['site']);
    expect(await page.getByRole('button', { name: 'Pin site' }).getAttribute('aria-pressed')).toBe('false');

    // what the page showed is what the disk holds, read again
    await page.reload();
    await page.locator('.rail').waitFor();
    await expectOnly(page, ['site']);
    const saved = JSON.parse(readFileSync(join(userData, 'projects.json'), 'utf8'));
    expect(saved.map((p: { name: string; pinned: boolean }) => [p.name, p.pinned])).toEqual([
      ['site', false],
    ]);
  });
});

async function expectOnly(page: Page, names: string[]) {
  await expect.poll(() => page.locator('.proj .lbl').allTextContents()).toEqual(names);
}
