import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { closedAddress, localServer } from '../backend/testing';
import { cleanVersion, pickRuntime, platformKey } from './agent';
import { createRuntime, type Spawn, sweepRecord } from './runtime';
import { type TarRefused, unpackedSize } from './tar-size';

let sa: Standin;
let folder: string;
let fetched: string[];

type Over = {
  platform?: string;
  arch?: string;
  base?: string;
  spawn?: Spawn;
  fetch?: typeof fetch;
  freeSpace?: (folder: string) => Promise<number>;
};
const runtime = (over: Over = {}) =>
  createRuntime({
    fetch: (url, init) => {
      fetched.push(String(url));
      return (over.fetch ?? fetch)(url, init);
    },
    spawn: over.spawn ?? (spawn as unknown as Spawn),
    folder,
    platform: over.platform ?? 'darwin',
    arch: over.arch ?? 'arm64',
    base: over.base ?? sa.settings().agentBase,
    tar: '/usr/bin/tar',
    now: () => 1767139200000,
    stopAgent: () => {},
    freeSpace: over.freeSpace,
  });

const listing = () => readdirSync(folder).sort();
const snapshot = () => ({
  current: readFileSync(join(folder, 'current.json'), 'utf8'),
  build: readdirSync(join(folder, '1.4.0'), { recursive: true }).sort(),
});

beforeEach(async () => {
  sa = await startStandin();
  folder = join(mkdtempSync(join(tmpdir(), 'tq-agent-')), 'agent');
  fetched = [];
});
afterEach(() => sa.close());

