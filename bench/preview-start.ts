// `npm run preview`'s start: from the spawn of what it runs once built to its printed address, against
// the least the same host can do: bundled plainly, an entry that only calls startHost (its stand-in
// in-process) and prints the address; the preview as it ran before, under tsx, beside them.
// Runs interleaved; medians and ranges. Fails when the preview takes more than 1.2 times the plain
// bundle.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ownAddress } from '../scripts/bundle-plugins.mjs';
import { PREVIEW, ROOT, startPreview } from '../test/e2e/preview-kit';
import { median, range } from './kit';

const RUNS = Number(process.env.BENCH_RUNS) || 9;

export default async function previewStart(): Promise<boolean> {
  // Inside the checkout, where its packages resolve.
  const dir = mkdtempSync(join(ROOT, 'dist', 'bench-start-'));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { startHost } from ${JSON.stringify(join(ROOT, 'host/host'))};
startHost({ userData: process.env.TANDREL_HOST_DATA!, env: process.env }).then((h) => console.log(h.url));`,
    );
    await build({
      entryPoints: [entry],
      outfile: join(dir, 'host.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['esbuild', '@lydell/node-pty'],
      plugins: [ownAddress],
      logLevel: 'error',
    });
    const rows = {
      'the plain bundle': [process.execPath, join(dir, 'host.js')],
      'npm run preview': PREVIEW,
      'tsx host/main.ts': [process.execPath, join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'host/main.ts'],
    };
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(rows).map((k) => [k, []]));
    for (let i = 0; i < RUNS + 1; i++)
      for (const [name, command] of Object.entries(rows)) {
        const run = await startPreview(command);
        await run.stop();
        // The first round warms the disk cache for every row alike.
        if (i > 0) times[name].push(run.startMs);
      }
    console.log(`preview-start: spawn to the printed address, median [range] of ${RUNS} runs`);
    for (const [name, xs] of Object.entries(times))
      console.log(`  ${name.padEnd(18)} ${median(xs).toFixed(0)} ms [${range(xs, 0)}]`);
    const ratio = median(times['npm run preview']) / median(times['the plain bundle']);
    console.log(`  ratio:             ${ratio.toFixed(2)}x the plain bundle (bar 1.2)`);
    if (ratio > 1.2) {
      console.log('  FAIL: the preview starts more than 1.2 times slower than the plain bundle');
      return false;
    }
    return true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) previewStart().then((ok) => process.exit(ok ? 0 : 1));
