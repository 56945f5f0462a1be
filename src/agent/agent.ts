/**
 * The agent manager: the runtime's install and the agent process with its protocol, made once on
 * first use by the main process and kept for the run.
 */
import { join } from 'node:path';
import type { Fetch, Limits } from '../backend/limits';
import { agentEnv, createProcess } from './process';
import { type Credits, createProtocol } from './protocol';
import { createRuntime, pythonPath, type Spawn, tarPath } from './runtime';

export { AgentError } from './errors';
export { agentEnv, launchToken, READY_MS } from './process';
export type { AgentEvent, AgentReply, ApprovalCard, Credits } from './protocol';
export { cardOf, MODEL, parseEvents } from './protocol';
export type { Current, RuntimeBuild, Spawn } from './runtime';
export { cleanVersion, MAX_SIZE, pickRuntime, platformKey, pythonPath, tarPath } from './runtime';

export interface AgentDeps {
  fetch: Fetch;
  spawn: Spawn;
  /** The user-data folder + "agent". */
  folder: string;
  platform: string;
  arch: string;
  /** The application's own environment; filtered before the agent sees it. */
  env: Record<string, string | undefined>;
  credits: Credits;
  /** RUNTIME_BASE: the agent download base, ending in "/agent/". */
  base: string;
  /** CREDITS_URL: the Worker base + "/agent/v1". */
  creditsUrl: string;
  now: () => number;
  /** The tar tool; the system's own by default. */
  tar?: string;
  readyMs?: number;
  /** The request limits of the download; the backend client's defaults when absent. */
  limits?: Limits;
}

export function createAgent(deps: AgentDeps) {
  const home = join(deps.folder, 'home');
  let stopProcess = () => {};
  const runtime = createRuntime({
    fetch: deps.fetch,
    spawn: deps.spawn,
    folder: deps.folder,
    platform: deps.platform,
    arch: deps.arch,
    base: deps.base,
    tar: deps.tar ?? tarPath(deps.platform, deps.env),
    now: deps.now,
    stopAgent: () => stopProcess(),
    limits: deps.limits,
  });
  const proc = createProcess({
    spawn: deps.spawn,
    interpreter: async () => {
      const dir = await runtime.installedFolder();
      return dir ? pythonPath(dir, deps.platform) : undefined;
    },
    home,
    env: () =>
      agentEnv(deps.env, {
        MOX_DESKTOP_MANAGED: '1',
        MOX_DESKTOP_SHELL: '1',
        MOX_DESKTOP_AGENT_ONLY: '1',
        MOX_CREDITS_BASE_URL: deps.creditsUrl,
        MOX_HOME: home,
        VANTEL_HOME: home,
        PYTHONNOUSERSITE: '1',
        PYTHONUTF8: '1',
      }),
    readyMs: deps.readyMs,
  });
  stopProcess = proc.stop;
  const protocol = createProtocol({
    fetch: deps.fetch,
    start: proc.start,
    // Two messages may find the same dead process: only the first ends it, both get the new one.
    restart: (dead) => {
      if (proc.running() === dead) proc.stop();
      return proc.start();
    },
    running: proc.running,
    credits: deps.credits,
    limits: deps.limits,
  });

  return {
    key: runtime.key,
    current: runtime.current,
    installed: runtime.installed,
    install: runtime.install,
    start: async (): Promise<void> => {
      await proc.start();
    },
    stop: (): void => proc.stop(),
    ask: protocol.ask,
    decide: protocol.decide,
  };
}

export type Agent = ReturnType<typeof createAgent>;
