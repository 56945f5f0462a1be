// Loading Today against a stand-in that holds every database read for 100 ms: the eleven reads made
// together (as `today` makes them) against the same reads made one after another, in the same run.
import { createApi } from '../src/backend/api';
import { memoryStore } from '../src/backend/testing';
import { todayReads } from '../src/backend/today';
import { startStandin } from '../standin/server';

const HOLD_MS = 100;
const RUNS = 7;
const BAR = 0.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

export default async function today(): Promise<boolean> {
  const sa = await startStandin({ holdMs: HOLD_MS, seedNewUsers: false });
  try {
    const store = memoryStore(JSON.stringify(sa.sessionFor('founder@example.com')));
    const api = createApi({ config: sa.settings(), fetch, store, now: () => Date.now() });
    const biz = sa.seeded.businesses.juniper;
    const together: number[] = [];
    const oneByOne: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      let t = performance.now();
      await api.today(biz);
      const a = performance.now() - t;
      t = performance.now();
      for (const path of todayReads(biz, Date.now())) await api.rest(path);
      const b = performance.now() - t;
      // the first round warms up connections and code paths for both alike
      if (i === 0) continue;
      together.push(a);
      oneByOne.push(b);
    }
    const ratio = median(together) / median(oneByOne);
    console.log(`today: 11 reads, each held ${HOLD_MS} ms, median of ${RUNS} runs`);
    console.log(`  together:     ${median(together).toFixed(0)} ms (${range(together)})`);
    console.log(`  one by one:   ${median(oneByOne).toFixed(0)} ms (${range(oneByOne)})`);
    console.log(`  ratio:        ${ratio.toFixed(3)} (bar ${BAR})`);
    if (ratio > BAR) {
      console.log('  FAIL: the reads together take more than a fifth of the reads one after another');
      return false;
    }
    return true;
  } finally {
    await sa.close();
  }
}
