/**
 * The open dialog of `npm run preview`: a browser tab can't show the system's, so the preview asks on
 * its own terminal. A folder is one line; files are one a line, ended by an empty line. An empty first
 * line cancels, as the dialog's Cancel does. A path dropped on the terminal comes quoted, and "~" is
 * the home folder; beyond that the project store and the file readers check it as a dialog's.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { OpenDialogOptions } from '../src/shell/ports';

export function consoleDialog(input: Readable, output: Writable) {
  const lines = createInterface({ input, terminal: false });
  const waiting: ((line: string | null) => void)[] = [];
  // Lines of a paste come at once: kept while a question is open, dropped when none is.
  let asking = false;
  const early: string[] = [];
  lines.on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else if (asking) early.push(line);
  });
  const pathOf = (line: string | null): string => {
    let p = line?.trim() ?? '';
    if (p.length > 1 && (p[0] === "'" || p[0] === '"') && p.at(-1) === p[0]) p = p.slice(1, -1);
    return p === '~' || p.startsWith('~/') ? join(homedir(), p.slice(1)) : p;
  };
  let closed = false;
  lines.on('close', () => {
    closed = true;
    for (const w of waiting.splice(0)) w(null);
  });
  const next = (): Promise<string | null> => {
    if (early.length) return Promise.resolve(early.shift() ?? null);
    return closed ? Promise.resolve(null) : new Promise((resolve) => waiting.push(resolve));
  };

  // One question at a time: a second click waits for the first answer.
  let queue: Promise<unknown> = Promise.resolve();
  const ask = async (o: OpenDialogOptions): Promise<string[]> => {
    const many = o.pick === 'files';
    output.write(
      `\n${o.title}: ${many ? 'type one path a line, then an empty line' : 'type its path'} (an empty line cancels)\n`,
    );
    const got: string[] = [];
    asking = true;
    for (;;) {
      const path = pathOf(await next());
      if (path === '') break;
      got.push(path);
      if (!many) break;
    }
    asking = false;
    early.length = 0;
    output.write(got.length ? `${o.buttonLabel}: ${got.join(', ')}\n` : 'Cancelled.\n');
    return got;
  };
  return {
    showOpenDialog: (_window: unknown, o: OpenDialogOptions): Promise<string[]> => {
      const run = queue.then(() => ask(o));
      queue = run.catch(() => {});
      return run;
    },
    close: () => lines.close(),
  };
}
