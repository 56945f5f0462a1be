// A long conversation against a shorter one, through the browser host and the stand-in, side by
// side in one run: the reload to the open conversation and the main-thread time of a send (Enter
// to the answer's end) with 1,000 exchanges stored against 200, the conversation's DOM nodes, a
// keystroke of its own find over the 1,000, and Enter to the founder's bubble on screen with 30
// conversations of 40 messages stored against one. Prints each bar with its figures (medians and
// ranges of repeated runs) and fails when one is missed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../host/host';
import { launchBrowser } from '../test/e2e/browser';
import { record } from './boot';
import { juniperPage, median, range, taskTime } from './kit';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const SHORT = 200;
const LONG = 1000;

/** One stored conversation of `n` exchanges in Mox's usual shape; the first question holds a word no other does. */
export function longRecord(n: number): string {
  const msgs = [];
  for (let i = 0; i < n; i++) {
    msgs.push({
      role: 'user',
      text: i === 0 ? 'Where is the quarterly zephyrine report?' : `Question ${i}: how does week ${i} look?`,
    });
    msgs.push({
      role: 'mox',
      mode: 'ask',
      text: `## Week ${i}\n\nRevenue grew **4%** against the plan, mostly from the \`annual\` tier; churn held at 2%.\nThe next step is the funnel.\n\n- Call the bank about invoice ${i}\n- Draft the launch post\n- Ask the operator for the filing`,
      note: '1 credit · 99 left',
    });
  }
  return JSON.stringify({
    cur: 'c1-long',
    convs: [{ id: 'c1-long', at: 1_900_000_000_000, n: msgs.length, msgs }],
    jobs: [],
  });
}

const stat = (xs: number[], unit = 'ms', digits = 1) =>
  `${median(xs).toFixed(digits)} ${unit} [${range(xs, digits)}]`;

/** Notes the end of the frame that first shows the message at position `at` (a string: the page runs it as written). */
const WATCH = `{
  const at = localStorage.getItem('bench-at');
  if (at) {
    const watch = new MutationObserver(() => {
      if (!document.querySelector('.chat-screen .msgs .msg[aria-posinset="' + at + '"]')) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.drawnAt = performance.now(); };
        ch.port2.postMessage(0);
      });
    });
    watch.observe(document, { childList: true, subtree: true });
  }
}`;

/** Enter in the box, to the end of the frame that first shows the founder's bubble (a string, as WATCH). */
const BUBBLE = `new Promise((r) => {
  const list = document.querySelector('.chat-screen .msgs');
  const had = list.querySelectorAll('.msg.me').length;
  const area = document.querySelector('.chat-screen textarea');
  let t0 = 0;
  const watch = new MutationObserver(() => {
    if (list.querySelectorAll('.msg.me').length === had) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  });
  watch.observe(list, { childList: true, subtree: true });
  t0 = performance.now();
  area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
})`;

