/**
 * The call table's entries for local work: project folders and files for messages. The project store
 * is made on first use; every argument a page sends is checked here, and the folder a reader opens
 * always comes from the store, never from the page.
 */
import {
  FILES_MAX,
  type FolderFiles,
  folderFiles,
  type MessageFile,
  readForMessage,
} from '../projects/files';
import { createProjectStore, type Project, type ProjectStore } from '../projects/store';
import type { AppWindow, OpenDialogOptions } from './ports';

export interface LocalDeps {
  userData: string;
  now: () => number;
  window: () => AppWindow | null;
  showOpenDialog?: (window: AppWindow | null, options: OpenDialogOptions) => Promise<string[]>;
}

const TEXT_CAP = 20000;

export function createLocalOps(deps: LocalDeps) {
  let store: ProjectStore | undefined;
  const projects = () => {
    store ??= createProjectStore(deps.userData, deps.now);
    return store;
  };
  const dialog = async (options: OpenDialogOptions): Promise<string[]> => {
    if (!deps.showOpenDialog) return [];
    const chosen = await deps.showOpenDialog(deps.window(), options);
    return Array.isArray(chosen) ? chosen.filter((p) => typeof p === 'string' && p !== '') : [];
  };
  /** The project a page names by id, or none. */
  const project = async (id: unknown) => (id == null || id === '' ? undefined : projects().get(String(id)));

  return {
    projects,
    project,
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

      projectRemove: (id: unknown) => projects().remove(String(id)),

      projectPin: (id: unknown, on: unknown) => projects().pin(String(id), Boolean(on)),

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
        const words = (typeof text === 'string' ? text : text == null ? '' : String(text)).slice(0, TEXT_CAP);
        return folderFiles(p.path, p.name, words, Math.min(FILES_MAX, Math.max(0, n)));
      },
    },
  };
}
