import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { createLocalOps } from './local-ops';
import type { OpenDialogOptions, Sender } from './ports';
import { harness } from './testing/fake-ports';

const NATIVE = 'file:///app/dist/pages/native/index.html';
const page: Sender = { url: () => NATIVE, send: () => {}, alive: () => true };

let dir: string;
let answer: string[];
let asked: OpenDialogOptions[];

async function core() {
  const h = harness({
    showOpenDialog: async (_w, o) => {
      asked.push(o);
      return answer;
    },
  });
  const app = createApp(h.ports);
  await h.fire.ready();
  await app.ready;
  const call = (op: string, ...args: unknown[]) => app.bridge.call(page, op, args);
  return { h, app, call };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tq-local-'));
  answer = [];
  asked = [];
});

describe('project operations', () => {
  it('adds the first chosen folder, gives null when cancelled, and shows the store’s own failure text', async () => {
    const { call } = await core();
    expect(await call('projectAdd')).toEqual({ ok: true, data: null });
    expect(asked[0]).toEqual({ title: 'Add a project folder', buttonLabel: 'Add project', pick: 'folder' });
    mkdirSync(join(dir, 'shop'));
    answer = [join(dir, 'shop'), join(dir, 'other')];
    const added = await call('projectAdd');
    expect(added).toMatchObject({ ok: true, data: { name: 'shop', pinned: false, missing: false } });
    answer = [join(dir, 'gone')];
    // the founder's text, never the path or the system's message
    expect(await call('projectAdd')).toEqual({
      ok: false,
      code: 'bad_folder',
      message: 'That folder can’t be opened.',
    });
    const id = (added as { data: { id: string } }).data.id;
    expect(await call('projectPin', id, 1)).toEqual({ ok: true, data: true });
    expect(await call('projects')).toMatchObject({ ok: true, data: [{ id, pinned: true }] });
    expect(await call('projectRemove', id)).toEqual({ ok: true, data: true });
    expect(await call('projects')).toEqual({ ok: true, data: [] });
  });

  it('reads the first five picked files, opening in the project’s folder or in Documents', async () => {
    const { call } = await core();
    mkdirSync(join(dir, 'shop'));
    answer = [join(dir, 'shop')];
    const { data: p } = (await call('projectAdd')) as { data: { id: string } };
    answer = Array.from({ length: 8 }, (_, i) => {
      const f = join(dir, `f${i}.txt`);
      writeFileSync(f, `file ${i}`);
      return f;
    });
    answer[1] = join(dir, 'photo.heic');
    const picked = (await call('pickFiles', p.id)) as { data: unknown[] };
    expect(picked.data).toEqual([
      { name: 'f0.txt', kind: 'text', data: 'file 0' },
      { name: 'photo.heic', error: 'Mox reads pictures, PDFs and text files.' },
      { name: 'f2.txt', kind: 'text', data: 'file 2' },
      { name: 'f3.txt', kind: 'text', data: 'file 3' },
      { name: 'f4.txt', kind: 'text', data: 'file 4' },
    ]);
    expect(asked[1]).toEqual({
      title: 'Add files for Mox',
      buttonLabel: 'Add',
      pick: 'files',
      defaultPath: join(dir, 'shop'),
    });
    answer = [];
    expect(await call('pickFiles')).toEqual({ ok: true, data: [] });
    expect(asked[2].defaultPath).toBeUndefined();
  });

  it('reads a project folder within the room, and nothing for an unknown project or a bad room', async () => {
    const { call } = await core();
    const shop = join(dir, 'shop');
    mkdirSync(shop);
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f']) writeFileSync(join(shop, `${n}.md`), n);
    answer = [shop];
    const { data: p } = (await call('projectAdd')) as { data: { id: string } };
    const text = 'a.md b.md c.md d.md e.md f.md';
    const files = async (...args: unknown[]) =>
      ((await call('projectFiles', ...args)) as { data: { files: { name: string }[] } }).data.files.map(
        (f) => f.name,
      );
    expect(await files(p.id, text, 9)).toEqual(['Files in shop.txt', 'a.md', 'b.md', 'c.md', 'd.md']);
    expect(await files(p.id, text, '3')).toEqual([]);
    expect(await files(p.id, text, 2)).toEqual(['Files in shop.txt', 'a.md']);
    // a name past the 20000 characters the reader sees is not taken
    expect(await files(p.id, `${'x'.repeat(20000)} a.md`, 5)).toEqual(['Files in shop.txt']);
    expect(await call('projectFiles', 'p000000000000', text, 5)).toEqual({
      ok: true,
      data: { files: [], skipped: [] },
    });
    rmSync(shop, { recursive: true });
    expect(await files(p.id, text, 5)).toEqual(['Files in shop.txt']);
  });

  it('opens a terminal in the project’s folder, or without one for an unknown id', async () => {
    const opened: (string | undefined)[] = [];
    const h = harness({ openTerminal: (f) => void opened.push(f), showOpenDialog: async () => answer });
    const app = createApp(h.ports);
    mkdirSync(join(dir, 'shop'));
    answer = [join(dir, 'shop')];
    const { data: p } = (await app.bridge.call(page, 'projectAdd', [])) as { data: { id: string } };
    await app.bridge.call(page, 'openTerminal', [p.id]);
    await app.bridge.call(page, 'openTerminal', ['nobody']);
    await app.bridge.call(page, 'openTerminal', []);
    expect(opened).toEqual([join(dir, 'shop'), undefined, undefined]);
  });
});