/** Two frames: what the window draws after a change is on the page. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );

export default async function long(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-long-'));
  const host = await startHost({ userData: join(dir, 'user-data') });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx.addInitScript({ content: `localStorage.setItem('tq-view', 'mox'); ${WATCH}` });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const biz = await juniperPage(page, host);

    /** Stores `text` as the place's history and reloads to it; the time to the frame showing message `at`. */
    const reload = async (text: string, at: number): Promise<number> => {
      await page.evaluate(
        ([k, v, a]) => {
          localStorage.setItem(k, v);
          localStorage.setItem('bench-at', a);
        },
        [`tq-hist-${biz}`, text, String(at)] as const,
      );
      await page.reload();
      await page.waitForFunction(() => 'drawnAt' in window, null, { timeout: 30000 });
      return page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
    };
    const nodes = () =>
      page.evaluate(() => {
        const list = document.querySelector('.chat-screen .msgs');
        if (!list) return 0;
        const walk = document.createTreeWalker(list, NodeFilter.SHOW_ALL);
        let n = 0;
        while (walk.nextNode()) n++;
        return n;
      });
    const box = page.getByRole('textbox', { name: 'Message to Mox' });
    /** Main-thread time of one Ask, from Enter to its answer's end drawn. */
    const send = async (): Promise<number> => {
      const before = await page.locator('.chat-screen .msg.mox .note').count();
      await box.fill('How did this week go?');
      await settle(page);
      const t0 = await taskTime(cdp);
      await box.press('Enter');
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll('.chat-screen .msg.mox .note').length > n &&
          !document.querySelector('.chat-screen .msg.mox[aria-busy="true"]'),
        before,
        { timeout: 30000 },
      );
      await settle(page);
      const ms = (await taskTime(cdp)) - t0;
      // The answer's save is done before the next reload stores its own record.
      await page.waitForTimeout(500);
      return ms;
    };

    const records = { short: longRecord(SHORT), long: longRecord(LONG) };
    const sizes = { short: SHORT, long: LONG } as const;
    const boot: Record<'short' | 'long', number[]> = { short: [], long: [] };
    const sends: Record<'short' | 'long', number[]> = { short: [], long: [] };
    const counts: Record<'short' | 'long', number[]> = { short: [], long: [] };
    for (let i = -1; i < RUNS; i++)
      for (const which of ['short', 'long'] as const) {
        const t = await reload(records[which], sizes[which] * 2);
        await settle(page);
        const n = await nodes();
        const s = await send();
        // The first round warms the page and the stand-in up.
        if (i < 0) continue;
        boot[which].push(t);
        counts[which].push(n);
        sends[which].push(s);
      }

    // Find: each keystroke's own work, its input handling and the frame that shows its answer.
    await reload(records.long, LONG * 2);
    await settle(page);
    await page.locator('.chat-screen .msgs').focus();
    await page.keyboard.press('Control+f');
    const field = page.getByRole('searchbox', { name: 'Find in the conversation' });
    await field.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { keys: number[]; t0: number; t1: number };
      w.keys = [];
      document.addEventListener(
        'keydown',
        () => {
          w.t0 = performance.now();
          w.t1 = w.t0;
          requestAnimationFrame(() => {
            const r0 = performance.now();
            const ch = new MessageChannel();
            ch.port1.onmessage = () => w.keys.push(w.t1 - w.t0 + (performance.now() - r0));
            ch.port2.postMessage(0);
          });
        },
        true,
      );
      document.addEventListener('input', () => {
        w.t1 = performance.now();
      });
    });
    const finds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await field.fill('');
      await settle(page);
      for (const ch of 'zephyrine') {
        await page.keyboard.press(ch);
        await settle(page);
      }
      const count = await page.locator('.find-count').textContent();
      if (count?.trim() !== '1 of 1') throw new Error(`find counted ${count}`);
      finds.push(...(await page.evaluate(() => (window as unknown as { keys: number[] }).keys.splice(0))));
    }
    await page.keyboard.press('Escape');

    // Enter to the founder's bubble drawn: the end of the frame that first shows it.
    const bubbles: Record<'one' | 'full', number[]> = { one: [], full: [] };
    const full = { one: record(1), full: record(30) };
    for (let i = -1; i < RUNS; i++)
      for (const which of ['one', 'full'] as const) {
        await reload(full[which], 40);
        await settle(page);
        await box.fill('How did this week go?');
        await settle(page);
        const ms = (await page.evaluate(BUBBLE)) as number;
        await page.waitForFunction(() => !document.querySelector('.chat-screen .msg.mox[aria-busy="true"]'));
        if (i >= 0) bubbles[which].push(ms);
      }

    const bars: [string, boolean][] = [];
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    console.log(
      `long: one conversation of ${LONG} exchanges against ${SHORT}, median [range] of ${RUNS} runs`,
    );
    const r1 = ratio(boot.long, boot.short);
    console.log(`  reload, ${SHORT} exchanges:    ${stat(boot.short)}`);
    console.log(`  reload, ${LONG} exchanges:   ${stat(boot.long)}  (${r1.toFixed(2)}x, bar 1.2x)`);
    bars.push(['reload with 1,000 exchanges within 1.2 times the reload with 200', r1 <= 1.2]);
    const r2 = ratio(sends.long, sends.short);
    console.log(`  send, ${SHORT} exchanges:      ${stat(sends.short)} of main-thread time`);
    console.log(
      `  send, ${LONG} exchanges:     ${stat(sends.long)} of main-thread time  (${r2.toFixed(2)}x, bar 1.2x)`,
    );
    bars.push(['a send at 1,000 within 1.2 times a send at 200', r2 <= 1.2]);
    const r3 = ratio(counts.long, counts.short);
    console.log(`  DOM nodes, ${SHORT} exchanges: ${stat(counts.short, 'nodes', 0)}`);
    console.log(
      `  DOM nodes, ${LONG} exchanges:${stat(counts.long, 'nodes', 0)}  (${r3.toFixed(2)}x, bar 1.5x)`,
    );
    bars.push(['DOM nodes at 1,000 within 1.5 times those at 200', r3 <= 1.5]);
    const f = median(finds);
    console.log(`  find, a keystroke over ${LONG} exchanges: ${stat(finds)}  (bar 16 ms)`);
    bars.push(['find answers a keystroke within one frame', f <= 16]);
    const r4 = ratio(bubbles.full, bubbles.one);
    console.log(`  Enter to bubble, 1 × 40 stored:  ${stat(bubbles.one)}`);
    console.log(`  Enter to bubble, 30 × 40 stored: ${stat(bubbles.full)}  (${r4.toFixed(2)}x, bar 1.1x)`);
    bars.push(['Enter to own bubble with 30 × 40 stored within 1.1 times with one', r4 <= 1.1]);
    for (const [name, ok] of bars) if (!ok) console.log(`  FAIL: ${name}`);
    return bars.every(([, ok]) => ok);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) long().then((ok) => process.exit(ok ? 0 : 1));
