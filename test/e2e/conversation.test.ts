// The conversation and its threads in Chromium through the browser host, on the stand-in: a
// thread's answer stays in view as it grows (unless the founder scrolled up), a mode belongs to its
// conversation, a send the business can't pay for is refused before it leaves the box, and the
// sign-out confirmation says the conversations on this computer go with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { MAGIC } from '../../standin/worker';
import { founderHost, JUNIPER, needPages, pickBusiness, Rig, signOutThroughMenu, type Tab } from './kit';

const rig = new Rig();
afterAll(rig.close);
// One founder's tab through the whole file: each part starts where the one before left off.
let { host, page, problems } = {} as Tab & { host: Host };

beforeAll(async () => {
  needPages();
  ({ host, page, problems } = await founderHost(rig, 'conv-e2e-', { prefs: { 'tq-view': 'mox' } }));
  await box().waitFor();
});

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const thBox = () => page.getByRole('textbox', { name: 'Reply in this thread' });
const thread = () => page.locator('.thread');
const scroller = () => page.locator('.thread .th-scroll');
const modeButton = (name: string) =>
  page.locator('.chat-screen .bar .seg[aria-label="Mode"]').getByRole('button', { name, exact: true });

async function pick(name: 'Ask' | 'Plan' | 'Do') {
  await modeButton(name).click();
  await expect.poll(() => modeButton(name).getAttribute('aria-pressed')).toBe('true');
}

/** How far the end of the thread's panel is below what shows, in pixels. */
const hidden = () => scroller().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('a thread’s answer as it grows', () => {
  it('keeps the growing answer in view, then leaves a founder who scrolled up where they are', async () => {
    await pick('Plan');
    await box().fill('Sketch the autumn range');
    await box().press('Enter');
    await thread().locator('.plan li').first().waitFor({ timeout: 20000 });

    // The answer stops coming part-way (the rest never arrives), so what shows is an answer
    // still growing, taller than the panel.
    host.standin!.faults.add({ path: '/worker/mox', kind: 'stall-body', pass: 4000, times: 1 });
    await thBox().fill(`Tell me everything ${MAGIC.long}`);
    await thBox().press('Enter');
    const pending = thread().locator('.msg.mox[aria-busy="true"]');
    await pending.locator('.md h3').nth(10).waitFor();
    const tall = await pending.evaluate((el) => el.getBoundingClientRect().height);
    expect(tall).toBeGreaterThan(await scroller().evaluate((el) => el.clientHeight));
    // Once the rest stops coming, what showed last is the end of the panel.
    await expect.poll(hidden, { timeout: 10000 }).toBeLessThan(2);
    expect(await pending.count()).toBe(1);
    await thread().getByRole('button', { name: 'Stop' }).click();
    await thread().locator('.msg.mox .note', { hasText: 'Stopped. No credits used.' }).waitFor();

    // Scrolled up to read while the next answer grows: the panel stays where the founder put it.
    await thBox().fill(`And once more ${MAGIC.long}`);
    await thBox().press('Enter');
    await pending.locator('.md h3').first().waitFor();
    const busy = await scroller().evaluate((el) => {
      el.scrollTop = 0;
      return !!el.querySelector('.msg.mox[aria-busy="true"]');
    });
    expect(busy).toBe(true);
    await expect.poll(() => pending.count(), { timeout: 20000 }).toBe(0);
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(0);
    expect(await hidden()).toBeGreaterThan(200);
  });
});

/** The mode pressed in the conversation's bar. */
const pressed = () =>
  page.locator('.chat-screen .bar .seg[aria-label="Mode"] [aria-pressed="true"]').textContent();

describe('modes', () => {
  it('keeps a mode to the conversation it was picked in, across businesses, spaces and a reload', async () => {
    // The conversation of the thread above was sent in Plan.
    expect(await pressed()).toBe('Plan');
    await pickBusiness(page, 'Ledgerly');
    await expect.poll(pressed).toBe('Ask');
    await pick('Do');
    await page.getByRole('button', { name: 'Plain chat', exact: true }).click();
    await expect.poll(() => page.locator('.chat-screen .bar .seg[aria-label="Mode"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Ledgerly', exact: true }).click();
    await expect.poll(pressed).toBe('Do');
    await pickBusiness(page, JUNIPER);
    await expect.poll(pressed).toBe('Plan');
    // A new conversation starts in Ask, and the earlier one keeps its Plan.
    await page.locator('.conv-head').getByRole('button', { name: 'New chat' }).click();
    await expect.poll(pressed).toBe('Ask');
    const earlier = page.locator('.ops .hist').getByRole('button', { name: /Sketch the autumn range/ });
    await earlier.click();
    await expect.poll(pressed).toBe('Plan');
    // The mode is stored with its conversation's record, which a reload reads back.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).some(
            (k) => k.startsWith('tq-hist-') && /"mode":"plan"/.test(localStorage[k]),
          ),
        ),
      )
      .toBe(true);
    await page.reload();
    await box().waitFor();
    await expect.poll(pressed).toBe('Plan');
  });
});

describe('a send the business can’t pay for', () => {
  /** The refusal's toast, which ends by saying where to top up. */
  const refused = (text: string) =>
    page
      .locator('#toasts .toast', { hasText: `${text} Open Home and top up under Plans and billing.` })
      .waitFor();

  it('is refused before it goes, saying the price, the balance and where to top up, the text kept', async () => {
    await pickBusiness(page, 'Ledgerly');
    await pick('Do');
    const sent = await page.locator('.chat-screen .msg').count();
    await box().fill('Write a post about the tax deadline');
    await box().press('Enter');
    await refused('This Do costs 10 credits and Ledgerly has 3 left.');
    expect(await box().inputValue()).toBe('Write a post about the tax deadline');
    expect(await page.locator('.chat-screen .msg').count()).toBe(sent);
    expect(await thread().count()).toBe(0);
    expect(await page.locator('.rail .credits').textContent()).toBe('3 credits');

    // A Plan it can pay for opens its thread; the thread's box refuses what is left short.
    await pick('Plan');
    await box().press('Enter');
    await thread().locator('.plan li').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('.rail .credits').textContent()).toBe('0 credits');
    await thBox().fill('What would it cost?');
    await thBox().press('Enter');
    await refused('This Ask costs 1 credit and Ledgerly has 0 left.');
    expect(await thBox().inputValue()).toBe('What would it cost?');
    expect(await thread().locator('.msg').count()).toBe(2);
  });
});

describe('sign-out', () => {
  const ASK =
    'Sign out of Tandrel?\n\nThis removes every conversation with Mox on this computer, with its threads. Your businesses and drafts stay in your account.';
  const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tq-hist-')));

  it('says first that the conversations on this computer go with it, and keeps them when the founder says no', async () => {
    expect((await kept()).length).toBeGreaterThan(0);
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    expect(await asked).toBe(ASK);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await page.locator('.rail').count()).toBe(1);
    expect((await kept()).length).toBeGreaterThan(0);

    expect(await signOutThroughMenu(page)).toBe(ASK);
    await expect.poll(kept).toEqual([]);
    expect(problems).toEqual([]);
  });
});
