/**
 * The packaged app, checked without Electron's binary: electron-builder packs the real app for Linux
 * (`dir`) around a stand-in `electron` file that carries the fuse wire's sentinel, so the asar, the
 * unpacked modules, the fuses and the desktop entry are the packager's own output. A macOS or Windows
 * build can't run here: their metadata is checked in the configuration and the files it names.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_USER_MODEL_ID } from '../src/shell/electron/presence';

// Only the app id is read from the presence ports; Electron itself can't load here.
vi.mock('electron', () => ({}));

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
const PKG = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const BUILD = PKG.build;
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Fuse order in the wire (fuse wire version 1), and Electron's own settings before they are flipped. */
const FUSES = [
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
];
const ELECTRON_WIRE = '10110001';

const tmp = mkdtempSync(join(tmpdir(), 'tq-package-'));
const out = join(tmp, 'out');
const app = join(out, 'linux-unpacked');
let files: string[] = [];
let log = '';

beforeAll(async () => {
  const project = join(tmp, 'project');
  mkdirSync(project);
  cpSync(join(ROOT, 'package.json'), join(project, 'package.json'));
  cpSync(join(ROOT, 'build'), join(project, 'build'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  await run(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--release', '--out', join(project, 'dist')]);
  const electron = join(tmp, 'electron');
  mkdirSync(electron);
  writeFileSync(
    join(electron, 'electron'),
    Buffer.concat([
      Buffer.from('stand-in\n'),
      Buffer.from(SENTINEL),
      Buffer.from([1, 8]),
      Buffer.from(ELECTRON_WIRE),
    ]),
    { mode: 0o755 },
  );
  // A proxy that answers nothing, and a cache of its own: a download the packager tried would fail
  // the build, or show in its log (checked below).
  const dead = 'http://127.0.0.1:9';
  const packed = await run(
    process.execPath,
    [
      join(ROOT, 'node_modules/electron-builder/cli.js'),
      '--linux',
      'dir',
      `-c.electronDist=${electron}`,
      '-c.electronVersion=45.8.3',
      '-c.npmRebuild=false',
      `-c.directories.output=${out}`,
      `-c.afterPack=${join(ROOT, 'scripts/pack-hook.cjs')}`,
    ],
    {
      cwd: project,
      env: {
        // npm's own settings of the run around the tests would steer the packager's module search.
        // The packager keeps quiet under the test runner (VITEST), and its log is read below.
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(npm_|VITEST)/i.test(k))),
        HTTP_PROXY: dead,
        HTTPS_PROXY: dead,
        http_proxy: dead,
        https_proxy: dead,
        NO_PROXY: '',
        // The modules are a link to the tree's own, which `npm list` takes for strangers and drops;
        // the packager's walk of the folders finds what a real `npm run dist` finds.
        npm_config_user_agent: 'traversal',
        ELECTRON_BUILDER_CACHE: join(tmp, 'cache'),
        CSC_IDENTITY_AUTO_DISCOVERY: 'false',
      },
    },
  );
  log = `${packed.stdout}${packed.stderr}`;
  files = listPackage(join(app, 'resources/app.asar'), { isPack: false }).map((f) =>
    f.replace(/\\/g, '/').replace(/^\//, ''),
  );
}, 120_000);
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('the packaged app', () => {
  it('is packed from what npm ci installed, downloading nothing', () => {
    expect(log).toMatch(/packaging\s+platform=linux/);
    expect(log).not.toMatch(/download/i);
    const cache = join(tmp, 'cache');
    expect(existsSync(cache) ? readdirSync(cache, { recursive: true }) : []).toEqual([]);
  });

  it('holds the main code, the preloads, the pages and the icons, and nothing of the sources', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/main.js',
        'dist/standin.js',
        ...['native', 'web', 'terminal'].map((p) => `dist/preload/${p}.js`),
        ...['native', 'quick', 'offline', 'terminal'].map((p) => `dist/pages/${p}/index.html`),
        ...['tray.png', 'tray@2x.png', 'trayTemplate.png', 'trayTemplate@2x.png'].map(
          (f) => `dist/icons/${f}`,
        ),
        'node_modules/electron-updater/package.json',
      ]),
    );
    const stray = files.filter(
      (f) =>
        /\.(map|ts|pem|key|p12|pfx)$/.test(f) ||
        /(^|\/)\.env/.test(f) ||
        /\.test\./.test(f) ||
        /^(src|standin|test|host|bench|scripts|build)\//.test(f),
    );
    expect(stray).toEqual([]);
    const main = extractFile(join(app, 'resources/app.asar'), 'dist/main.js').toString();
    expect(main).not.toContain('sourceMappingURL');
    // The packaged package.json names the desktop entry Electron reports as its app id on Linux.
    expect(JSON.parse(extractFile(join(app, 'resources/app.asar'), 'package.json').toString())).toMatchObject(
      {
        main: 'dist/main.js',
        desktopName: 'tandrel.desktop',
      },
    );
  });

  it('unpacks the pseudo-terminal’s native module and the demo’s agent build, which run outside the asar', () => {
    const unpacked = join(app, 'resources/app.asar.unpacked');
    const pty = join(unpacked, 'node_modules/@lydell');
    expect(statSync(join(pty, 'node-pty/package.json')).isFile()).toBe(true);
    expect(statSync(join(pty, `node-pty-linux-${process.arch}`)).isDirectory()).toBe(true);
    const python = statSync(join(unpacked, 'dist/agent-runtime/bin/python3'));
    expect(python.mode & 0o111).not.toBe(0);
  });

  it('flips the fuses as package.json sets them', () => {
    const binary = readFileSync(join(app, 'tandrel'));
    const at = binary.indexOf(SENTINEL) + SENTINEL.length;
    const wire = binary.subarray(at + 2, at + 2 + FUSES.length).toString();
    const want = FUSES.map((name, i) =>
      name in BUILD.electronFuses ? (BUILD.electronFuses[name] ? '1' : '0') : ELECTRON_WIRE[i],
    ).join('');
    expect(wire).toBe(want);
    expect(BUILD.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('gives Linux a desktop entry that takes tandrel:// links, and an update record', () => {
    const entry = readFileSync(join(out, 'tandrel.desktop'), 'utf8');
    expect(entry).toMatch(/^MimeType=.*x-scheme-handler\/tandrel;/m);
    expect(entry).toMatch(/^Exec=\S+ %U$/m);
    expect(entry).toMatch(/^StartupWMClass=tandrel$/m);
    expect(BUILD.linux.target).toEqual(expect.arrayContaining(['AppImage', 'deb']));
    const update = readFileSync(join(app, 'resources/app-update.yml'), 'utf8');
    expect(update).toMatch(/^provider: generic$/m);
  });
});

describe('the macOS and Windows metadata', () => {
  it('signs the Mac build with the microphone entitlement and asks with the microphone text', () => {
    const { mac } = BUILD;
    expect(mac.hardenedRuntime).toBe(true);
    for (const key of ['entitlements', 'entitlementsInherit']) {
      const plist = readFileSync(join(ROOT, mac[key]), 'utf8');
      expect(plist).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      // Electron's engine needs these under the hardened runtime.
      expect(plist).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
    expect(mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/microphone/);
    // Without the alert style macOS shows a banner, which carries no Approve button.
    expect(mac.extendInfo.NSUserNotificationAlertStyle).toBe('alert');
  });

  it('gives Windows its AppUserModelID, the protocol, and an update record that checks the publisher', () => {
    expect(BUILD.appId).toBe(APP_USER_MODEL_ID);
    expect(BUILD.nsis.createStartMenuShortcut).toBe(true);
    expect(BUILD.protocols).toEqual([{ name: 'Tandrel', schemes: ['tandrel'] }]);
    // Without a publish configuration no app-update.yml is made, and the updater then skips the
    // installer's signature check.
    expect(BUILD.publish).toEqual([expect.objectContaining({ provider: 'generic' })]);
    expect(BUILD.win.verifyUpdateCodeSignature).not.toBe(false);
  });
});
