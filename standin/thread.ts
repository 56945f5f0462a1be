/**
 * The stand-in backend in a worker thread of its own, so that its work never holds up the thread
 * of the app that talks to it (host/standin-thread.ts starts it). It posts its log lines and, once
 * listening, its settings; the first message it gets closes it.
 */
import { parentPort } from 'node:worker_threads';
import { startStandin } from './server';

const port = parentPort;
if (!port) throw new Error('standin/thread.ts runs as a worker thread');
void startStandin({ log: (line) => port.postMessage({ t: 'log', line }) }).then((standin) => {
  port.once('message', () => {
    void standin.close().then(() => port.postMessage({ t: 'closed' }));
  });
  port.postMessage({ t: 'ready', settings: standin.settings() });
});
