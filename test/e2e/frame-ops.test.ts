// The frame's operations list, welcome screen and Needs your OK in Chromium, over the browser host's
// page server and the real bridge with a scripted call table: project folders, pinning and the
// full list need a store this build does not have yet, and a founder without a business.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/backend/errors';
import type { Op } from '../../src/contract/ops';
import type { Project } from '../../src/native/state';
import type { Call } from '../../src/shell/bridge';
import { needPages, openTab, Rig, startScriptedHost } from './kit';

const BIZ = '5b1f9c7e-2d4a-4e8b-9c3f-1a2b3c4d5e6f';
const FULL = 'You can keep up to 50 projects. Remove one first.';

const draft = (id: string, title: string) => ({
  id,
  kind: 'post',
  status: 'pending',
  title,
  to_addr: null,
  subject: null,
  body: 'We shipped the thing.',
  created_at: '2026-12-01T10:00:00Z',
});

/** What the scripted table answers; each test sets it up afresh. */
let world: {
  biz: { id: string; name: string; credits: number; approvals: ReturnType<typeof draft>[] }[];
  projects: Project[];
  adding: Project[];
  full: boolean;
  calls: [Op, unknown[]][];
};

const project = (id: string, name: string, extra: Partial<Project> = {}): Project => ({
  id,
  name,
  path: `/home/founder/${name}`,
  pinned: false,
  missing: false,
  ...extra,
});

const scripted: Partial<Record<Op, Call>> = {
  state: () => ({ signedIn: true, email: 'founder@example.test', version: '0.10.0' }),
  termsAccepted: () => true,
  businesses: () => structuredClone(world.biz),
  projects: () => structuredClone(world.projects),
  projectAdd: () => {
    if (world.full) throw new ApiError('too_many', FULL);
    const p = world.adding.shift() ?? null;
    if (p) world.projects.push(p);
    return p;
  },
  projectRemove: (id) => {
    world.projects = world.projects.filter((p) => p.id !== id);
    return true;
  },
  projectPin: (id, on) => {
    for (const p of world.projects) if (p.id === id) p.pinned = on === true;
    return true;
  },
  decide: (bizId, d, status) => {
    const b = world.biz.find((x) => x.id === bizId)!;
    const id = (d as { id: string }).id;
    if (!b.approvals.some((a) => a.id === id)) throw new ApiError('already_decided', '');
    b.approvals = b.approvals.filter((a) => a.id !== id);
    return { status, sent: true, to: '' };
  },
  catalog: () => ({ models: [] }),
  agentStatus: () => ({ on: false, installed: false }),
};

let browser: Browser;
const rig = new Rig();
let url: string;

beforeAll(async () => {
  needPages();
  const host = await startScriptedHost((op, args) => {
    world.calls.push([op, args]);
    const own = scripted[op];
    return own ? own(...args) : true;
  });
  rig.later(host.close);
  url = host.url;
  browser = await rig.browser();
});

afterAll(rig.close);

beforeEach(() => {
  world = {
    biz: [{ id: BIZ, name: 'Ledgerly', credits: 12, approvals: [] }],
    projects: [],
    adding: [],
    full: false,
    calls: [],
  };
});

const open = () =>
  openTab(browser, url, {
    context: { viewport: { width: 1400, height: 900 } },
    prefs: { 'tq-view': 'mox' },
    seed: 'always',
    console: false,
    ready: '.rail',
  });

