// An open Team chat channel polled 100 times with nothing new: the page's DOM must not change after
// the first drawing (mutations counted with a MutationObserver), against one poll that brings a new
// message, which must change it. Median main-thread time per poll over repeated rounds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';

const POLLS = 100;
const ROUNDS = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function hqPoll(): Promise<boolean> {
  const root = join(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'bench-hq-'));
  await build({
    entryPoints: [join(root, 'bench/hq-poll-page.ts')],
    outfile: join(dir, 'main.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome130',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="main.css"><script type="module" src="main.js"></script></head><body><div id="app"></div><div id="toasts"></div></body></html>',
  );
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].replace(/^\/$/, '/index.html');
    try {
      const body = readFileSync(join(dir, name.replace(/\.\./g, '')));
      res.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'hqBench' in window && window.hqBench.ready(), null, { timeout: 20000 });
    const rounds: { mutations: number; ms: number; reads: number; task: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = await taskTime();
      const r = await page.evaluate((n) => window.hqBench.polls(n), POLLS);
      rounds.push({ ...r, task: (await taskTime()) - before });
    }
    const change = await page.evaluate(() => window.hqBench.change());
    const mutations = Math.max(...rounds.map((r) => r.mutations));
    const per = rounds.map((r) => r.task / POLLS);
    console.log(
      `hq-poll: ${ROUNDS} rounds of ${POLLS} polls of an open channel of 60 messages with no change`,
    );
    console.log(`  reads:        ${rounds.map((r) => r.reads).join(', ')}`);
    console.log(`  mutations:    ${mutations} in any round (bar 0)`);
    console.log(
      `  per poll:     ${median(per).toFixed(3)} ms main-thread time (${Math.min(...per).toFixed(3)}–${Math.max(...per).toFixed(3)})`,
    );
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
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
