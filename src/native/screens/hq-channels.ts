// Team chat's channel list: its channels with unread counts, adding one, and direct messages.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Channel } from '../../contract/hq';
import type { Ctx } from '../frame/ctx';
import { TEXT_MAX } from '../limit';
import type { Chat, HqActions } from './hq-model';

/** The channel list: channels, a new channel's form, direct messages and teammates to write to. */
export function channelList(ctx: Ctx, biz: string, c: Chat, act: HqActions): TemplateResult {
  // Nothing is drawn until the chat's data is there; all the code below reads it.
  if (!c.data) return html``;
  const d = c.data;
  // One row for both lists. The caller gives the icon and the label, since rooms show their name
  // and direct messages their label.
  const row = (x: Channel, icon: 'hash' | 'lock' | 'chat', label: string) => {
    // The open channel shows no badge. With 3 unread, a closed row gets the `unread` class and a
    // 3, the open one the class alone.
    const open = x.id === c.ch;
    return html`<button class="op hq-ch ${x.unread > 0 ? 'unread' : ''}" type="button"
      aria-current=${open ? 'true' : 'false'} @click=${() => void act.pick(ctx, biz, x.id)}>
      ${ctx.ic(icon)}<span class="lbl">${label}</span>${
        x.unread > 0 && !open
          ? html`<span class="badge" aria-label=${`${x.unread} unread`}>${x.unread}</span>`
          : nothing
      }</button>`;
  };
  // Any kind other than `dm` lands here, so a kind added later would be listed among the channels.
  const rooms = d.channels.filter((x) => x.kind !== 'dm');
  const dms = d.channels.filter((x) => x.kind === 'dm');
  // Teammates with no direct message yet, so that nobody is listed twice. With yourself, Ann and
  // Ben in the team and a direct message with Ann, only Ben is left. His row passes a person's id
  // to `openDm`, where the rows above pass a channel's id to `pick`.
  const mates = d.people.filter((p) => !p.you && p.id !== d.me && !dms.some((x) => x.other === p.id));
  // The new channel's name and privacy live in `c`, not in the form, so a redraw keeps them, and
  // Cancel only hides the form: opened again, it shows what was typed. `live` compares with what
  // the field holds now, so a value changed in `c` reaches it even after typing. The submit's
  // default is stopped, or the browser would load a page.
  return html`<div class="hq-head-row"><h2 class="hq-head">Channels</h2>
      <button class="icon-btn" type="button" title="Add a channel" aria-label="Add a channel"
        aria-expanded=${c.newCh ? 'true' : 'false'} @click=${() => {
          c.newCh = !c.newCh;
          ctx.redraw();
        }}>${ctx.ic('plus')}</button></div>
    ${rooms.map((x) => row(x, x.private ? 'lock' : 'hash', x.name))}
    ${
      c.newCh
        ? html`<form class="hq-new" @submit=${(e: Event) => {
            e.preventDefault();
            void act.addChannel(ctx, biz);
          }}>
            <input class="field" name="name" maxlength=${TEXT_MAX.channel} placeholder="e.g. launch" required
              aria-label="Channel name" .value=${live(c.newName)} @input=${(e: Event) => {
                c.newName = (e.target as HTMLInputElement).value;
              }} />
            <label class="check"><input type="checkbox" .checked=${live(c.newPrivate)} @change=${(
              e: Event,
            ) => {
              c.newPrivate = (e.target as HTMLInputElement).checked;
            }} />Private</label>
            <div class="actions"><button class="btn small ghost" type="button" @click=${() => {
              c.newCh = false;
              ctx.redraw();
            }}>Cancel</button><button class="btn small primary" type="submit">Add</button></div>
          </form>`
        : nothing
    }
    <h2 class="hq-head">Direct messages</h2>
    ${dms.map((x) => row(x, 'chat', x.label))}
    ${mates.map(
      (p) => html`<button class="op hq-ch" type="button" @click=${() => void act.openDm(ctx, biz, p.id)}>
        ${ctx.ic('plus')}<span class="lbl">${p.name}</span></button>`,
    )}
    ${
      dms.length === 0 && mates.length === 0
        ? html`<p class="muted hq-none">Invite your team on Company, Team, and they’ll show up here.</p>`
        : nothing
    }`;
}