const called = (op: Op) => world.calls.filter(([o]) => o === op).map(([, a]) => a);
const toast = (page: Page, text: string) => page.locator('.toasts .toast', { hasText: text });
/** The operations list's headings and buttons, top to bottom, by their names. */
const opsNames = (page: Page) =>
  page
    .locator('.ops .ops-head, .ops .op')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('project folders in the operations list', () => {
  it('offers a first folder, adds it as the space, pins it, and leaves Projects empty while all are pinned', async () => {
    world.adding = [project('p1', 'candles')];
    const { ctx, page, problems } = await open();
    const names = await opsNames(page);
    expect(names.slice(names.indexOf('Projects'), names.indexOf('Projects') + 2)).toEqual([
      'Projects',
      'Add a folder from your computer',
    ]);

    await page.getByRole('button', { name: 'Add a folder from your computer' }).click();
    const row = page.locator('.proj', { hasText: 'candles' });
    await expect.poll(() => row.locator('.proj-open').getAttribute('aria-current')).toBe('page');
    expect(await row.locator('.proj-open').getAttribute('title')).toBe('/home/founder/candles');
    expect(
      await page.evaluate(() => [localStorage.getItem('tq-space'), localStorage.getItem('tq-view')]),
    ).toEqual(['p1', 'mox']);
    expect(await page.getByRole('button', { name: 'Add a folder from your computer' }).count()).toBe(0);
    expect(await page.locator('.hist .ops-head').textContent()).toBe('History · candles');

    await page.getByRole('button', { name: 'Pin candles' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Unpin candles' }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(called('projectPin')).toEqual([['p1', true]]);
    const after = await opsNames(page);
    // Only pinned projects: the Projects heading is followed by nothing of its own.
    expect(after.slice(after.indexOf('Pinned'), after.indexOf('Projects') + 2)).toEqual([
      'Pinned',
      'Ccandles',
      'Projects',
      'History · candles',
    ]);
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('removes the open project back to Mox, and dims a missing folder', async () => {
    world.projects = [project('p1', 'candles'), project('p2', 'old-site', { missing: true })];
    const { ctx, page } = await open();
    const gone = page.locator('.proj', { hasText: 'old-site' });
    expect(await gone.getAttribute('class')).toContain('missing');
    expect(await gone.locator('.proj-open').getAttribute('title')).toBe(
      '/home/founder/old-site (folder not found)',
    );

    await page.locator('.proj', { hasText: 'candles' }).locator('.proj-open').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tq-space'))).toBe('p1');
    await page.getByRole('button', { name: 'Remove candles from projects' }).click();
    await toast(page, 'Removed candles from your projects. The folder stays on your computer.').waitFor();
    await expect.poll(() => page.locator('.proj', { hasText: 'candles' }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tq-space'))).toBe('mox');
    expect(await page.locator('.hist .ops-head').textContent()).toBe('History · Mox');
    await ctx.close();
  });

  it('shows the store’s own words when the list is full, and nothing for a cancelled dialog', async () => {
    const { ctx, page } = await open();
    await page.getByRole('button', { name: 'Add a folder from your computer' }).click();
    await expect.poll(() => called('projectAdd').length).toBe(1);
    await page.waitForTimeout(200);
    expect(await page.locator('.toasts .toast').count()).toBe(0);

    world.full = true;
    await page.getByRole('button', { name: 'Add a project folder' }).click();
    await toast(page, FULL).waitFor();
    await ctx.close();
  });
});

describe('a founder without a business', () => {
  it('gets the welcome screen, which starts on Home', async () => {
    world.biz = [];
    const { ctx, page } = await open();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    expect(await page.locator('.rail .credits').count()).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Business' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Start on Home' }).click();
    await expect.poll(() => called('openWeb')).toEqual([['/']]);
    await ctx.close();
  });
});

describe('Needs your OK', () => {
  it('shows “Nothing waiting” once the last draft is decided, and its badge goes', async () => {
    world.biz[0].approvals = [draft('d1', 'Launch post')];
    const { ctx, page } = await open();
    const item = page.locator('.ops').getByRole('button', { name: /Needs your OK/ });
    expect(await item.locator('.badge').textContent()).toBe('1');
    await item.click();
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Nothing waiting').waitFor();
    expect(await item.locator('.badge').count()).toBe(0);
    // The notice travels over the bridge's socket, not with the redraw the test reads: it may land later.
    await expect.poll(() => called('decided')).toHaveLength(1);
    await ctx.close();
  });

  it('tells of a draft decided elsewhere, and the refresh takes it away', async () => {
    world.biz[0].approvals = [draft('d1', 'Launch post'), draft('d2', 'Sale post')];
    const { ctx, page } = await open();
    await page
      .locator('.ops')
      .getByRole('button', { name: /Needs your OK/ })
      .click();
    await page.locator('.draft').nth(1).waitFor();
    world.biz[0].approvals = world.biz[0].approvals.filter((a) => a.id !== 'd1');
    const before = called('businesses').length;
    await page.locator('.draft', { hasText: 'Launch post' }).getByRole('button', { name: 'Decline' }).click();
    await toast(page, 'That draft was already decided somewhere else.').waitFor();
    await expect.poll(() => called('businesses').length).toBe(before + 1);
    await expect.poll(() => page.locator('.draft').count()).toBe(1);
    expect(called('decided')).toHaveLength(0);
    await ctx.close();
  });
});
