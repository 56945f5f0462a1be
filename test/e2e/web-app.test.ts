// The web app inside the browser host, in Chromium on the stand-in backend: the way back to the
// native screens (the menu's Ctrl+1 wherever the focus is, and the web app's own control), and the
// web app's own channel, which carries the shared sign-in past the native page.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/host';
import { launchBrowser } from './browser';

const DIST = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
const FOUNDER = 'founder@example.com';
const WEB = 'iframe[title="Tandrel web app"]';

let browser: Browser;
let dir: string;
let host: Host;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'native', 'main.js')))
    throw new Error('Build the pages first: node scripts/build.mjs');
  dir = mkdtempSync(join(tmpdir(), 'way-back-e2e-'));
  host = await startHost({ userData: join(dir, 'user-data') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function signedIn(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  await page.goto(host.url);
  await page.locator('.gate, .rail, .web-wait').first().waitFor();
  if (await page.locator('.gate').count()) {
    await page.getByRole('textbox', { name: 'Work email' }).fill(FOUNDER);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Email me a code' }).click();
    // The code exists once the code step shows: reading it sooner races the request.
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    await page.getByRole('textbox', { name: 'Code from the email' }).fill(host.standin!.lastCode(FOUNDER)!);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  await expect
    .poll(async () => (await page.locator('.rail').count()) + (await page.locator(WEB).count()))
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
      const result = await new AxeBuilder({ page }).analyze();
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${colorScheme} ${width}: ${v.id}`)).toEqual([]);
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
