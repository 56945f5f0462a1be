// What the business screens keep and say, in Chromium through the browser host on the stand-in:
// Team chat's reading position through the minute's refresh and the window coming to the front, an
// open channel archived meanwhile, a routine's own time and zone, the routine form across a switch
// of business, and a preview the main process refuses to open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { CHANNEL, PUSH } from '../../src/contract/ops';
import { fromMicros } from '../../standin/pgtime';
import { JUNIPER, needPages, openTab, pickBusiness, Rig, signedInHost, type Tab } from './kit';

const rig = new Rig();
let host: Host;
let tab: Tab;

beforeAll(async () => {
  needPages();
  host = await signedInHost(rig, 'biz-keeps-e2e-');
  tab = await openTab(await rig.browser(), host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'today', 'tq-biz': host.standin!.seeded.businesses.juniper },
    // The clock runs as it would; a test jumps it forward to bring the minute's refresh.
    before: async (p) => {
      // The fake clock has to be in place before the page sets its timers. It then runs in real
      // time until a test calls fastForward.
      await p.clock.install();
      await openAppsElsewhere(p);
    },
    console: (m) => !/favicon|404/.test(`${m.location().url} ${m.text()}`),
    ready: '.rail',
  });
}, 60000);

afterAll(rig.close);

/** Every address the page asks to open becomes one outside the service's, as a changed record could hold. */
function openAppsElsewhere(p: Page) {
  // Playwright routes only sockets opened after this call, so it belongs in the `before` hook.
  // Once a side has an onMessage handler, its messages are no longer passed on by themselves, and
  // both handlers must forward them by hand.
  return p.routeWebSocket(/\/host\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m));
      // Only an openApp invoke is changed: its argument list becomes the one outside address.
      // Every other message goes on with the same content, so the rest of the page works as usual.
      if (msg.t === 'invoke' && msg.ch === CHANNEL.call && msg.args?.[0] === 'openApp')
        msg.args[1] = ['https://booking.elsewhere.invalid/'];
      server.send(JSON.stringify(msg));
    });
    server.onMessage((m) => ws.send(m));
  });
}

const mid = () => tab.page.locator('#mid');
/**
 * A badge may follow the name after a space, so "Scheduled" also finds "Scheduled 4". The name
 * goes into the pattern unescaped and must hold no regular expression signs.
 */
const op = (name: string) =>
  tab.page.locator('.ops').getByRole('button', { name: new RegExp(`^${name}( |$)`) });
/**
 * A string given as hasText matches any part of the text and ignores upper and lower case.
 */
const toast = (text: string) => tab.page.locator('#toasts .toast', { hasText: text });
const reads = (path: string) => host.standin!.counts[`rest:GET ${path}`] ?? 0;
/**
 * The second callback runs a frame after the first, so what was pending at the call has had a
 * frame to be drawn.
 */
const frames = () =>
  tab.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * A function, because host is set only in beforeAll, after this line has run.
 */
const juniper = () => host.standin!.seeded.businesses.juniper;
const channelOf = (name: string) =>
  host.standin!.db.tables.hq_channels.find((c) => c.name === name && c.business_id === juniper())!;

/** Starts a frame refresh and waits until it has read the businesses and Team chat its channel twice since. */
async function refreshed(start: () => unknown) {
  // Counted before start runs, so a refresh that reads at once still shows as an increase.
  const before = reads('businesses');
  await start();
  await expect.poll(() => reads('businesses'), { timeout: 10000 }).toBeGreaterThan(before);
  // Two of the channel's polls after it (brought on by the clock): what the refresh drew is drawn.
  for (let i = 0; i < 2; i++) {
    const msgs = reads('hq_messages');
    // fastForward fires a due timer at most once however far it jumps, so two polls need two
    // jumps, each with its own count taken first.
    await tab.page.clock.fastForward(4000);
    await expect.poll(() => reads('hq_messages'), { timeout: 10000 }).toBeGreaterThan(msgs);
  }
  await frames();
}