describe('agent operations', () => {
  it('says the agent is off on an unsupported computer without asking the Worker', async () => {
    let asked = 0;
    const h = harness({
      platform: 'linux',
      fetch: async () => {
        asked++;
        throw new TypeError('offline');
      },
    });
    const app = createApp(h.ports);
    expect(await app.bridge.call(page, 'agentStatus', [])).toEqual({
      ok: true,
      data: { on: false, installed: false },
    });
    expect(asked).toBe(0);
    // an install there fails with the founder's text
    expect(await app.bridge.agentInstall(page)).toEqual({
      ok: false,
      code: 'unsupported',
      message: 'Mox Agent runs on a Mac or a Windows PC.',
    });
  });

  it('runs a message in the project’s folder only while it exists, with local tools only when asked', async () => {
    const asks: unknown[][] = [];
    const local = createLocalOps({
      userData: dir,
      now: Date.now,
      platform: 'linux',
      window: () => null,
      showOpenDialog: async () => answer,
      agent: {
        fetch,
        platform: 'darwin',
        arch: 'arm64',
        env: {},
        base: 'http://127.0.0.1:1/agent/',
        moxUrl: 'http://127.0.0.1:1',
        status: async () => true,
        job: async () => ({ key: 'tqa.x', cap: 1 }),
        usage: async () => ({ charged: 0, cap: 1 }),
      },
    });
    const manager = local.agent();
    manager.ask = async (...args: unknown[]) => {
      asks.push(args.slice(0, 5));
      return { conv: 'c', text: '', error: '', cancelled: false, charged: 0, cap: 1, cut: false };
    };
    mkdirSync(join(dir, 'shop'));
    answer = [join(dir, 'shop')];
    const p = (await local.table.projectAdd())!;
    const signal = new AbortController().signal;
    await local.agentMessage(
      { business_id: 'b', conv: 'c1', text: 'hi', project: p.id, local_tools: true },
      () => {},
      signal,
    );
    await local.agentMessage(
      { business_id: 'b', text: 'hi', project: p.id, local_tools: 'yes' },
      () => {},
      signal,
    );
    await local.agentMessage({ text: 'hi', local_tools: true, cwd: '/etc' }, () => {}, signal);
    rmSync(join(dir, 'shop'), { recursive: true });
    await local.agentMessage(
      { business_id: 'b', text: 'hi', project: p.id, local_tools: true },
      () => {},
      signal,
    );
    expect(asks).toEqual([
      ['b', 'c1', 'hi', true, join(dir, 'shop')],
      ['b', '', 'hi', false, join(dir, 'shop')],
      ['', '', 'hi', false, ''],
      ['b', '', 'hi', true, ''],
    ]);
  });
});
