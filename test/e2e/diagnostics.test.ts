// The app's log and "Copy diagnostics" in Chromium through the browser host: a page's uncaught
// error and a main-process failure each leave a line the diagnostics carry, and neither the log nor
// the diagnostics hold a token, a sign-in code or an email text planted in them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import type { MenuItemSpec } from '../../src/shell/ports';
import { FOUNDER, founderTab, needPages, Rig } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGFudGVkIn0.cGxhbnRlZC1zaWduYXR1cmU';
const CODE = '731904';
const EMAIL = 'planted.person@clinic-example.org';
const PLANTED = `refresh ${TOKEN} code ${CODE} for ${EMAIL}`;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('diag-e2e-'), 'user-data') });
  browser = await rig.browser();
});
afterAll(rig.close);

const click = (menu: MenuItemSpec[], label: string): boolean =>
  menu.some((i) => {
    if (i.label === label && i.click) {
      i.click();
      return true;
    }
    return !!i.submenu && click(i.submenu, label);
  });

it('logs a page’s uncaught error and a main-process failure, and “Copy diagnostics” carries both without a secret', async () => {
  const { page, problems } = await founderTab(browser, host, { prefs: { 'tq-view': 'mox' } });
  const code = host.standin!.lastCode(FOUNDER)!;
  const session = JSON.parse((await host.app.store.get()) ?? '{}');
  const secrets = [TOKEN, CODE, EMAIL, FOUNDER, code, session.access_token, session.refresh_token];
  expect(secrets.every((s) => typeof s === 'string' && s.length > 5)).toBe(true);

  // A page that throws, in a callback and in a promise, with secrets in the error's message.
  await page.evaluate((text) => {
    setTimeout(() => {
      throw new TypeError(text);
    });
    void Promise.reject(new RangeError(text));
  }, PLANTED);
  // The main process fails in a call: its error's message carries the same secrets.
  const api = host.app.api as unknown as Record<string, unknown>;
  const today = api.today;
  api.today = async () => {
    throw new Error(PLANTED);
  };
  await expect(page.evaluate(() => (window as any).tq.today('x'))).rejects.toThrow();
  api.today = today;
  problems.length = 0; // the planted errors are what this test is about

  await expect
    .poll(async () => (await host.app.diag.log.recentErrors()).join('\n'))
    .toMatch(/page_error kind=rejection error=RangeError[\s\S]*op_failed .*op=today/);
  expect((await host.app.diag.log.recentErrors()).join('\n')).toContain(
    'page_error kind=error error=TypeError',
  );

  expect(click(host.menu(), 'Copy diagnostics')).toBe(true);
  await expect.poll(() => host.clipboard.length).toBe(1);
  const report = host.clipboard[0];
  expect(report).toContain('Tandrel Desktop 0.10.0');
  expect(report).toContain('Signed in: yes');
  expect(report).toMatch(/page_error kind=error error=TypeError/);
  expect(report).toMatch(/op_failed error=Error op=today/);

  await host.app.diag.log.flush();
  const log = readFileSync(host.app.diag.log.file, 'utf8');
  expect(log).toMatch(/info app_start[\s\S]*info signed_in/);
  for (const s of secrets) {
    expect(log).not.toContain(s);
    expect(report).not.toContain(s);
  }
});
