import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { minimatch } from 'minimatch';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const FILES: string[] = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).build.files;
const tmp = mkdtempSync(join(tmpdir(), 'build-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );

/** The app files the packager takes, by its rules: the last pattern that matches a file decides. */
function packaged(app: string): string[] {
  return walk(app)
    .map((f) => relative(app, f))
    .filter((f) => {
      let take = false;
      for (const p of FILES)
        if (p.startsWith('!') ? minimatch(f, p.slice(1), { dot: true }) : minimatch(f, p, { dot: true }))
          take = !p.startsWith('!');
      return take;
    })
    .sort();
}

describe('the packaged build', () => {
  it('is minified, without source maps, and every bundle is among the packaged files', () => {
    const app = join(tmp, 'release');
    const report = execFileSync(
      process.execPath,
      [join(ROOT, 'scripts/build.mjs'), '--release', '--out', join(app, 'dist')],
      {
        encoding: 'utf8',
      },
    );
    writeFileSync(join(app, 'package.json'), '{}');
    const files = packaged(app);
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/main.js',
        'dist/standin.js',
        'dist/pages/native/main.js',
        'dist/pages/native/index.html',
        'dist/preload/native.js',
      ]),
    );
    expect(walk(app).filter((f) => f.endsWith('.map'))).toEqual([]);
    // Minified against a development build of the same sources, which keeps its maps for stack traces.
    const dev = join(tmp, 'dev-dist');
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--out', dev]);
    const page = readFileSync(join(app, 'dist/pages/native/main.js'), 'utf8');
    expect(page.length).toBeLessThan(0.8 * readFileSync(join(dev, 'pages/native/main.js'), 'utf8').length);
    expect(page).not.toContain('sourceMappingURL');
    expect(walk(dev).filter((f) => f.endsWith('.map')).length).toBeGreaterThan(0);
    expect(report).toMatch(/\d+\.\d KB\s+pages\/native\/main\.js/);
    expect(report).toMatch(/\d+\.\d KB\s+main\.js/);
  });

  it('leaves demo mode’s stand-in and its WebSocket library out of main.js, for a bundle of its own', () => {
    const out = join(tmp, 'apart-dist');
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--release', '--out', out]);
    const main = readFileSync(join(out, 'main.js'), 'utf8');
    const standin = readFileSync(join(out, 'standin.js'), 'utf8');
    // What only the stand-in says, and what only a WebSocket server library says.
    for (const mark of ['no Route matched with those values', 'sb_publishable_', 'Sec-WebSocket-Accept']) {
      expect(standin).toContain(mark);
      expect(main).not.toContain(mark);
    }
    // Loaded by require, which reads inside the asar, and only where demo mode starts it.
    expect(main.match(/require\("\.\/standin\.js"\)/g)).toHaveLength(1);
    expect(main.length).toBeLessThan(standin.length);
  });

  it('carries the deployment’s settings from the release’s environment, and nothing else of it', () => {
    const out = join(tmp, 'settings-dist');
    const key = 'sb_publishable_0123456789abcdefghijklmnopqrstu';
    const build = (release: boolean) => {
      execFileSync(
        process.execPath,
        [join(ROOT, 'scripts/build.mjs'), ...(release ? ['--release'] : []), '--out', out],
        {
          env: {
            ...process.env,
            TANDREL_SUPABASE_KEY: key,
            TANDREL_UPDATE_FEED: 'https://up.example.com/',
            TANDREL_OTHER: 'stray',
          },
        },
      );
      return readFileSync(join(out, 'main.js'), 'utf8');
    };
    const main = build(true);
    expect(main).toContain(key);
    expect(main).toContain('https://up.example.com/');
    expect(main).not.toContain('stray');
    // A development build reads its environment when it runs.
    expect(build(false)).not.toContain(key);
  });

  it('ships the demo’s stand-in and its agent build beside main.js, where the stand-in packs from', async () => {
    const dist = join(tmp, 'agent-dist');
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--out', dist]);
    expect(statSync(join(dist, 'agent-runtime/bin/python3')).mode & 0o111).not.toBe(0);
    // The built bundle, as main.js loads it, on its own default folder.
    const { startStandin } = createRequire(import.meta.url)(
      join(dist, 'standin.js'),
    ) as typeof import('../standin/server');
    const standin = await startStandin();
    try {
      const { bytes } = await standin.agent.build();
      const listing = execFileSync('tar', ['-tzf', '-'], { input: bytes, encoding: 'utf8' });
      expect(listing).toMatch(/^\.\/bin\/python3$/m);
    } finally {
      await standin.close();
    }
  });

  it('leaves out source maps that a development build left in dist', () => {
    const app = join(tmp, 'dev');
    for (const f of [
      'dist/main.js',
      'dist/main.js.map',
      'dist/pages/native/main.js.map',
      'dist/pages/native/main.css',
      'src/native/text.ts',
      'package.json',
    ]) {
      mkdirSync(dirname(join(app, f)), { recursive: true });
      writeFileSync(join(app, f), '');
    }
    expect(packaged(app)).toEqual(['dist/main.js', 'dist/pages/native/main.css', 'package.json']);
  });
});
