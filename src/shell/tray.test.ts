// The tray and draft notifications over the stand-in on real HTTP, through the app core with fakes of
// the tray, the notifier, the poll timer and the wake event.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addBusiness } from '../../standin/seed';
import { type Standin, startStandin } from '../../standin/server';
import { PUSH } from '../contract/ops';
import { type App, createApp } from './app';
import { loadSettings } from './settings';
import { harness } from './testing/fake-ports';
import { type FakeNotifier, type FakeTray, fakeNotifier, fakeTray } from './testing/fake-presence';
import { POLL_MS } from './tray';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ seedNewUsers: false });
});
afterAll(() => standin.close());

/**
 * Goes up with every founder and is never reset, which keeps emails and shop names apart. A test
 * that reads n in an expected shop name must do so before it makes another founder.
 */
let n = 0;
/** A founder of their own with one business (or more) and `count` drafts waiting in the first. */
function founder(count: number, businesses = 1) {
  // The number is raised before use, so the first founder is tray1 and the shops made below carry
  // the same number.
  const email = `tray${++n}@example.com`;
  const session = standin.sessionFor(email);
  // Looked up after the session is made, because the code counts on a user row for this email
  // being there by then.
  const user = standin.db.users.find((u) => u.email === email)!;
  const ids = Array.from({ length: businesses }, (_, i) =>
    addBusiness(
      standin.db,
      user,
      { name: `Shop ${n}.${i}`, plan: 10, topup: 0, sendMode: 'test', daysAgo: 9 - i },
      Date.now(),
    ),
  );
  // Only the first business gets drafts; further ones start empty, and a test adds to them through
  // their ids.
  standin.drafts.fill(ids[0], count);
  return { email, session, ids };
}

/**
 * What a test holds of one running app: the fakes to look at, and wake, tick and net to drive it.
 */
interface Rig {
  core: App;
  tray: FakeTray;
  notifier: FakeNotifier;
  intervals: { fn: () => void; ms: number }[];
  wake(): void;
  tick(): void;
  net: { offline: boolean; hold: Promise<void> | null };
  h: ReturnType<typeof harness>;
}

const cores: App[] = [];
afterEach(() => {
  // splice empties the list as it hands the cores over, so a core is stopped once and not again
  // after later tests.
  for (const c of cores.splice(0)) c.presence.stopPolling();
});

async function rig(session: unknown, platform: NodeJS.Platform = 'darwin'): Promise<Rig> {
  const tray = fakeTray();
  const notifier = fakeNotifier();
  const intervals: { fn: () => void; ms: number }[] = [];
  const resume: (() => void)[] = [];
  // Read afresh at each request, so a test can cut or hold the network while the app runs.
  const net = { offline: false, hold: null as Promise<void> | null };
  const h = harness({
    platform,
    settings: loadSettings({}, standin.settings()),
    fetch: async (input, init) => {
      // Rejects with a TypeError, as fetch itself does when the network fails, so the app takes
      // the same path as when offline.
      if (net.offline) throw new TypeError('fetch failed');
      // Holds back just the reads of businesses, so session requests still pass. A request already
      // waiting here keeps its promise: setting hold to null frees later requests, but only
      // resolving the promise frees this one.
      if (net.hold && String(input).includes('/rest/v1/businesses')) await net.hold;
      return fetch(input, init);
    },
    makeTray: () => tray,
    notifier,
    onResume: (fn) => void resume.push(fn),
    timers: {
      // Nothing runs by the clock: the callback is kept for tick() to call. The new length that
      // push returns serves as the timer's handle.
      setInterval: (fn, ms) => intervals.push({ fn, ms }),
      clearInterval: () => {},
    },
  });
  const core = createApp(h.ports);
  cores.push(core);
  // Stored before ready fires, so the look at start-up already finds the session. With null the
  // store stays empty and the app starts signed out.
  if (session) await core.store.set(JSON.stringify(session));
  await h.fire.ready();
  await core.ready;
  return {
    core,
    tray,
    notifier,
    intervals,
    h,
    net,
    wake: () => {
      for (const fn of resume) fn();
    },
    tick: () => {
      for (const i of intervals) i.fn();
    },
  };
}

