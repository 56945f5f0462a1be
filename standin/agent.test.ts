import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from './server';

let s: Standin;
let token: string;

beforeAll(async () => {
  s = await startStandin();
  token = s.sessionFor('founder@example.com').access_token;
});
afterAll(() => s.close());

const call = (
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) =>
  fetch(`${s.moxUrl}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
const founder = () => ({ origin: s.app, authorization: `Bearer ${token}` });

describe('the stand-in’s agent routes', () => {
  it('hands out a job only to a member with the web app’s origin, and charges it through its key alone', async () => {
    const biz = s.seeded.businesses.juniper;
    const row = s.db.tables.businesses.find((b) => b.id === biz)!;
    const before = Number(row.plan_credits) + Number(row.topup_credits);
    expect(
      await call('/agent/job', { headers: { authorization: `Bearer ${token}` }, body: { business_id: biz } }),
    ).toMatchObject({
      status: 403,
      body: { error: { code: 'forbidden_origin' } },
    });
    expect(
      await call('/agent/job', {
        headers: founder(),
        body: { business_id: s.seeded.businesses.copperfield },
      }),
    ).toMatchObject({
      status: 404,
      body: { error: { code: 'not_found' } },
    });
    const { body: job } = await call('/agent/job', { headers: founder(), body: { business_id: biz } });
    expect(job).toEqual({ key: expect.stringMatching(/^tqa\.[A-Za-z0-9_-]+$/), cap: 50 });
    // the agent's own calls carry the key and nothing else; the charge stops at the cap
    const charged = await call('/agent/v1/charge', {
      headers: { 'x-api-key': job.key },
      body: { credits: 80 },
    });
    expect(charged).toEqual({ status: 200, body: { charged: 50, cap: 50 } });
    expect(await call('/agent/v1/job', { headers: { 'x-api-key': job.key } })).toEqual({
      status: 200,
      body: { charged: 50, cap: 50 },
    });
    expect(Number(row.plan_credits) + Number(row.topup_credits)).toBe(before - 50);
    expect(await call('/agent/v1/job', { headers: { 'x-api-key': 'tqa.other' } })).toMatchObject({
      status: 401,
    });
  });

  it('serves a manifest whose build digest and size match the bytes sent', async () => {
    const manifest = await (await fetch(`${s.settings().agentBase}agent.json`)).json();
    const entry = manifest.files['darwin-arm64'];
    const bytes = Buffer.from(await (await fetch(`${s.settings().agentBase}${entry.file}`)).arrayBuffer());
    expect(bytes.length).toBe(entry.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);
    expect(Object.keys(manifest.files)).toEqual(['darwin-arm64', 'darwin-x64', 'win32-x64']);
  });
});
