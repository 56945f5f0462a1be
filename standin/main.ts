/**
 * `npm run standin`: the stand-in backend on fixed loopback ports, printing the settings that point
 * the app at it and every sign-in code it sends.
 */
import { settingsEnvNames } from '../src/shell/settings';
import { startStandin } from './server';

const port = (value: string | undefined, fallback: number): number => {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`Not a port number: “${value}”`);
    process.exit(2);
  }
  return n;
};

async function main(): Promise<void> {
  const standin = await startStandin({
    port: port(process.env.STANDIN_PORT, 54321),
    appPort: port(process.env.STANDIN_APP_PORT, 54322),
    log: (line) => console.log(line),
  });

  const names = settingsEnvNames();
  const settings = standin.settings();
  console.log('Stand-in backend running. Point the app at it with:\n');
  for (const key of ['supabaseUrl', 'supabaseKey', 'moxUrl', 'app', 'projectRef', 'agentBase'] as const)
    console.log(`export ${names[key]}=${settings[key]}`);
  console.log(`\nSign in as founder@example.com (or any address); codes appear here.`);

  const stop = () => {
    standin.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  console.error(err.code === 'EADDRINUSE' ? `That port is taken: ${err.message}` : err);
  process.exit(1);
});
