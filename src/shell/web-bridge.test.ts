/*
 * Drives the web app bridge through its single `handle` entry, with a store kept in one variable
 * and counters in place of the terminal, the windows and the poll. `setup` builds a fresh bridge
 * for every case, so nothing carries over from one to the next. A test sends a sender, a channel
 * and an argument list, then looks at the answer and often at the side effects too: the stored
 * text, the number of writes, the focus notices and poll resets. Refusals are quiet answers (null,
 * false or undefined), so the counters are what prove that nothing else happened.
 */
import { describe, expect, it } from 'vitest';
import { WEB_CHANNEL } from '../contract/web-channels';
import { AUTH_MAX, createWebBridge } from './web-bridge';

const APP = 'https://app.example.test';
const KEY = 'sb-proj-auth-token';
const at = (url: string) => ({ url: () => url });
const APP_PAGE = at(`${APP}/#build`);

function setup(saved?: string, opts: { failWrites?: boolean } = {}) {
  let text = saved;
  // `writes` counts attempts, failed ones included, so 0 means that the store was never reached.
  const calls = { terminal: 0, mox: 0, looks: [] as unknown[], focus: 0, polls: 0, writes: 0 };
  const bridge = createWebBridge({
    app: APP,
    version: '0.10.0',
    storageKey: KEY,
    store: {
      get: async () => text,
      set: async (t) => {
        calls.writes++;
        if (opts.failWrites) throw new Error('disk full');
        text = t;
      },
      clear: async () => {
        calls.writes++;
        if (opts.failWrites) throw new Error('disk full');
        text = undefined;
      },
    },
    openTerminal: () => calls.terminal++,
    openMox: () => calls.mox++,
    setLook: (l) => calls.looks.push(l),
    focusNative: () => calls.focus++,
    pollReset: () => calls.polls++,
  });
  // `saved` is a function because the text changes during a test; a plain value would stay as it
  // was at setup.
  return { bridge, calls, saved: () => text };
}

