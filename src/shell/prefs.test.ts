import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clampZoom, createPrefs, zoomOf } from './prefs';

const file = (content?: string) => {
  const f = join(mkdtempSync(join(tmpdir(), 'tq-prefs-')), 'prefs.json');
  if (content !== undefined) writeFileSync(f, content);
  return f;
};

describe('zoom', () => {
  it.each([
    [undefined, 0.9],
    [3, 0.9],
    ['1.2', 0.9],
    [0.55, 0.55],
    [2, 2],
  ])('a stored %s reads as %s', (stored, z) => expect(zoomOf(stored)).toBe(z));

  it.each([
    [0.55 + 0.1, 0.65],
    [1.5 + 0.1, 1.5],
    [0.6 - 0.1, 0.6],
    [0.9 + 0.1, 1],
    [Number.NaN, 0.9],
  ])('the menu sets %s as %s', (factor, z) => expect(clampZoom(factor)).toBe(z));
});

describe('the preferences file', () => {
  it.each([
    ['missing', undefined],
    ['broken', '{ not json'],
    ['null', 'null'],
    ['a list', '[1]'],
  ])('counts a %s file as no preferences, and the next change writes a fresh one', async (_, content) => {
    const f = file(content);
    const prefs = createPrefs(f);
    await prefs.load();
    expect(prefs.get('notify')).toBeUndefined();
    expect(prefs.zoom()).toBe(0.9);
    await prefs.set('zoom', 1.1);
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual({ zoom: 1.1 });
    if (process.platform !== 'win32') expect(statSync(f).mode & 0o777).toBe(0o600);
  });

  it('keeps every key on a change, and a failed write keeps the value for the run', async () => {
    const f = file(JSON.stringify({ notify: false, zoom: 1.2 }));
    const prefs = createPrefs(f);
    await prefs.load();
    await prefs.set('look', { theme: 'dark', vars: {} });
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual({
      notify: false,
      zoom: 1.2,
      look: { theme: 'dark', vars: {} },
    });

    const unwritable = createPrefs(join(f, 'inside-a-file', 'prefs.json'));
    await expect(unwritable.set('zoom', 1.3)).resolves.toBe(1.3);
    expect(unwritable.zoom()).toBe(1.3);
  });

  it('removes its temporary file when a write fails, and keeps the value for the run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tq-prefs-'));
    // The rename cannot replace a folder: the write fails after its temporary file exists.
    mkdirSync(join(dir, 'prefs.json'));
    const prefs = createPrefs(join(dir, 'prefs.json'));
    await prefs.set('zoom', 1.2);
    expect(prefs.zoom()).toBe(1.2);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('sweeps only its own leftover temporary files, never a write in flight', async () => {
    const f = file();
    const dir = dirname(f);
    for (const name of ['.prefs.json.abc123.tmp', 'prefs.json.4242.tmp', '.session.bin.abc.tmp', 'notes.tmp'])
      writeFileSync(join(dir, name), 'x');
    const prefs = createPrefs(f);
    await prefs.load();
    const writing = prefs.set('zoom', 1.1);
    await prefs.sweep();
    await writing;
    expect(readdirSync(dir).sort()).toEqual(['.session.bin.abc.tmp', 'notes.tmp', 'prefs.json']);
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual({ zoom: 1.1 });
  });
});