describe('install', () => {
  it('installs the build for darwin-arm64 with the real tar: current.json, the build and home only', async () => {
    const seen: number[] = [];
    await expect(runtime().install((f) => seen.push(f))).resolves.toEqual({ version: '1.4.0' });
    expect(listing()).toEqual(['1.4.0', 'current.json', 'home']);
    const { sha256 } = await sa.agent.build();
    expect(JSON.parse(readFileSync(join(folder, 'current.json'), 'utf8'))).toEqual({
      version: '1.4.0',
      sha256,
      at: 1767139200000,
    });
    expect(seen.at(-1)).toBe(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(sa.agent.downloads).toEqual({ 'mox-agent-1.4.0-darwin-arm64.tar.gz': 1 });
    expect(await runtime().installed()).toBe(true);

    // the same version again downloads nothing
    await runtime().install(() => {});
    expect(Object.values(sa.agent.downloads)).toEqual([1]);

    // a new version replaces the old one entirely
    sa.agent.version = '1.5.0 (beta)';
    await expect(runtime().install(() => {})).resolves.toEqual({ version: '1.5.0beta' });
    expect(listing()).toEqual(['1.5.0beta', 'current.json', 'home']);
    expect(readFileSync(join(folder, '1.5.0beta', 'VERSION'), 'utf8')).toBe('1.5.0 (beta)\n');
  });

  it.each([
    ['digest', 'bad_runtime', 'The Mox Agent download didn’t check out, so it wasn’t used. Try again.'],
    ['undersend', 'bad_runtime', 'The Mox Agent download didn’t check out, so it wasn’t used. Try again.'],
    ['oversend', 'bad_runtime', 'bad_runtime'],
    ['size', 'bad_runtime', 'The Mox Agent download didn’t check out, so it wasn’t used. Try again.'],
    ['name', 'no_runtime', 'Mox Agent isn’t ready for this computer yet.'],
    ['no_manifest', 'no_runtime', 'Mox Agent isn’t ready for this computer yet.'],
    ['missing', 'no_download', 'Mox Agent couldn’t be downloaded. Try again in a minute.'],
    ['down', 'no_download', 'Mox Agent couldn’t be downloaded. Try again in a minute.'],
    ['not_json', 'offline', 'offline'],
  ] as const)(
    'a build with a wrong %s is refused and the installed build is untouched',
    async (fault, code, message) => {
      await runtime().install(() => {});
      const before = snapshot();
      sa.agent.version = '2.0.0';
      sa.agent.fault = fault;
      await expect(runtime().install(() => {})).rejects.toMatchObject({ code, message });
      expect(listing()).toEqual(['1.4.0', 'current.json', 'home']);
      expect(snapshot()).toEqual(before);
      expect(await runtime().installed()).toBe(true);
    },
  );

  it('is unsupported off macOS and Windows before anything is fetched, and offline without an answer', async () => {
    await expect(runtime({ platform: 'linux', arch: 'x64' }).install(() => {})).rejects.toMatchObject({
      code: 'unsupported',
      message: 'Mox Agent runs on a Mac or a Windows PC.',
    });
    expect(fetched).toEqual([]);
    await expect(
      runtime({ base: `${await closedAddress()}/agent/` }).install(() => {}),
    ).rejects.toMatchObject({
      code: 'offline',
    });
  });

  it.each([
    ['the manifest', 'agent.json', 'no_runtime'],
    ['the build', '.tar.gz', 'no_download'],
  ])('refuses %s when a redirect took it from https to plain http', async (_what, path, code) => {
    await runtime().install(() => {});
    const before = snapshot();
    sa.agent.version = '2.0.0';
    const plain = sa.settings().agentBase;
    const base = plain.replace('http:', 'https:');
    // the answer for `path` really comes from the plain address; every other answer says https
    const redirected: typeof fetch = async (url, init) => {
      const answer = await fetch(String(url).replace('https:', 'http:'), init);
      if (!String(url).endsWith(path)) Object.defineProperty(answer, 'url', { value: String(url) });
      return answer;
    };
    await expect(runtime({ base, fetch: redirected }).install(() => {})).rejects.toMatchObject({ code });
    expect(snapshot()).toEqual(before);
  });

  // The build and its staging folder sit beside the agent folder's own names: neither may be one.
  it.each([
    ['download', 'its staging folder would be the download itself'],
    ['current.json.tmp', 'its build folder would block the record’s write'],
    ['Home', 'macOS takes it for the agent’s home'],
    ['CURRENT.JSON', 'macOS takes it for the record'],
    ['Download', 'macOS takes its staging folder for the download'],
  ])('refuses the version %s, as %s, and keeps the installed build', async (version) => {
    await runtime().install(() => {});
    const before = snapshot();
    sa.agent.version = version;
    await expect(runtime().install(() => {})).rejects.toMatchObject({ code: 'no_runtime' });
    expect(listing()).toEqual(['1.4.0', 'current.json', 'home']);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['the download', () => 1000],
    ['the unpacked build', (download: number) => download],
  ])('stops with no_space when the disk has no room for %s', async (_what, free) => {
    const { bytes } = await sa.agent.build();
    const err = await runtime({ freeSpace: async () => free(bytes.length) })
      .install(() => {})
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: 'no_space',
      message: 'There isn’t enough free disk space to install Mox Agent. Free some space and try again.',
    });
    expect(listing()).toEqual(['home']);
  });

  it('stops the download when its caller stops, keeping nothing; a second caller keeps it going', async () => {
    const stop = new AbortController();
    sa.agent.pace = { piece: 512, ms: 5 };
    sa.agent.hold = (sent) => {
      if (sent === 1024) stop.abort();
    };
    await expect(runtime().install(() => {}, stop.signal)).rejects.toMatchObject({ code: 'cancelled' });
    await expect.poll(() => listing()).toEqual(['home']);

    const r = runtime();
    const quitter = new AbortController();
    sa.agent.hold = (sent) => {
      if (sent === 1024) quitter.abort();
    };
    const [left, stayed] = await Promise.allSettled([
      r.install(() => {}, quitter.signal),
      r.install(() => {}, new AbortController().signal),
    ]);
    expect(left).toMatchObject({ status: 'rejected', reason: { code: 'cancelled' } });
    expect(stayed).toEqual({ status: 'fulfilled', value: { version: '1.4.0' } });
    expect(listing()).toEqual(['1.4.0', 'current.json', 'home']);

    // one who comes just after the only caller stopped gets an install of its own
    sa.agent.version = '1.5.0';
    const last = new AbortController();
    let after: Promise<unknown> | undefined;
    sa.agent.hold = (sent) => {
      if (sent !== 1024) return;
      last.abort();
      after = r.install(() => {});
    };
    await expect(r.install(() => {}, last.signal)).rejects.toMatchObject({ code: 'cancelled' });
    await expect(after).resolves.toEqual({ version: '1.5.0' });
  });

  it('sweeps the temporary files a write of the record left', async () => {
    await runtime().install(() => {});
    const left = [
      '.current.json.0a1b2c3d4e5f.tmp',
      '.current.json.ffee00112233.tmp',
      'current.json.4242.tmp',
    ];
    for (const name of left) writeFileSync(join(folder, name), '{"version":');
    expect((await sweepRecord(folder)).sort()).toEqual([...left].sort());
    expect(listing()).toEqual(['1.4.0', 'current.json', 'home']);
  });

  it('shares one install between two callers, each hearing the progress', async () => {
    const a: number[] = [];
    const b: number[] = [];
    const r = runtime();
    const [x, y] = await Promise.all([r.install((f) => a.push(f)), r.install((f) => b.push(f))]);
    expect(x).toEqual(y);
    expect(Object.values(sa.agent.downloads)).toEqual([1]);
    expect(a.at(-1)).toBe(1);
    expect(b.at(-1)).toBe(1);
  });
});

