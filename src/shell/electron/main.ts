/**
 * The product's entry: settings, then the app core over Electron's ports. Without a configured
 * backend it runs in demo mode against the stand-in, started in-process, and prints the sign-in codes.
 */
import { join } from 'node:path';
import { app, dialog } from 'electron';
import { createApp } from '../app';
import { isDemo, loadSettings, type Settings } from '../settings';
import { electronPorts, outsideAsar, registerBridges, startCrashReports, takeLock } from './adapter';
import { showDemoCode, showDemoNotice, tellNoKeyring } from './notices';
import { APP_USER_MODEL_ID, presencePorts } from './presence';
import { setupTerminals } from './terminal';

/** The deployment's settings a release was built with (scripts/build.mjs); its environment overrides them. */
declare const TANDREL_BUILT_SETTINGS: Record<string, string>;
const env = { ...TANDREL_BUILT_SETTINGS, ...process.env };

async function settings(): Promise<Settings> {
  const base = loadSettings(env);
  if (!isDemo(base)) return base;
  // Its own bundle beside main.js (scripts/build.mjs): a configured backend never loads it.
  const { startStandin } = await import('../../../standin/server');
  const standin = await startStandin({
    log: (line) => console.log(`[demo] ${line}`),
    // A packaged app has no console to print the codes on.
    onCode: app.isPackaged ? showDemoCode : undefined,
    // The system's tar packs the agent build, and it can't read inside the asar.
    agentRuntime: outsideAsar(join(__dirname, 'agent-runtime')),
  });
  app.on('will-quit', () => void standin.close());
  console.log('[demo] No backend configured: using the built-in stand-in. Sign-in codes appear here.');
  // A packaged build without backend settings must not pass for the real service.
  if (app.isPackaged) void app.whenReady().then(showDemoNotice);
  return loadSettings(env, standin.settings());
}

// Before anything that may crash: reports of the main and page processes, kept on this computer.
startCrashReports();

// Windows shows notifications only for an app with an AppUserModelID (the installer's shortcut carries it).
if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
// Under Wayland an app can't grab a key for itself: the desktop's shortcut portal binds the quick ask.
if (process.platform === 'linux') app.commandLine.appendSwitch('enable-features', 'GlobalShortcutsPortal');

// A later launch quits before it starts anything of its own (the demo's stand-in included); the
// running instance gets its command line.
if (!takeLock()) app.quit();
else {
  // macOS may hand a link over while the demo's stand-in is still starting: keep it for the core.
  const early: string[] = [];
  const keep = (e: Electron.Event, url: string) => {
    e.preventDefault();
    early.push(url);
  };
  app.on('open-url', keep);
  settings().then(
    (s) => {
      const terminals = setupTerminals();
      const core = createApp({
        ...electronPorts(s),
        ...presencePorts(join(__dirname, 'icons')),
        openTerminal: (folder) => terminals.open(folder),
        log: (line) => console.log(line),
      });
      app.removeListener('open-url', keep);
      if (!core.primary) return;
      registerBridges(core);
      void app.whenReady().then(() => tellNoKeyring(process.platform));
      for (const url of early) core.openLink(url);
    },
    (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      app.whenReady().then(() => {
        dialog.showErrorBox('Tandrel can’t start', text);
        app.quit();
      });
    },
  );
}
