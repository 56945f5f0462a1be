// A 50 MB flood (`yes | head -c 50000000`) through the terminal of the browser host, against the same
// terminal page fed the same bytes directly in the same browser (the 75 MB of "y\r\n" the page gets
// from the shell, with no host and no socket: 64 KB pieces handed to the page's own output handler,
// each a task of its own, held to the same flow-control marks). Both with the
// renderer the page picks where WebGL is there, and both with the DOM renderer (WebGL turned off).
// Beside them, the pty-alone row: the same flood read from a pseudo-terminal in the host's process
// with nothing done with it, the most any terminal page could get from this system's shell.
// Reports the rate, the host's CPU per MB (process.cpuUsage around the flood, in the host's own
// process) and its memory growth, as medians with ranges; fails when a bar is missed.

import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { FLOW } from '../src/contract/terminal';
import { launchBrowser } from '../test/e2e/browser';
import { DIST } from '../test/e2e/kit';
import { median, range, serveDir } from './kit';
import type { HostReport, PtyReport } from './terminal-host';

const RUNS = Number(process.env.BENCH_TERMINAL_RUNS) || 3;
const TOTAL = 50_000_000;
const MB = TOTAL / 1e6;
const CHUNK = 64 * 1024;
const FLOOD = `yes | head -c ${TOTAL}`;
/** What the page draws of it: the terminal ends each line with a carriage return and a line feed. */
const DRAWN = (TOTAL / 2) * 3;
/** Only the renderer cases whose name holds this, to look into one. */
const ONLY = process.env.BENCH_ONLY ?? '';

/** The bars. */
const RATE_BAR = 0.8;
const CPU_BAR = 50;
const MEMORY_BAR = 100;

declare global {
  interface Window {
    tbench: {
      got: number;
      acked: number;
      text: string;
      armed: boolean;
      first: number;
      end: number;
      marked: boolean;
      tail: string;
      direct?(total: number, chunk: number, high: number): void;
    };
  }
}

/**
 * Watches the page's bridge: what output reached the page and what the page acknowledged as drawn.
 * The flood has been drawn once its marker came and all but the last unacknowledged step is
 * acknowledged (the page acknowledges in steps), so the end is exact to within that step.
 */
function probe({ step, direct }: { step: number; direct: boolean }): void {
  const p: Window['tbench'] = {
    got: 0,
    acked: 0,
    text: '',
    armed: false,
    first: 0,
    end: 0,
    marked: false,
    tail: '',
  };
  window.tbench = p;
  const decoder = new TextDecoder();
  const asText = (d: string | Uint8Array, tail: number) =>
    typeof d === 'string' ? d.slice(-tail) : decoder.decode(d.subarray(Math.max(0, d.length - tail)));
  const check = () => {
    if (p.marked && !p.end && p.acked >= p.got - 2 * step) p.end = performance.now();
  };
  const seen = (d: string | Uint8Array) => {
    p.got += d.length;
    if (!p.armed) {
      p.text = (p.text + asText(d, 4000)).slice(-4000);
      return;
    }
    if (!p.first) p.first = performance.now();
    p.tail = (p.tail + asText(d, 64)).slice(-64);
    if (p.tail.includes('DONE')) p.marked = true;
    check();
  };
  const acked = (n: number) => {
    p.acked += n;
    check();
  };
  type Api = Window['tandrelTerminal'];
  if (direct) {
    let feed: (d: Uint8Array) => void = () => {};
    let pump = () => {};
    const tasks = new MessageChannel();
    tasks.port1.onmessage = () => pump();
    const api: Api = {
      start: async () => true,
      tool: async () => ({ ok: false }),
      input: () => {},
      resize: () => {},
      ack: (n) => {
        acked(n);
        tasks.port2.postMessage(0);
      },
      onData: (fn) => {
        feed = fn as (d: Uint8Array) => void;
        return () => {};
      },
      onExit: () => () => {},
    };
    p.direct = (total, chunk, high) => {
      const bytes = new TextEncoder().encode('y\r\n'.repeat(Math.floor(chunk / 3)));
      let sent = 0;
      p.armed = true;
      // Each piece a task of its own, as messages from a host arrive.
      pump = () => {
        if (sent >= total || sent - p.acked >= high) return;
        const piece = sent + chunk <= total ? bytes : bytes.subarray(0, total - sent);
        sent += piece.length;
        if (sent >= total) p.marked = true;
        seen(piece);
        feed(piece);
        tasks.port2.postMessage(0);
      };
      pump();
    };
    window.tandrelTerminal = api;
    return;
  }
  let api: Api | undefined;
  Object.defineProperty(window, 'tandrelTerminal', {
    configurable: true,
    get: () => api,
    set: (real: Api) => {
      api = {
        ...real,
        ack: (n) => {
          acked(n);
          real.ack(n);
        },
        onData: (fn) =>
          real.onData((d) => {
            seen(d);
            fn(d);
          }),
      };
    },
  });
}

