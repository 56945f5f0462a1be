// The conversation, threads and Needs your OK in Chromium through the browser host, on the stand-in:
// a streamed ask with its suggestions and note, Stop, Plan and Do threads, deciding drafts, the
// local history across a reload, sign-out, and accessibility in light and dark.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { axeBoth as axeBothOn, founderTab, needPages, Rig, signOutThroughMenu } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('mox-e2e-'), 'user-data') });
  // The newest business has 3 credits; the older one can pay for Plan and Do.
  ({ page, problems } = await founderTab(await rig.browser(), host, { prefs: { 'tq-view': 'mox' } }));
  await box().waitFor();
});

afterAll(rig.close);

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const lastMox = () => page.locator('.chat-screen .msg.mox').last();
const thread = () => page.locator('.thread');
const toast = (text: string) => page.locator('#toasts .toast', { hasText: text });

async function send(text: string) {
  await box().fill(text);
  await box().press('Enter');
}

async function mode(name: 'Ask' | 'Plan' | 'Do') {
  await page.locator('.chat-screen .bar').getByRole('button', { name, exact: true }).click();
}

const axeBoth = () => axeBothOn(page);

describe('the conversation with Mox', () => {
  it('streams an ask piece by piece, then shows its suggestions and the credit note', async () => {
    await send('Should I raise prices?');
    const pending = lastMox();
    await expect.poll(() => pending.getAttribute('aria-busy')).toBe('true');
    // Some of the answer is on screen while it is still arriving, and the round button is Stop.
    await pending.locator('.md strong').first().waitFor();
    expect(await pending.getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('.chat-screen .bar').getByRole('button', { name: 'Stop' }).count()).toBe(1);

    await expect.poll(() => pending.getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    const chips = await pending.locator('.chips .chip').allTextContents();
    expect(chips).toEqual(['Plan this for me', 'Draft the first email', 'What would it cost?']);
    expect(await pending.locator('.md').textContent()).not.toContain('>>');
    expect(await pending.locator('.note').textContent()).toMatch(/^1 credit · \d+ left$/);
    expect(await page.locator('.chat-screen .msg.me .bubble').last().textContent()).toBe(
      'Should I raise prices?',
    );
  });

  it('stops an answer on the way with “Stopped.”', async () => {
    await send('Tell me about the bakery market');
    // This answer's first text, not the finished answer before it.
    await page.locator('.chat-screen .msg.mox[aria-busy="true"] .md p').first().waitFor();
    await page.locator('.chat-screen .bar').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => lastMox().locator('.err').textContent()).toBe('Stopped.');
    expect(await box().isEnabled()).toBe(true);
    expect(await page.locator('.chat-screen .bar').getByRole('button', { name: 'Stop' }).count()).toBe(0);
  });

  it('sends on Enter only: Shift+Enter makes a new line, and an Enter inside a composition waits', async () => {
    const sent = await page.locator('.chat-screen .msg.me').count();
    await box().fill('line one');
    await box().press('Shift+Enter');
    await box().pressSequentially('two');
    await box().dispatchEvent('keydown', { key: 'Enter', isComposing: true });
    expect(await box().inputValue()).toBe('line one\ntwo');
    expect(await page.locator('.chat-screen .msg.me').count()).toBe(sent);
    await box().fill('');
    // With nothing to send, the round button starts a call (voice is on for this founder), and
    // turns back into the send arrow, titled with the mode, once there is text.
    const go = page.locator('.chat-screen .round.go');
    await expect.poll(() => go.getAttribute('aria-label')).toBe('Talk with Mox');
    await box().fill('x');
    // Typing redraws on the next frame.
    await expect.poll(() => go.getAttribute('aria-label')).toBe('Ask');
    await box().fill('');
  });

  it('passes axe on the conversation in light and dark', async () => {
    expect(await axeBoth()).toEqual([]);
  });
});

describe('threads', () => {
  it('opens a thread for a Plan and shows its steps', async () => {
    await mode('Plan');
    await send('Launch the spring candle line');
    await thread().waitFor();
    await thread().locator('.plan li').first().waitFor({ timeout: 20000 });
    const owners = await thread().locator('.plan li small').allTextContents();
    expect(owners[0]).toBe('You · 10 min');
    expect(owners).toContain('Operator · 1 day');
    expect(await thread().locator('.th-title').textContent()).toMatch(/^Plan: /);
    expect(await thread().locator('.th-state').textContent()).toContain('Open · 3 credits');
    expect(await lastMox().textContent()).toContain('I opened a thread for this');
    expect(await lastMox().locator('.th-card').textContent()).toContain('Open');
  });

  it('opens a thread for a Do whose drafts wait for the OK', async () => {
    await mode('Do');
    await send('Write a post about the new candles');
    await thread().locator('.made').waitFor({ timeout: 20000 });
    expect(await thread().locator('.made p').first().textContent()).toMatch(/^Saved: /);
    expect(await thread().locator('.made').textContent()).toContain('Waiting for your OK: ');
    await expect
      .poll(() => thread().locator('.th-state').textContent())
      .toContain('Needs your OK · 10 credits');
    expect(await thread().locator('.th-ok').textContent()).toContain('Mox’s drafts are waiting for your OK.');
    expect(await page.locator('.th-group', { hasText: 'Waiting on you · 1' }).count()).toBe(1);
    expect(await axeBoth()).toEqual([]);
  });
});

