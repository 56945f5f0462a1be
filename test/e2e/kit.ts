// What the page tests share: the built pages, a temporary folder with a browser host and Chromium that
// end together, a tab that records the page's errors, the founder's sign-in through the gate, and axe.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  ConsoleMessage,
  Dialog,
  LaunchOptions,
  Page,
} from 'playwright-core';
import { type Host, type HostOptions, startHost } from '../../host/host';
import { type HostWindow, startHostServer } from '../../host/server';
import { ApiError } from '../../src/backend/errors';
import { OPS, type Op } from '../../src/contract/ops';
import { type Call, createNativeBridge, type NativeBridgeDeps } from '../../src/shell/bridge';
import { FOUNDER } from '../../standin/seed';
import { launchBrowser } from './browser';

export { FOUNDER };

export const DIST = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
/** The business the page tests work in: the older one, which can pay for Plan and Do. */
export const JUNIPER = 'Juniper & Salt';

/** Stops at once with what to do when the pages were not built. */
export function needPages(entry = join('native', 'main.js')): void {
  if (!existsSync(join(DIST, entry))) throw new Error('Build the pages first: node scripts/build.mjs');
}

/** What a test file starts, ended in the reverse order by `close` (its afterAll). */
export class Rig {
  #closers: (() => unknown)[] = [];

  /** A temporary folder, removed last. */
  dir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.#closers.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  /** A browser host on the stand-in. */
  async host(options: HostOptions): Promise<Host> {
    const host = await startHost(options);
    this.#closers.push(() => host.close());
    return host;
  }

  async browser(options?: LaunchOptions): Promise<Browser> {
    const browser = await launchBrowser(options);
    this.#closers.push(() => browser.close());
    return browser;
  }

  /** Anything else to end with the rest. */
  later(closer: () => unknown): void {
    this.#closers.push(closer);
  }

