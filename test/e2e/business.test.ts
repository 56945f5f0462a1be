// Today, Team chat, Apps and Scheduled in Chromium through the browser host, on the stand-in: the
// needs and their buttons, chatting with Mox in a thread, a change followed to ready, routines made
// and run, typed text kept across a refresh, and accessibility in light and dark.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { PUSH } from '../../src/contract/ops';
import { fromMicros } from '../../standin/pgtime';
import { axeBoth, founderTab, needPages, Rig } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];
/**
 * Collects the host's log lines. The preview test reads them to learn which address would have
 * been opened.
 */
const logs: string[] = [];

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('biz-e2e-'), 'user-data'), log: (l) => logs.push(l) });
  ({ page, problems } = await founderTab(await rig.browser(), host, {
    prefs: { 'tq-view': 'today' },
    console: (m) => !/favicon|404/.test(`${m.location().url} ${m.text()}`),
    // Without a listener Playwright dismisses dialogs, which a confirm() takes as a no. With this
    // one, each question the page asks is answered yes.
    before: (p) => p.on('dialog', (d) => void d.accept()),
  }));
}, 60000);

afterAll(rig.close);

const toast = (text: string) => page.locator('#toasts .toast', { hasText: text });
// Badges join the item's name ("Scheduled 4", "Team chat 2 unread").
const op = (name: string) => page.locator('.ops').getByRole('button', { name: new RegExp(`^${name}( |$)`) });
const mid = () => page.locator('#mid');
/** The window comes to the front: the frame refreshes and draws the screen again. */
const focusNotice = () => host.app.window()?.page.send(PUSH.focus);
/**
 * A path not read yet has no counter, hence the 0.
 */
const reads = (path: string) => host.standin!.counts[`rest:GET ${path}`] ?? 0;

const serious = () => axeBoth(page);

/** Records each toast the page shows from now on, however briefly; the result reads them. */
async function toastsFromNow(): Promise<() => Promise<string[]>> {
  // The time in the key gives each call its own list on the window object, so a later recording
  // doesn't mix with an earlier one.
  const key = `toasts${Date.now()}`;
  await page.evaluate((k) => {
    const got: string[] = [];
    (window as unknown as Record<string, string[]>)[k] = got;
    // Watches only nodes added directly to the toast container, and keeps their text as it was on
    // arrival. A toast that has gone again stays in the list.
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) got.push(n.textContent ?? '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  }, key);
  // Each call fetches the list as it stands then, so the function can be handed straight to
  // expect.poll.
  return () => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k], key);
}

/** A request too short to send: the toast says what is missing and the focus goes back into its box. */
async function tooShort(box: Locator, send: Locator, says: string) {
  await box.fill('ab');
  await send.click();
  await toast(says).waitFor();
  // The click moved the focus to the button, so finding it in the box shows that the page put it
  // back.
  await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
}

describe('Today', () => {
  it('shows the needs with buttons to their screens, the month and the activity', async () => {
    await op('Today').click();
    const needs = mid().locator('.need');
    // count() doesn't wait for anything, so the first need must be on screen before the label is
    // compared with their number.
    await needs.first().waitFor();
    expect(await mid().locator('.biz-label').first().textContent()).toBe(
      `${await needs.count()} things need you`,
    );
    expect(await needs.filter({ hasText: 'invoice is overdue' }).textContent()).toContain('($80.00)');
    const month = mid().locator('.money');
    // Money in, money out and what is left: 153.00 − 57.13 = 95.87. The sign before the second
    // amount is a true minus, not a hyphen.
    expect(await month.locator('dd').allTextContents()).toEqual(['$153.00', '−$57.13', '$95.87']);
    expect(await month.locator('.note').textContent()).toBe(
      '3 payments. Money out is Tandrel ($29.00), Stripe’s fees as an estimate ($6.07) and the costs you added ($18.50).',
    );
    expect(await mid().locator('.biz-list').last().locator('li').count()).toBeGreaterThan(0);

    await needs.filter({ hasText: 'waiting for your OK' }).getByRole('button', { name: 'Review' }).click();
    await page.locator('.ok-screen').waitFor();
    await op('Today').click();
    await needs.filter({ hasText: 'stopped accepting posts' }).getByRole('button', { name: 'Open' }).click();
    // The web app opens on its Run section, over the panels.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tq-view'))).toBe('web:run');
    // Puts the stored view back to Today, so the web app's section isn't what the page load in the
    // next test finds.
    await page.evaluate(() => localStorage.setItem('tq-view', 'today'));
  });
});

