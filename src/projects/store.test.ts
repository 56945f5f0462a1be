/*
 * Exercises the project store against real folders and a real projects.json, in a new temporary
 * directory for each test, so no test sees another's list. The first group covers adding, limits,
 * ordering, damaged input and the sweep; the second makes the disk refuse writes and checks that a
 * running store and a new one both still read the old list. Because the store holds no copy of the
 * list, a test may write projects.json by hand between calls and expect the next call to see it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createProjectStore, MAX, nameOf, pathKey } from './store';
import { readOnlyFolder, smallDisk } from './testing';

let dir: string;
let userData: string;
const folder = (name: string) => {
  const p = join(dir, name);
  mkdirSync(p, { recursive: true });
  return p;
};
const onDisk = () => JSON.parse(readFileSync(join(userData, 'projects.json'), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tq-projects-'));
  // This sets the path and nothing more. The folder does not exist until the store's first write
  // makes it, so a test that puts files there beforehand has to create it.
  userData = join(dir, 'user data');
});

describe('project store', () => {
  it('adds a folder once, writes the list with one space per level, owner-only', async () => {
    const store = createProjectStore(userData, { now: () => Date.UTC(2026, 0, 2) });
    // resolve drops the trailing /./, so the stored path is the plain one, and adding that plain
    // path next finds the same record, id included.
    const a = await store.add(`${folder('shop')}/./`);
    expect(a).toEqual({
      id: expect.stringMatching(/^p[0-9a-f]{12}$/),
      name: 'shop',
      path: join(dir, 'shop'),
      pinned: false,
      missing: false,
    });
    expect(await store.add(join(dir, 'shop'))).toEqual(a);
    expect(onDisk()).toEqual([
      { id: a.id, name: 'shop', path: a.path, pinned: false, added: '2026-01-02T00:00:00.000Z' },
    ]);
    expect(readFileSync(join(userData, 'projects.json'), 'utf8')).toContain('[\n {\n  "id"');
    if (process.platform !== 'win32')
      expect(statSync(join(userData, 'projects.json')).mode & 0o777).toBe(0o600);
  });

  it('refuses what is not a folder, and a 51st project, changing nothing', async () => {
    const store = createProjectStore(userData);
    writeFileSync(join(dir, 'plain.txt'), 'x');
    // An empty string has to be refused before resolve, which would turn it into the current
    // working directory, a real folder. The other strings fail as absent, as a file, or for their
    // zero character.
    for (const bad of [join(dir, 'nope'), join(dir, 'plain.txt'), '', 42, null, 'a\0b'])
      await expect(store.add(bad)).rejects.toMatchObject({
        code: 'bad_folder',
        message: 'That folder can’t be opened.',
      });
    for (let i = 0; i < MAX; i++) await store.add(folder(`f${i}`));
    const before = readFileSync(join(userData, 'projects.json'), 'utf8');
    // This folder exists, so it passes the folder check and the count of 50 is what refuses it.
    await expect(store.add(folder('one more'))).rejects.toMatchObject({
      code: 'too_many',
      message: 'You can keep up to 50 projects. Remove one first.',
    });
    expect(readFileSync(join(userData, 'projects.json'), 'utf8')).toBe(before);
    // the folder already there still answers
    expect((await store.add(join(dir, 'f3'))).name).toBe('f3');
  });

  it('keeps quick adds made at once, in order', async () => {
    const store = createProjectStore(userData);
    const names = ['a', 'b', 'c', 'd', 'e'];
    // The adds are started together. Unqueued, several could read the same empty list and the last
    // write would keep just its own folder; the queue runs them in call order, which gives a to e.
    await Promise.all(names.map((n) => store.add(folder(n))));
    expect((await store.list()).map((p) => p.name)).toEqual(names);
  });

  it('lists a deleted folder as missing, and pins and removes by id', async () => {
    const store = createProjectStore(userData);
    const a = await store.add(folder('a'));
    const b = await store.add(folder('b'));
    // The missing flag is worked out from the disk at listing time and not stored, so the record
    // of a stays in its place.
    rmSync(join(dir, 'a'), { recursive: true });
    expect((await store.list()).map((p) => [p.name, p.missing])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(await store.pin(b.id, true)).toBe(true);
    expect(onDisk()[1].pinned).toBe(true);
    const before = readFileSync(join(userData, 'projects.json'), 'utf8');
    expect(await store.pin('p000000000000', true)).toBe(false);
    expect(readFileSync(join(userData, 'projects.json'), 'utf8')).toBe(before);
    expect(await store.remove(a.id)).toBe(true);
    // Removing an unknown id still answers true, as the filter simply keeps the whole list,
    // whereas pin above answers false and writes nothing.
    expect(await store.remove('nobody')).toBe(true);
    expect((await store.list()).map((p) => p.id)).toEqual([b.id]);
    expect((await store.get(b.id))?.path).toBe(join(dir, 'b'));
    expect(await store.get(123)).toBeUndefined();
  });

  it('reads a damaged file as empty and drops only records without an id or a path', async () => {
    const store = createProjectStore(userData);
    mkdirSync(userData, { recursive: true });
    const file = join(userData, 'projects.json');
    for (const text of ['{"not": "a list"}', 'not json', '']) {
      writeFileSync(file, text);
      expect(await store.list()).toEqual([]);
    }
    const p = folder('kept');
    // Of these four, the first has no path, 7 is no object and the last has no id. p2 survives:
    // its name comes from the path, and pinned becomes false because the text yes is not the value
    // true.
    writeFileSync(
      file,
      JSON.stringify([{ id: 'p1', name: 'x' }, 7, { id: 'p2', path: p, pinned: 'yes' }, { path: p }]),
    );
    expect(await store.list()).toEqual([{ id: 'p2', name: 'kept', path: p, pinned: false, missing: false }]);
    // the next write replaces what could not be read
    await store.add(folder('new'));
    expect(onDisk().map((r: { id: string }) => r.id)[0]).toBe('p2');
  });

  it.each([
    ['win32', 1],
    ['darwin', 1],
    ['linux', 2],
  ])(
    'on %s, one folder spelt in another case makes %i project(s), shown as first chosen',
    async (platform, n) => {
      // The platform option, not the machine running the test, decides how paths compare. Under
      // win32 and darwin both keys end in proj, so the second add returns the first record; under
      // linux the keys differ and two records are kept.
      const store = createProjectStore(userData, { platform });
      const first = await store.add(folder('Proj'));
      const again = await store.add(folder('proj'));
      expect((await store.list()).length).toBe(n);
      expect(first.path).toBe(join(dir, 'Proj'));
      if (n === 1) expect(again).toEqual(first);
    },
  );

  it('sweeps the temporary files crashed writes left, and nothing else', async () => {
    mkdirSync(userData, { recursive: true });
    const left = ['.projects.json.0a1b2c3d4e5f.tmp', 'projects.json.123.tmp'];
    // The prefs file has the temporary form but belongs to another list, and notes.tmp does not
    // carry the name projects.json.
    const kept = ['.prefs.json.0a1b2c3d4e5f.tmp', 'projects.json', 'notes.tmp'];
    for (const n of [...left, ...kept]) writeFileSync(join(userData, n), '[]');
    await createProjectStore(userData).sweep();
    expect(readdirSync(userData).sort()).toEqual([...kept].sort());
  });
});

/** Real failures of the disk: a user-data folder made read-only, and a full disk. */
const refusing: [string, (userData: string, seed: () => void) => (() => void) | null][] = [
  [
    'the user-data folder is read-only',
    (userData, seed) => {
      seed();
      return readOnlyFolder(userData);
    },
  ],
  [
    'the disk is full',
    (userData, seed) => {
      // The disk is mounted before seeding, since a mount hides what the directory held before;
      // filling comes last, or the seeded list would find no room.
      const disk = smallDisk(userData);
      if (!disk) return null;
      seed();
      if (disk.fill()) return disk.undo;
      disk.undo();
      return null;
    },
  ],
];

