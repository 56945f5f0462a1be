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

/** The two ports by the variable that sets each; local database tools often hold the defaults. */
const PORTS = {
  STANDIN_PORT: { fallback: 54321, what: 'the sign-in service, database and Worker' },
  STANDIN_APP_PORT: { fallback: 54322, what: 'the web app page' },
} as const;

/** What to do when a port is taken: which variable sets it, and how to run on others. */
function portTaken(taken: number | undefined, ports: Record<keyof typeof PORTS, number>): string {
  const name = (Object.keys(ports) as (keyof typeof PORTS)[]).find((k) => ports[k] === taken);
  const which = name ? `, set by ${name} (${PORTS[name].what})` : '';
  return [
    `Port ${taken ?? '?'} is taken${which}. Local database tools often hold 54321 and 54322.`,
    'Choose free ports with STANDIN_PORT and STANDIN_APP_PORT (0 picks any free one), for example:',
    '  STANDIN_PORT=55321 STANDIN_APP_PORT=55322 npm run standin',
  ].join('\n');
}

async function main(): Promise<void> {
  const ports = {
    STANDIN_PORT: port(process.env.STANDIN_PORT, PORTS.STANDIN_PORT.fallback),
    STANDIN_APP_PORT: port(process.env.STANDIN_APP_PORT, PORTS.STANDIN_APP_PORT.fallback),
  };
  const standin = await startStandin({
    port: ports.STANDIN_PORT,
    appPort: ports.STANDIN_APP_PORT,
    log: (line) => console.log(line),
  }).catch((err: NodeJS.ErrnoException & { port?: number }) => {
    if (err.code !== 'EADDRINUSE') throw err;
    console.error(portTaken(err.port, ports));
    process.exit(1);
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