describe('Team chat', () => {
  it('opens “general”, sends, asks Mox and shows the answer in the thread', async () => {
    await page.goto(host.url);
    await op('Team chat').click();
    await expect.poll(() => mid().locator('.hq-headline strong').textContent()).toBe('#general');
    const box = mid().getByRole('textbox', { name: 'Message' });
    await box.fill('Morning, team');
    await box.press('Enter');
    await mid().locator('.hq-msg', { hasText: 'Morning, team' }).waitFor();
    expect(await box.inputValue()).toBe('');

    // The choice has to be made before the text is sent: the message above went to the team and
    // got no thread, while this one opens a thread with an answer.
    await mid()
      .getByRole('group', { name: 'Who it’s for' })
      .getByRole('button', { name: 'Ask Mox · 1' })
      .click();
    await box.fill('What sold best this week?');
    await box.press('Enter');
    // The question's thread opens with Mox's answer under it.
    await mid().getByRole('button', { name: '← Back to #general' }).waitFor();
    await mid().locator('.hq-msg', { hasText: 'Here’s my take' }).waitFor();
    expect(await mid().locator('.hq-msg').first().textContent()).toContain('What sold best this week?');
    // Read once without waiting, so the new balance must already show when the answer does.
    expect(await page.locator('.rail .credits').textContent()).toBe('149 credits');
    await mid().getByRole('button', { name: '← Back to #general' }).click();
    // Only the answer counts as a reply; the question that starts the thread does not.
    expect(await mid().locator('.hq-replies').last().textContent()).toBe('1 reply');
  });

  it('draws nothing on a poll that changes nothing', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      // Counts every change under #mid: nodes, text and attributes. Setting an attribute to the
      // value it already has is recorded too, so a redraw that looks identical still fails the
      // test.
      new MutationObserver((list) => {
        w.mutations += list.length;
      }).observe(document.getElementById('mid')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    const before = reads('hq_messages');
    // Waits for two more reads, not one: from 7 it goes on at 9. At least one whole poll then
    // falls after the observer was set.
    await expect.poll(() => reads('hq_messages'), { timeout: 12000 }).toBeGreaterThan(before + 1);
    // The counter shows that a read was made, not that the page has dealt with it, so the page
    // gets a moment to draw before the mutations are looked at.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);
  });

  it('keeps the view where the founder scrolled, follows new messages at the bottom, and closes a deleted thread', async () => {
    const db = host.standin!.db;
    // Matched on the business as well as the name, since another business may have a channel
    // called general.
    const general = db.tables.hq_channels.find(
      (c) => c.name === 'general' && c.business_id === host.standin!.seeded.businesses.juniper,
    )!;
    const sam = db.tables.business_members.find(
      (m) => m.business_id === general.business_id && m.role === 'member',
    );
    let at = Date.now();
    const say = (body: string) =>
      db.tables.hq_messages.push({
        id: crypto.randomUUID(),
        channel_id: general.id,
        business_id: general.business_id,
        parent_id: null,
        author_id: sam ? sam.user_id : null,
        by_mox: false,
        body,
        approval_ids: [],
        credits: 0,
        created_at: fromMicros(++at * 1000),
      });
    // Enough lines to overflow the panel; without overflow, the top and bottom checks below would
    // mean nothing.
    for (let i = 0; i < 40; i++) say(`Line ${i} of the stock count`);
    const msgs = mid().locator('.hq-msgs');
    // Picking the channel again draws it afresh, at the bottom.
    await mid()
      .locator('.hq-list')
      .getByRole('button', { name: /^ideas/ })
      .click();
    await mid()
      .locator('.hq-list')
      .getByRole('button', { name: /^general/ })
      .click();
    await mid().locator('.hq-msg', { hasText: 'Line 39 of' }).waitFor();
    // Pixels between the bottom of the view and the end of the list, 0 when scrolled right down.
    const gap = () => msgs.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);

    await msgs.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Arrives while the view is at the top. Waiting for it to be in the page first makes the
    // scroll check say something about a list that was really redrawn.
    say('Read further up, please');
    await mid().locator('.hq-msg', { hasText: 'Read further up' }).waitFor({ timeout: 10000 });
    expect(await msgs.evaluate((el) => el.scrollTop)).toBe(0);

    await msgs.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    say('Follow me down');
    await mid().locator('.hq-msg', { hasText: 'Follow me down' }).waitFor({ timeout: 10000 });
    await expect.poll(gap).toBeLessThan(2);

    // The owner deletes the message whose thread is open: the thread closes.
    const last = mid().locator('.hq-msg', { hasText: 'Follow me down' });
    await last.getByRole('button', { name: 'Reply' }).click();
    await mid().getByRole('button', { name: '← Back to #general' }).waitFor();
    // In an open thread the first message is the one the thread hangs from. If the button asks for
    // confirmation, the dialog listener from beforeAll says yes.
    await mid().locator('.hq-msg').first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => mid().getByRole('button', { name: '← Back to #general' }).count()).toBe(0);
    // Back in the channel, the message itself must be gone as well, not just its thread.
    expect(await mid().locator('.hq-msg', { hasText: 'Follow me down' }).count()).toBe(0);
  });

  it('passes axe in light and dark', async () => {
    expect(await serious()).toEqual([]);
  });
});

