// The preview under load: 200 asks at once, each streaming its answer, and meanwhile 1,000 polls of
// the businesses (ten every 10 ms) through the native page's bridge. A poll fails when it brings no
// answer within 1 s. Against the floor: the same host with the stand-in in a process of its own
// (`npm run standin`). Medians and ranges over fresh runs. Fails when any poll of the preview fails.

import {
  bridgeOf,
  PREVIEW,
  type Printing,
  signIn,
  startPreview,
  startStandinProcess,
} from '../test/e2e/preview-kit';
import { median, range } from './kit';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const ASKS = 200;
const POLLS = 1000;
const DEADLINE_MS = 1000;

interface Round {
  failed: number;
  p50: number;
  p90: number;
  max: number;
  streamed: number;
}

/** One round against a fresh preview; `apart` runs its backend as its own process. */
async function round(apart: boolean): Promise<Round> {
  const standin = apart ? await startStandinProcess() : null;
  const run = await startPreview(PREVIEW, standin?.env);
  const bridge = await bridgeOf(run.url);
  try {
    await signIn((standin ?? run) as Printing, bridge);
    const list = (await bridge.call('businesses')).data as { id: string; credits: number }[];
    const biz = list.reduce((a, b) => (b.credits > a.credits ? b : a)).id;
    const asks = Array.from({ length: ASKS }, (_, i) =>
      bridge.mox(`load-${i}`, { business_id: biz, mode: 'ask', text: `How did week ${i} go?`, history: [] }),
    );
    const times: number[] = [];
    const polls: Promise<void>[] = [];
    for (let i = 0; i < POLLS; i++) {
      const t0 = performance.now();
      polls.push(
        bridge.call('businesses').then((r) => void times.push(r.ok ? performance.now() - t0 : Infinity)),
      );
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(polls);
    const answers = await Promise.all(asks);
    const sorted = times.sort((a, b) => a - b);
    return {
      failed: sorted.filter((t) => t > DEADLINE_MS).length,
      p50: sorted[Math.floor(POLLS / 2)],
      p90: sorted[Math.floor(POLLS * 0.9)],
      max: sorted[POLLS - 1],
      streamed: answers.filter((a) => a.ok).length,
    };
  } finally {
    bridge.close();
    await run.stop();
    await standin?.stop();
  }
}

export default async function previewLoad(): Promise<boolean> {
  const rows: Record<string, Round[]> = { 'the preview': [], 'stand-in apart': [] };
  for (let i = 0; i < RUNS; i++) {
    rows['the preview'].push(await round(false));
    rows['stand-in apart'].push(await round(true));
  }
  console.log(
    `preview-load: ${ASKS} asks at once and ${POLLS} polls over them, a poll failing past ${DEADLINE_MS} ms; median [range] of ${RUNS} runs`,
  );
  for (const [name, rs] of Object.entries(rows)) {
    const col = (f: (r: Round) => number) => `${median(rs.map(f)).toFixed(0)} [${range(rs.map(f), 0)}]`;
    console.log(
      `  ${name.padEnd(15)} failed polls ${col((r) => r.failed)}; poll p50 ${col((r) => r.p50)} ms, p90 ${col((r) => r.p90)} ms, max ${col((r) => r.max)} ms; asks answered ${col((r) => r.streamed)} (the rest out of credits)`,
    );
  }
  const failed = rows['the preview'].reduce((n, r) => n + r.failed, 0);
  if (failed > 0) {
    console.log(`  FAIL: ${failed} polls of the preview went unanswered for ${DEADLINE_MS} ms`);
    return false;
  }
  return true;
}

if (require.main === module) previewLoad().then((ok) => process.exit(ok ? 0 : 1));
