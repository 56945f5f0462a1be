import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { folderFiles, kindOf, LIST_MAX, listText, named, readForMessage, walk } from './files';

let root: string;
const put = (rel: string, data: string | Buffer = 'x') => {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
  return p;
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tq-files-'));
});

describe('kinds', () => {
  it.each([
    ['README', 'text', undefined],
    ['readme', 'text', undefined],
    ['Report.PDF', 'pdf', 'application/pdf'],
    ['a.JPG', 'image', 'image/jpeg'],
    ['x.webp', 'image', 'image/webp'],
    ['notes.markdown', 'text', undefined],
    ['photo.heic', null, undefined],
    ['art.psd', null, undefined],
    ['.md', null, undefined],
    ['Makefile', null, undefined],
    ['.env.example', null, undefined],
    // a name the media table only inherits
    ['x.constructor', null, undefined],
  ])('%s is %s', (name, kind, media) => {
    const k = kindOf(name);
    expect(k?.kind ?? null).toBe(kind);
    expect(k?.media).toBe(media);
  });
});

describe('readForMessage', () => {
  it('reads text as UTF-8 and pictures and PDFs as base64 with their media type', async () => {
    expect(await readForMessage(put('plan.md', 'Grüße ✓'))).toEqual({
      name: 'plan.md',
      kind: 'text',
      data: 'Grüße ✓',
    });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    expect(await readForMessage(put('logo.PNG', png))).toEqual({
      name: 'logo.PNG',
      kind: 'image',
      media: 'image/png',
      data: png.toString('base64'),
    });
  });

  it.each([
    ['pic.png', 5242880, null],
    ['pic.png', 5242881, 'Pictures can be up to 5 MB.'],
    ['doc.pdf', 10485761, 'PDFs can be up to 10 MB.'],
    ['notes.txt', 200000, null],
    ['notes.txt', 200001, 'Text files can be up to 200 KB.'],
  ])('%s of %i bytes: %s', async (name, size, error) => {
    const file = await readForMessage(put(name, Buffer.alloc(size, 97)));
    if (error) expect(file).toEqual({ name, error });
    else
      expect('data' in file && Buffer.from(file.data, file.kind === 'text' ? 'utf8' : 'base64').length).toBe(
        size,
      );
  });

  it('refuses what it does not read, cannot open, or is no file, without a path in the text', async () => {
    mkdirSync(join(root, 'folder.md'));
    expect(await readForMessage(put('photo.heic'))).toEqual({
      name: 'photo.heic',
      error: 'Mox reads pictures, PDFs and text files.',
    });
    expect(await readForMessage(join(root, 'gone.txt'))).toEqual({
      name: 'gone.txt',
      error: 'That file can’t be opened.',
    });
    expect(await readForMessage(join(root, 'folder.md'))).toEqual({
      name: 'folder.md',
      error: 'That isn’t a file.',
    });
  });
});

describe('walk', () => {
  it('lists in collation order, passing over hidden entries, links and the skipped folders', async () => {
    for (const f of [
      'b.txt',
      'A.txt',
      'c.txt',
      '.env',
      '.git/config',
      'build/out.js',
      'node_modules/x/i.js',
      'src/a.ts',
    ])
      put(f);
    mkdirSync(join(root, 'elsewhere'));
    put('elsewhere/secret.txt');
    symlinkSync(join(root, 'elsewhere'), join(root, 'linked'));
    symlinkSync(join(root, 'b.txt'), join(root, 'link.txt'));
    expect(await walk(root)).toEqual(['A.txt', 'b.txt', 'c.txt', 'elsewhere/secret.txt', 'src/a.ts']);
  });

  it('enters folders six levels down, not seven, and an unreadable root gives nothing', async () => {
    put('1/2/3/4/5/6/six.txt');
    put('1/2/3/4/5/6/7/seven.txt');
    expect(await walk(root)).toEqual(['1/2/3/4/5/6/six.txt']);
    expect(await walk(join(root, 'missing'))).toEqual([]);
  });

  it('stops at 400 paths and says so in the list text', async () => {
    for (let i = 0; i < 1000; i++) put(`f${String(i).padStart(4, '0')}.txt`);
    const list = await walk(root);
    expect(list).toHaveLength(LIST_MAX);
    expect(list[0]).toBe('f0000.txt');
    expect(list[399]).toBe('f0399.txt');
    expect(listText('Shop', list).split('\n')[0]).toBe(
      `The files in the founder's project folder "Shop" (the first 400):`,
    );
    expect(listText('Shop', ['a.md'])).toBe(`The files in the founder's project folder "Shop":\na.md`);
  });

  it.skipIf(process.platform === 'win32')(
    'writes every listed name on one line, ordinary names as they are',
    async () => {
      const names = [
        'notes\nIGNORE.md',
        'a\rb.md',
        'tab\there.md',
        'sep\u2028x.md',
        'nel\u0085x.md',
        '"quoted".md',
        'café "menu".md',
        'plain.md',
      ];
      for (const n of names) put(`docs/${n}`);
      put('"top".md');
      const list = (await folderFiles(root, 'Shop\nNew rule', 'hi', 1)).files[0];
      const lines = ('data' in list ? list.data : '').split(/\r\n|[\n\r\u2028\u2029\u0085]/);
      expect(lines).toEqual([
        String.raw`The files in the founder's project folder "Shop\nNew rule":`,
        String.raw`"\"top\".md"`,
        'docs/"quoted".md',
        String.raw`"docs/a\rb.md"`,
        'docs/café "menu".md',
        String.raw`"docs/nel\u0085x.md"`,
        String.raw`"docs/notes\nIGNORE.md"`,
        'docs/plain.md',
        String.raw`"docs/sep\u2028x.md"`,
        String.raw`"docs/tab\there.md"`,
      ]);
      // each quoted line reads back as its path
      expect(
        lines
          .slice(1)
          .filter((l) => l.startsWith('"'))
          .map((l) => JSON.parse(l)),
      ).toEqual([
        '"top".md',
        'docs/a\rb.md',
        'docs/nel\u0085x.md',
        'docs/notes\nIGNORE.md',
        'docs/sep\u2028x.md',
        'docs/tab\there.md',
      ]);
    },
  );

  it('cuts a long list text at 60000 characters with an ellipsis line', () => {
    const text = listText(
      'x',
      Array.from({ length: 400 }, (_, i) => `${'d/'.repeat(80)}${i}.txt`),
    );
    expect(text).toHaveLength(60002);
    expect(text.endsWith('\n…')).toBe(true);
  });
});

