// Apps draws what the Worker passes on whole even when its lists are not lists of records: the pane
// follows the founder's pick, and the page raises nothing.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { needPages, Rig, sessionTab, type Tab } from './kit';

const rig = new Rig();
let host: Host;
let tab: Tab;

beforeAll(async () => {
  needPages();
  host = await rig.host({ userData: join(rig.dir('apps-shapes-'), 'user-data') });
  const api = host.app.api;
  const list = api.apps.bind(api);
  api.apps = async (biz) => {
    const r = await list(biz);
    const a = r.apps[0];
    const mox = a.mox as Record<string, unknown>;
    const odd = (id: string, name: string, m: Record<string, unknown>) => ({
      ...a,
      id,
      name,
      mox: { ...mox, ...m },
    });
    r.apps.push(
      odd('00000000-0000-4000-8000-0000000000a1', 'Steps as text', { steps: 'Writing', status: 'writing' }),
      odd('00000000-0000-4000-8000-0000000000a2', 'Holes in versions', {
        versions: [null, 7, ...(mox.versions as [])],
      }),
      odd('00000000-0000-4000-8000-0000000000a3', 'Versions as a record', { versions: { n: 1 } }),
    );
    return r;
  };
  const runs = api.appRuns.bind(api);
  api.appRuns = async (biz, app) => {
    // the stand-in knows none of the added apps
    const r = await runs(biz, app).catch(() => []);
    return [
      {
        id: 'run-odd',
        request: 'Odd operations',
        status: 'proposed',
        ops: [null, 'x', { op: 'create', entity: 'bookings' }],
      },
      ...r,
    ];
  };
  tab = await sessionTab(await rig.browser(), host, 'apps');
}, 60000);

afterAll(rig.close);

it('draws apps whose steps, versions and run operations are not lists of records', async () => {
  const { page, problems } = tab;
  const pane = page.locator('#mid .apps-pane');
  await pane.getByRole('heading', { name: /Booking page/ }).waitFor();
  for (const name of ['Steps as text', 'Holes in versions', 'Versions as a record']) {
    await page.locator('#mid').getByText(name, { exact: true }).click();
    await pane.getByRole('heading', { name: new RegExp(name) }).waitFor({ timeout: 5000 });
  }
  await page.locator('#mid').getByText('Holes in versions', { exact: true }).click();
  await expect.poll(() => pane.locator('.version').count()).toBe(3);
  await expect
    .poll(() => pane.locator('.run').first().locator('.run-ops li').allTextContents())
    .toEqual(['Add bookings']);
  expect(problems).toEqual([]);
});
