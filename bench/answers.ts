// Reading the backend's answers: the stream splitter against a first version that splits the whole
// buffer again on every piece (what the client did before), and a 200 MB answer read with the size
// cap against one read whole with `text()`, each over real HTTP on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSseSplitter, parseSse } from '../src/backend/sse';
import { readJson } from '../src/backend/transport';

const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[], unit: string) =>
  `${median(xs).toFixed(1)} ${unit} (range ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

/** The first version: the whole buffer split again for every piece. */
function naiveSplit(pieces: string[]): number {
  let buffer = '';
  let n = 0;
  for (const p of pieces) {
    const { events, rest } = parseSse(buffer + p);
    buffer = rest;
    n += events.length;
  }
  return n;
}

function splitterSplit(pieces: string[]): number {
  const s = createSseSplitter();
  let n = 0;
  for (const p of pieces) n += s.push(p).length;
  return n;
}

function time(fn: () => number, expected: number): number {
  const t0 = performance.now();
  if (fn() !== expected) throw new Error('the two splitters disagree');
  return performance.now() - t0;
}

function streams(): boolean {
  // a long event with no blank line for a while: 32 MB in 256 KB pieces
  const long = ['data: {"t":"', ...Array.from({ length: 128 }, () => 'x'.repeat(256 * 1024)), '"}\n\n'];
  // an ordinary ask: 4000 small events, a few split across pieces
  const ask = Array.from({ length: 4000 }, (_, i) => `data: {"t":"piece ${i} "}\n\n`).join('');
  const askPieces = Array.from({ length: 1000 }, (_, i) =>
    ask.slice(i * (ask.length / 1000), (i + 1) * (ask.length / 1000)),
  );
  const rows: [string, string[], number][] = [
    ['32 MB event', long, 1],
    ['ordinary ask', askPieces, 4000],
  ];
  let ok = true;
  console.log(`answers: stream splitting, median of ${RUNS} runs`);
  for (const [name, pieces, events] of rows) {
    splitterSplit(pieces);
    naiveSplit(pieces); // warm-up
    const mine = Array.from({ length: RUNS }, () => time(() => splitterSplit(pieces), events));
    const naive = Array.from({ length: RUNS }, () => time(() => naiveSplit(pieces), events));
    console.log(`  ${name}: splitter ${fmt(mine, 'ms')}; whole buffer each piece ${fmt(naive, 'ms')}`);
    // never slower than the first version by more than noise; far faster on a long event
    if (median(mine) > median(naive) * 1.5 + 2) {
      console.log(`  FAIL: the splitter is slower than the first version on the ${name}`);
      ok = false;
    }
  }
  return ok;
}

async function flood(): Promise<boolean> {
  const SIZE = 200_000_000;
  const block = Buffer.alloc(65536, 'a');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let left = SIZE;
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    const pump = () => {
      while (!gone && left > 0) {
        left -= block.length;
        if (!res.write(block)) return void res.once('drain', pump);
      }
      if (!gone) res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const peakWhile = async (work: () => Promise<unknown>) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const t = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const t0 = performance.now();
    await work().catch(() => {});
    clearInterval(t);
    return { mb: (Math.max(peak, process.memoryUsage().rss) - before) / 2 ** 20, ms: performance.now() - t0 };
  };
  try {
    // the capped reads first: the whole read's memory is not handed back to the system afterwards
    const capped = [];
    for (let i = 0; i < RUNS; i++) capped.push(await peakWhile(async () => readJson(await fetch(url))));
    const whole = await peakWhile(async () => JSON.parse(await (await fetch(url)).text()));
    console.log('answers: a 200 MB answer over loopback');
    console.log(
      `  capped read (refused at 16 MB): memory +${fmt(
        capped.map((c) => c.mb),
        'MB',
      )}, ${fmt(
        capped.map((c) => c.ms),
        'ms',
      )}`,
    );
    console.log(
      `  read whole with text():          memory +${whole.mb.toFixed(1)} MB, ${whole.ms.toFixed(0)} ms (one run)`,
    );
    const ok = median(capped.map((c) => c.mb)) < 64;
    if (!ok) console.log('  FAIL: the capped read grows memory by 64 MB or more');
    return ok;
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

export default async function answers(): Promise<boolean> {
  const a = streams();
  const b = await flood();
  return a && b;
}
