// Reading a project folder for a message: a 200,000-file tree (most of it in node_modules, .git and
// build, as a real web project has) must cost at most 1.5 times a 1,000-file tree of the same shape,
// since skipped folders are never opened and the listing ends at 400 paths.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderFiles } from '../src/projects/files';

const RUNS = 15;
const BAR = 1.5;

/** A project tree: source folders, docs, and the big folders a walk must pass over. */
function tree(
  root: string,
  shape: { src: [number, number]; deps: [number, number]; git: [number, number]; build: number },
) {
  let files = 0;
  const put = (dir: string, count: number, ext: string) => {
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i++) writeFileSync(join(dir, `f${i}.${ext}`), 'x');
    files += count;
  };
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'README.md'), '# Shop\n');
  files++;
  for (let d = 0; d < shape.src[0]; d++) put(join(root, 'src', `part${d}`, 'lib'), shape.src[1], 'ts');
  for (let d = 0; d < shape.deps[0]; d++)
    put(join(root, 'node_modules', `pkg${d}`, 'lib'), shape.deps[1], 'js');
  for (let d = 0; d < shape.git[0]; d++)
    put(join(root, '.git', 'objects', d.toString(16).padStart(2, '0')), shape.git[1], 'o');
  put(join(root, 'build'), shape.build, 'js');
  return files;
}

async function median(root: string): Promise<{ median: number; min: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const t = performance.now();
    await folderFiles(root, 'Shop', 'what does src/part1/lib/f3.ts do? and README.md', 5);
    if (i >= 2) times.push(performance.now() - t); // two warm-up runs
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

export default async function bench(): Promise<boolean> {
  const base = mkdtempSync(join(tmpdir(), 'bench-folder-'));
  try {
    const small = join(base, 'small');
    const big = join(base, 'big');
    const n1 = tree(small, { src: [10, 50], deps: [20, 20], git: [10, 8], build: 19 });
    const n2 = tree(big, { src: [40, 150], deps: [3000, 60], git: [256, 40], build: 3759 });
    const a = await median(small);
    const b = await median(big);
    const ratio = b.median / a.median;
    const fmt = (r: typeof a) => `${r.median.toFixed(2)} ms (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
    console.log(`folderFiles, median of ${RUNS} runs:`);
    console.log(`  ${n1.toLocaleString('en')} files: ${fmt(a)}`);
    console.log(`  ${n2.toLocaleString('en')} files: ${fmt(b)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (bar ${BAR}) ${ratio <= BAR ? 'ok' : 'FAILED'}`);
    return ratio <= BAR;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (require.main === module) bench().then((ok) => process.exit(ok ? 0 : 1));
