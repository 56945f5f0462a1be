// The native side and the web app share one session through the web app bridge, and both refresh it.
// The web app here is the service's own client, keeping its sign-in in the session store through the
// bridge as the real web app does; the stand-in keeps the service's rule for a spent refresh token
// (the live token's parent, or any within 10 s of its spend, gets the live session; an older one
// after that ends the session). One clock drives the stand-in and the native side, so the gaps are
// exact and nothing waits.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Standin, startStandin } from '../../standin/server';
import { storageKey } from '../shell/settings';
import { createWebBridge } from '../shell/web-bridge';
import { type Api, createApi } from './api';
import { createSessionStore, type Keychain, type SessionStore } from './session-store';

const FOUNDER = 'founder@example.com';
const keychain: Keychain = {
  available: () => true,
  encrypt: (t) => Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (d) => Buffer.from(d.map((b) => b ^ 0x5a)).toString('utf8'),
};

let dir: string;
let clock: number;
let sa: Standin;
let store: SessionStore;
let native: Api;
let webapp: SupabaseClient;
/** Refresh tokens each side presented to the service, in order. */
let presented: { native: string[]; webapp: string[] };
/** Runs once, just after the native side's next read of the store (a race at that moment). */
let onNativeRead: (() => Promise<void>) | undefined;

const spying =
  (who: keyof typeof presented): typeof fetch =>
  async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/auth/v1/token')) presented[who].push(JSON.parse(String(init?.body)).refresh_token);
    return fetch(input, init);
  };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'race-'));
  clock = Date.now();
  sa = await startStandin({ now: () => clock, paceMs: 1 });
  presented = { native: [], webapp: [] };
  store = createSessionStore({ file: join(dir, 'session.bin'), keychain });
  const nativeStore: SessionStore = {
    get: async () => {
      const text = await store.get();
      const race = onNativeRead;
      onNativeRead = undefined;
      await race?.();
      return text;
    },
    set: (t) => store.set(t),
    clear: () => store.clear(),
  };
  const settings = sa.settings();
  native = createApi({ config: settings, fetch: spying('native'), store: nativeStore, now: () => clock });
  await native.sendCode(FOUNDER);
  await native.verify(FOUNDER, sa.lastCode(FOUNDER));

  const bridge = createWebBridge({
    app: settings.app,
    version: '0.10.0',
    storageKey: storageKey(settings),
    store,
    openTerminal: () => {},
    setLook: () => {},
    focusNative: () => {},
    pollReset: () => {},
  });
  const page = { url: () => `${settings.app}/home` };
  webapp = createClient(settings.supabaseUrl, settings.supabaseKey, {
    auth: {
      storageKey: storageKey(settings),
      storage: {
        getItem: (k) => bridge.authGet(page, k),
        setItem: async (k, v) => void (await bridge.authSet(page, k, v)),
        removeItem: async (k) => void (await bridge.authRemove(page, k)),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: spying('webapp') },
    realtime: { transport: ws as never },
  });
  // The web app reads the shared sign-in at start, as it does on load.
  expect((await webapp.auth.getSession()).data.session?.user.email).toBe(FOUNDER);
});

afterEach(async () => {
  await sa.close();
  await rm(dir, { recursive: true, force: true });
});

const saved = async () => JSON.parse((await store.get()) ?? 'null');

/** Moves the shared clock to a minute before the saved access token runs out. */
const nearExpiry = async () => {
  clock = (await saved()).expires_at * 1000 - 59_000;
};

/** The store holds a whole Session or nothing, and the file says the same as the memory copy. */
async function wholeOrNothing(): Promise<'session' | 'nothing'> {
  const text = await store.get();
  const fromFile = await createSessionStore({ file: join(dir, 'session.bin'), keychain }).get();
  expect(fromFile).toBe(text);
  if (text === undefined) return 'nothing';
  expect(JSON.parse(text)).toMatchObject({
    access_token: expect.any(String),
    refresh_token: expect.any(String),
    expires_at: expect.any(Number),
    user: { email: FOUNDER },
  });
  return 'session';
}

describe('the native side refreshes first, then the web app presents the spent token', () => {
  // Within the window any spent token gets the live session; beyond it this one still does, being
  // the live token's own parent.
  it.each([2_000, 20_000])(
    '%i ms later: the service answers with the live session, and both stay signed in',
    async (gap) => {
      const spent = (await saved()).refresh_token;
      await nearExpiry();
      await native.token();
      const live = (await saved()).refresh_token;
      expect(presented.native).toEqual([spent]);

      clock += gap;
      const { data, error } = await webapp.auth.refreshSession({ refresh_token: spent });
      expect(error).toBeNull();
      expect(data.session?.refresh_token).toBe(live);

      expect(await wholeOrNothing()).toBe('session');
      expect((await saved()).refresh_token).toBe(live);
      await expect(native.businesses()).resolves.toHaveLength(2);
      expect((await webapp.from('businesses').select('id')).data).toHaveLength(2);
      expect((await webapp.auth.getSession()).data.session?.refresh_token).toBe(live);
      // A refresh later on presents the live token, and rotates it as usual.
      await nearExpiry();
      await native.token();
      expect(presented.native).toEqual([spent, live]);
    },
  );

  it('20 s later, a token two rotations old ends the session: both end signed out with "session_expired"', async () => {
    const spent = (await saved()).refresh_token;
    await nearExpiry();
    await native.token();
    const live = (await saved()).refresh_token;
    // A second later the web app rotates the live token through the store.
    clock += 1_000;
    expect((await webapp.auth.refreshSession()).error).toBeNull();
    const newer = (await saved()).refresh_token;
    expect(presented.webapp).toEqual([live]);

    clock += 19_000;
    const late = await webapp.auth.refreshSession({ refresh_token: spent });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The web app keeps the newer session while its access token lasts, and so does the store: the
    // service still takes that token until it expires.
    expect(await wholeOrNothing()).toBe('session');
    await expect(native.businesses()).resolves.toHaveLength(2);

    // When it runs out, the refresh is refused: signed out on both sides, nothing left behind.
    await nearExpiry();
    await expect(native.token()).rejects.toMatchObject({ code: 'session_expired' });
    expect(presented.native).toEqual([spent, newer]);
    expect(await wholeOrNothing()).toBe('nothing');
    expect((await webapp.auth.getSession()).data.session).toBeNull();
    await expect(native.businesses()).rejects.toMatchObject({ code: 'signed_out' });
  });
});

describe('the web app refreshes first', () => {
  it.each([2_000, 20_000])(
    'the native side, %i ms later, uses the newer session and never presents the spent token',
    async (gap) => {
      const spent = (await saved()).refresh_token;
      await nearExpiry();
      // The native side reads the old session just as the web app's refresh lands in the store.
      onNativeRead = async () => {
        expect((await webapp.auth.refreshSession()).error).toBeNull();
        clock += gap;
      };
      const token = await native.token();
      const fresh = await saved();
      expect(presented.webapp).toEqual([spent]);
      expect(presented.native).toEqual([]);
      expect(token).toBe(fresh.access_token);
      expect(fresh.refresh_token).not.toBe(spent);
      expect(await wholeOrNothing()).toBe('session');
      await expect(native.businesses()).resolves.toHaveLength(2);
      expect((await webapp.auth.getSession()).data.session?.refresh_token).toBe(fresh.refresh_token);
    },
  );
});