describe('Team chat', () => {
  it('keeps an older message in view through a minute’s refresh and the window coming to the front', async () => {
    await op('Team chat').click();
    await expect.poll(() => mid().locator('.hq-headline strong').textContent()).toBe('#general');
    const general = channelOf('general');
    let at = Date.now();
    // The loop never yields, so no poll can see half of the lines. Each row is stamped one
    // millisecond after the last (milliseconds times 1000 gives microseconds), which keeps their
    // order definite.
    for (let i = 0; i < 40; i++)
      host.standin!.db.tables.hq_messages.push({
        id: crypto.randomUUID(),
        channel_id: general.id,
        business_id: general.business_id,
        parent_id: null,
        author_id: null,
        by_mox: false,
        body: `Stock line ${i}`,
        approval_ids: [],
        credits: 0,
        created_at: fromMicros(++at * 1000),
      });
    await mid().locator('.hq-msg', { hasText: 'Stock line 39' }).waitFor();
    const msgs = mid().locator('.hq-msgs');
    // Pixels left below the view: a height of 2000 scrolled to 1400 in a 600 pixel panel gives 0.
    // The checks allow under 2 because scroll positions can be fractional.
    const gap = () => msgs.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);

    await msgs.evaluate((el) => {
      el.scrollTop = 0;
    });
    await refreshed(() => tab.page.clock.fastForward(60_000));
    expect(await msgs.evaluate((el) => el.scrollTop)).toBe(0);
    // With no window the optional chain sends nothing, and refreshed then fails on its wait for a
    // read of the businesses.
    await refreshed(() => host.app.window()?.page.send(PUSH.focus));
    expect(await msgs.evaluate((el) => el.scrollTop)).toBe(0);

    // At the bottom it stays at the bottom.
    await msgs.evaluate((el) => {
      // The browser cuts this down to the furthest scroll position, which is the bottom.
      el.scrollTop = el.scrollHeight;
    });
    await refreshed(() => host.app.window()?.page.send(PUSH.focus));
    expect(await gap()).toBeLessThan(2);
  }, 60000);

  it('leaves an open channel archived meanwhile for the first open one, and says so', async () => {
    await mid()
      .locator('.hq-list')
      .getByRole('button', { name: /^ideas/ })
      .click();
    await expect.poll(() => mid().locator('.hq-headline strong').textContent()).toBe('#ideas');
    const ideas = channelOf('ideas');
    ideas.archived = true;
    // At most 12 jumps of 4 seconds, 48 seconds of page time. The loop also ends quietly when the
    // tries run out, so the poll after it is what proves the channel changed.
    try {
      // The channel list comes again every few polls.
      for (
        let i = 0;
        i < 12 && (await mid().locator('.hq-headline strong').textContent()) === '#ideas';
        i++
      ) {
        const before = reads('hq_messages');
        await tab.page.clock.fastForward(4000);
        await expect.poll(() => reads('hq_messages'), { timeout: 10000 }).toBeGreaterThan(before);
        await frames();
      }
      await expect.poll(() => mid().locator('.hq-headline strong').textContent()).toBe('#general');
      await toast('#ideas was archived, so it closed. Here’s #general.').waitFor();
      expect(await mid().locator('.hq-list [aria-current="true"]').textContent()).toContain('general');
      expect(
        await mid()
          .locator('.hq-list')
          .getByRole('button', { name: /^ideas/ })
          .count(),
      ).toBe(0);
    } finally {
      // The row is shared by the whole file, so it is put back even when a check above fails.
      ideas.archived = false;
    }
  }, 60000);
});

describe('Scheduled', () => {
  it('keeps a routine’s own time and zone when it is changed', async () => {
    const row = host.standin!.db.tables.mox_routines.find((r) => r.business_id === juniper())!;
    // Set before the screen is opened, so the form is filled from these values.
    Object.assign(row, { hour: 9, minute: 10, tz: 'Asia/Tokyo' });
    await op('Scheduled').click();
    await mid()
      .getByRole('button', { name: `Change: ${row.title}` })
      .click();
    const form = mid().locator('.routine-form');
    // The option's value is minutes since midnight: 9 × 60 + 10 = 550.
    expect(await form.getByRole('combobox', { name: 'Time' }).inputValue()).toBe('550');
    expect(await form.locator('.sub').textContent()).toContain('Times are in Asia/Tokyo.');
    await form
      .getByRole('textbox', { name: 'What should Mox do each time?' })
      .fill('Sum up the week’s sales.');
    await form.getByRole('button', { name: 'Save' }).click();
    await toast(
      'Saved. Mox runs it every monday at 9:10 am (asia/tokyo), even with this app closed.',
    ).waitFor();
    // Only the request was typed over. The hour, minute and zone must come back as they were, not
    // replaced by a default or the browser's own zone.
    expect([row.request, row.hour, row.minute, row.tz]).toEqual([
      'Sum up the week’s sales.',
      9,
      10,
      'Asia/Tokyo',
    ]);
  });

  it('closes the routine form on a switch of business, keeping nothing typed for the other one', async () => {
    // Counts the routines of all businesses, so one saved under the wrong business would show too.
    const count = () => host.standin!.db.tables.mox_routines.length;
    const before = count();
    await mid().getByRole('button', { name: 'New routine' }).click();
    await mid()
      .locator('.routine-form')
      .getByRole('textbox', { name: 'What should Mox do each time?' })
      .fill('Post the Juniper menu');
    await pickBusiness(tab.page, 'Ledgerly');
    await expect
      .poll(() => mid().locator('.biz-head .muted').textContent())
      .toBe('What runs on its own for Ledgerly.');
    // count() doesn't wait, so the heading above has to name the new business first. The same goes
    // for the check after switching back.
    expect(await mid().locator('.routine-form').count()).toBe(0);
    await pickBusiness(tab.page, JUNIPER);
    await expect
      .poll(() => mid().locator('.biz-head .muted').textContent())
      .toBe(`What runs on its own for ${JUNIPER}.`);
    expect(await mid().locator('.routine-form').count()).toBe(0);
    expect(count()).toBe(before);
  });
});

describe('Apps', () => {
  it('says why a preview the main process refuses did not open', async () => {
    await op('Apps').click();
    // The click's openApp call passes through openAppsElsewhere, so the main process gets the
    // outside address whatever the page asked for.
    await mid().getByRole('button', { name: 'Open the preview' }).click();
    await toast('The preview didn’t open: its address isn’t one of Tandrel’s own.').waitFor();
    // Comes last in the file, so it also covers problems collected during the earlier tests.
    expect(tab.problems).toEqual([]);
  });
});