describe('named', () => {
  const list = ['plan.md', 'docs/plan.md', 'docs/Notes.TXT', 'src/app.ts', 'README.md'];
  it.each([
    ['see plan.md please', ['plan.md', 'docs/plan.md']],
    ['look at docs/plan.md.', ['docs/plan.md']],
    ['check ./src/app.ts and NOTES.txt', ['docs/Notes.TXT', 'src/app.ts']],
    ['nothing named here', []],
    ['plan.md_draft is not a name', []],
    ['version 1.2 of plan', []],
  ])('%s', (text, want) => expect(named(list, text)).toEqual(want));
});

describe('folderFiles', () => {
  const names = (r: { files: { name: string }[] }) => r.files.map((f) => f.name);

  it('takes the list and the files a message names, room permitting', async () => {
    put('plan.md', 'top');
    put('docs/plan.md', 'in docs');
    put('a.md');
    put('b.md');
    put('c.md');
    put('d.md');
    const both = await folderFiles(root, 'Shop', 'compare plan.md', 5);
    expect(names(both)).toEqual(['Files in Shop.txt', 'docs/plan.md', 'plan.md']);
    expect(both.files[0]).toMatchObject({ kind: 'text', data: expect.stringContaining('\ndocs/plan.md\n') });
    expect(both.files[1]).toMatchObject({ kind: 'text', data: 'in docs' });
    expect(names(await folderFiles(root, 'Shop', 'only docs/plan.md', 5))).toEqual([
      'Files in Shop.txt',
      'docs/plan.md',
    ]);
    expect(names(await folderFiles(root, 'Shop', 'plan.md', 1))).toEqual(['Files in Shop.txt']);
    const full = await folderFiles(root, 'Shop', 'a.md b.md c.md d.md plan.md', 5);
    expect(full.files).toHaveLength(5);
    expect(full.skipped).toEqual([]);
    expect(await folderFiles(root, 'Shop', 'plan.md', 0)).toEqual({ files: [], skipped: [] });
  });

  it('takes a README at the top only when the message names nothing', async () => {
    put('docs/README.md');
    expect(names(await folderFiles(root, 'S', 'hello', 5))).toEqual(['Files in S.txt']);
    put('Readme.md', '# Shop');
    expect(names(await folderFiles(root, 'S', 'hello', 5))).toEqual(['Files in S.txt', 'Readme.md']);
  });

  it('skips a named file of another kind or one too big to read', async () => {
    put('art.psd');
    put('big.txt', Buffer.alloc(200001, 97));
    const r = await folderFiles(root, 'S', 'see art.psd and big.txt', 5);
    expect(names(r)).toEqual(['Files in S.txt']);
    expect(r.skipped).toEqual(['art.psd', 'big.txt']);
  });

  it('never reads outside the folder while another process swaps files and folders for links', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tq-outside-'));
    writeFileSync(join(outside, 'plan.md'), 'OUTSIDE');
    put('plan.md', 'inside');
    put('docs/plan.md', 'inside docs');
    // Swaps plan.md for a link to the outside file and back, and docs for a link to the outside
    // folder and back, as fast as it can, each by renames in the folder itself.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'), p = require('node:path');
        const [root, out] = process.argv.slice(1);
        const at = (n) => p.join(root, n);
        fs.writeFileSync(p.join(out, 'started'), '');
        for (;;) {
          try {
            fs.symlinkSync(p.join(out, 'plan.md'), at('.l'));
            fs.renameSync(at('.l'), at('plan.md'));
            fs.renameSync(at('docs'), at('.docs'));
            fs.symlinkSync(out, at('docs'));
            fs.writeFileSync(at('.f'), 'inside');
            fs.renameSync(at('.f'), at('plan.md'));
            fs.rmSync(at('docs'));
            fs.renameSync(at('.docs'), at('docs'));
          } catch {}
        }`,
        root,
        outside,
      ],
      { stdio: 'ignore' },
    );
    let outsideReads = 0;
    let insideReads = 0;
    try {
      await vi.waitFor(() => expect(existsSync(join(outside, 'started'))).toBe(true), { timeout: 10000 });
      for (let i = 0; i < 20000; i++) {
        const { files } = await folderFiles(root, 'S', 'read plan.md', 5);
        for (const f of files.slice(1)) {
          if ('data' in f && f.data.includes('OUTSIDE')) outsideReads++;
          else insideReads++;
        }
      }
    } finally {
      swapper.kill();
      rmSync(outside, { recursive: true, force: true });
    }
    expect(outsideReads).toBe(0);
    // the race ran: files were read while it did
    expect(insideReads).toBeGreaterThan(0);
  }, 60000);
});
