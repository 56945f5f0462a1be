// What the benchmarks share: a bench page built and served on loopback, the page's main-thread
// time from Chromium's own counters, medians with ranges, and the answer they stream.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type Host, startHost } from '../host/host';
import { launchBrowser } from '../test/e2e/browser';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface BenchPage {
  url: string;
  close(): void;
}

/** Builds `bench/{entry}` with its styles and serves it in a page whose body is `body`. */
export async function benchPage(entry: string, body: string): Promise<BenchPage> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  await build({
    entryPoints: [join(__dirname, entry)],
    outfile: join(dir, 'main.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome130',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="main.css"><script type="module" src="main.js"></script></head><body>${body}</body></html>`,
  );
  const served = await serveDir(dir);
  return {
    url: served.url,
    close() {
      served.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Serves the files of `dir` on loopback, as they are. */
export async function serveDir(dir: string): Promise<BenchPage> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].replace(/\/$/, '/index.html');
    try {
      const file = readFileSync(join(dir, name.replace(/\.\./g, '')));
      res.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' });
      res.end(file);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => void server.close(),
  };
}

/** The page's main-thread time so far, in ms (CDP Performance must be enabled on `cdp`). */
export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const range = (xs: number[], digits = 1): string =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** A deterministic answer of about `size` characters in Mox's usual shape, ending with a suggestion line. */
export function answer(size = 40 * 1024): string {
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

/** `text` cut into `pieces` pieces of about the same length, as a stream delivers it. */
export function split(text: string, pieces = 4000): string[] {
  const out: string[] = [];
  for (let i = 0; i < pieces; i++)
    out.push(
      text.slice(Math.floor((i * text.length) / pieces), Math.floor(((i + 1) * text.length) / pieces)),
    );
  return out;
}

/** Runs `run` on a browser host (on the stand-in, in a temporary user-data folder) and Chromium, ending both after. */
export async function onHost<T>(
  prefix: string,
  run: (host: Host, browser: Browser) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const host = await startHost({ userData: join(dir, 'user-data') });
  const browser = await launchBrowser();
  try {
    return await run(host, browser);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Signs the founder in through the gate on the host's page and picks Juniper & Salt; its id. */
export async function juniperPage(page: Page, host: Host): Promise<string> {
  const founder = 'founder@example.com';
  await page.goto(host.url);
  await page.getByRole('textbox', { name: 'Work email' }).fill(founder);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Email me a code' }).click();
  // The code is read once its step shows: the request has reached the stand-in by then.
  const code = page.getByRole('textbox', { name: 'Code from the email' });
  await code.waitFor();
  await code.fill(host.standin?.lastCode(founder) ?? '');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.msgs .empty').waitFor();
  await page.getByRole('combobox', { name: 'Business' }).selectOption({ label: 'Juniper & Salt' });
  await page.locator('.msgs .empty').waitFor();
  const biz = await page.evaluate(() => localStorage.getItem('tq-biz'));
  if (!biz) throw new Error('no business picked');
  return biz;
}