describe('Apps', () => {
  it('starts a change, follows it to ready, restores a version and approves a records change', async () => {
    await op('Apps').click();
    const pane = mid().locator('.apps-pane');
    await pane.getByRole('heading', { name: /Booking page/ }).waitFor();
    // Without exact the name would match as a part, and the records box's "Ask Mox · 3" button
    // would be found too.
    const ask = pane.getByRole('button', { name: 'Ask Mox', exact: true });
    await tooShort(
      pane.getByRole('textbox', { name: 'What should Mox change?' }),
      ask,
      'Say what to change.',
    );
    await pane.getByRole('textbox', { name: 'What should Mox change?' }).fill('Add a gift card page');
    await ask.click();
    // This note and the working mark after it show only while the build runs, so they are waited
    // for before the ready toast.
    await pane.locator('.biz-note', { hasText: 'Mox is making your change' }).waitFor();
    await page.locator('.ops .work').waitFor();
    await toast('Booking page is ready. Open it to try it.').waitFor({ timeout: 20000 });
    await expect.poll(() => pane.locator('.app-head .pill').textContent()).toBe('Built');
    expect(await pane.locator('.version').first().textContent()).toContain('Change: Add a gift card page');
    // A request that went through empties its box, unlike the one refused as too short, which
    // keeps its text and gets the focus.
    expect(await pane.getByRole('textbox', { name: 'What should Mox change?' }).inputValue()).toBe('');

    // The first build's toast may be gone when the restore's comes, a poll or two later: what
    // counts is a ready toast that shows after the restore.
    const shown = await toastsFromNow();
    // The recorder is already running at this click, so a ready toast can't slip by between the
    // click and the wait.
    await pane.getByRole('button', { name: 'Go back to version 2' }).click();
    await toast('Going back to version 2. It builds in a minute or two.').waitFor();
    // toContain on a list wants an entry equal to the whole text, stricter than the toast helper,
    // which accepts a part.
    await expect.poll(shown, { timeout: 20000 }).toContain('Booking page is ready. Open it to try it.');

    const records = pane.getByRole('textbox', { name: 'What should Mox look at or change in the records?' });
    await tooShort(
      records,
      pane.getByRole('button', { name: 'Ask Mox · 3' }),
      'Ask Mox something about the app.',
    );
    await records.fill('Mark Acme’s bookings done');
    await pane.getByRole('button', { name: 'Ask Mox · 3' }).click();
    await toast('Mox has a change ready. Nothing changes until you approve it.').waitFor();
    const run = pane.locator('.run').first();
    expect(await run.locator('.run-ops li').first().textContent()).toBe(
      'Change Acme (bookings): status done',
    );
    // Approving is what carries the change out. The toast's 2 records and the "bookings done 2" in
    // the app's summary have to agree.
    await run.getByRole('button', { name: 'Approve' }).click();
    await toast('Changed 2 records.').waitFor();
    await expect.poll(() => run.locator('.pill').textContent()).toBe('Done');
    await expect
      .poll(() => pane.locator('p', { hasText: 'signed up' }).textContent())
      .toContain('bookings done 2');
  });

  it('says when a change did not build, and that its credits came back', async () => {
    const pane = mid().locator('.apps-pane');
    // The version restored in the test before may still be building, so this waits for Built
    // before asking for another change.
    await expect.poll(() => pane.locator('.app-head .pill').textContent(), { timeout: 20000 }).toBe('Built');
    // The [fail] in the request goes with a build that doesn't succeed, which is the outcome
    // checked below.
    await pane.getByRole('textbox', { name: 'What should Mox change?' }).fill('Make it blue [fail]');
    await pane.getByRole('button', { name: 'Ask Mox', exact: true }).click();
    await toast('Booking page didn’t change. Open Apps to see why.').waitFor({ timeout: 20000 });
    await expect.poll(() => pane.locator('.biz-note').textContent()).toContain(' Your 5 credits are back.');
    // The app stays as it was.
    expect(await pane.locator('.app-head .pill').textContent()).toBe('Built');
  });

  it('opens the preview of an app not yet live in the browser, in demo mode too', async () => {
    const pane = mid().locator('.apps-pane');
    await pane.getByRole('heading', { name: /Booking page/ }).waitFor();
    const open = pane.getByRole('button', { name: 'Open the preview' });
    const shown = (await pane.locator('.app-head').textContent()) ?? '';
    const preview = /(\S+\/_preview\/[0-9a-f-]{36})/.exec(shown)?.[1];
    // Stops here if no address was found; otherwise the log check would search for the word
    // "undefined".
    expect(preview).toBeDefined();
    await open.click();
    // logs is one array that the host keeps adding to, so each poll sees the newest lines. The
    // entry must match in full.
    await expect.poll(() => logs).toContain(`host: would open https://${preview} in the browser`);
  });

  it('passes axe in light and dark', async () => {
    expect(await serious()).toEqual([]);
  });
});

