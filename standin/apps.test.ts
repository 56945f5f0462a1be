// The Worker's apps over real HTTP, as the app in demo mode takes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrlOk } from '../src/backend/apps';
import { loadSettings } from '../src/shell/settings';
import { type Standin, startStandin } from './server';

let s: Standin;
beforeAll(async () => {
  s = await startStandin({ paceMs: 0 });
});
afterAll(() => s.close());

describe('app addresses', () => {
  it('every listed address, live or preview, is one the app opens in demo mode', async () => {
    const demo = loadSettings({}, s.settings());
    const res = await fetch(`${s.moxUrl}/apps`, {
      method: 'POST',
      headers: {
        origin: s.app,
        'content-type': 'application/json',
        authorization: `Bearer ${s.sessionFor('founder@example.com').access_token}`,
      },
      body: JSON.stringify({ business_id: s.seeded.businesses.juniper, action: 'list' }),
    });
    const { apps } = (await res.json()) as { apps: { url: string; preview: string; published: boolean }[] };
    // Published apps are left out because the seeded import is published with an empty `preview`,
    // which is no address to check.
    const previews = apps.filter((a) => !a.published).map((a) => a.preview);
    // Without this, the loop would still pass with no preview to test.
    expect(previews.length).toBeGreaterThan(0);
    for (const address of [...apps.map((a) => a.url), ...previews])
      expect([address, appUrlOk(address, demo)]).toEqual([address, true]);
  });
});
