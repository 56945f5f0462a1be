// A megabyte pasted into every box that has a limit, in Chromium through the browser host on the
// stand-in: the box shows its count against the limit, refuses to send with a founder's sentence,
// keeps the text, and nothing is sent or stored.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { TEXT_MAX, type TextBox } from '../../src/contract/text-max';
import { axeBoth, founderHost, needPages, Rig, watchProblems } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];

beforeAll(async () => {
  needPages();
  needPages(join('quick', 'main.js'));
  ({ host, page, problems } = await founderHost(rig, 'limits-e2e-', { prefs: { 'tq-view': 'mox' } }));
}, 60000);

afterAll(rig.close);

const MEGABYTE = 1_000_000;
const mid = () => page.locator('#mid');
const op = (name: string) => page.locator('.ops').getByRole('button', { name: new RegExp(`^${name}( |$)`) });
const counts = () => host.standin!.counts;

/** What the stand-in was asked to take in, by route: any change here means the text went out. */
const SENDS = ['worker:/mox', 'rest:POST hq_messages', 'worker:/apps', 'worker:/routines'];
const sent = () =>
  Object.entries(counts())
    .filter(([k]) => SENDS.some((s) => k.startsWith(s)))
    .reduce((n, [, v]) => n + v, 0);

/** A paste of a megabyte of words, as the browser delivers one: the value, then an input event. */
async function paste(box: Locator): Promise<void> {
  await box.evaluate((el, n) => {
    const input = el as HTMLTextAreaElement;
    input.focus();
    input.value = 'Notes from the week. '.repeat(Math.ceil(n / 21)).slice(0, n);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, MEGABYTE);
}

const fmt = (p: Page, n: number) => p.evaluate((v) => new Intl.NumberFormat().format(v), n);

/** The count, its live line and the refusal's sentence, as a founder reads them. */
async function expectRefused(p: Page, box: Locator, near: Locator, kind: TextBox, says: Locator) {
  const max = await fmt(p, TEXT_MAX[kind]);
  const count = near.locator('.limit');
  await expect.poll(() => count.textContent()).toBe(`${await fmt(p, MEGABYTE)} / ${max}`);
  expect(await count.getAttribute('class')).toContain('over');
  expect(await near.getByRole('status').textContent()).toBe(`Too long to send: ${max} characters at most.`);
  await says
    .filter({ hasText: `That’s too long to send: ${max} characters at most. Shorten it and try again.` })
    .last()
    .waitFor();
  expect(await box.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(MEGABYTE);
}

const toasts = () => page.locator('#toasts .toast');
/** No stored value holds anything near the pasted text. */
const stored = () =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').length > 100_000),
  );

interface Case {
  name: string;
  kind: TextBox;
  open(): Promise<Locator>;
  /** Where the count shows. */
  near(box: Locator): Locator;
  send(box: Locator): Promise<void>;
}

const enter = (box: Locator) => box.press('Enter');

/** A box of the first app, once its records and runs were read: those are reads, not sends. */
async function appBox(name: string): Promise<Locator> {
  await op('Apps').click();
  const pane = mid().locator('.apps-pane');
  await pane.getByRole('heading', { name: /Booking page/ }).waitFor();
  await pane.locator('.biz-wait').waitFor({ state: 'detached' });
  return pane.getByRole('textbox', { name });
}

const CASES: Case[] = [
  {
    name: 'the conversation',
    kind: 'message',
    open: async () => {
      await page.locator('.rail-mox').click();
      return mid().getByRole('textbox', { name: 'Message to Mox' });
    },
    near: () => mid().locator('.chat-screen .box'),
    send: enter,
  },
  {
    name: 'a thread',
    kind: 'message',
    open: async () => {
      await page.locator('.rail-mox').click();
      await mid().locator('.chat-screen .bar').getByRole('button', { name: 'Plan', exact: true }).click();
      const box = mid().getByRole('textbox', { name: 'Message to Mox' });
      await box.fill('Launch the spring candle line');
      await box.press('Enter');
      const thread = page.locator('.thread');
      await thread.locator('.plan li').first().waitFor({ timeout: 20000 });
      return thread.getByRole('textbox', { name: 'Reply in this thread' });
    },
    near: () => page.locator('.thread .th-box'),
    send: enter,
  },
  {
    name: 'Team chat',
    kind: 'chat',
    open: async () => {
      await op('Team chat').click();
      await expect.poll(() => mid().locator('.hq-headline strong').textContent()).toBe('#general');
      return mid().getByRole('textbox', { name: 'Message' });
    },
    near: () => mid().locator('.hq-box'),
    send: enter,
  },
  {
    name: 'Scheduled',
    kind: 'routine',
    open: async () => {
      await op('Scheduled').click();
      await mid().getByRole('button', { name: 'New routine' }).click();
      return mid().getByRole('textbox', { name: 'What should Mox do each time?' });
    },
    near: () => mid().locator('.routine-form'),
    send: () => mid().getByRole('button', { name: 'Save' }).click(),
  },
  {
    name: 'an app’s change',
    kind: 'app',
    open: () => appBox('What should Mox change?'),
    near: (box) => box.locator('xpath=..'),
    send: () => mid().locator('.apps-pane').getByRole('button', { name: 'Ask Mox', exact: true }).click(),
  },
  {
    name: 'an app’s records',
    kind: 'app',
    open: () => appBox('What should Mox look at or change in the records?'),
    near: (box) => box.locator('xpath=..'),
    send: () =>
      mid()
        .locator('.apps-pane')
        .getByRole('button', { name: /^Ask Mox · \d+$/ })
        .click(),
  },
];

describe('a megabyte pasted into a box', () => {
  it.each(CASES)(
    '$name: shows the limit, refuses with the text kept, and sends and stores nothing',
    async (c) => {
      const box = await c.open();
      await paste(box);
      const before = sent();
      // Earlier cases' toasts go first: one of them expiring meanwhile must not hide the new one.
      await page.evaluate(() => {
        for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
      });
      await c.send(box);
      await expectRefused(page, box, c.near(box), c.kind, toasts());
      expect(await toasts().count()).toBeGreaterThan(0);
      expect(sent()).toBe(before);
      expect(await stored()).toEqual([]);
      // Nothing of it was drawn as a message.
      expect(await page.locator('.msg, .hq-msg', { hasText: 'Notes from the week. Notes' }).count()).toBe(0);
      // Shortened, the same box sends again.
      await box.fill('Notes from the week.');
      await c.near(box).locator('.limit').waitFor({ state: 'hidden' });
    },
  );

  it('the quick ask: shows the limit, refuses with the text kept, and asks nothing', async () => {
    await host.app.openQuick();
    const quick = await page.context().newPage();
    watchProblems(quick, undefined, problems);
    await quick.goto(host.quickUrl);
    const box = quick.getByRole('textbox', { name: 'Ask Mox' });
    await box.waitFor();
    await paste(box);
    const before = sent();
    await box.press('Enter');
    await expectRefused(quick, box, quick.locator('.foot'), 'question', quick.locator('.answer .note'));
    expect(sent()).toBe(before);
    expect(await quick.locator('.answer .q').count()).toBe(0);
    await quick.close();
  });

  it('a count near the limit shows without the warning, passes axe, and the page met no problem', async () => {
    await op('Team chat').click();
    const box = mid().getByRole('textbox', { name: 'Message' });
    await box.fill('x'.repeat(TEXT_MAX.chat - 10));
    const count = mid().locator('.hq-box .limit');
    await expect
      .poll(() => count.textContent())
      .toBe(`${await fmt(page, TEXT_MAX.chat - 10)} / ${await fmt(page, TEXT_MAX.chat)}`);
    expect(await count.getAttribute('class')).not.toContain('over');
    expect(await mid().locator('.hq-box').getByRole('status').textContent()).toBe(
      `Nearing the limit of ${await fmt(page, TEXT_MAX.chat)} characters.`,
    );
    expect(await axeBoth(page)).toEqual([]);
    await box.fill('');
    expect(problems).toEqual([]);
  });
});
