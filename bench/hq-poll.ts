// An open Team chat channel polled 100 times with nothing new: the page's DOM must not change after
// the first drawing (mutations counted with a MutationObserver), against one poll that brings a new
// message, which must change it. Median main-thread time per poll over repeated rounds.
import { launchBrowser } from '../test/e2e/browser';
import { benchPage, median, range, taskTime } from './kit';

const POLLS = 100;
const ROUNDS = 5;

export default async function hqPoll(): Promise<boolean> {
  const served = await benchPage('hq-poll-page.ts', '<div id="app"></div><div id="toasts"></div>');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(served.url);
    await page.waitForFunction(() => 'hqBench' in window && window.hqBench.ready(), null, { timeout: 20000 });
    const rounds: { mutations: number; ms: number; reads: number; task: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = await taskTime(cdp);
      const r = await page.evaluate((n) => window.hqBench.polls(n), POLLS);
      rounds.push({ ...r, task: (await taskTime(cdp)) - before });
    }
    const change = await page.evaluate(() => window.hqBench.change());
    const mutations = Math.max(...rounds.map((r) => r.mutations));
    const per = rounds.map((r) => r.task / POLLS);
    console.log(
      `hq-poll: ${ROUNDS} rounds of ${POLLS} polls of an open channel of 60 messages with no change`,
    );
    console.log(`  reads:        ${rounds.map((r) => r.reads).join(', ')}`);
    console.log(`  mutations:    ${mutations} in any round (bar 0)`);
    console.log(`  per poll:     ${median(per).toFixed(3)} ms main-thread time (${range(per, 3)})`);
    console.log(`  control:      a new message: ${change.mutations} mutations`);
    let ok = true;
    if (rounds.some((r) => r.reads !== POLLS)) {
      console.log('  FAIL: not every poll read the channel');
      ok = false;
    }
    if (mutations !== 0) {
      console.log('  FAIL: a poll that changed nothing touched the page');
      ok = false;
    }
    if (change.mutations === 0) {
      console.log('  FAIL: a new message drew nothing, so the count proves nothing');
      ok = false;
    }
    return ok;
  } finally {
    await browser.close();
    served.close();
  }
}
