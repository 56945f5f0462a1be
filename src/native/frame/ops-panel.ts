// The operations list's own steps: tucking the left panel away, and the project folders it lists
// (add, remove, pin).
import { proj, type State } from '../state';
import type { Core } from './core';
import { errCode, errText } from './util';
import type { Views } from './views';

const PROJECTS_FULL = 'You can keep up to 50 projects. Remove one first.';

export interface OpsPanel {
  toggleTuck(): void;
  addProject(): Promise<void>;
  removeProject(id: string): Promise<void>;
  pinProject(id: string): Promise<void>;
}

export function createOpsPanel(core: Core, views: Views): OpsPanel {
  const { S, ui, tq, prefs, toast, redraw } = core;

  /**
   * Whether a change of the project list may show: other failures are passed over, but one this
   * computer could not save says so and leaves the list as it was, since a restart would undo it.
   */
  async function changed(call: Promise<unknown>): Promise<boolean> {
    try {
      await call;
    } catch (err) {
      if (errCode(err) === 'project_not_saved') {
        toast(errText(err));
        return false;
      }
    }
    return true;
  }

  return {
    toggleTuck() {
      ui.tucked = !ui.tucked;
      prefs.pref('tuck', ui.tucked ? '1' : '0');
      redraw();
    },

    async addProject() {
      let p: State['projects'][number] | null;
      try {
        p = await tq.projectAdd();
      } catch (err) {
        // The store's "too_many" is a full list; elsewhere it means too many tries.
        toast(errCode(err) === 'too_many' ? PROJECTS_FULL : errText(err));
        return;
      }
      if (!p || typeof p.id !== 'string') return;
      const project = p;
      if (!S.projects.some((x) => x.id === project.id)) S.projects.push(project);
      S.space = project.id;
      prefs.pref('space', project.id);
      S.thread = null;
      views.go('mox');
    },

    async removeProject(id) {
      const p = proj(S, id);
      if (!p) return;
      if (!(await changed(tq.projectRemove(id)))) return;
      S.projects = S.projects.filter((x) => x.id !== id);
      if (S.space === id) {
        S.space = 'mox';
        prefs.pref('space', 'mox');
        S.thread = null;
      }
      toast(`Removed ${p.name} from your projects. The folder stays on your computer.`);
      views.render();
    },

    async pinProject(id) {
      const p = proj(S, id);
      if (!p) return;
      const on = !p.pinned;
      if (!(await changed(tq.projectPin(id, on)))) return;
      p.pinned = on;
      redraw();
    },
  };
}
