// Bundles the main process, demo mode's stand-in, the preloads and the pages into dist/. Entries that do not exist yet are skipped.
// --release (what gets packaged) minifies and writes no source maps; development and tests keep
// them for readable stack traces. --out DIR writes elsewhere than dist/. Each bundle's size is printed.

import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import { ownAddress, standinApart } from './bundle-plugins.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const release = args.includes('--release');
const at = args.indexOf('--out');
const dist = at >= 0 && args[at + 1] ? resolve(args[at + 1]) : join(root, 'dist');
const src = (p) => join(root, 'src', p);
const out = (p) => join(dist, p);
const watch = args.includes('--watch');
const common = {
  bundle: true,
  sourcemap: !release,
  minify: release,
  metafile: true,
  logLevel: 'warning',
  legalComments: 'none',
};

rmSync(out(''), { recursive: true, force: true });
mkdirSync(out('pages'), { recursive: true });
// The tray images ship beside main.js (scripts/icons.mjs draws them).
if (existsSync(join(root, 'icons'))) cpSync(join(root, 'icons'), out('icons'), { recursive: true });
// Demo mode's stand-in packs its agent build from this folder beside main.js, as it does beside its
// own source under tsx; a packaged app unpacks it from the asar, since the system's tar reads it.
if (existsSync(join(root, 'standin/agent-runtime')))
  cpSync(join(root, 'standin/agent-runtime'), out('agent-runtime'), { recursive: true });

// A release carries the deployment's settings from the environment it is built in (the publishable
// key and addresses, no secret), since a packaged app starts without them; the names are the settings
// module's own. Its own environment still overrides them, for development.
const baked = {};
if (release && existsSync(src('shell/settings.ts')))
  for (const [, name] of readFileSync(src('shell/settings.ts'), 'utf8').matchAll(/'(TANDREL_[A-Z_]+)'/g))
    if (process.env[name]?.trim()) baked[name] = process.env[name].trim();

// The stand-in is demo mode's alone: main.js loads its bundle, dist/standin.js, only when it starts
// one, so a configured backend never loads it.
const STANDIN = join(root, 'standin/server.ts');
const node = {
  ...common,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
};

const jobs = [];
if (existsSync(src('shell/electron/main.ts')))
  jobs.push({
    ...node,
    entryPoints: [src('shell/electron/main.ts')],
    outfile: out('main.js'),
    external: ['electron', 'electron-updater', '@lydell/node-pty'],
    define: { TANDREL_BUILT_SETTINGS: JSON.stringify(baked) },
    plugins: [standinApart],
    // import() of the stand-in becomes require(), which reads inside the asar as every module does.
    supported: { 'dynamic-import': false },
  });
if (existsSync(STANDIN)) jobs.push({ ...node, entryPoints: [STANDIN], outfile: out('standin.js') });
// `npm run preview`'s program: the browser host, run from the checkout (so never packaged), and the
// worker thread its stand-in runs in; both require the stand-in's own bundle.
if (!release && existsSync(join(root, 'host/main.ts')))
  jobs.push(
    {
      ...node,
      entryPoints: [join(root, 'host/main.ts')],
      outfile: out('preview.js'),
      // esbuild bundles the page ports as the host starts; the pseudo-terminal is a native module;
      // tsx only runs the stand-in's thread from its source, which the bundle never does.
      external: ['esbuild', '@lydell/node-pty', 'tsx'],
      plugins: [ownAddress, standinApart],
      supported: { 'dynamic-import': false },
    },
    {
      ...node,
      entryPoints: [join(root, 'standin/thread.ts')],
      outfile: out('standin-thread.js'),
      plugins: [standinApart],
    },
  );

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
  const results = await Promise.all(jobs.map((j) => build(j)));
  const sizes = results
    .flatMap((r) => Object.entries(r.metafile.outputs))
    .filter(([file]) => !file.endsWith('.map'))
    .map(([file, o]) => [relative(dist, resolve(root, file)), o.bytes])
    .sort((a, b) => b[1] - a[1]);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
  console.log(`build${release ? ' (release: minified, no source maps)' : ''}:`);
  for (const [file, bytes] of sizes) console.log(`${kb(bytes)}  ${file}`);
  const maps = results.flatMap((r) => Object.keys(r.metafile.outputs)).filter((f) => f.endsWith('.map'));
  const mapBytes = maps.reduce((n, f) => n + statSync(resolve(root, f)).size, 0);
  if (maps.length) console.log(`${kb(mapBytes)}  in ${maps.length} source maps`);
}
