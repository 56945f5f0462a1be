// Streaming a long answer into the quick-ask page: its main-thread time against a fair baseline that
// renders md of the whole text once per animation frame, in the same browser run; medians of
// repeated runs with their ranges.

import { launchBrowser } from '../test/e2e/browser';
import { answer, benchPage, median, range, split, taskTime } from './kit';

const RUNS = 5;

export default async function quick(): Promise<boolean> {
  const served = await benchPage('quick-page.ts', '<main id="quick" class="quick"></main>');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 680, height: 460 } });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'quickBench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pieces = split(answer());
    const measure = async (kind: 'quick' | 'fair') => {
      const before = await taskTime(cdp);
      const r = await page.evaluate(([k, p]) => window.quickBench.run(k, p), [kind, pieces] as const);
      return { ...r, ms: (await taskTime(cdp)) - before };
    };
    await measure('quick'); // warm-up
    const q: Awaited<ReturnType<typeof measure>>[] = [];
    const n: Awaited<ReturnType<typeof measure>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      q.push(await measure('quick'));
      n.push(await measure('fair'));
    }
    const qms = q.map((r) => r.ms);
    const nms = n.map((r) => r.ms);
    console.log(
      `quick ask: ${pieces.length} pieces, ${pieces.join('').length} characters, ${RUNS} runs each`,
    );
    console.log(
      `  quick page: median ${median(qms).toFixed(1)} ms main thread (range ${range(qms)}); last piece on screen after median ${median(q.map((r) => r.lastMs)).toFixed(1)} ms, at most ${Math.max(...q.map((r) => r.framesLate))} frame late`,
    );
    console.log(`  fair:       median ${median(nms).toFixed(1)} ms main thread (range ${range(nms)})`);
    const ratio = median(qms) / median(nms);
    console.log(`  ratio:      ${ratio.toFixed(2)}x the fair baseline's`);
    let ok = true;
    // The quick page draws a short answer in a small window: it must stay well under the fair
    // baseline (a fall back to drawing the whole answer each frame would come near 1x).
    if (ratio > 0.5) {
      console.log(`  FAIL: the quick page takes ${ratio.toFixed(2)}x the fair baseline's time (bar 0.5x)`);
      ok = false;
    }
    if (Math.max(...q.map((r) => r.framesLate)) > 1) {
      console.log('  FAIL: the last piece missed the next animation frame');
      ok = false;
    }
    return ok;
  } finally {
    await browser.close();
    served.close();
  }
}