describe('Scheduled', () => {
  it('makes, pauses, runs and deletes a routine', async () => {
    await op('Scheduled').click();
    await mid().getByRole('button', { name: 'New routine' }).click();
    const form = mid().locator('.routine-form');
    expect(await form.getByRole('combobox', { name: 'How often' }).inputValue()).toBe('weekly');
    expect(await form.getByRole('combobox', { name: 'Day' }).inputValue()).toBe('1');
    // Times are held as minutes since midnight, so 540 is 9:00 in the morning.
    expect(await form.getByRole('combobox', { name: 'Time' }).inputValue()).toBe('540');
    await tooShort(
      form.getByRole('textbox', { name: 'What should Mox do each time?' }),
      form.getByRole('button', { name: 'Save' }),
      'Say what Mox should do each time.',
    );
    await form
      .getByRole('textbox', { name: 'What should Mox do each time?' })
      .fill('Draft a post about the week');
    await form.getByRole('combobox', { name: 'How often' }).selectOption('daily');
    // A daily routine has no day to choose, so that field must leave the form.
    await expect.poll(() => form.getByRole('combobox', { name: 'Day' }).count()).toBe(0);
    // 18 × 60 + 30 = 1110, which the toast and the card both show as half past six in the evening.
    await form.getByRole('combobox', { name: 'Time' }).selectOption('1110');
    await form.getByRole('button', { name: 'Save' }).click();
    // The helper's text match ignores case, so "pm" here and "PM" on the card below can both hold.
    await toast('Saved. Mox runs it every day at 6:30 pm, even with this app closed.').waitFor();
    const card = mid().locator('.routine', { hasText: 'Draft a post about the week' });
    // The next run depends on when the test is run, so only its place in the line is fixed.
    expect(await card.locator('.sub').first().textContent()).toMatch(
      /^Every day at 6:30 PM · next .+ · 10 credits a run$/,
    );

    await card.getByRole('button', { name: /^Pause/ }).click();
    await card.locator('.pill', { hasText: 'Paused' }).waitFor();
    // A paused routine has no next run, so that part drops out of the line.
    expect(await card.locator('.sub').first().textContent()).toBe('Every day at 6:30 PM · 10 credits a run');
    await card.getByRole('button', { name: /^Resume/ }).click();
    await expect.poll(() => card.locator('.pill').count()).toBe(0);

    await card.getByRole('button', { name: /^Run now/ }).click();
    await toast('Done. 1 draft waiting for your OK.').waitFor();
    await card.getByRole('button', { name: 'Review drafts' }).waitFor();
    expect(await card.textContent()).toContain('One draft is ready for your OK. · 1 draft for your OK');

    await card.getByRole('button', { name: /^Delete/ }).click();
    // The locator searches again at each poll, so it falls to 0 once the card with that text is
    // gone.
    await expect.poll(() => card.count()).toBe(0);
  });

  it('passes axe in light and dark, with the form open', async () => {
    await mid().getByRole('button', { name: 'New routine' }).click();
    expect(await serious()).toEqual([]);
    // Closes the form again, so the test below, which presses New routine itself, starts without
    // one open.
    await mid().locator('.routine-form').getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('typed text', () => {
  it('survives a refresh of each screen', async () => {
    // Apps is listed twice because it has two boxes, and each must keep its own text.
    const boxes: [string, string][] = [
      ['Team chat', 'Message'],
      ['Apps', 'What should Mox change?'],
      ['Apps', 'What should Mox look at or change in the records?'],
      ['Scheduled', 'What should Mox do each time?'],
    ];
    for (const [screen, name] of boxes) {
      await op(screen).click();
      // Only this screen hides its box behind a button; on the others it is there at once.
      if (screen === 'Scheduled') await mid().getByRole('button', { name: 'New routine' }).click();
      const box = mid().getByRole('textbox', { name });
      await box.fill(`kept: ${name}`);
      const before = host.standin!.counts['rest:GET businesses'] ?? 0;
      focusNotice();
      await expect.poll(() => host.standin!.counts['rest:GET businesses'] ?? 0).toBeGreaterThan(before);
      // The count rises when the businesses are read, which can be before the screen is redrawn.
      // The pause lets that redraw happen, so text lost by it would be noticed.
      await page.waitForTimeout(300);
      // The second argument names the screen and box in a failure, since the loop runs the same
      // check for four of them.
      expect(await box.inputValue(), `${screen}: ${name}`).toBe(`kept: ${name}`);
    }
    // Leaving Team chat and coming back keeps its unsent text too.
    await op('Today').click();
    await op('Team chat').click();
    // This text was typed in the loop's first pass and has since outlasted visits to Apps,
    // Scheduled and Today.
    expect(await mid().getByRole('textbox', { name: 'Message' }).inputValue()).toBe('kept: Message');
  });

  it('passes axe on Today in light and dark', async () => {
    await op('Today').click();
    await mid().locator('.money').waitFor();
    expect(await serious()).toEqual([]);
    // The last check in the file, so problems gathered during any earlier test fail here.
    expect(problems).toEqual([]);
  });
});
