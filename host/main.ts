// `npm run preview`: the app core with its pages in a browser. Without backend settings it runs on
// the stand-in backend, whose sign-in codes appear here.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isDemo, loadSettings } from '../src/shell/settings';
import { consoleDialog } from './console-dialog';
import { startStandinThread } from './standin-thread';

async function main() {
  const env = process.env;
  const port = Number(env.TANDREL_HOST_PORT || 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('TANDREL_HOST_PORT must be a port number (0 to 65535)');
  // Adding a project or attaching files asks here, when this runs in a terminal.
  const dialog = process.stdin.isTTY ? consoleDialog(process.stdin, process.stdout) : undefined;
  const log = (line: string) => console.log(line);
  // The stand-in runs in a thread of its own, so that its answers and streams never hold up the
  // host's; the thread starts first and gets ready while this one loads the host.
  const standin = isDemo(loadSettings(env)) ? startStandinThread(log) : undefined;
  const { startHost } = await import('./host');
  const host = await startHost({
    userData: env.TANDREL_HOST_DATA || join(homedir(), '.tandrel-preview'),
    port,
    env,
    log,
    openDialog: dialog?.showOpenDialog,
    startStandin: standin && (() => standin),
  });

  if (host.demo) {
    console.log('Demo mode: the stand-in backend answers; sign-in codes are printed below.');
    console.log(
      'Calls and dictation: the stand-in’s voice service hears any sound as “how are you” (CONTRIBUTING.md tells how to try it without a microphone).',
    );
  }
  console.log(
    `\nOpen this address in a browser (it holds this run's key; keep it to yourself):\n\n  ${host.url}\n`,
  );
  console.log(`The quick ask, as its own tab once you are signed in:\n\n  ${host.quickUrl}\n`);
  console.log(`Each tab opened here is a terminal with its own shell:\n\n  ${host.terminalUrl}\n`);
  if (!dialog)
    console.log('No terminal to ask in: adding a project folder or attaching files is cancelled at once.\n');

  const stop = () => {
    dialog?.close();
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
