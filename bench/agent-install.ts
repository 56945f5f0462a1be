// Installing a 256 MiB agent build: the download streams through the digest to disk and the system's
// tar unpacks it. Bars: at most 1.3 times `sha256sum` plus `tar -xzf` of the same file in the same
// run, and the process's memory grows by less than 64 MB. The build is served from another process
// over loopback, so its serving costs nothing here.

import { execFileSync, spawn } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime, type Spawn } from '../src/agent/runtime';

const SIZE = 256 * 1024 * 1024;
const RUNS = 5;
const TIME_BAR = 1.3;
const MEMORY_BAR = 64 * 1024 * 1024;

/** A build of about SIZE bytes: the interpreter and a payload that gzip cannot shrink. */
function makeBuild(dir: string): string {
  const root = join(dir, 'root');
  mkdirSync(join(root, 'bin'), { recursive: true });
  writeFileSync(join(root, 'bin', 'python3'), '#!/bin/sh\n', { mode: 0o755 });
  const fd = openSync(join(root, 'payload.bin'), 'w');
  // a fast deterministic stream of bytes that look random to gzip: AES in counter mode over zeros
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let written = 0; written < SIZE; written += zeros.length) writeSync(fd, cipher.update(zeros));
  closeSync(fd);
  const out = join(dir, 'mox-agent-9.0.0-darwin-arm64.tar.gz');
  execFileSync('tar', ['--use-compress-program', 'gzip -1', '-cf', out, '-C', root, '.']);
  rmSync(root, { recursive: true, force: true });
  return out;
}

const SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const [file, manifest] = process.argv.slice(1);
const server = http.createServer((req, res) => {
  if (req.url === '/agent/agent.json') return res.end(manifest);
  if (req.url === '/agent/' + path.basename(file)) {
    res.writeHead(200, { 'content-length': fs.statSync(file).size });
    return fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
  }
  res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function serve(file: string, manifest: string): Promise<{ base: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER, file, manifest], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d) => resolve(String(d).trim())),
  );
  return { base: `http://127.0.0.1:${port}/agent/`, stop: () => child.kill() };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
};
const fmt = (r: { median: number; min: number; max: number }, unit = 'ms') =>
  `${r.median.toFixed(0)} ${unit} (${r.min.toFixed(0)}–${r.max.toFixed(0)})`;

export default async function bench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-install-'));
  try {
    const file = makeBuild(dir);
    const size = statSync(file).size;
    const sha256 = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
    const manifest = JSON.stringify({
      version: '9.0.0',
      files: { 'darwin-arm64': { file: 'mox-agent-9.0.0-darwin-arm64.tar.gz', sha256, size } },
    });
    const server = await serve(file, manifest);
    const baseline: number[] = [];
    const ours: number[] = [];
    const growth: number[] = [];
    // The app has used its HTTP client before any install: warm it up here too, outside the figures.
    await (await fetch(`${server.base}agent.json`)).text();
    try {
      for (let run = 0; run < RUNS; run++) {
        // the plain way: hash the file, then unpack it
        const out = join(dir, `plain${run}`);
        mkdirSync(out);
        let t = performance.now();
        execFileSync('sha256sum', [file]);
        execFileSync('tar', ['-xzf', file, '-C', out]);
        baseline.push(performance.now() - t);
        rmSync(out, { recursive: true, force: true });

        const folder = join(dir, `agent${run}`);
        const runtime = createRuntime({
          fetch: (url, init) => fetch(url, init),
          spawn: spawn as unknown as Spawn,
          folder,
          platform: 'darwin',
          arch: 'arm64',
          base: server.base,
          tar: 'tar',
          now: Date.now,
          stopAgent: () => {},
        });
        global.gc?.();
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 10);
        t = performance.now();
        await runtime.install(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        });
        ours.push(performance.now() - t);
        clearInterval(sampler);
        growth.push(peak - before);
        rmSync(folder, { recursive: true, force: true });
      }
    } finally {
      server.stop();
    }
    const a = stats(baseline);
    const b = stats(ours);
    const m = stats(growth.map((g) => g / 1024 / 1024));
    const ratio = b.median / a.median;
    const okTime = ratio <= TIME_BAR;
    const okMemory = m.max * 1024 * 1024 < MEMORY_BAR;
    console.log(`agent install of a ${(size / 1024 / 1024).toFixed(0)} MiB build, median of ${RUNS} runs:`);
    console.log(`  sha256sum + tar -xzf: ${fmt(a)}`);
    console.log(`  install (download over loopback, digest, tar): ${fmt(b)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (bar ${TIME_BAR}) ${okTime ? 'ok' : 'FAILED'}`);
    console.log(`  memory growth ${fmt(m, 'MB')} (bar 64 MB, every run) ${okMemory ? 'ok' : 'FAILED'}`);
    console.log(`  growth by run: ${growth.map((g) => (g / 1024 / 1024).toFixed(0)).join(', ')} MB`);
    return okTime && okMemory;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) bench().then((ok) => process.exit(ok ? 0 : 1));
