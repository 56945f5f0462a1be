// A stored conversation of 1,000 exchanges in Chromium through the browser host: only the messages
// near the view are in the page, yet every one is drawn as it comes into view from the top to the
// end, the list's own find (Ctrl+F) reaches the first message, and screen readers meet the messages
// in their order, each with its place in the whole.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { axe, needPages, openTab, Rig, signedInHost } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];

const N = 1000;

function stored(): string {
  const msgs = [];
  for (let i = 0; i < N; i++) {
    msgs.push({
      role: 'user',
      text: i === 0 ? 'Where is the zephyrine report?' : `Question ${i} about week ${i}`,
    });
    msgs.push({
      role: 'mox',
      mode: 'ask',
      text: `## Week ${i}\n\nRevenue grew **4%**, mostly from the \`annual\` tier.\n\n- Call the bank about invoice ${i}\n- Draft the post`,
    });
  }
  // A thread of 200 exchanges, its first answer a plan.
  const tmsgs = [];
  for (let i = 0; i < 200; i++) {
    tmsgs.push({ role: 'user', text: `Thread question ${i}` });
    tmsgs.push({ role: 'mox', mode: 'ask', text: `Thread answer ${i}, with **bold** words.` });
  }
  tmsgs[1] = {
    role: 'mox',
    mode: 'plan',
    text: 'Three steps.',
    plan: { title: 'The offsite', steps: [{ title: 'Book the lighthouse venue', owner: 'You' }] },
  };
  const thread = {
    id: 'th1long',
    parent: 'c1long',
    mode: 'plan',
    title: 'Quarter plan',
    status: 'idle',
    msgs: tmsgs,
  };
  return JSON.stringify({
    cur: 'c1long',
    convs: [{ id: 'c1long', at: 1_900_000_000_000, n: msgs.length, msgs }],
    jobs: [thread],
  });
}

beforeAll(async () => {
  needPages();
  host = await signedInHost(rig, 'long-conv-e2e-');
  const biz = host.standin!.seeded.businesses.juniper;
  ({ page, problems } = await openTab(await rig.browser(), host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'mox', 'tq-biz': biz, [`tq-hist-${biz}`]: stored() },
    ready: `.chat-screen .msg[aria-posinset="${2 * N}"]`,
  }));
});

afterAll(rig.close);

const list = () => page.locator('.chat-screen .msgs');
const findField = () => page.getByRole('searchbox', { name: 'Find in the conversation' });