describe('Needs your OK', () => {
  it('declines, signs and approves drafts with their toasts', async () => {
    const made = thread().locator('.made p', { hasText: 'Waiting for your OK: ' }).locator('strong');
    const [first] = await made.allTextContents();
    expect(first).toBeTruthy();
    await thread().getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByRole('heading', { name: 'Needs your OK' }).waitFor();
    const cards = page.locator('.draft');
    // The Do's drafts come with the refresh after its answer: count once they are in.
    await cards
      .filter({ has: page.getByRole('heading', { name: first, exact: true }) })
      .first()
      .waitFor();
    expect(await axeBoth()).toEqual([]);
    const before = await cards.count();
    expect(before).toBeGreaterThan(3);

    // An email without an address or subject cannot be approved, only declined.
    const unready = cards
      .filter({ hasText: 'Add a valid “To” address and a subject before approving.' })
      .first();
    expect(await unready.getByRole('button', { name: 'Approve' }).isDisabled()).toBe(true);
    await unready.getByRole('button', { name: 'Decline' }).click();
    await toast('Declined. Mox won’t send it.').waitFor();
    await expect.poll(() => cards.count()).toBe(before - 1);

    const filing = cards.filter({ hasText: 'Mox’s draft · Filing' }).first();
    await filing.getByRole('button', { name: 'Sign' }).click();
    await toast('Approved.').first().waitFor();

    const email = cards.filter({ hasText: /Mox’s draft · Email to \S+@/ }).first();
    const to = ((await email.locator('.kind').textContent()) ?? '').replace(/^.* to /, '');
    await email.getByRole('button', { name: 'Approve' }).click();
    await toast(`not to ${to}. Real sending starts when it’s switched on.`).waitFor();
    await expect.poll(() => cards.count()).toBe(before - 3);
  });

  it('settles the Do thread once all its drafts are decided', async () => {
    const cards = page.locator('.draft');
    const row = page.locator('.th-row', { hasText: 'Write a post about the new candles' });
    const made = thread().locator('.made p', { hasText: 'Waiting for your OK: ' }).locator('strong');
    const titles = await made.allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    for (const t of titles) {
      const c = cards.filter({ has: page.getByRole('heading', { name: t, exact: true }) }).first();
      await c.getByRole('button', { name: 'Decline' }).click();
      await expect
        .poll(() => cards.filter({ has: page.getByRole('heading', { name: t, exact: true }) }).count())
        .toBe(0);
    }
    await expect.poll(() => row.locator('.th-row-st').textContent()).toBe('Open · 10 credits');
  });
});

describe('history and sign-out', () => {
  it('finds the conversation again after the page reloads', async () => {
    await page.getByRole('button', { name: 'Mox', exact: true }).first().click();
    await box().waitFor();
    await page.waitForTimeout(600); // the history saves 400 ms after the last change
    await page.reload();
    await page.locator('.rail').waitFor();
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const entry = page.locator('.ops').getByRole('button', { name: /Should I raise prices\?/ });
    await entry.first().click();
    await expect
      .poll(() => page.locator('.chat-screen .msg.me .bubble').first().textContent())
      .toBe('Should I raise prices?');
    const stopped = page.locator('.chat-screen .msg.mox .err', { hasText: 'Stopped.' });
    expect(await stopped.count()).toBe(1);
  });

  it('keeps a long conversation whole: at its end when opened, every earlier message found and reached by scrolling', async () => {
    // Sixty earlier messages go into the stored conversation open now, before the page reads it.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('long')) return;
      sessionStorage.setItem('long', '1');
      for (const k of Object.keys(localStorage).filter((k) => k.startsWith('tq-hist-'))) {
        const h = JSON.parse(localStorage.getItem(k) ?? '{}');
        const c = h.convs?.find((x: { id: string }) => x.id === h.cur);
        if (!c) continue;
        const early = Array.from({ length: 30 }, (_, i) => [
          { role: 'user', text: `Early question ${i}` },
          { role: 'mox', text: `Early answer ${i}, with **bold** words.\n\n- a point` },
        ]).flat();
        c.msgs = [...early, ...c.msgs];
        localStorage.setItem(k, JSON.stringify(h));
      }
    });
    await page.reload();
    const list = page.locator('.chat-screen .msgs');
    await list.locator('.msg.me .bubble', { hasText: 'Should I raise prices?' }).waitFor();
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    // Finding text reaches a message far out of view, drawn or not; so does scrolling to the top.
    const found = await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      getSelection()?.removeAllRanges();
      return (window as unknown as { find(text: string): boolean }).find('Early answer 1,');
    });
    expect(found).toBe(true);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const first = list.locator('.bubble', { hasText: 'Early question 0' });
    await expect.poll(async () => (await first.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const [top, box] = [await list.boundingBox(), await first.boundingBox()];
    expect(box!.y).toBeGreaterThanOrEqual(top!.y);
    expect(box!.y).toBeLessThan(top!.y + top!.height);
    // Screen readers get every message, drawn or not.
    const ax = await list.ariaSnapshot();
    for (const t of ['Early question 0', 'Early answer 29', 'Should I raise prices?'])
      expect(ax).toContain(t);
  });

  it('clears the local history at sign-out and shows the sign-in gate', async () => {
    const keys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tq-hist-')));
    expect((await keys()).length).toBeGreaterThan(0);
    await signOutThroughMenu(page);
    await page.waitForTimeout(500);
    expect(await keys()).toEqual([]);
    expect(problems.filter((p) => !/favicon/.test(p))).toEqual([]);
  });
});