  close = async (): Promise<void> => {
    for (const closer of this.#closers.splice(0).reverse()) await closer();
  };
}

/** Which console errors count: by default all but the one for the tab's icon. */
export type ConsoleFilter = false | ((m: ConsoleMessage) => boolean);
export const notTheIcon = (m: ConsoleMessage): boolean => !m.location().url.endsWith('/favicon.ico');
export const everyError = (): boolean => true;

/** The page's uncaught errors and the console errors that `console` lets through, as they come, into `problems`. */
export function watchProblems(
  page: Page,
  console: ConsoleFilter = notTheIcon,
  problems: string[] = [],
): string[] {
  page.on('pageerror', (e) => problems.push(String(e)));
  if (console)
    page.on('console', (m) => {
      if (m.type() === 'error' && console(m)) problems.push(m.text());
    });
  return problems;
}

export interface Tab {
  ctx: BrowserContext;
  page: Page;
  problems: string[];
}

export interface TabOptions {
  /** A context of its own with these options (the default), or one the test made. */
  context?: BrowserContextOptions | BrowserContext;
  /** Local preferences written before the page's own script runs. */
  prefs?: Record<string, string>;
  /** Whether `prefs` are written at the tab's first load only, or at every load (a reload too). */
  seed?: 'once' | 'always';
  console?: ConsoleFilter;
  /** Runs on the new page before it loads (routes, a clock). */
  before?: (page: Page) => unknown;
  /** What to wait for once loaded. */
  ready?: string;
}

/** A new tab at `url`, recording its problems from the start. */
export async function openTab(browser: Browser, url: string, opts: TabOptions = {}): Promise<Tab> {
  const given = opts.context;
  const ctx = isContext(given) ? given : await browser.newContext(given);
  if (opts.prefs) await seedPrefs(ctx, opts.prefs, opts.seed);
  const page = await ctx.newPage();
  await opts.before?.(page);
  const problems = watchProblems(page, opts.console);
  await page.goto(url);
  if (opts.ready) await page.locator(opts.ready).first().waitFor();
  return { ctx, page, problems };
}

const isContext = (c: TabOptions['context']): c is BrowserContext =>
  typeof (c as BrowserContext | undefined)?.newPage === 'function';

/** Writes local preferences before the page's script runs: at the tab's first load, or at every one. */
export async function seedPrefs(
  ctx: BrowserContext,
  prefs: Record<string, string>,
  seed: 'once' | 'always' = 'once',
): Promise<void> {
  await ctx.addInitScript(
    ([entries, once]) => {
      if (once) {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
      }
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    [Object.entries(prefs), seed === 'once'] as const,
  );
}

/** The gate's email step: asks for a code and waits for the code step, which shows once it was sent. */
export async function requestCode(page: Page, email = FOUNDER): Promise<void> {
  await page.getByRole('textbox', { name: 'Work email' }).fill(email);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Email me a code' }).click();
  // The code exists once the code step shows: reading it sooner races the request.
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
}

/** Types the code the stand-in emailed last to `email` and signs in. */
export async function enterCode(page: Page, host: Host, email = FOUNDER): Promise<void> {
  await page.getByRole('textbox', { name: 'Code from the email' }).fill(host.standin!.lastCode(email)!);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in through both steps of the gate with the emailed code. */
export async function signIn(page: Page, host: Host, email = FOUNDER): Promise<void> {
  await requestCode(page, email);
  await enterCode(page, host, email);
}

/**
 * Signs out from the account menu, agreeing when the page asks first (it does while conversations
 * with Mox are kept here), and waits for the sign-in gate. Gives the question asked, if any.
 */
export async function signOutThroughMenu(page: Page): Promise<string | null> {
  let asked: string | null = null;
  const agree = (d: Dialog) => {
    asked = d.message();
    void d.accept();
  };
  page.on('dialog', agree);
  try {
    await page.getByRole('button', { name: /^Account/ }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Tandrel' }).waitFor();
  } finally {
    page.off('dialog', agree);
  }
  return asked;
}

/** Once the rail shows, makes `label` the current business. */
export async function pickBusiness(page: Page, label = JUNIPER): Promise<void> {
  await page.locator('.rail').waitFor();
  await page.getByRole('combobox', { name: 'Business' }).selectOption({ label });
}

/** A 1400-pixel tab of the native page, the founder signed in through the gate and `business` current. */
export async function founderTab(
  browser: Browser,
  host: Host,
  opts: TabOptions & { business?: string | null } = {},
): Promise<Tab> {
  const tab = await openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    ...opts,
  });
  await signIn(tab.page, host);
  if (opts.business !== null) await pickBusiness(tab.page, opts.business);
  return tab;
}

/** A browser host on the stand-in in a folder of its own, and a `founderTab` on it. */
export async function founderHost(
  rig: Rig,
  prefix: string,
  opts: TabOptions & { business?: string | null } = {},
): Promise<Tab & { host: Host }> {
  const host = await rig.host({ userData: join(rig.dir(prefix), 'user-data') });
  return { host, ...(await founderTab(await rig.browser(), host, opts)) };
}

/** Signs `email` in without a code (the service sends one a minute) and agrees to the terms for them. */
export async function sessionFor(host: Host, email = FOUNDER): Promise<void> {
  await host.app.store.set(JSON.stringify(host.standin!.sessionFor(email)));
  // The native window's terms gate would stand in the way of what the test is about.
  await host.app.api.acceptTerms();
}

/** A browser host on the stand-in with its user data in a temporary folder, the founder in without the gate. */
export async function signedInHost(rig: Rig, prefix: string): Promise<Host> {
  const host = await rig.host({ userData: join(rig.dir(prefix), 'user-data') });
  await sessionFor(host);
  return host;
}

/** A 1400-pixel tab of the native page on `view` of Juniper & Salt, the founder in without the gate. */
export async function sessionTab(browser: Browser, host: Host, view: string): Promise<Tab> {
  await sessionFor(host);
  return openTab(browser, host.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': view, 'tq-biz': host.standin!.seeded.businesses.juniper },
    ready: '.rail',
  });
}

/** Axe's findings as "id: targets", the serious and critical ones unless `all`; `label` leads each. */
export async function axe(page: Page, opts: { label?: string; all?: boolean } = {}): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const lead = opts.label ? `${opts.label} ` : '';
  return result.violations
    .filter((v) => opts.all || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${lead}${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** `axe` in light and then dark, each finding led by its scheme; the page is light again after. */
export async function axeBoth(page: Page, opts: { all?: boolean } = {}): Promise<string[]> {
  const out: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    out.push(...(await axe(page, { ...opts, label: scheme })));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return out;
}

export interface ScriptedHost {
  /** The native page's address, its secret included. */
  url: string;
  win: HostWindow;
  close(): Promise<void>;
}

/**
 * The browser host's page server and the real bridge over a call table the test scripts: `answer`
 * answers every operation; answers and agent runs are refused unless given.
 */
export async function startScriptedHost(
  answer: (op: Op, args: unknown[]) => unknown,
  deps: Partial<Pick<NativeBridgeDeps, 'mox' | 'agentInstall' | 'agentMessage'>> = {},
): Promise<ScriptedHost> {
  const server = await startHostServer({ pagesDir: DIST, platform: 'linux' });
  const native = `${server.origin}/native/`;
  const win = server.createWindow();
  win.load(native);
  const table = Object.fromEntries(
    OPS.map((op): [Op, Call] => [op, (...args) => answer(op, args)]),
  ) as Record<Op, Call>;
  const refuse = async () => {
    throw new ApiError('not_available');
  };
  server.setBridge(
    createNativeBridge({
      nativePages: () => [native],
      table,
      mox: refuse,
      agentInstall: refuse,
      agentMessage: refuse,
      ...deps,
    }),
  );
  return { url: `${native}?k=${server.secret}`, win, close: () => server.close() };
}