/** A member as a hostile build could write it: any type, a claimed size, a broken checksum. */
type Member = { name: string; type: string; data?: string; link?: string; size?: number; badSum?: boolean };
const file = (name: string, data: string): Member => ({ name, type: '0', data });
const hard = (name: string, link: string): Member => ({ name, type: '1', link });
const link = (name: string, to: string): Member => ({ name, type: '2', link: to });

/** A gzipped ustar archive holding exactly these members, as a hostile build could. */
function tarGz(members: Member[]): Buffer {
  const blocks: Buffer[] = [];
  for (const m of members) {
    const data = Buffer.from(m.data ?? '');
    const h = Buffer.alloc(512);
    const put = (at: number, len: number, text: string) => h.write(text.slice(0, len), at, 'latin1');
    const octal = (at: number, len: number, n: number) =>
      put(at, len, `${n.toString(8).padStart(len - 1, '0')}\0`);
    put(0, 100, m.name);
    octal(100, 8, m.type === '2' ? 0o777 : 0o755);
    octal(108, 8, 0);
    octal(116, 8, 0);
    const size = m.size ?? data.length;
    if (size < 8 ** 11) octal(124, 12, size);
    else {
      h.writeBigUInt64BE(BigInt(size), 128);
      h[124] = 0x80; // base-256, as for huge files
    }
    octal(136, 12, 0);
    put(148, 8, ' '.repeat(8));
    put(156, 1, m.type);
    put(157, 100, m.link ?? '');
    put(257, 8, 'ustar\u000000');
    let sum = 0;
    for (const b of h) sum += b;
    put(148, 8, `${(sum + (m.badSum ? 1 : 0)).toString(8).padStart(6, '0')}\0 `);
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A download base of our own, for builds the stand-in would never make. */
async function base(bytes: Buffer) {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const file = 'mox-agent-3.0.0-darwin-arm64.tar.gz';
  const server = await localServer((req, res) => {
    if (req.url === '/agent/agent.json')
      return void res.end(
        JSON.stringify({ version: '3.0.0', files: { 'darwin-arm64': { file, sha256, size: bytes.length } } }),
      );
    if (req.url === `/agent/${file}`) return void res.end(bytes);
    res.writeHead(404).end();
  });
  return { url: `${server.url}/agent/`, close: server.close };
}

describe('unpacking', () => {
  it('refuses an archive tar cannot read, and one without an interpreter, leaving nothing behind', async () => {
    const garbage = await base(Buffer.from('not a tar file at all'));
    await expect(runtime({ base: garbage.url }).install(() => {})).rejects.toMatchObject({
      code: 'bad_runtime',
      message: 'Mox Agent couldn’t be unpacked.',
    });
    expect(listing()).toEqual(['home']);
    await garbage.close();

    // a real archive whose interpreter is missing
    const dir = mkdtempSync(join(tmpdir(), 'tq-empty-build-'));
    const out = join(dir, 'b.tar.gz');
    await new Promise((r) =>
      spawn('tar', ['-czf', out, '-C', join(__dirname, '..', 'projects'), '.']).on('exit', r),
    );
    const empty = await base(readFileSync(out));
    await expect(runtime({ base: empty.url }).install(() => {})).rejects.toMatchObject({
      code: 'bad_runtime',
      message: 'bad_runtime',
    });
    expect(listing()).toEqual(['home']);
    await empty.close();
  });

  // Each archive holds a sound interpreter, so only the member that reaches outside can stop it.
  const outside = () => join(folder, '..', 'outside');
  it.each([
    ['a member path climbing out', () => [file('../../outside/escape', 'x')]],
    [
      'a link to a folder outside, then a file through it',
      () => [link('lnk', outside()), file('lnk/escape', 'x')],
    ],
    [
      'a relative link climbing out, then a file through it',
      () => [link('lnk', '../../outside'), file('lnk/escape', 'x')],
    ],
    ['a hard link to a file outside', () => [hard('hl', join(outside(), 'victim'))]],
  ])('refuses %s and writes nothing outside the staging folder', async (_what, members) => {
    mkdirSync(outside());
    writeFileSync(join(outside(), 'victim'), 'mine');
    const evil = await base(tarGz([file('bin/python3', '#!/bin/sh\n'), ...members()]));
    await expect(runtime({ base: evil.url }).install(() => {})).rejects.toMatchObject({
      code: 'bad_runtime',
    });
    await evil.close();
    expect(readdirSync(outside())).toEqual(['victim']);
    expect(readFileSync(join(outside(), 'victim'), 'utf8')).toBe('mine');
    expect(listing()).not.toContain('current.json');
  });

  it('keeps a member named from the root inside the build', async () => {
    mkdirSync(outside());
    const abs = join(outside(), 'abs');
    const build = await base(tarGz([file('bin/python3', '#!/bin/sh\n'), file(abs, 'x')]));
    await expect(runtime({ base: build.url }).install(() => {})).resolves.toEqual({ version: '3.0.0' });
    await build.close();
    expect(readdirSync(outside())).toEqual([]);
    expect(existsSync(join(folder, '3.0.0', abs))).toBe(true);
  });

  // Small downloads that unpack to far more than a build may take: refused from their headers.
  it.each([
    ['a 2 GiB sparse member (GNU format)', 'gnu', () => 2 * 1024 ** 3],
    ['a 2 GiB sparse member (pax format)', 'posix', () => 2 * 1024 ** 3],
    ['a 65 MiB member of zeros', 'gnu', () => Buffer.alloc(65 * 1024 * 1024)],
  ] as const)('refuses %s before tar runs, writing nothing', async (_what, format, big) => {
    const dir = mkdtempSync(join(tmpdir(), 'tq-big-build-'));
    const root = join(dir, 'root');
    mkdirSync(join(root, 'bin'), { recursive: true });
    writeFileSync(join(root, 'bin', 'python3'), '#!/bin/sh\n');
    const what = big();
    // a sparse file is only its length: no gigabytes are written here either
    writeFileSync(join(root, 'big'), typeof what === 'number' ? '' : what);
    if (typeof what === 'number') truncateSync(join(root, 'big'), what);
    const out = join(dir, 'b.tar.gz');
    await new Promise((r) =>
      spawn('tar', ['-cSzf', out, `--format=${format}`, '-C', root, '.']).on('exit', r),
    );
    expect(statSync(out).size).toBeLessThan(256 * 1024);
    let tars = 0;
    const counting: Spawn = (cmd, args, opts) => {
      tars++;
      return spawn(cmd, args, opts);
    };
    const build = await base(readFileSync(out));
    await expect(runtime({ base: build.url, spawn: counting }).install(() => {})).rejects.toMatchObject({
      code: 'bad_runtime',
      message: 'Mox Agent couldn’t be unpacked.',
    });
    await build.close();
    expect(tars).toBe(0);
    expect(listing()).toEqual(['home']);
  });

  const pax = (records: string) => {
    const line = (kv: string) => {
      let n = kv.length + 3;
      while (`${n} ${kv}\n`.length !== n) n++;
      return `${n} ${kv}\n`;
    };
    return { name: 'PaxHeader', type: 'x', data: line(records) };
  };
  it.each([
    ['counts a sound archive’s members', [file('bin/python3', 'x'.repeat(700)), file('a', 'yz')], 702],
    ['refuses a header claiming 2 GiB', [{ name: 'big', type: '0', size: 2 * 1024 ** 3 }], 'too_big'],
    ['refuses a base-256 size of 10 GiB', [{ name: 'big', type: '0', size: 10 * 1024 ** 3 }], 'too_big'],
    ['refuses a pax size past the header’s', [pax('size=3000000000'), file('big', 'x')], 'too_big'],
    ['refuses a bad checksum', [{ ...file('a', 'x'), badSum: true }], 'unsound'],
    ['refuses a device', [{ name: 'dev', type: '3' }], 'unsound'],
    ['refuses a link that carries data', [{ ...link('l', 'a'), data: 'hidden' }], 'unsound'],
  ] as const)('%s from the headers alone', async (_what, members, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'tq-tar-size-'));
    writeFileSync(join(dir, 'b.tar.gz'), tarGz([...members]));
    const got = await unpackedSize(join(dir, 'b.tar.gz'), 64 * 1024 * 1024).catch((e: TarRefused) => e.why);
    expect(got).toBe(want);
  });

  it('fails as bad_runtime when tar cannot be started', async () => {
    const spawnNothing: Spawn = () => {
      throw new Error('ENOENT /usr/bin/tar');
    };
    await expect(runtime({ spawn: spawnNothing }).install(() => {})).rejects.toMatchObject({
      code: 'bad_runtime',
      message: 'bad_runtime',
    });
    expect(existsSync(join(folder, 'download.part'))).toBe(false);
  });
});

