import { homedir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { consoleDialog } from './console-dialog';

const folder = { title: 'Add a project folder', buttonLabel: 'Add', pick: 'folder' } as const;
const files = { title: 'Attach files', buttonLabel: 'Attach', pick: 'files' } as const;

function rig() {
  const input = new PassThrough();
  const output = new PassThrough();
  let said = '';
  output.on('data', (d) => {
    said += String(d);
  });
  const d = consoleDialog(input, output);
  // Typing counts once the question shows: a line typed before it answers nothing.
  const asked = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (said.split('(an empty line cancels)').length > n) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
  return { input, d, said: () => said, asked };
}

describe('the preview’s open dialog on its terminal', () => {
  it.each([
    ['a folder, as typed', folder, '  /srv/shop  \n', ['/srv/shop']],
    ['a quoted path dropped on the terminal', folder, "'/srv/my shop'\n", ['/srv/my shop']],
    ['the home folder', folder, '~/code\n', [join(homedir(), 'code')]],
    ['files up to an empty line', files, '/a.txt\n/b.md\n\n/not-asked\n', ['/a.txt', '/b.md']],
    ['nothing, on an empty line', files, '\n', []],
  ])('takes %s', async (_name, options, typed, want) => {
    const { input, d, said, asked } = rig();
    input.write('typed before the question\n');
    const got = d.showOpenDialog(null, options);
    await asked(1);
    input.write(typed);
    expect(await got).toEqual(want);
    expect(said()).toContain(options.title);
    d.close();
  });

  it('asks one question at a time, and cancels what waits once the input ends', async () => {
    const { input, d, asked } = rig();
    const first = d.showOpenDialog(null, folder);
    const second = d.showOpenDialog(null, files);
    await asked(1);
    input.write('/one\n');
    expect(await first).toEqual(['/one']);
    await asked(2);
    input.end('/two\n');
    expect(await second).toEqual(['/two']);
    expect(await d.showOpenDialog(null, folder)).toEqual([]);
  });
});