describe('web app bridge', () => {
  it('serves the web app: sign-in read, write, remove, look and terminal', async () => {
    const { bridge, calls, saved } = setup('{"access_token":"a"}');
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authGet, [KEY])).toBe('{"access_token":"a"}');
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authSet, [KEY, '{"access_token":"b"}'])).toBe(true);
    expect(saved()).toBe('{"access_token":"b"}');
    // One change gives one focus notice and one poll reset; the read before it gives none.
    expect(calls).toMatchObject({ focus: 1, polls: 1 });
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authRemove, [KEY])).toBe(true);
    expect(saved()).toBeUndefined();
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authGet, [KEY])).toBeNull();
    expect(calls).toMatchObject({ focus: 2, polls: 2 });
    await bridge.handle(APP_PAGE, WEB_CHANNEL.look, [
      { theme: 'dark', vars: { '--accent': ' #112233 ', x: 1 } },
    ]);
    // The look is cleaned on its way: the accent loses its spaces and `x: 1` is dropped.
    expect(calls.looks).toEqual([{ theme: 'dark', vars: { '--accent': '#112233' } }]);
    await bridge.handle(APP_PAGE, WEB_CHANNEL.openTerminal, []);
    expect(calls.terminal).toBe(1);
    await bridge.handle(APP_PAGE, WEB_CHANNEL.openMox, []);
    expect(calls.mox).toBe(1);
  });

  // A test by prefix would let the lookalike host and the other port through, and a search for the
  // app's address would accept the offline page, which carries it in its query.
  it.each([
    ['another site', 'https://pay.example.test/'],
    ['the app host under http', 'http://app.example.test/'],
    ['the app host on another port', 'https://app.example.test:8443/'],
    ['a lookalike host', 'https://app.example.test.evil.test/'],
    ['the offline page', 'file:///app/offline.html?to=https://app.example.test/'],
    ['an empty address', ''],
  ])('refuses every member to %s', async (_name, url) => {
    // Text is stored and the key is right, so a null or false below can come only from the
    // sender's address.
    const { bridge, calls, saved } = setup('{"access_token":"a"}');
    const s = at(url);
    expect(await bridge.handle(s, WEB_CHANNEL.authGet, [KEY])).toBeNull();
    expect(await bridge.handle(s, WEB_CHANNEL.authSet, [KEY, 'x'])).toBe(false);
    expect(await bridge.handle(s, WEB_CHANNEL.authRemove, [KEY])).toBe(false);
    await bridge.handle(s, WEB_CHANNEL.look, [{ theme: 'dark' }]);
    await bridge.handle(s, WEB_CHANNEL.openTerminal, []);
    await bridge.handle(s, WEB_CHANNEL.openMox, []);
    expect(saved()).toBe('{"access_token":"a"}');
    expect(calls).toEqual({ terminal: 0, mox: 0, looks: [], focus: 0, polls: 0, writes: 0 });
  });

  it('checks the sender as it is at each message, not as it was', async () => {
    let url = `${APP}/`;
    const { bridge } = setup('s');
    // The closure reads `url` at each call, so the same sender object moves to another site
    // halfway.
    const sender = { url: () => url };
    expect(await bridge.handle(sender, WEB_CHANNEL.authGet, [KEY])).toBe('s');
    url = 'https://pay.example.test/';
    expect(await bridge.handle(sender, WEB_CHANNEL.authGet, [KEY])).toBeNull();
  });

  it('answers the version to any caller', async () => {
    const { bridge } = setup();
    expect(await bridge.handle(at('https://pay.example.test/'), WEB_CHANNEL.version, [])).toBe('0.10.0');
  });

  // The limit is inclusive: 64000 characters are stored, 64001 are refused and the old text stays.
  it.each([
    ['exactly the limit', 'x'.repeat(AUTH_MAX), true],
    ['one character more', 'x'.repeat(AUTH_MAX + 1), false],
    ['not text', { access_token: 'a' }, false],
    ['missing', undefined, false],
  ])('a sign-in text of %s is stored: %s', async (_name, value, ok) => {
    const { bridge, calls, saved } = setup('old');
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authSet, [KEY, value])).toBe(ok);
    expect(saved()).toBe(ok ? value : 'old');
    expect(calls.polls).toBe(ok ? 1 : 0);
  });

  it.each(['sb-other-auth-token', 'theme', '', undefined])(
    'any other key (%s) gets none and changes nothing',
    async (key) => {
      const { bridge, calls, saved } = setup('old');
      expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authGet, [key])).toBeNull();
      expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authSet, [key, 'new'])).toBe(false);
      expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authRemove, [key])).toBe(false);
      expect(saved()).toBe('old');
      // The key is compared before the store is touched, so a wrong one costs no write at all.
      expect(calls.writes).toBe(0);
    },
  );

  it('answers false when the store cannot write; a refused removal still tells the rest', async () => {
    const { bridge, calls } = setup('old', { failWrites: true });
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authSet, [KEY, 'new'])).toBe(false);
    // A failed write leaves the old sign-in in force, so there is no change to tell.
    expect(calls).toMatchObject({ focus: 0, polls: 0 });
    // a removal the disk refused still signs out for the run: the native side and the tray follow
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authRemove, [KEY])).toBe(false);
    // Still 1 and not 2: the count comes from the removal alone, as the failed write added
    // nothing.
    expect(calls).toMatchObject({ focus: 1, polls: 1 });
  });

  it('ignores unknown channels and arguments that are not a list', async () => {
    const { bridge } = setup('s');
    expect(await bridge.handle(APP_PAGE, 'tq:call', ['state'])).toBeUndefined();
    // A bare string is taken as an empty list, so the key is undefined and matches nothing, even
    // though the string is the right key.
    expect(await bridge.handle(APP_PAGE, WEB_CHANNEL.authGet, KEY)).toBeNull();
  });
});
