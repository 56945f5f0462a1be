// Bundles the main process, the preloads and the pages into dist/. Entries that do not exist yet are skipped.

import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const src = (p) => join(root, 'src', p);
const out = (p) => join(root, 'dist', p);
const watch = process.argv.includes('--watch');
const common = { bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none' };

rmSync(out(''), { recursive: true, force: true });
mkdirSync(out('pages'), { recursive: true });
// The tray images ship beside main.js (scripts/icons.mjs draws them).
if (existsSync(join(root, 'icons'))) cpSync(join(root, 'icons'), out('icons'), { recursive: true });

const jobs = [];
if (existsSync(src('shell/electron/main.ts')))
  jobs.push({
    ...common,
    entryPoints: [src('shell/electron/main.ts')],
    outfile: out('main.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron', 'electron-updater', '@lydell/node-pty'],
  });

// Sandboxed preloads may require nothing but 'electron': each is one self-contained file.
for (const name of ['native', 'web', 'terminal'])
  if (existsSync(src(`preload/${name}.ts`)))
    jobs.push({
      ...common,
      entryPoints: [src(`preload/${name}.ts`)],
      outfile: out(`preload/${name}.js`),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
    });

// Pages: src/<family>/pages/<page>/{index.html,*.css,main.ts,sampler.ts} -> dist/pages/<page>/
for (const family of ['native', 'terminal']) {
  const dir = src(`${family}/pages`);
  if (!existsSync(dir)) continue;
  for (const page of readdirSync(dir)) {
    const from = join(dir, page);
    cpSync(from, out(`pages/${page}`), { recursive: true, filter: (f) => !f.endsWith('.ts') });
    // main.ts is the page; sampler.ts, where there is one, its audio worklet
    for (const entry of ['main', 'sampler'])
      if (existsSync(join(from, `${entry}.ts`)))
        jobs.push({
          ...common,
          entryPoints: [join(from, `${entry}.ts`)],
          outfile: out(`pages/${page}/${entry}.js`),
          platform: 'browser',
          format: 'esm',
          target: 'chrome130',
        });
  }
}

if (watch) {
  const { context } = await import('esbuild');
  for (const j of jobs) await (await context(j)).watch();
} else {
  await Promise.all(jobs.map((j) => build(j)));
}
