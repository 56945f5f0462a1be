// A tray poll that is still on its way when the founder signs out, over the stand-in: as on the
// hosted service, the access token it carries is still good, so the answer does come back with the
// founder's drafts. The tray must drop it rather than show a count for someone signed out.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { type Api, createApi } from '../backend/api';
import { memoryStore } from '../backend/testing';
import type { TrayIcon } from './ports';
import { createPresence } from './tray';

let sa: Standin;
let api: Api;
/** Holds the next businesses read until released. */
let hold: Promise<void> | undefined;
/** Called when a businesses read reaches the hold. */
let reached = () => {};

beforeEach(async () => {
  sa = await startStandin({ paceMs: 1 });
  const held: typeof fetch = async (input, init) => {
    if (String(input).includes('/rest/v1/businesses') && hold) {
      reached();
      await hold;
    }
    return fetch(input, init);
  };
  api = createApi({ config: sa.settings(), fetch: held, store: memoryStore(), now: () => Date.now() });
  await api.sendCode('founder@example.com');
  await api.verify('founder@example.com', sa.lastCode('founder@example.com'));
});
afterEach(() => sa.close());

it('drops the answer of a poll that began before sign-out, though the service still answered it', async () => {
  const titles: string[] = [];
  const tray: TrayIcon = {
    setTitle: (t) => titles.push(t),
    setToolTip: () => {},
    setMenu: () => {},
    onClick: () => {},
  };
  const presence = createPresence({
    platform: 'darwin',
    makeTray: () => tray,
    signedIn: async () => (await api.session()) !== undefined,
    businesses: () => api.businesses(),
    decide: async () => undefined,
    notifyPref: () => false,
    setNotifyPref: () => {},
    openQuick: () => {},
    showNative: () => {},
    openHome: () => {},
    quit: () => {},
    focusNative: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  });
  presence.setupTray();
  let release = () => {};
  hold = new Promise((r) => {
    release = r;
  });
  const held = new Promise<void>((r) => {
    reached = r;
  });
  const late = presence.poll(false);
  // The poll's read is on its way (however slow the machine) before the sign-out.
  await held;
  // The founder signs out; the app resets the poll at once, as it does after every sign-out.
  await api.signOut();
  await presence.poll(true);
  release();
  await late;
  expect(sa.counts['rest:GET businesses']).toBe(1);
  expect(presence.state()).toMatchObject({ signedIn: false, total: 0 });
  expect(titles.at(-1)).toBe('');
});