describe('a list the disk refuses', () => {
  it.each(refusing)('when %s, a change fails with its code and is not kept', async (_, refuse) => {
    const first = await createProjectStore(userData).add(folder('kept'));
    const text = readFileSync(join(userData, 'projects.json'), 'utf8');
    rmSync(userData, { recursive: true });
    const undo = refuse(userData, () => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'projects.json'), text);
    });
    if (!undo) return; // this machine can't make that failure
    try {
      const store = createProjectStore(userData);
      const shown = await store.list();
      expect(shown.map((p) => p.id)).toEqual([first.id]);
      const refused = {
        code: 'project_not_saved',
        message:
          'That project couldn’t be saved on this computer. Check there’s free disk space and try again.',
      };
      await expect(store.add(folder('new'))).rejects.toMatchObject(refused);
      await expect(store.pin(first.id, true)).rejects.toMatchObject(refused);
      await expect(store.remove(first.id)).rejects.toMatchObject(refused);
      // what the window sees is what the next start reads: the list before the changes
      expect(await store.list()).toEqual(shown);
      expect(await createProjectStore(userData).list()).toEqual(shown);
      expect(readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      // Runs even after a failed expectation, so that no read-only folder or mount is left behind.
      undo();
    }
  });
});

describe('pathKey', () => {
  // On macOS the e with a combining accent is composed by NFC before lower-casing, so both
  // spellings give one key; Windows paths are lower-cased only and stay apart.
  it.each([
    ['win32', 'C:\\Proj', 'c:\\proj', true],
    ['win32', 'C:\\Proj', 'C:\\Proj2', false],
    // the same name composed and decomposed
    ['darwin', '/Users/me/Caf\u00e9', '/users/me/cafe\u0301', true],
    ['win32', 'C:\\Caf\u00e9', 'C:\\Cafe\u0301', false],
    ['linux', '/home/me/Proj', '/home/me/proj', false],
  ])('on %s, %s and %s are one folder: %s', (platform, a, b, same) =>
    expect(pathKey(a, platform) === pathKey(b, platform)).toBe(same),
  );
});

describe('nameOf', () => {
  // Splitting / leaves no parts and C:\ leaves just C:, a drive; both fall back to the whole path.
  it.each([
    ['/Users/me/shop', 'shop'],
    ['/', '/'],
    ['C:\\', 'C:\\'],
    ['C:\\Users\\me\\Shop', 'Shop'],
  ])('%s is called %s', (path, name) => expect(nameOf(path)).toBe(name));
});
