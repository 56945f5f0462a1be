// The web app inside the browser host, in Chromium on the stand-in backend: the way back to the
// native screens (the menu's Ctrl+1 wherever the focus is, and the web app's own control), and the
// web app's own channel, which carries the shared sign-in past the native page.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { axe, FOUNDER, needPages, openTab, Rig, signIn } from './kit';

const WEB = 'iframe[title="Tandrel web app"]';

const rig = new Rig();
let browser: Browser;
let host: Host;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('way-back-e2e-'), 'user-data') });
  browser = await rig.browser();
});

afterAll(rig.close);

async function signedIn(): Promise<Page> {
  const { page } = await openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    ready: '.gate, .rail, .web-wait',
  });
  if (await page.locator('.gate').count()) await signIn(page, host);
  // The landing follows the sign-in's own round of calls (the code, the state, the terms, the
  // businesses), which take more than the poll's usual second on a loaded machine.
  await expect
    .poll(async () => (await page.locator('.rail').count()) + (await page.locator(WEB).count()), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  return page;
}

/** From the conversation to the web app's Build section. */
async function toWeb(page: Page) {
  if (!(await page.locator(WEB).isVisible())) await page.getByRole('button', { name: 'Build' }).click();
  await expect.poll(() => page.locator(WEB).isVisible()).toBe(true);
  await page.frameLocator(WEB).getByRole('navigation', { name: 'Sections' }).waitFor();
}

/** The conversation shows again, and the web app is put away. */
async function backOnMox(page: Page) {
  await page.locator('.rail').waitFor();
  await expect.poll(() => page.locator(WEB).isVisible()).toBe(false);
  // The conversation: Mox's own place is current (the space kept, not a project or plain chat).
  await expect.poll(() => page.locator('.rail-mox').getAttribute('aria-current')).toBe('page');
  expect(host.app.web.isShown()).toBe(false);
}

describe('back to Mox from the web app', () => {
  it('Ctrl+1 brings the conversation back, with the focus in the web app or on the page', async () => {
    // A new founder lands on the web app's Home, which covers the window.
    const page = await signedIn();
    await expect.poll(() => page.locator(WEB).isVisible()).toBe(true);
    await toWeb(page);
    // The web view takes the focus when it shows: the key lands inside the web app.
    await page.frameLocator(WEB).locator('body').press('Control+1');
    await backOnMox(page);

    await toWeb(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+1');
    await backOnMox(page);
    await page.context().close();
  });

  it('the web app’s own “Back to Mox” does the same', async () => {
    const page = await signedIn();
    await toWeb(page);
    await page.frameLocator(WEB).getByRole('button', { name: 'Back to Mox' }).click();
    await backOnMox(page);
    await page.context().close();
  });
});

describe('the web app’s rail with its way back', () => {
  it('has no serious accessibility problem and nothing missing, light and dark, narrow and wide', async () => {
    for (const [colorScheme, width] of [
      ['light', 760],
      ['dark', 760],
      ['light', 1400],
      ['dark', 1400],
    ] as const) {
      const ctx = await browser.newContext({ colorScheme, viewport: { width, height: 800 } });
      const page = await ctx.newPage();
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(host.url);
      await page.locator('.gate, .rail, .web-wait').first().waitFor();
      await toWeb(page);
      await page.frameLocator(WEB).getByRole('button', { name: 'Back to Mox' }).waitFor();
      // The browser's own request for the tab's icon included.
      expect(missing).toEqual([]);
      expect(await axe(page, { label: `${colorScheme} ${width}` })).toEqual([]);
      await ctx.close();
    }
  });
});

describe('the web app’s own channel', () => {
  it('carries the shared sign-in to the web app; the native page never receives a token', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await ctx.newPage();
    const tab: string[] = [];
    const frame: string[] = [];
    page.on('websocket', (ws) => {
      const into = ws.url().includes('/host/bridge') ? tab : ws.url().includes('/host/web') ? frame : null;
      ws.on('framereceived', (f) => void into?.push(String(f.payload)));
    });
    await page.goto(host.url);
    await page.locator('.gate, .rail, .web-wait').first().waitFor();
    if (await page.locator('.gate').count()) throw new Error('expected the saved sign-in of the tests above');
    await toWeb(page);
    await expect
      .poll(() => page.frameLocator(WEB).locator('#who').textContent())
      .toBe(`Signed in as ${FOUNDER}`);

    const session = JSON.parse((await host.app.store.get())!);
    expect(session.refresh_token).toMatch(/.{10,}/);
    expect(frame.join('\n')).toContain(session.refresh_token);
    expect(tab.length).toBeGreaterThan(0);
    for (const token of [session.access_token, session.refresh_token])
      expect(tab.filter((f) => f.includes(token))).toEqual([]);
    await ctx.close();
  });
});

describe('a sign-out made in the web app, then a sign-in on the gate', () => {
  it('gives the web app a fresh page, which starts with the new sign-in', async () => {
    const page = await signedIn();
    await toWeb(page);
    const web = page.frameLocator(WEB);
    await expect.poll(() => web.locator('#who').textContent()).toBe(`Signed in as ${FOUNDER}`);
    const appFrame = () => page.frames().find((f) => f.url().startsWith(host.standin!.app))!;
    // a web app that follows its sign-in's events only hears them on a page it starts with
    await appFrame().evaluate(() => {
      (window as unknown as { kept: boolean }).kept = true;
    });
    await web.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => web.locator('#who').textContent()).toBe('Not signed in');
    await page.keyboard.press('Control+1');
    await page.locator('.gate').waitFor();
    host.standin!.advance(60_000); // one code per address a minute
    await signIn(page, host);
    // back where the founder was: the web app's section
    await expect.poll(() => page.locator(WEB).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => web.locator('#who').textContent()).toBe(`Signed in as ${FOUNDER}`);
    expect(await appFrame().evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBeUndefined();
  }, 40_000);
});