/** Messages in the list's view once whatever reaches the view is drawn: no empty block left there. */
const inView = () =>
  list().evaluate(
    (el) =>
      new Promise<number[] | null>((done) => {
        let frames = 0;
        const look = () => {
          const box = el.getBoundingClientRect();
          const hit = (e: Element) => {
            const r = e.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          };
          const gaps = Array.from(el.querySelectorAll(':scope > .msg-space')).filter(hit);
          const seen = Array.from(el.querySelectorAll('.msg')).filter(
            (m) => hit(m) && (m.textContent ?? '').trim() !== '',
          );
          // Each below the one before it: none lies over another.
          const apart = seen.every(
            (m, i) =>
              i === 0 || m.getBoundingClientRect().top >= seen[i - 1].getBoundingClientRect().bottom - 1,
          );
          if (!gaps.length && apart) {
            done(seen.map((m) => Number(m.getAttribute('aria-posinset'))));
          } else if (++frames > 120) done(null);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );

describe('a conversation of 1,000 exchanges', () => {
  it('opens at its end with only part of it in the page', async () => {
    await expect
      .poll(() => list().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    const drawn = await list().locator('.msg').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
    expect(await inView()).toContain(2 * N);
  });

  it('scrolls from the top to the end with every message drawn as it comes into view', async () => {
    await list().focus();
    await page.keyboard.press('Home');
    await expect.poll(() => list().evaluate((el) => el.scrollTop)).toBe(0);
    const seen = new Set<number>();
    for (let step = 0; step < 5000; step++) {
      const here = await inView();
      expect(here, `step ${step}`).not.toBeNull();
      for (const at of here ?? []) seen.add(at);
      const more = await list().evaluate((el) => {
        const end = el.scrollHeight - el.clientHeight;
        if (el.scrollTop >= end - 1) return false;
        el.scrollTop = Math.min(end, el.scrollTop + el.clientHeight * 0.8);
        return true;
      });
      if (!more) break;
    }
    expect(seen.size).toBe(2 * N);
    expect(Math.min(...seen)).toBe(1);
    expect(Math.max(...seen)).toBe(2 * N);
    // PageUp draws its way back too.
    await list().focus();
    await page.keyboard.press('PageUp');
    expect(await inView()).not.toBeNull();
  });

  it('finds a word of its first message with Ctrl+F, and steps through matches across the list', async () => {
    await list().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await list().focus();
    // Typed straight after the shortcut, every key lands in the field.
    await page.keyboard.press('Control+f');
    await page.keyboard.type('zephyrine');
    expect(await findField().inputValue()).toBe('zephyrine');
    const count = page.locator('.chat-screen .find-count');
    await expect.poll(() => count.textContent()).toBe('1 of 1');
    const first = list().locator('.msg[aria-posinset="1"]');
    const hit = first.locator('mark.find-hit.cur');
    await expect.poll(() => hit.textContent()).toBe('zephyrine');
    await expect.poll(async () => (await inView())?.includes(1)).toBe(true);

    // Typed a key at a time, each key's first match drawn on the way: the last one shows, laid out.
    await findField().fill('');
    await page.keyboard.type('invoice 29');
    await expect.poll(() => count.textContent()).toBe('1 of 11');
    const typed = list().locator('mark.find-hit.cur');
    await expect
      .poll(() => typed.evaluate((m) => m.closest('.msg')?.getAttribute('aria-posinset')))
      .toBe(String(2 * 29 + 2));
    await expect.poll(async () => (await inView())?.includes(2 * 29 + 2)).toBe(true);

    // Eleven invoices from 99 to 999; Shift+Enter from the first goes round to the last.
    await findField().fill('invoice 99');
    await expect.poll(() => count.textContent()).toBe('1 of 11');
    await findField().press('Shift+Enter');
    await expect.poll(() => count.textContent()).toBe('11 of 11');
    const last = list().locator('mark.find-hit.cur');
    await expect
      .poll(() => last.evaluate((m) => m.closest('.msg')?.getAttribute('aria-posinset')))
      .toBe(String(2 * 999 + 2));
    await findField().press('Enter');
    await expect.poll(() => count.textContent()).toBe('1 of 11');
    await expect
      .poll(() =>
        last.evaluate((m) => [
          m.closest('.msg')?.getAttribute('aria-posinset'),
          m.closest('li')?.textContent,
        ]),
      )
      .toEqual([String(2 * 99 + 2), 'Call the bank about invoice 99']);

    // No serious finding with the bar open over the partly drawn list.
    expect(await axe(page)).toEqual([]);

    // Escape closes it, takes its marks away and gives the keyboard back to the list.
    await findField().press('Escape');
    await expect.poll(() => findField().count()).toBe(0);
    expect(await list().locator('mark').count()).toBe(0);
    expect(await list().evaluate((el) => el === document.activeElement)).toBe(true);
    // The marked answer reads as it did.
    const md = list().locator(`.msg[aria-posinset="${2 * 99 + 2}"] .md`);
    // The marked text is one text node again, as md made it.
    expect(await md.evaluate((el) => el.querySelector('li')?.childNodes.length)).toBe(1);
    expect(await md.evaluate((el) => el.innerHTML.replace(/<!--[\s\S]*?-->/g, ''))).toBe(
      '<h3>Week 99</h3><p>Revenue grew <strong>4%</strong>, mostly from the <code>annual</code> tier.</p><ul><li>Call the bank about invoice 99</li><li>Draft the post</li></ul>',
    );
  });

  it('finds in a long thread with its own bar, a step of its first plan too, and hands the keyboard back', async () => {
    await page.locator('.th-row', { hasText: 'Quarter plan' }).click();
    const reply = page.getByRole('textbox', { name: 'Reply in this thread' });
    await expect.poll(() => reply.evaluate((el) => el === document.activeElement)).toBe(true);
    // Only part of the thread is in the page.
    await expect.poll(() => page.locator('.thread .msg').count()).toBeLessThan(200);
    await page.keyboard.press('Control+f');
    const field = page.getByRole('searchbox', { name: 'Find in this thread' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await findField().count()).toBe(0);
    await field.fill('LIGHTHOUSE');
    await expect.poll(() => page.locator('.thread .find-count').textContent()).toBe('1 of 1');
    const hit = page.locator('.thread .msg[aria-posinset="2"] .plan li mark.find-hit.cur');
    await expect.poll(() => hit.textContent()).toBe('lighthouse');
    await expect
      .poll(async () => {
        const [m, box] = [await hit.boundingBox(), await page.locator('.thread .th-scroll').boundingBox()];
        return !!m && !!box && m.y >= box.y && m.y + m.height <= box.y + box.height;
      })
      .toBe(true);
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    expect(await reply.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.thread mark').count()).toBe(0);
    await page.getByRole('button', { name: 'Close the thread' }).click();
  });

  it('gives screen readers the messages in their order, each with its place among all of them', async () => {
    // Somewhere in the middle, as the founder left it.
    await list().evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    expect(await inView()).not.toBeNull();
    const places = await list().evaluate((el) =>
      Array.from(el.querySelectorAll('.msg')).map((m) => [
        m.getAttribute('role'),
        Number(m.getAttribute('aria-posinset')),
        Number(m.getAttribute('aria-setsize')),
      ]),
    );
    expect(places.length).toBeGreaterThan(0);
    for (const [role, , of] of places) {
      expect(role).toBe('article');
      expect(of).toBe(2 * N);
    }
    const at = places.map((p) => p[1] as number);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // What the accessibility tree reads, in order: each question before its answer, and before the next.
    const tree = await list().ariaSnapshot();
    const said = [...tree.matchAll(/Question (\d+) about|heading "Week (\d+)"/g)].map((m) =>
      m[1] !== undefined ? Number(m[1]) * 2 : Number(m[2]) * 2 + 1,
    );
    expect(said.length).toBeGreaterThan(2);
    expect(said).toEqual([...said].sort((a, b) => a - b));
    expect(problems.filter((p) => !/favicon/.test(p))).toEqual([]);
  });
});
