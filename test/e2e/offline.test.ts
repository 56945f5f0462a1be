import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axe, everyError, openTab, Rig } from './kit';

const PAGE = pathToFileURL(
  fileURLToPath(new URL('../../src/native/pages/offline/index.html', import.meta.url)),
);

const rig = new Rig();
let browser: Browser;
let server: Server;
let app: string;
const seen: string[] = [];

beforeAll(async () => {
  // Stands in for the web app origin, so that where the page goes can be observed.
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>web app</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  rig.later(() => new Promise((r) => server.close(r)));
  app = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await rig.browser();
});

afterAll(rig.close);

function open(query: Record<string, string>, context?: BrowserContext) {
  const url = new URL(PAGE);
  url.search = new URLSearchParams(query).toString();
  return openTab(browser, url.href, { context, console: everyError });
}

const stays = async (page: Page) => {
  await page.waitForTimeout(300);
  expect(page.url().startsWith('file:')).toBe(true);
};

describe('offline page', () => {
  it('shows its texts, loads nothing and runs its script under its own policy', async () => {
    const { ctx, page, problems } = await open({ to: `${app}/x`, app });
    expect(await page.title()).toBe('Tandrel');
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('You’re offline');
    expect(await page.locator('p').textContent()).toBe(
      'Tandrel needs the internet to reach Mox and your workspace. Check your connection, then try again.',
    );
    const button = page.getByRole('button', { name: 'Try again' });
    expect(await button.isEnabled()).toBe(true);
    expect(problems).toEqual([]);
    await stays(page);
    await ctx.close();
  });

  it('"Try again" after another site failed goes to the web app, not back to that site', async () => {
    const { ctx, page } = await open({ to: 'https://checkout.pay.test/c/1', app });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL(`${app}/`);
    await ctx.close();
  });

  it('"Try again" goes back to the failed web app page', async () => {
    const { ctx, page } = await open({ to: `${app}/billing?tab=2#run`, app });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL(`${app}/billing?tab=2#run`);
    expect(seen).toContain('/billing?tab=2');
    await ctx.close();
  });

  it('goes to the failed page by itself when the computer is back online', async () => {
    const ctx = await browser.newContext();
    const { page } = await open({ to: `${app}/today`, app }, ctx);
    await ctx.setOffline(true);
    await stays(page);
    await ctx.setOffline(false);
    await page.waitForURL(`${app}/today`);
    await ctx.close();
  });

  // The server's origin is known only once it listens, so the cases are built late.
  it.each([
    ['a look-alike host', () => `${app}.evil.test/x`],
    ['the host as user name', () => `${app}@evil.test/x`],
    ['a script address', () => 'javascript:alert(1)//'],
  ])('follows only the web app: %s', async (_, to) => {
    const { ctx, page } = await open({ to: to(), app });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL(`${app}/`);
    await ctx.close();
  });

  it.each([
    ['no origin', {}],
    ['a script origin', { to: 'javascript:alert(1)/x', app: 'javascript:alert(1)' }],
    ['a remote plain-http origin', { to: 'http://evil.test/x', app: 'http://evil.test' }],
  ])('does nothing with %s', async (_, query) => {
    const { ctx, page, problems } = await open(query as Record<string, string>);
    expect(await page.getByRole('button', { name: 'Try again' }).isDisabled()).toBe(true);
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await stays(page);
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it.each(['light', 'dark'] as const)('is accessible and uses the window background (%s)', async (scheme) => {
    const ctx = await browser.newContext({ colorScheme: scheme });
    const { page } = await open({ to: `${app}/`, app }, ctx);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(scheme === 'light' ? 'rgb(239, 242, 234)' : 'rgb(7, 8, 7)');
    expect(await axe(page, { all: true })).toEqual([]);
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(
      () => getComputedStyle(document.activeElement as Element).outlineStyle,
    );
    expect(outline).toBe('solid');
    await ctx.close();
  });
});
