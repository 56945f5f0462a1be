// `npm start` runs this first: a binary not fetched yet is fetched once, as Electron itself would;
// when it still can't run on this machine, say so in one line, name the browser preview, and stop
// before anything else (no stack trace).

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PREVIEW = 'run `npm run preview` to use the app in a browser instead';

/**
 * Why Electron can't run here, or null when it can. Reads the electron package's own record of its
 * binary instead of loading the package, which would try to download the binary.
 */
export function electronProblem({ electronDir, platform = process.platform, env = process.env } = {}) {
  if (!electronDir) return 'Electron isn’t installed (run `npm install`)';
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const pathFile = join(electronDir, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  if (!override && !name) return 'Electron’s binary isn’t downloaded';
  const binary = override ? join(override, name || 'electron') : join(electronDir, 'dist', name);
  try {
    accessSync(binary, constants.X_OK);
  } catch {
    return 'Electron’s binary is missing';
  }
  // As plain Node it needs no window: this shows whether the binary and its libraries load at all.
  const run = spawnSync(binary, ['--version'], {
    env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
    timeout: 15000,
    stdio: 'ignore',
  });
  if (run.error || run.status !== 0) return 'Electron’s binary doesn’t start on this machine';
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    return 'there is no display for Electron’s windows';
  return null;
}

function electronDir() {
  try {
    const require = createRequire(import.meta.url);
    return dirname(require.resolve('electron/package.json'));
  } catch {
    return null;
  }
}

const FETCH_LIMITS = fileURLToPath(new URL('./fetch-limits.cjs', import.meta.url));

/**
 * Fetches the binary as Electron's own installer does (with its checksums), as loading the package
 * would on first use, but quietly: its failure is told in our one line, not as a stack trace. A
 * server that stops answering ends the fetch within startMs (before the answer) or silenceMs (in
 * its body); timeoutMs bounds a slow but moving download.
 */
export function fetchElectron(
  dir,
  { timeoutMs = 15 * 60_000, startMs = 30_000, silenceMs = 60_000, tty = process.stderr.isTTY } = {},
) {
  const installer = join(dir, 'install.js');
  if (!existsSync(installer)) return false;
  if (tty) process.stderr.write('Downloading Electron’s binary (first start only)…');
  const run = spawnSync(process.execPath, ['--require', FETCH_LIMITS, installer], {
    stdio: 'ignore',
    timeout: timeoutMs,
    env: { ...process.env, TQ_FETCH_START_MS: String(startMs), TQ_FETCH_SILENCE_MS: String(silenceMs) },
  });
  if (tty) process.stderr.write('\r\x1b[K');
  return !run.error && run.status === 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = electronDir();
  let problem = electronProblem({ electronDir: dir });
  if (dir && /isn’t downloaded|missing/.test(problem ?? '') && fetchElectron(dir))
    problem = electronProblem({ electronDir: dir });
  if (problem) {
    console.error(`Tandrel can’t start here: ${problem}; ${PREVIEW}.`);
    process.exit(1);
  }
}
