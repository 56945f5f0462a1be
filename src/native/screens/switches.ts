// A project's two switches in the conversation's bar: in Agent mode whether Mox Agent may run
// commands and change files in the folder, in the other modes whether Mox reads the folder with each
// message. Turning one on asks first; turning it off does not.
import { html, type TemplateResult } from 'lit-html';
import type { Ctx } from '../frame/ctx';
import type { Project } from '../state';
import { isOn, switchKey } from './files';

export type Confirm = (text: string) => boolean;

const TEXT = {
  tools: {
    label: 'Terminal and files',
    title: (p: Project) => `Let Mox Agent run commands and change files in ${p.name}`,
    ask: (p: Project) =>
      `Let Mox Agent run commands and change files in ${p.name}?\n\nIt works inside ${p.path} and can read, change and delete what’s there. Anything that sends, posts or pays still waits for your OK. Turn it off any time.`,
  },
  read: {
    label: 'Mox reads this folder',
    title: (p: Project) => `Let Mox read files in ${p.name} with your messages`,
    ask: (p: Project) =>
      `Let Mox read files in ${p.name}?\n\nWith each message, Mox gets the list of files in ${p.path} and the files your message names (or the README), sent to Tandrel with it. Mox only reads; it changes nothing. Each file costs 1 credit, like a file you add. Turn it off any time.`,
  },
};

export function folderSwitch(ctx: Ctx, p: Project, agent: boolean, confirm: Confirm): TemplateResult {
  const which = agent ? 'agent-tools' : 'folder-read';
  const t = agent ? TEXT.tools : TEXT.read;
  const on = isOn(ctx, which, p.id);
  const flip = () => {
    if (!on && !confirm(t.ask(p))) return;
    ctx.pref(switchKey(which, p.id), on ? '0' : '1');
    ctx.redraw();
  };
  return html`<button class="btn ghost small switch" aria-pressed=${on ? 'true' : 'false'} title=${t.title(p)} @click=${flip}>${ctx.ic('folder')}${t.label}: ${on ? 'on' : 'off'}</button>`;
}
