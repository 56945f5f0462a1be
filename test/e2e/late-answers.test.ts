// Answers that end at an awkward moment, and the code step's "Send a new code", in Chromium over the
// browser host's page server and the real bridge with a scripted call table: the test decides when
// each answer ends and how sign-in and the terms question answer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/server';
import { ApiError } from '../../src/backend/errors';
import { type Op, PUSH } from '../../src/contract/ops';
import type { Call } from '../../src/shell/bridge';
import { needPages, openTab, Rig, requestCode, signOutThroughMenu, startScriptedHost } from './kit';

const BIZ = '5b1f9c7e-2d4a-4e8b-9c3f-1a2b3c4d5e6f';
const EMAIL = 'founder@example.test';

interface Held {
  body: Record<string, unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

let world: {
  signedIn: boolean;
  terms: boolean;
  bizFail: string | null;
  sendFail: string | null;
  sent: string[];
  held: Held[];
};

const scripted: Partial<Record<Op, Call>> = {
  state: () => ({ signedIn: world.signedIn, email: EMAIL, version: '0.10.0' }),
  termsAccepted: () => world.terms,
  acceptTerms: () => {
    world.terms = true;
    return true;
  },
  businesses: () => {
    if (world.bizFail) throw new ApiError(world.bizFail);
    return [{ id: BIZ, name: 'Acme', credits: 100, approvals: [] }];
  },
  projects: () => [],
  sendCode: (email) => {
    if (world.sendFail) throw new ApiError(world.sendFail, '', 429);
    world.sent.push(String(email));
    return true;
  },
  verify: () => {
    world.signedIn = true;
    return { email: EMAIL };
  },
  signOut: () => {
    world.signedIn = false;
    return true;
  },
  catalog: () => ({ models: [] }),
  agentStatus: () => ({ on: false, installed: false }),
};

const rig = new Rig();
let browser: Browser;
let url: string;
let win: HostWindow;

beforeAll(async () => {
  needPages();
  const host = await startScriptedHost((op, args) => scripted[op]?.(...args) ?? true, {
    // Answers end when the test says, stop or not: a late one is what these tests are about.
    mox: (body) =>
      new Promise((resolve, reject) =>
        world.held.push({ body: body as Record<string, unknown>, resolve, reject }),
      ),
  });
  rig.later(host.close);
  ({ url, win } = host);
  browser = await rig.browser();
});

afterAll(rig.close);

beforeEach(() => {
  world = { signedIn: true, terms: true, bizFail: null, sendFail: null, sent: [], held: [] };
});

const open = (clock = false) =>
  openTab(browser, url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'mox' },
    seed: 'always',
    console: false,
    before: (page: Page) => clock && page.clock.install(),
    ready: '.gate, .rail',
  });

const box = (page: Page) => page.getByRole('textbox', { name: 'Message to Mox' });
const heldCount = () => world.held.length;

describe('a run that ends while the terms gate shows', () => {
  it.each([
    ['ends', (h: Held) => h.resolve({ summary: 'Done.', approvals: [], outputs: [] })],
    ['fails', (h: Held) => h.reject(new ApiError('upstream_error'))],
  ])('leaves the gate up when the Do %s', async (_, end) => {
    const { ctx, page, problems } = await open();
    await page.getByRole('button', { name: 'Do', exact: true }).click();
    await box(page).fill('Write the launch post');
    await box(page).press('Enter');
    await expect.poll(heldCount).toBe(1);
    // The session ends under the page, and the founder who comes back has not agreed yet.
    world.bizFail = 'session_expired';
    win.page.send(PUSH.focus);
    await page.getByRole('heading', { name: 'Sign in to Tandrel' }).waitFor();
    world.bizFail = null;
    world.terms = false;
    win.page.send(PUSH.focus);
    await page.getByRole('heading', { name: 'One thing first' }).waitFor();
    end(world.held[0]);
    await page.waitForTimeout(400);
    expect(await page.getByRole('heading', { name: 'One thing first' }).count()).toBe(1);
    expect(await page.locator('.rail').count()).toBe(0);
    expect(problems).toEqual([]);
    await ctx.close();
  });
});

describe('sign-out while an answer is on its way', () => {
  it('gives the next founder empty boxes and a Send button, and a late sign-out error leaves the code step', async () => {
    const { ctx, page, problems } = await open();
    await box(page).fill('What sold best?');
    await box(page).press('Enter');
    await expect.poll(heldCount).toBe(1);
    await box(page).fill('half a second question');
    await signOutThroughMenu(page);
    await requestCode(page, EMAIL);
    world.held[0].reject(new ApiError('signed_out'));
    await page.waitForTimeout(400);
    expect(await page.getByRole('heading', { name: 'Check your email' }).count()).toBe(1);

    await page.getByRole('textbox', { name: 'Code from the email' }).fill('123456');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Sign-in lands on the web app's Home; the conversation is one view request away.
    await page.locator('.web-wait').waitFor();
    win.page.send(PUSH.view, 'mox');
    await box(page).waitFor();
    expect(await box(page).inputValue()).toBe('');
    const go = page.locator('.chat-screen .round.go');
    expect(await go.getAttribute('aria-label')).toBe('Ask');
    expect(await page.locator('.chat-screen .msg').count()).toBe(0);
    expect(problems).toEqual([]);
    await ctx.close();
  });
});

describe('a failed ask', () => {
  it('asks again from the failed message with the founder’s words', async () => {
    const { ctx, page } = await open();
    await box(page).fill('What sold best?');
    await box(page).press('Enter');
    await expect.poll(heldCount).toBe(1);
    world.held[0].reject(new ApiError('offline'));
    const again = page.getByRole('button', { name: 'Ask again' });
    await again.waitFor();
    await again.click();
    await expect.poll(heldCount).toBe(2);
    expect(world.held[1].body).toMatchObject({ mode: 'ask', text: 'What sold best?' });
    // While that answer is on its way, asking again waits too (once the page has drawn it).
    await expect.poll(() => again.isDisabled()).toBe(true);
    world.held[1].resolve({ credits: 99 });
    await expect.poll(() => page.locator('.chat-screen .msg.me').count()).toBe(2);
    await ctx.close();
  });
});

describe('the code step', () => {
  it('sends a new code once the service’s minute is up, says a refusal plainly, and keeps the agreement', async () => {
    world.signedIn = false;
    const { ctx, page } = await open(true);
    await requestCode(page, EMAIL);
    const resend = page.getByRole('button', { name: /^Send a new code/ });
    expect(await resend.textContent()).toBe('Send a new code in 60 s');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.fastForward(18_000);
    await expect.poll(() => resend.textContent()).toBe('Send a new code in 42 s');
    await page.clock.fastForward(43_000);
    await expect.poll(() => resend.isEnabled()).toBe(true);
    expect(await resend.textContent()).toBe('Send a new code');
    await resend.click();
    await page.getByText(`We sent a new code to ${EMAIL}.`).waitFor();
    expect(world.sent).toEqual([EMAIL, EMAIL]);
    await expect.poll(() => resend.textContent()).toBe('Send a new code in 60 s');

    world.sendFail = 'too_many';
    await page.clock.fastForward(61_000);
    await resend.click();
    await expect
      .poll(() => page.locator('.gate [role=alert]').textContent())
      .toMatch(/^A code went to this address less than a minute ago/);
    expect(await resend.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Use a different email' }).click();
    await page.getByRole('heading', { name: 'Sign in to Tandrel' }).waitFor();
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await ctx.close();
  });
});
