/**
 * The call table's entries for local work: project folders, files for messages and the local agent.
 * The project store and the agent manager are made on first use; every argument a page sends is
 * checked here, and a folder that is read or worked in always comes from the store, never from the page.
 */
import { join } from 'node:path';
import { type Agent, type AgentEvent, createAgent, type Spawn } from '../agent/agent';
import { sweepRecord } from '../agent/runtime';
import type { Fetch, Limits } from '../backend/limits';
import { TEXT_MAX } from '../contract/text-max';
import {
  FILES_MAX,
  type FolderFiles,
  folderFiles,
  type MessageFile,
  readForMessage,
} from '../projects/files';
import { createProjectStore, isFolder, type Project, type ProjectStore } from '../projects/store';
import type { AppWindow, OpenDialogOptions } from './ports';

export interface LocalDeps {
  userData: string;
  now: () => number;
  /** The operating system, whose file system decides when two folder paths are one. */
  platform: string;
  window: () => AppWindow | null;
  showOpenDialog?: (window: AppWindow | null, options: OpenDialogOptions) => Promise<string[]>;
  /** What the agent manager is made with, on first use. */
  agent: {
    fetch: Fetch;
    spawn?: Spawn;
    platform: string;
    arch: string;
    env: Record<string, string | undefined>;
    /** The agent download base and the Worker base. */
    base: string;
    moxUrl: string;
    status(): Promise<boolean>;
    job(businessId: string): Promise<{ key: string; cap: number }>;
    usage(key: string): Promise<{ charged: number; cap: number }>;
    limits?: Limits;
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/** An id or text a page sent: a string as it is, a plain number written out, anything else none. */
const plain = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const field = (body: unknown, key: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

const TEXT_CAP = TEXT_MAX.message;

export function createLocalOps(deps: LocalDeps) {
  let store: ProjectStore | undefined;
  const projects = () => {
    store ??= createProjectStore(deps.userData, { now: deps.now, platform: deps.platform });
    return store;
  };
  const dialog = async (options: OpenDialogOptions): Promise<string[]> => {
    if (!deps.showOpenDialog) return [];
    const chosen = await deps.showOpenDialog(deps.window(), options);
    return Array.isArray(chosen) ? chosen.filter((p) => typeof p === 'string' && p !== '') : [];
  };
  let agent: Agent | undefined;
  const agentManager = (): Agent => {
    const a = deps.agent;
    agent ??= createAgent({
      fetch: a.fetch,
      spawn:
        a.spawn ??
        (() => {
          throw new Error('no process starter');
        }),
      folder: join(deps.userData, 'agent'),
      platform: a.platform,
      arch: a.arch,
      env: a.env,
      credits: { job: a.job, usage: a.usage },
      base: a.base,
      creditsUrl: `${a.moxUrl}/agent/v1`,
      now: deps.now,
      limits: a.limits,
    });
    return agent;
  };

  /** The project a page names by id, or none. */
  const project = async (id: unknown) => (plain(id) === '' ? undefined : projects().get(plain(id)));

  return {
    projects,
    project,
    agent: agentManager,
    /** At start: what writes of the project list cut short left behind. */
    sweep: () => projects().sweep(),
    /** At quit: the agent process ends with the app. */
    stop: () => agent?.stop(),
    /** At start: what a crash mid-write of the agent's record left goes, before any install runs. */
    sweepAgent: () => sweepRecord(join(deps.userData, 'agent')),

    agentInstall: (onProgress: (fraction: number) => void, signal?: AbortSignal) =>
      agentManager().install(onProgress, signal),

    /** One message to the agent, in the project's folder when the page names a project that has one. */
    async agentMessage(body: unknown, onEvent: (event: AgentEvent) => void, signal: AbortSignal) {
      const id = field(body, 'project');
      const p = plain(id) === '' ? undefined : await projects().get(plain(id));
      const folder = p && (await isFolder(p.path)) ? p.path : '';
      return agentManager().ask(
        str(field(body, 'business_id')),
        str(field(body, 'conv')),
        str(field(body, 'text')),
        !!p && field(body, 'local_tools') === true,
        folder,
        onEvent,
        signal,
      );
    },

    table: {
      projects: (): Promise<Project[]> => projects().list(),

      projectAdd: async (): Promise<Project | null> => {
        const [folder] = await dialog({
          title: 'Add a project folder',
          buttonLabel: 'Add project',
          pick: 'folder',
        });
        return folder === undefined ? null : projects().add(folder);
      },

      projectRemove: (id: unknown) => projects().remove(plain(id)),

      projectPin: (id: unknown, on: unknown) => projects().pin(plain(id), Boolean(on)),

      pickFiles: async (id?: unknown): Promise<MessageFile[]> => {
        const p = await project(id);
        const chosen = await dialog({
          title: 'Add files for Mox',
          buttonLabel: 'Add',
          pick: 'files',
          ...(p ? { defaultPath: p.path } : {}),
        });
        const files: MessageFile[] = [];
        // one at a time, in the dialog's order: at most five files in memory
        for (const file of chosen.slice(0, FILES_MAX)) files.push(await readForMessage(file));
        return files;
      },

      projectFiles: async (id: unknown, text: unknown, room: unknown): Promise<FolderFiles> => {
        const p = await project(id);
        if (!p) return { files: [], skipped: [] };
        const n = typeof room === 'number' && Number.isFinite(room) ? Math.floor(room) : 0;
        const words = plain(text).slice(0, TEXT_CAP);
        return folderFiles(p.path, p.name, words, Math.min(FILES_MAX, Math.max(0, n)));
      },

      /** On only where the agent runs and the Worker opens it; the Worker isn't asked elsewhere. */
      agentStatus: async (): Promise<{ on: boolean; installed: boolean }> => {
        const a = agentManager();
        const on = a.key !== null && (await deps.agent.status().catch(() => false));
        return { on, installed: await a.installed() };
      },

      agentDecide: (card: unknown, decision: unknown) => agentManager().decide(card ?? {}, decision),
    },
  };
}
