import { afterEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../standin/server';
import { createApi } from './api';
import { closedAddress, localServer, memoryStore, sessionText } from './testing';

const FOUNDER = 'founder@example.com';
let sa: Standin | undefined;
let server: Awaited<ReturnType<typeof localServer>> | undefined;
afterEach(async () => {
  await sa?.close();
  await server?.close();
  sa = server = undefined;
});

async function signedIn() {
  sa = await startStandin();
  const api = createApi({ config: sa.settings(), fetch, store: memoryStore(), now: Date.now });
  await api.sendCode(FOUNDER);
  await api.verify(FOUNDER, sa.lastCode(FOUNDER));
  return { api, sa };
}

/** A Worker that answers every call with `answer`, recording what it was sent. */
async function worker(answer: { status?: number; body: unknown }) {
  const seen: { url: string; headers: Record<string, unknown> }[] = [];
  server = await localServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res
      .writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
      .end(JSON.stringify(answer.body));
  });
  const api = createApi({
    config: { supabaseUrl: server.url, supabaseKey: 'k', moxUrl: server.url, app: 'https://app.example.com' },
    fetch,
    store: memoryStore(sessionText(Date.now())),
    now: Date.now,
  });
  return { api, seen };
}

describe('agent calls', () => {
  it('gets a job and its usage from the stand-in, the job key alone as the credential', async () => {
    const { api, sa } = await signedIn();
    expect(await api.agentStatus()).toBe(true);
    const job = await api.agentJob(sa.seeded.businesses.juniper);
    expect(job).toEqual({ key: expect.stringMatching(/^tqa\.[A-Za-z0-9._-]+$/), cap: 50 });
    expect(await api.agentUsage(job.key)).toEqual({ charged: 0, cap: 50 });
    await expect(api.agentUsage('tqa.unknown')).rejects.toMatchObject({
      code: 'bad_key',
      message: 'bad_key',
      status: 401,
    });
    await expect(api.agentJob('juniper')).rejects.toMatchObject({ code: 'bad_request' });
    sa.agent.open = false;
    expect(await api.agentStatus()).toBe(false);
    await expect(api.agentJob(sa.seeded.businesses.juniper)).rejects.toMatchObject({
      code: 'agent_beta',
      message: 'Mox Agent is open to a few founders for now.',
    });
  });

  it('says the agent is off when signed out, offline, or told anything but true', async () => {
    sa = await startStandin();
    const out = createApi({ config: sa.settings(), fetch, store: memoryStore(), now: Date.now });
    expect(await out.agentStatus()).toBe(false);
    const { api } = await worker({ body: { on: 'true' } });
    expect(await api.agentStatus()).toBe(false);
    const gone = createApi({
      config: {
        supabaseUrl: await closedAddress(),
        supabaseKey: 'k',
        moxUrl: await closedAddress(),
        app: 'https://a.example',
      },
      fetch,
      store: memoryStore(sessionText(Date.now())),
      now: Date.now,
    });
    expect(await gone.agentStatus()).toBe(false);
    await expect(gone.agentUsage('tqa.x')).rejects.toMatchObject({ code: 'offline' });
  });

  it.each([
    ['lacks the tqa. start', { key: 'abc.def', cap: 50 }],
    ['holds a space', { key: 'tqa.a b', cap: 50 }],
    ['is missing', { cap: 50 }],
  ])('refuses a job whose key %s', async (_what, body) => {
    const { api } = await worker({ body });
    await expect(api.agentJob('00000000-0000-4000-8000-000000000001')).rejects.toMatchObject({
      code: 'upstream_error',
    });
  });

  it('reads usage with only the key header, counting what is missing as 0', async () => {
    const { api, seen } = await worker({ body: { cap: 40 } });
    expect(await api.agentUsage('tqa.k1')).toEqual({ charged: 0, cap: 40 });
    expect(seen[0].url).toBe('/agent/v1/job');
    expect(seen[0].headers['x-api-key']).toBe('tqa.k1');
    expect(seen[0].headers.origin).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('keeps a refused usage call’s code but not its message', async () => {
    const { api } = await worker({ status: 402, body: { error: { code: 'job_cap', message: 'Spent.' } } });
    await expect(api.agentUsage('tqa.k1')).rejects.toMatchObject({
      code: 'job_cap',
      message: 'job_cap',
      status: 402,
    });
    await expect(api.agentJob('00000000-0000-4000-8000-000000000001')).rejects.toMatchObject({
      code: 'job_cap',
      message: 'Spent.',
    });
  });
});
