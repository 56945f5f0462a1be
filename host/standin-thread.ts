/**
 * Starts the stand-in backend in a worker thread (standin/thread.ts): the preview's host and the
 * stand-in then each have an event loop of their own, as the app and the hosted service do.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Standin } from '../standin/server';

/** What the host needs of a stand-in it does not hold: the settings that point at it, and its end. */
export interface StandinBackend {
  settings(): ReturnType<Standin['settings']>;
  close(): Promise<void>;
}

type FromThread =
  { t: 'log'; line: string } | { t: 'ready'; settings: ReturnType<Standin['settings']> } | { t: 'closed' };

/** The thread's bundle beside the preview's (scripts/build.mjs), or under tsx its source. */
function thread(): Worker {
  const built = join(__dirname, 'standin-thread.js');
  if (existsSync(built)) return new Worker(built);
  const tsx = require.resolve('tsx/cjs/api');
  const source = join(__dirname, '../standin/thread.ts');
  return new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(source)});`, {
    eval: true,
  });
}

export function startStandinThread(log: (line: string) => void): Promise<StandinBackend> {
  const worker = thread();
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  let closing: Promise<void> | null = null;
  let closed = () => {};
  return new Promise((resolve, reject) => {
    let ready = false;
    worker.on('message', (m: FromThread) => {
      if (m.t === 'log') log(m.line);
      else if (m.t === 'closed') closed();
      else if (m.t === 'ready') {
        ready = true;
        resolve({
          settings: () => m.settings,
          close: () => {
            if (!closing) {
              const answered = new Promise<void>((done) => {
                closed = done;
              });
              worker.postMessage('close');
              // Its servers closed, the thread ends, whatever timer it still holds.
              closing = Promise.race([answered, exited])
                .then(() => worker.terminate())
                .then(() => {});
            }
            return closing;
          },
        });
      }
    });
    worker.on('error', (err) => {
      if (!ready) reject(err);
      else log(`stand-in fault: ${err.stack ?? err}`);
    });
    worker.on('exit', (code) => {
      if (!ready) reject(new Error(`the stand-in's thread ended (${code}) before it listened`));
      else if (!closing) log(`the stand-in's thread ended (${code})`);
    });
  });
}
