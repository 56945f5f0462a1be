// Reloading the native page to its open conversation: with one stored conversation of 40 messages,
// and with the place's history at its limit (30 conversations of 40). Through the browser host and
// the stand-in; the time runs from the navigation's start to the end of the frame that first shows
// the conversation's 40 messages. Fails when the full history costs more than 1.2 times the one.

import { juniperPage, onHost } from './kit';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const MSGS = 40;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const stat = (xs: number[]) =>
  `${median(xs).toFixed(1)} ms [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;

/** A stored place history of `n` conversations of MSGS messages, the first one open. */
export function record(n: number): string {
  const convs = [];
  for (let c = 0; c < n; c++) {
    const msgs = [];
    for (let i = 0; i < MSGS / 2; i++) {
      msgs.push({ role: 'user', text: `Conversation ${c}, question ${i}: how does week ${i} look?` });
      msgs.push({
        role: 'mox',
        mode: 'ask',
        text: `## Week ${i}\n\n${'Revenue grew **4%** against the plan, mostly from the `annual` tier; churn held. '.repeat(36)}\n\n- Call the bank about invoice ${i}\n- Draft the launch post\n- Ask the operator for the filing`,
      });
    }
    convs.push({ id: `c${c}-${'x'.repeat(8)}`, at: 1_900_000_000_000 - c * 1000, n: msgs.length, msgs });
  }
  return JSON.stringify({ cur: convs[0].id, convs, jobs: [] });
}

export default function boot(): Promise<boolean> {
  return onHost('bench-boot-', async (host, browser) => {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Notes the end of the first frame that shows the open conversation's messages.
    // A string: the page gets it as written (a compiled function may call helpers it lacks).
    await ctx.addInitScript({
      content: `localStorage.setItem('tq-view', 'mox');
        const watch = new MutationObserver(() => {
          if (document.querySelectorAll('.chat-screen .msgs .msg').length < ${MSGS}) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => { window.drawnAt = performance.now(); };
            ch.port2.postMessage(0);
          });
        });
        watch.observe(document, { childList: true, subtree: true });`,
    });
    const page = await ctx.newPage();
    const biz = await juniperPage(page, host);
    const records = { one: record(1), full: record(30) };
    const times: Record<'one' | 'full', number[]> = { one: [], full: [] };
    const reload = async (which: 'one' | 'full') => {
      // Saved as the page saves it: the record under the place key, read on the next start.
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
        `tq-hist-${biz}`,
        records[which],
      ] as const);
      await page.reload();
      await page.waitForFunction(() => 'drawnAt' in window, null, { timeout: 20000 });
      return page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
    };
    await reload('one');
    await reload('full');
    for (let i = 0; i < RUNS; i++)
      for (const which of ['one', 'full'] as const) times[which].push(await reload(which));
    const ratio = median(times.full) / median(times.one);
    console.log(`boot: reload to the open conversation of ${MSGS} messages, median [range] of ${RUNS} runs`);
    console.log(`  one conversation stored:      ${stat(times.one)}`);
    console.log(
      `  30 conversations (the limit): ${stat(times.full)} (${(records.full.length / 1024).toFixed(0)} KB stored)`,
    );
    console.log(`  ratio:                        ${ratio.toFixed(2)}x`);
    if (ratio > 1.2) {
      console.log('  FAIL: the full history takes more than 1.2 times the single conversation');
      return false;
    }
    return true;
  });
}

if (require.main === module) boot().then((ok) => process.exit(ok ? 0 : 1));