describe('choosing the build', () => {
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['darwin', 'ia32', 'darwin-x64'],
    ['win32', 'arm64', 'win32-x64'],
    ['linux', 'x64', null],
  ])('%s on %s uses %s', (platform, arch, key) => expect(platformKey(platform, arch)).toBe(key));

  const sha = 'a'.repeat(64);
  const entry = { file: 'mox-agent-1.4.0-darwin-arm64.tar.gz', sha256: sha, size: 10 };
  const pick = (over: object, version: unknown = '1.4.0') =>
    pickRuntime({ version, files: { 'darwin-arm64': { ...entry, ...over } } }, 'darwin-arm64', 'darwin');

  it.each([
    ['a file for another platform', { file: 'mox-agent-1.4.0-win32-x64.tar.gz' }],
    ['a file name with a path', { file: '../mox-agent-1.4.0-darwin-arm64.tar.gz' }],
    ['a digest in upper case', { sha256: 'A'.repeat(64) }],
    ['a short digest', { sha256: 'a'.repeat(63) }],
    ['a size of 0', { size: 0 }],
    ['a size as text', { size: '10' }],
    ['a size above 1 GiB', { size: 1073741825 }],
    ['a fractional size', { size: 1.5 }],
  ])('has no sound build with %s', (_what, over) => expect(pick(over)).toBeNull());

  it.each([
    [
      'win32',
      ['HOME', 'Current.Json', 'home.', 'DOWNLOAD', 'con', 'nul.1', '.current.json.0a1b.tmp'],
      ['1.4.0'],
    ],
    ['darwin', ['Home', 'CURRENT.JSON', 'Download'], ['home.', 'con']],
  ])('on %s refuses the versions %j and takes %j, as its file system compares names', (platform, no, yes) => {
    const key = platform === 'win32' ? 'win32-x64' : 'darwin-arm64';
    const files = { [key]: { ...entry, file: `mox-agent-1.4.0-${key}.tar.gz` } };
    for (const v of no) expect(pickRuntime({ version: v, files }, key, platform)).toBeNull();
    for (const v of yes)
      expect(pickRuntime({ version: v, files }, key, platform)).toMatchObject({ version: v });
  });

  it('takes a sound entry with its cleaned version, and none for a reserved one', () => {
    expect(pick({ size: 1073741824 })).toEqual({ ...entry, size: 1073741824, version: '1.4.0' });
    for (const v of ['..', '.', 'home', 'current.json', 'download.part']) expect(pick({}, v)).toBeNull();
    expect(pickRuntime({ version: '1', files: {} }, 'darwin-arm64', 'darwin')).toBeNull();
    expect(pickRuntime('nope', 'darwin-arm64', 'darwin')).toBeNull();
  });

  it.each([
    ['1.4.0 (beta)', '1.4.0beta'],
    [undefined, 'build'],
    ['', 'build'],
    ['x'.repeat(60), 'x'.repeat(40)],
    ['../../etc', '....etc'],
    [2, '2'],
  ])('cleans the version %s to %s', (v, clean) => expect(cleanVersion(v)).toBe(clean));
});

describe('a folder that cannot be made', () => {
  it('fails with the install’s own code, never a system error holding a path', async () => {
    writeFileSync(join(folder, '..', 'blocked'), '');
    folder = join(folder, '..', 'blocked', 'agent');
    const err = await runtime()
      .install(() => {})
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'bad_runtime', message: 'bad_runtime' });
    expect(JSON.stringify({ ...(err as object), message: (err as Error).message })).not.toContain(tmpdir());
  });
});