/**
 * Waits for the tooltip as the sign that a look has come back and been drawn. Looks go over HTTP
 * and tick() does not wait for them, hence the polling for up to five seconds.
 */
const settled = (r: Rig, tip: string) => expect.poll(() => r.tray.tip, { timeout: 5000 }).toBe(tip);

describe('polling for drafts', () => {
  it('counts five drafts waiting at start without notifying, then notifies the newest three of five new ones', async () => {
    const f = founder(5);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: 5 drafts need your OK');
    expect(r.tray.title).toBe('5');
    expect(r.notifier.notices).toEqual([]);

    // The arrivals come back oldest first, so the newest three are read from the end: indexes 4, 3
    // and 2.
    const arrived = standin.drafts.arrive(f.ids[0], 5);
    r.tick();
    await settled(r, 'Tandrel: 10 drafts need your OK');
    expect(r.notifier.notices.map((x) => x.title)).toEqual(
      [arrived[4], arrived[3], arrived[2]].map((d) => String(d.title)),
    );
    // One business: no subtitle. All five are marked seen: the next look notifies nothing more.
    expect(
      r.notifier.notices.every((x) => x.subtitle === '' && !x.silent && x.closeButtonText === 'Later'),
    ).toBe(true);
    r.tick();
    // Five from the start and five arrivals make 10, so the two drafts that got no notice count as
    // seen as well.
    await expect.poll(() => r.core.presence.state().seen?.size).toBe(10);
    expect(r.notifier.notices).toHaveLength(3);
  });

  it('shows "99+" beside the icon and the whole number in the tooltip and menu for 100', async () => {
    const f = founder(100);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: 100 drafts need your OK');
    expect(r.tray.title).toBe('99+');
    expect(r.tray.menu.map((i) => (i.kind === 'separator' ? '-' : i.label))).toContain('Needs your OK (100)');
  });

  it('after a failed first look, the first successful one only takes note', async () => {
    const f = founder(2);
    const r = await rig(f.session);
    // Goes offline only now, since the look at start-up has to be undone by the reset below.
    r.net.offline = true;
    // Start-up already looked; look again offline with a reset, as after a sign-in.
    await r.core.presence.poll(true);
    // The reset dropped the ids noted at start-up and the failed look put none in their place, so
    // the next look counts as a first one.
    expect(r.core.presence.state().seen).toBeNull();
    standin.drafts.arrive(f.ids[0], 2);
    r.net.offline = false;
    r.tick();
    // All four drafts are counted, two old and two new, yet none is announced because there was no
    // earlier set to compare with.
    await settled(r, 'Tandrel: 4 drafts need your OK');
    expect(r.notifier.notices).toEqual([]);
    // Offline later changes nothing: the count stays.
    r.net.offline = true;
    // Awaited directly, because an unchanged tooltip gives nothing to poll for.
    await r.core.presence.poll(false);
    expect(r.tray.tip).toBe('Tandrel: 4 drafts need your OK');
  });

  it('polls at once on waking from sleep, and runs no timer but the 60 s poll', async () => {
    // Put in place before the app starts, so a timer taken from the global instead of the timers
    // port would be caught.
    const spy = vi.spyOn(globalThis, 'setInterval');
    const f = founder(1);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: 1 draft needs your OK');
    standin.drafts.arrive(f.ids[0], 1);
    r.wake();
    await settled(r, 'Tandrel: 2 drafts need your OK');
    // The second draft is announced without a tick, so the wake event alone caused the look.
    expect(r.notifier.notices).toHaveLength(1);
    expect(r.intervals.map((i) => i.ms)).toEqual([POLL_MS]);
    expect(POLL_MS).toBe(60_000);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('keeps counting with notifications off, and the menu checkbox switches them', async () => {
    const f = founder(1);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: 1 draft needs your OK');
    r.tray.pick('Tell me about new drafts');
    const ticked = () => r.tray.menu.some((i) => i.kind === 'checkbox' && i.checked);
    // Polled, as the tick in the menu need not change in the same turn as the pick.
    await expect.poll(ticked).toBe(false);
    standin.drafts.arrive(f.ids[0], 1);
    r.tick();
    await settled(r, 'Tandrel: 2 drafts need your OK');
    expect(r.notifier.notices).toEqual([]);
  });

  it('shows no shortcut beside "Ask Mox…" in the tray while another app holds it', async () => {
    const f = founder(0);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: nothing waiting for your OK');
    expect(r.tray.menu[0]).toMatchObject({ label: 'Ask Mox…', accelerator: 'Alt+Space' });
    // Tells the app that it does not hold the shortcut. The menu is read on the next line without
    // waiting, so it must be set again within this call.
    r.core.presence.setShortcutHeld(false);
    expect(r.tray.menu[0]).toMatchObject({ label: 'Ask Mox…' });
    // The key has to be absent, which is stricter than an undefined value.
    expect(r.tray.menu[0]).not.toHaveProperty('accelerator');
  });

  it('shows the signed-out tray without a session, and after the sign-in is refused', async () => {
    const r = await rig(null);
    await settled(r, 'Tandrel: sign in to see Mox');
    expect(r.tray.title).toBe('');
    expect(r.tray.menu[0]).toMatchObject({ label: 'Sign in to Tandrel…' });
    r.tray.pick('Sign in to Tandrel…');
    expect(r.h.windows[0].shown).toBeGreaterThan(0);

    const f = founder(3);
    const s = await rig(f.session);
    await settled(s, 'Tandrel: 3 drafts need your OK');
    // The access token is revoked here and the refresh token is replaced below. Both are needed:
    // with a working refresh token the app could renew the session and stay signed in.
    standin.revoke(f.session.access_token);
    await s.core.store.set(JSON.stringify({ ...f.session, refresh_token: 'spent' }));
    s.tick();
    await settled(s, 'Tandrel: sign in to see Mox');
    expect(s.tray.title).toBe('');
  });

  it('drops a look that began before a sign-in, so the new account’s drafts are only counted', async () => {
    const before = founder(1);
    const after = founder(4);
    const r = await rig(before.session);
    await settled(r, 'Tandrel: 1 draft needs your OK');
    let release!: () => void;
    // Set before the tick, so that the old account's read runs into it. The promise settles only
    // when the test calls release.
    r.net.hold = new Promise((ok) => {
      release = ok;
    });
    r.tick(); // the old account's look, held on its way
    // Gives the look time to get to its held request while the old session is still stored.
    await new Promise((ok) => setTimeout(ok, 50));
    await r.core.store.set(JSON.stringify(after.session));
    // Started but not awaited: the old read must be let go after the reset has begun, so that its
    // answer comes too late.
    const reset = r.core.presence.poll(true);
    release();
    r.net.hold = null;
    await reset;
    await settled(r, 'Tandrel: 4 drafts need your OK');
    await new Promise((ok) => setTimeout(ok, 50));
    // The old account had one draft seen and the new one has four. Had the old set been kept,
    // those four would have looked new and been announced.
    expect(r.notifier.notices).toEqual([]);
    // The native sign-out looks again with a reset.
    const native = {
      // A caller with the address of the native page, so that signOut goes through the bridge as a
      // call from that page does.
      url: () => 'file:///app/dist/pages/native/index.html',
      send: () => {},
      alive: () => true,
    };
    await r.core.bridge.call(native, 'signOut', []);
    await settled(r, 'Tandrel: sign in to see Mox');
    expect(r.core.presence.state().seen).toBeNull();
  });
});

describe('notifications', () => {
  it('approves from the button on macOS; a draft decided meanwhile is reported as such', async () => {
    // Two businesses, so each notice has to name its shop in the subtitle.
    const f = founder(0, 2);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: nothing waiting for your OK');
    const [post] = standin.drafts.arrive(f.ids[0], [
      { kind: 'post', title: 'Spring post', body: 'Hello', hoursAgo: 0 },
    ]);
    const [filing] = standin.drafts.arrive(f.ids[1], [
      { kind: 'filing', title: 'Tax return', body: 'Due', hoursAgo: 0 },
    ]);
    r.tick();
    await settled(r, 'Tandrel: 2 drafts need your OK');
    // Newest first: the filing arrived after the post, so its notice comes before it.
    const [nFiling, nPost] = r.notifier.notices;
    expect(nFiling).toMatchObject({ title: 'Tax return', subtitle: 'Shop ' + n + '.1', actions: [] });
    expect(nPost).toMatchObject({ title: 'Spring post', subtitle: 'Shop ' + n + '.0', actions: ['Approve'] });

    // Decided before the press, while the notice still offers its button, so the approval meets a
    // draft that is no longer waiting.
    expect(standin.drafts.decideElsewhere(String(post.id))).toBe(true);
    const win = r.h.windows[0];
    // Start-up may have sent this push too, so the test compares counts before and after instead
    // of expecting a fixed number.
    const focusBefore = win.sent.filter(([c]) => c === PUSH.focus).length;
    nPost.press();
    await expect.poll(() => r.notifier.notices.length).toBe(3);
    expect(r.notifier.notices[2]).toMatchObject({
      title: 'Spring post',
      body: 'That draft was already decided somewhere else.',
      silent: true,
      actions: [],
    });
    expect(win.sent.filter(([c]) => c === PUSH.focus).length).toBe(focusBefore + 1);
    // The post has left the waiting drafts and the filing is still there, so 2 becomes 1.
    await settled(r, 'Tandrel: 1 draft needs your OK');
    // A second press of the same button does nothing.
    nPost.press();
    // A press that wrongly worked would need time to show. The wait gives it that before the count
    // is checked again.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.notifier.notices).toHaveLength(3);
    expect(r.core.presence.state().shown).toBe(1);
    // Marks the variable as used; the filing matters here through its notice, not its row.
    void filing;
  });

  it('a ready email says "Approve and send" and reports the test send with both addresses', async () => {
    const f = founder(0);
    const r = await rig(f.session);
    await settled(r, 'Tandrel: nothing waiting for your OK');
    standin.drafts.arrive(f.ids[0], [
      {
        kind: 'email',
        title: 'Reply to Maya',
        to_addr: 'maya@x.example',
        subject: 'Your order',
        body: 'Yes.',
        hoursAgo: 0,
      },
    ]);
    r.tick();
    await expect.poll(() => r.notifier.notices.length).toBe(1);
    expect(r.notifier.notices[0].actions).toEqual(['Approve and send']);
    r.notifier.notices[0].press();
    await expect.poll(() => r.notifier.notices.length).toBe(2);
    // The founder's business is made with sendMode 'test', so the mail goes to an inbox of their
    // own. That address is left open in the pattern, while the intended recipient must match
    // exactly.
    expect(r.notifier.notices[1].body).toMatch(
      /^Test send: it went to your inbox \(.+\), not to maya@x\.example\.$/,
    );
    await settled(r, 'Tandrel: nothing waiting for your OK');
  });

  // The button stands for the draft as the notification showed it; the row may have changed since.
  it.each([
    ['its recipient changed', { to_addr: 'someone.else@x.example' }],
    ['its subject emptied', { subject: '' }],
    ['its text rewritten', { body: 'Something else entirely.' }],
  ])(
    'approves nothing when the draft had %s since the notice, and opens Needs your OK saying why',
    async (_what, edit) => {
      const f = founder(0);
      const r = await rig(f.session);
      await settled(r, 'Tandrel: nothing waiting for your OK');
      const [draft] = standin.drafts.arrive(f.ids[0], [
        {
          kind: 'email',
          title: 'Reply to Maya',
          to_addr: 'maya@x.example',
          subject: 'Your order',
          body: 'Yes.',
          hoursAgo: 0,
        },
      ]);
      r.tick();
      await expect.poll(() => r.notifier.notices.length).toBe(1);
      Object.assign(standin.db.tables.approvals.find((a) => a.id === draft.id)!, edit);
      const win = r.h.windows[0];
      win.finishLoad();
      r.notifier.notices[0].press();
      await expect.poll(() => win.sent.at(-1)).toEqual([PUSH.view, 'ok', 'changed']);
      // Polling cannot prove that something does not happen, so the test waits a little before it
      // checks that nothing was approved, sent or announced.
      await new Promise((ok) => setTimeout(ok, 50));
      // The draft must still be waiting, and the next line checks that no mail was made from it.
      expect(standin.drafts.pendingOf(f.ids[0]).map((d) => d.id)).toEqual([draft.id]);
      expect(standin.db.outbox.filter((m) => m.approval_id === draft.id)).toEqual([]);
      expect(r.notifier.notices).toHaveLength(1);
    },
  );

  it('on Windows shows no buttons and no number; a click opens Needs your OK', async () => {
    const f = founder(0);
    const r = await rig(f.session, 'win32');
    await settled(r, 'Tandrel: nothing waiting for your OK');
    standin.drafts.arrive(f.ids[0], 1);
    r.tick();
    await expect.poll(() => r.notifier.notices.length).toBe(1);
    expect(r.notifier.notices[0].actions).toEqual([]);
    // One draft is waiting, yet the title stays empty: the number beside the icon is for macOS,
    // and here the tooltip carries it.
    expect(r.tray.title).toBe('');
    const win = r.h.windows[0];
    win.finishLoad();
    r.notifier.notices[0].click();
    // No third element, unlike the push after a changed draft, which adds the reason.
    expect(win.sent.at(-1)).toEqual([PUSH.view, 'ok']);
    // The clicked notice is no longer counted among those on show.
    expect(r.core.presence.state().shown).toBe(0);
    // A click on the icon opens the native window.
    const shown = win.shown;
    r.tray.click();
    expect(win.shown).toBe(shown + 1);
  });

  it('on Linux sits in the status area with the count in its tooltip and menu; a notice opens Needs your OK', async () => {
    const f = founder(2);
    const r = await rig(f.session, 'linux');
    await settled(r, 'Tandrel: 2 drafts need your OK');
    expect(r.tray.title).toBe('');
    expect(r.tray.menu.map((i) => (i.kind === 'separator' ? '-' : i.label))).toEqual([
      'Ask Mox…',
      'Needs your OK (2)',
      '-',
      'Open Tandrel',
      'Open Home',
      '-',
      'Tell me about new drafts',
      'Quit Tandrel',
    ]);
    standin.drafts.arrive(f.ids[0], 1);
    r.tick();
    await expect.poll(() => r.notifier.notices.length).toBe(1);
    expect(r.notifier.notices[0].actions).toEqual([]);
    const win = r.h.windows[0];
    win.finishLoad();
    r.notifier.notices[0].click();
    expect(win.sent.at(-1)).toEqual([PUSH.view, 'ok']);
    // The status area opens the menu itself and reports no reliable clicks: none is bound.
    const shown = win.shown;
    // The fake does nothing when no callback is bound, so an unchanged window count shows that the
    // app bound none.
    r.tray.click();
    expect(win.shown).toBe(shown);
    // With its windows closed the app stays in the status area.
    r.h.fire.allClosed();
    expect(r.h.calls).not.toContain('quit');
  });
});

describe('start-up with the tray', () => {
  // Registering can fail in two ways, by returning false or by throwing, and start-up has to come
  // through both alike.
  it.each([
    ['refused', () => false],
    [
      'throwing',
      () => {
        throw new Error('taken');
      },
    ],
  ])(
    'goes on when the shortcut is %s, says so once, and the menu item still opens the quick ask',
    async (_, register) => {
      const log: string[] = [];
      const h = harness({
        log: (l) => void log.push(l),
        shortcuts: { register, unregisterAll: () => {} },
        // The tray fails as well, so each row proves that start-up goes on with neither a shortcut
        // nor a tray.
        makeTray: () => {
          throw new Error('no tray here');
        },
      });
      const core = createApp(h.ports);
      cores.push(core);
      await h.fire.ready();
      await core.ready;
      expect(h.windows).toHaveLength(1);
      expect(log.filter((l) => l.includes('Alt+Space'))).toHaveLength(1);
      expect(core.presence.hasTray()).toBe(false);
      // Taken from the application menu, since without a tray there is no tray menu to pick from.
      const tandrel = h.menu.find((m) => m.label === 'Tandrel')!;
      const ask = tandrel.submenu!.find((i) => i.label === 'Ask Mox…')!;
      // A shortcut that does nothing is not shown beside it.
      expect(ask.accelerator).toBeUndefined();
      // Signed out, the menu item opens the native window for the sign-in.
      const shown = h.windows[0].shown;
      ask.click!();
      // The click does not wait for the session to be checked, so the window may be shown a little
      // later.
      await expect.poll(() => h.windows[0].shown).toBe(shown + 1);
    },
  );
});
