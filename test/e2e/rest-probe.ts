// What the native page does while nothing happens: Chromium's own counters over a quiet stretch
// of the signed-in empty conversation, through the browser host and the stand-in.
import { join } from 'node:path';
import { Rig, signIn } from './kit';

export interface Rest {
  /** Style recalculations, layouts and frames begun on the page's main thread. */
  styles: number;
  layouts: number;
  frames: number;
  /** Milliseconds of main-thread tasks and of the page process's CPU. */
  taskMs: number;
  cpuMs: number;
  /** Animations still running at the end. */
  running: string[];
}

export interface RestOptions {
  /** Quiet time before counting starts, and the time counted. */
  settleMs: number;
  quietMs: number;
  /** Shortens the first seconds of motion on an empty screen (CSS iteration counts). */
  shortIntro?: boolean;
  /** Reduced motion, as the founder's system may ask for. */
  reducedMotion?: boolean;
  /** Takes the focus from the message box, whose caret the browser blinks. */
  blur?: boolean;
}

export async function restProbe(o: RestOptions): Promise<Rest> {
  const rig = new Rig();
  try {
    const host = await rig.host({ userData: join(rig.dir('rest-'), 'user-data') });
    const browser = await rig.browser();
    const ctx = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
    });
    await ctx.addInitScript((short) => {
      localStorage.setItem('tq-view', 'mox');
      if (short)
        document.addEventListener(
          'DOMContentLoaded',
          () => (document.documentElement.style.cssText += ';--intro-breaths:1;--intro-blinks:1'),
        );
    }, !!o.shortIntro);
    const page = await ctx.newPage();
    await page.goto(host.url);
    await signIn(page, host);
    await page.locator('.msgs .empty').waitFor();
    if (o.blur) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Traced from here; counted from the mark after the settling time (starting a trace draws once).
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
    });
    await page.waitForTimeout(o.settleMs);
    // A call into the page draws a few frames of its own: frames are counted from a second after
    // this mark to the one just before the last reading.
    await page.evaluate(() => console.timeStamp('rest'));
    await page.waitForTimeout(1000);
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
      return {
        styles: get('RecalcStyleCount'),
        layouts: get('LayoutCount'),
        taskMs: get('TaskDuration') * 1000,
        cpuMs: get('ProcessTime') * 1000,
      };
    };
    const a = await read();
    await page.waitForTimeout(o.quietMs);
    await page.evaluate(() => console.timeStamp('rest-end'));
    const b = await read();
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        ts: number;
        args?: { name?: string; data?: { message?: string } };
        tid: number;
        pid: number;
      }[];
    };
    const main = new Set(
      trace.traceEvents
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const stamp = (m: string) =>
      trace.traceEvents.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)?.ts;
    const [mark, until] = [stamp('rest'), stamp('rest-end')];
    if (mark === undefined || until === undefined) throw new Error('no marks in the trace');
    const from = mark + 1_000_000;
    if (process.env.REST_DEBUG) {
      const counts = new Map<string, number>();
      for (const e of trace.traceEvents)
        if (main.has(`${e.pid}:${e.tid}`) && e.ts > from) {
          const k = `${e.name} ${JSON.stringify((e.args as { data?: { url?: string; functionName?: string; type?: string } })?.data ?? {}).slice(0, 120)}`;
          counts.set(k, (counts.get(k) ?? 0) + 1);
        }
      console.log([...counts].sort((x, y) => y[1] - x[1]).slice(0, 40));
      const last = Math.max(...trace.traceEvents.map((e) => e.ts || 0));
      console.log(
        'frames at ms after the mark',
        trace.traceEvents
          .filter((e) => e.name === 'BeginMainThreadFrame' && e.ts > from)
          .map((e) => Math.round((e.ts - from) / 1000)),
        'trace ends',
        Math.round((last - from) / 1000),
      );
    }
    // A frame the page's main thread begins is work of the page.
    const frames = trace.traceEvents.filter(
      (e) =>
        e.name === 'BeginMainThreadFrame' && e.ts > from && e.ts < until && main.has(`${e.pid}:${e.tid}`),
    ).length;
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((x) => x.playState === 'running')
        .map(
          (x) =>
            `${(x as CSSAnimation).animationName ?? 'animation'} on ${(x.effect as KeyframeEffect)?.target?.getAttribute('class')}`,
        ),
    );
    return {
      styles: b.styles - a.styles,
      layouts: b.layouts - a.layouts,
      frames,
      taskMs: b.taskMs - a.taskMs,
      cpuMs: b.cpuMs - a.cpuMs,
      running,
    };
  } finally {
    await rig.close();
  }
}
