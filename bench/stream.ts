// Streaming a long answer into the conversation: the page's main-thread time with the screen (drawn
// at most once per animation frame, finished blocks rendered once) against a plain baseline that
// renders md of the whole text on every piece, in the same browser run.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';

const PIECES = 4000;
const SIZE = 40 * 1024;

/** A deterministic answer of about 40 KB in Mox's usual shape, ending with a suggestion line. */
export function answer(size = SIZE): string {
  const blocks: string[] = [];
  let n = 0;
  while (blocks.join('\n\n').length < size - 80) {
    n++;
    const k = n % 4;
    if (k === 0) blocks.push(`## Part ${n}: where the numbers stand`);
    else if (k === 1)
      blocks.push(
        `Revenue grew **${n}%** against last month, mostly from the \`annual\` plan. Churn held at ${n % 7}%, and the two largest accounts renewed early.\nThe next step is to check the funnel before the launch email goes out.`,
      );
    else if (k === 2)
      blocks.push(
        `- Call the bank about the ${n}th invoice\n- Draft the **launch** post\n- Ask the operator for the tax filing`,
      );
    else
      blocks.push(`1. Pick the segment\n2. Write the offer for week ${n}\n3. Send it and watch the replies`);
  }
  return `${blocks.join('\n\n')}\n\n>> What should I do first? | Draft the email | Show me the numbers`;
}

export function split(text: string, pieces = PIECES): string[] {
  const out: string[] = [];
  for (let i = 0; i < pieces; i++)
    out.push(
      text.slice(Math.floor((i * text.length) / pieces), Math.floor(((i + 1) * text.length) / pieces)),
    );
  return out;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export default async function stream(): Promise<boolean> {
  const root = join(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'bench-stream-'));
  await build({
    entryPoints: [join(root, 'bench/stream-page.ts')],
    outfile: join(dir, 'main.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome130',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="main.css"><script type="module" src="main.js"></script></head><body><div id="app" style="height:800px;display:flex;flex-direction:column"></div></body></html>`,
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
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const pieces = split(answer());
    const measure = async (kind: 'screen' | 'naive') => {
      const before = await taskTime();
      const r = await page.evaluate(([k, p]) => window.bench.run(k, p), [kind, pieces] as const);
      return { ...r, ms: (await taskTime()) - before };
    };
    await measure('screen'); // warm-up: code paths compiled for both runs alike
    const screen = await measure('screen');
    const naive = await measure('naive');
    const ratio = naive.ms / screen.ms;
    const chars = pieces.join('').length;
    console.log(`stream: ${pieces.length} pieces, ${chars} characters`);
    console.log(
      `  conversation: ${screen.ms.toFixed(1)} ms main thread over ${screen.frames} frames; last piece on screen after ${screen.lastMs.toFixed(1)} ms (${screen.framesLate} frame)`,
    );
    console.log(
      `  naive:        ${naive.ms.toFixed(1)} ms main thread (md of the whole text on every piece)`,
    );
    console.log(`  ratio:        ${ratio.toFixed(1)}x`);
    let ok = true;
    if (screen.ms * 10 > naive.ms) {
      console.log('  FAIL: the conversation takes more than a tenth of the naive time');
      ok = false;
    }
    if (screen.framesLate > 1) {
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
