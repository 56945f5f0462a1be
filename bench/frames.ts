// Streaming an answer into the conversation: answers with and without blank lines, delivered as one
// burst or paced at 500 pieces a second, after 0 and 200 earlier exchanges, every drawing given the
// same delivery (the pieces that arrive together joined, as the bridge joins them). The screen is
// held to the plain row (each frame's new text appended as plain text, nothing parsed: the least DOM
// work any drawing does), with the baseline (md of the whole text once per animation frame) and the
// floor (nothing drawn) beside it. Reports main-thread time, frames, the longest task and the last
// piece's way to the screen as medians with ranges, and fails when a bar is missed.

import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser';
import type { Kind, Result } from './frames-page';
import { answer, benchPage, median, split } from './kit';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SIZE = 30 * 1024;
const PIECES = 3000;
const RATE = 500;
const EARLIER = [0, 200];
/** The screen's main-thread time against the plain row's, at most. */
const PLAIN_BAR = 1.1;
/** Only the cases whose name holds this, to look into one. */
const ONLY = process.env.BENCH_ONLY ?? '';

/** The same answer with no blank line anywhere: each block runs straight into the next. */
export const flat = (text: string): string => text.replace(/\n\s*\n/g, '\n');

interface Run extends Result {
  ms: number;
  script: number;
  style: number;
  layout: number;
  longest: number;
}

const stat = (xs: number[], digits = 1): string =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  pid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread in a trace of the 'toplevel' category, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events)
    if (e.ph === 'X' && e.dur && main.has(`${e.pid}:${e.tid}`) && /RunTask/.test(e.name))
      longest = Math.max(longest, e.dur / 1000);
  return longest;
}

async function once(
  page: Page,
  cdp: CDPSession,
  kind: Kind,
  before: number,
  pieces: string[],
  rate: number,
): Promise<Run> {
  const metrics = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
    return {
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      style: get('RecalcStyleDuration'),
      layout: get('LayoutDuration'),
    };
  };
  await page.evaluate(([k, b, p, r]) => window.fbench.prepare(k, b, p, r), [
    kind,
    before,
    pieces,
    rate,
  ] as const);
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories: ['toplevel'] });
  const m0 = await metrics();
  const r = await page.evaluate(() => window.fbench.run());
  const m1 = await metrics();
  const longest = longestTask(await browser.stopTracing());
  return {
    ...r,
    ms: m1.task - m0.task,
    script: m1.script - m0.script,
    style: m1.style - m0.style,
    layout: m1.layout - m0.layout,
    longest,
  };
}

export default async function frames(): Promise<boolean> {
  const served = await benchPage('frames-page.ts', '<div id="app"></div>');
  const browser = await launchBrowser();
  let ok = true;
  const fail = (why: string) => {
    console.log(`  FAIL: ${why}`);
    ok = false;
  };
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'fbench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const text = answer(SIZE);
    console.log(
      `frames: a ${Math.round(SIZE / 1024)} KB answer in ${PIECES} pieces, median [range] of ${RUNS} runs; every drawing gets the same delivery; plain = each frame's new text appended as plain text, baseline = md of the whole answer once per frame`,
    );
    const kinds: Kind[] = ['screen', 'baseline', 'floor', 'plain'];
    // Warm-up: code paths compiled for all alike.
    for (const kind of kinds) await once(page, cdp, kind, 0, split(text, 300), 0);
    for (const blanks of [true, false])
      for (const rate of [0, RATE])
        for (const before of EARLIER) {
          const name = `${blanks ? 'blank lines' : 'no blank line'}, ${rate ? `${rate}/s` : 'burst'}, ${before} earlier`;
          if (ONLY && !name.includes(ONLY)) continue;
          const pieces = split(blanks ? text : flat(text), PIECES);
          const runs: Record<Kind, Run[]> = { screen: [], baseline: [], floor: [], plain: [] };
          for (let i = 0; i < RUNS; i++)
            for (const kind of kinds) runs[kind].push(await once(page, cdp, kind, before, pieces, rate));
          console.log(`  ${name}`);
          for (const kind of ['screen', 'plain', 'baseline'] as const) {
            const rs = runs[kind];
            const fps = rs.map((r) => (r.frames * 1000) / r.spanMs);
            console.log(
              `    ${kind.padEnd(9)} main thread ${stat(rs.map((r) => r.ms))} ms (script ${stat(
                rs.map((r) => r.script),
                0,
              )}, style ${stat(
                rs.map((r) => r.style),
                0,
              )}, layout ${stat(
                rs.map((r) => r.layout),
                0,
              )}) · frames ${stat(
                rs.map((r) => r.frames),
                0,
              )}${rate ? ` (${stat(fps)} fps)` : ''} · longest task ${stat(rs.map((r) => r.longest))} ms · last piece to end of frame ${stat(
                rs.map((r) => r.lastMs),
              )} ms`,
            );
          }
          const screen = runs.screen;
          const ms = (kind: Kind) => median(runs[kind].map((r) => r.ms));
          const ratio = ms('screen') / ms('plain');
          const floor = runs.floor.map((r) => r.ms);
          console.log(
            `    floor     main thread ${stat(floor)} ms: the pieces and the frames alone, nothing drawn (${(median(floor) / ms('plain')).toFixed(2)}x the plain row)`,
          );
          console.log(
            `    ratio     screen ${ratio.toFixed(2)}x the plain row (bar ${PLAIN_BAR}x) · baseline ${(ms('baseline') / ms('plain')).toFixed(2)}x the plain row · screen ${(ms('screen') / ms('baseline')).toFixed(2)}x the baseline`,
          );
          if (!screen.every((r) => r.same && r.doneSame))
            fail(`${name}: the screen's markup differs from md`);
          // The answer's end shows at the foot of the list (its padding below it).
          const off = runs.screen.map((r) => r.offEnd);
          if (off.some((o) => o > 0 || o < -64))
            fail(`${name}: the answer's end was not at the foot of the list (${off.join(', ')} px)`);
          if (ratio > PLAIN_BAR)
            fail(`${name}: main thread ${ratio.toFixed(2)}x the plain row's (bar ${PLAIN_BAR}x)`);
          if (rate) {
            if (median(screen.map((r) => r.lastMs)) > 16)
              fail(`${name}: last piece to end of frame over 16 ms`);
            if (before === 200) {
              const fps = median(screen.map((r) => (r.frames * 1000) / r.spanMs));
              if (fps < 55) fail(`${name}: ${fps.toFixed(1)} frames a second (bar 55)`);
              const longest = Math.max(...screen.map((r) => r.longest));
              if (longest > 50) fail(`${name}: a task of ${longest.toFixed(1)} ms (bar 50)`);
            }
          }
        }
    return ok;
  } finally {
    await browser.close();
    served.close();
  }
}

if (require.main === module) frames().then((ok) => process.exit(ok ? 0 : 1));