/** The helper that tsx's compiler calls in named functions, for the probe's copy in the page. */
const NAMES = { content: 'window.__name = (f) => f;' };

interface Flood {
  ms: number;
  rate: number;
  cpuPerMb?: number;
  /** The kernel's share of that CPU. */
  systemPerMb?: number;
  memory?: number;
  renderer: string;
}

const rendererOf = (page: Page) => page.locator('#view').getAttribute('data-renderer');

/** The host in its own process: its terminal's address, and its CPU and memory around a flood. */
async function hostProcess(userData: string, home: string) {
  const child = fork(join(__dirname, 'terminal-host.ts'), [userData, home], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { url } = await next<{ url: string }>();
  return {
    url,
    start: () => void child.send('start'),
    ptyAlone: (command: string) => {
      const report = next<PtyReport>();
      child.send(`pty ${command}`);
      return report;
    },
    stop: () => {
      const report = next<HostReport>();
      child.send('stop');
      return report;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

type Host = Awaited<ReturnType<typeof hostProcess>>;

/** Waits until the page has drawn the flood. */
const drawn = (page: Page) =>
  page.waitForFunction(() => window.tbench.end > 0, undefined, { timeout: 300000, polling: 100 });

/**
 * Opens `url` with the probe, lets `flood` run one to its end, and gives the time from the flood's
 * first byte to its last drawn, with what `flood` measured besides.
 */
async function measured(
  browser: Browser,
  url: string,
  direct: boolean,
  flood: (page: Page) => Promise<Partial<Flood>>,
): Promise<Flood> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 640 } });
  try {
    await ctx.addInitScript(NAMES);
    await ctx.addInitScript(probe, { step: FLOW.ACK_STEP, direct });
    const page = await ctx.newPage();
    await page.goto(url);
    const extra = await flood(page);
    const ms = await page.evaluate(() => window.tbench.end - window.tbench.first);
    return {
      ms,
      rate: TOTAL / 1e6 / (ms / 1000),
      renderer: (await rendererOf(page)) ?? 'dom (the only one)',
      ...extra,
    };
  } finally {
    await ctx.close();
  }
}

const viaHost = (browser: Browser, host: Host) =>
  measured(browser, host.url, false, async (page) => {
    await page.waitForFunction(() => /\$ $/.test(window.tbench.text));
    const command = `${FLOOD}; echo "D""ONE"`;
    await page.keyboard.type(command);
    await page.waitForFunction((c) => window.tbench.text.includes(c), command);
    await page.evaluate(() => {
      window.tbench.armed = true;
    });
    host.start();
    await page.keyboard.press('Enter');
    await drawn(page);
    const { cpu, memory } = await host.stop();
    return {
      cpuPerMb: (cpu.user + cpu.system) / 1000 / MB,
      systemPerMb: cpu.system / 1000 / MB,
      memory,
    };
  });

const direct = (browser: Browser, url: string) =>
  measured(browser, url, true, async (page) => {
    await page.waitForFunction(() => typeof window.tbench?.direct === 'function');
    await page.evaluate(([t, c, h]) => window.tbench.direct?.(t, c, h), [DRAWN, CHUNK, FLOW.HIGH]);
    await drawn(page);
    return {};
  });

