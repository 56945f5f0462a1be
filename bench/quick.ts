// Streaming a long answer into the quick-ask page: its main-thread time against a fair baseline that
// renders md of the whole text once per animation frame, in the same browser run; medians of
// repeated runs with their ranges.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import { answer, split } from './stream';

const RUNS = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

export default async function quick(): Promise<boolean> {
  const root = join(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'bench-quick-'));
  await build({
    entryPoints: [join(root, 'bench/quick-page.ts')],
    outfile: join(dir, 'main.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome130',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="main.css"><script type="module" src="main.js"></script></head><body><main id="quick" class="quick"></main></body></html>`,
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
    const context = await browser.newContext({ viewport: { width: 680, height: 460 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'quickBench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const pieces = split(answer());
    const measure = async (kind: 'quick' | 'fair') => {
      const before = await taskTime();
      const r = await page.evaluate(([k, p]) => window.quickBench.run(k, p), [kind, pieces] as const);
      return { ...r, ms: (await taskTime()) - before };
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
    if (ratio > 0.2) {
      console.log(`  FAIL: the quick page takes ${ratio.toFixed(2)}x the fair baseline's time (bar 0.2x)`);
      ok = false;
    }
    if (Math.max(...q.map((r) => r.framesLate)) > 1) {
      console.log('  FAIL: the last piece missed the next animation frame');
      ok = false;
    }
    return ok;
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
