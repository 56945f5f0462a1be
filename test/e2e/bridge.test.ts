import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { type Host, startHost } from '../../host/host';
import { DIST, everyError, needPages, openTab, Rig } from './kit';

const EMAIL = 'bridge-e2e@example.com';

const rig = new Rig();
let browser: Browser;
let dir: string;
let pagesDir: string;
const hosts: Host[] = [];

beforeAll(async () => {
  needPages();
  dir = rig.dir('bridge-e2e-');
  rig.later(async () => {
    for (const h of hosts) await h.close();
  });
  // The built pages, plus the native page copied to an address the bridge does not serve.
  pagesDir = join(dir, 'pages');
  cpSync(DIST, pagesDir, { recursive: true });
  cpSync(join(DIST, 'native'), join(pagesDir, 'other'), { recursive: true });
  browser = await rig.browser();
});

afterAll(rig.close);

async function host(): Promise<Host> {
  const h = await startHost({ userData: join(dir, 'user-data'), pagesDir });
  hosts.push(h);
  return h;
}

const open = (address: string) => openTab(browser, address, { console: everyError });

const state = (page: Page) => page.evaluate(() => window.tq.state());

describe('the native bridge in Chromium through the browser host', () => {
  it('signs in by emailed code, keeps the session sealed, and is still signed in after a restart', async () => {
    const first = await host();
    expect(first.standin).toBeDefined();
    const { page, problems } = await open(first.url);
    expect(new URL(page.url()).searchParams.has('k')).toBe(false);
    expect(await state(page)).toMatchObject({ signedIn: false, email: '' });

    expect(await page.evaluate((email) => window.tq.sendCode(email), EMAIL)).toBe(true);
    const code = first.standin!.lastCode(EMAIL);
    expect(code).toMatch(/^\d{6,10}$/);
    expect(await page.evaluate(([email, c]) => window.tq.verify(email, c), [EMAIL, code!])).toEqual({
      email: EMAIL,
    });
    expect(await state(page)).toMatchObject({ signedIn: true, email: EMAIL, version: '0.10.0' });
    expect(problems.filter((p) => /Content Security Policy|WebSocket/i.test(p))).toEqual([]);

    const text = (await first.app.store.get())!;
    const session = JSON.parse(text);
    const sealed = readFileSync(join(dir, 'user-data', 'session.bin'));
    for (const clear of [
      session.access_token,
      session.refresh_token,
      EMAIL,
      '"access_token"',
      text.slice(0, 16),
    ])
      expect(sealed.includes(Buffer.from(clear))).toBe(false);

    await page.context().close();
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);
    const second = await host();
    const again = await open(second.url);
    expect(await state(again.page)).toMatchObject({ signedIn: true, email: EMAIL });
    await again.page.context().close();
  });

  it('a coded refusal reaches the page as an Error with its code', async () => {
    const h = hosts.at(-1) ?? (await host());
    const { page } = await open(h.url);
    const err = await page.evaluate(() =>
      window.tq.sendCode('not an address').then(
        () => null,
        (e: Error & { code: string }) => ({ isError: e instanceof Error, code: e.code }),
      ),
    );
    expect(err).toEqual({ isError: true, code: 'bad_email' });
    await page.context().close();
  });

  it('a page at any other address of the host gets "bad_request" from the bridge', async () => {
    const h = hosts.at(-1) ?? (await host());
    for (const path of ['/other/', '/native/index.html']) {
      const { page } = await open(`${new URL(h.url).origin}${path}?k=${h.secret}`);
      const code = await page.evaluate(() =>
        window.tq.state().then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      );
      expect(code).toBe('bad_request');
      await page.context().close();
    }
  });

  it('refuses a bridge socket with a foreign Origin or without the secret', async () => {
    const h = hosts.at(-1) ?? (await host());
    const origin = new URL(h.url).origin;
    const bridge = (query: string) => `${origin.replace('http', 'ws')}/host/bridge?${query}`;
    const status = (address: string, from: string) =>
      new Promise<number>((resolve) => {
        const ws = new NodeSocket(address, { origin: from });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
    expect(await status(bridge(`k=${h.secret}&page=/native/`), origin)).toBe(101);
    expect(await status(bridge(`k=${h.secret}&page=/native/`), 'http://127.0.0.1.evil.example')).toBe(403);
    expect(await status(bridge('page=/native/'), origin)).toBe(403);

    // And from the native page itself, a socket without the secret never opens.
    const { page } = await open(h.url);
    const opened = await page.evaluate(
      (address) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(address);
          ws.onopen = () => resolve(true);
          ws.onclose = () => resolve(false);
        }),
      bridge('page=/native/'),
    );
    expect(opened).toBe(false);
    await page.context().close();
  });
});