export default async function terminal(): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'bench-term-'));
  const home = join(root, 'home');
  mkdirSync(home);
  writeFileSync(join(home, '.bash_profile'), "PS1='$ '\n");
  const host = await hostProcess(join(root, 'data'), home);
  const pages = await serveDir(DIST);
  let ok = true;
  const fail = (why: string) => {
    console.log(`  FAIL: ${why}`);
    ok = false;
  };
  console.log(
    `terminal: ${MB} MB of \`yes\` output, median [range] of ${RUNS} runs; direct = the same page fed the same bytes in 64 KB pieces, no host between`,
  );
  try {
    for (const [name, args] of [
      ['WebGL where there', []],
      ['WebGL off', ['--disable-webgl']],
    ] as const) {
      if (ONLY && !name.includes(ONLY)) continue;
      const browser = await launchBrowser({ args: [...args] });
      try {
        const ours: Flood[] = [];
        const fed: Flood[] = [];
        const alone: PtyReport[] = [];
        for (let i = 0; i < RUNS; i++) {
          fed.push(await direct(browser, `${pages.url}terminal/`));
          ours.push(await viaHost(browser, host));
          alone.push(await host.ptyAlone(FLOOD));
        }
        const rate = median(ours.map((r) => r.rate));
        const base = median(fed.map((r) => r.rate));
        const cpu = median(ours.map((r) => r.cpuPerMb ?? 0));
        const memory = Math.max(...ours.map((r) => r.memory ?? 0));
        const renderers = [...new Set([...ours, ...fed].map((r) => r.renderer))].join(', ');
        const cpus = ours.map((r) => r.cpuPerMb ?? 0);
        console.log(`  ${name} (renderer: ${renderers})`);
        console.log(
          `    host      ${rate.toFixed(2)} [${range(
            ours.map((r) => r.rate),
            2,
          )}] MB/s · ${median(ours.map((r) => r.ms)).toFixed(0)} ms · host CPU ${cpu.toFixed(1)} [${range(cpus)}] ms/MB (kernel ${median(ours.map((r) => r.systemPerMb ?? 0)).toFixed(1)}) · host memory growth up to ${memory.toFixed(1)} MB`,
        );
        console.log(
          `    direct    ${base.toFixed(2)} [${range(
            fed.map((r) => r.rate),
            2,
          )}] MB/s · ${median(fed.map((r) => r.ms)).toFixed(0)} ms`,
        );
        const aloneRates = alone.map((r) => MB / (r.ms / 1000));
        const aloneCpu = alone.map((r) => (r.cpu.user + r.cpu.system) / 1000 / MB);
        console.log(
          `    pty alone ${median(aloneRates).toFixed(2)} [${range(aloneRates, 2)}] MB/s · CPU ${median(aloneCpu).toFixed(1)} [${range(aloneCpu)}] ms/MB: the flood read from a pseudo-terminal as it comes, nothing drawn or sent (${(median(aloneRates) / base).toFixed(2)}x the direct rate)`,
        );
        console.log(`    ratio     ${(rate / base).toFixed(2)}x the direct rate`);
        if (new Set([...ours, ...fed].map((r) => r.renderer)).size > 1)
          fail(`${name}: the two drew with different renderers`);
        if (rate < RATE_BAR * base)
          fail(`${name}: ${(rate / base).toFixed(2)}x the direct rate (bar ${RATE_BAR}x)`);
        if (cpu > CPU_BAR) fail(`${name}: ${cpu.toFixed(1)} ms of host CPU per MB (bar ${CPU_BAR})`);
        if (memory > MEMORY_BAR)
          fail(`${name}: host memory grew ${memory.toFixed(1)} MB (bar ${MEMORY_BAR})`);
      } finally {
        await browser.close();
      }
    }
    return ok;
  } finally {
    pages.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) terminal().then((ok) => process.exit(ok ? 0 : 1));
