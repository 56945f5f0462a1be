// Voice calls, dictation grants and the words for the recogniser, against the stand-in over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEAMMATE } from '../../standin/seed';
import { type Standin, startStandin } from '../../standin/server';
import { type Api, createApi } from './api';
import { memoryStore } from './testing';

const FOUNDER = 'founder@example.com';

let sa: Standin;
/** The stand-in's clock runs this far ahead of the real one. */
let ahead = 0;
let juniper: string;
let sent: { url: string; headers: Record<string, string>; body: any }[];

const fetchVia = (url: string, init?: RequestInit) => {
  sent.push({
    url,
    headers: { ...(init?.headers as Record<string, string>) },
    body: init?.body ? JSON.parse(String(init.body)) : undefined,
  });
  return fetch(url, init);
};

const client = (email: string | null = FOUNDER): Api =>
  createApi({
    config: sa.settings(),
    fetch: fetchVia,
    store: memoryStore(email ? JSON.stringify(sa.sessionFor(email)) : undefined),
    now: () => Date.now(),
  });

beforeEach(async () => {
  ahead = 0;
  sa = await startStandin({ paceMs: 1, now: () => Date.now() + ahead });
  juniper = sa.seeded.businesses.juniper;
  sent = [];
});
afterEach(() => sa.close());

describe('voice calls', () => {
  it('tells whether voice is on, and says off rather than failing when signed out', async () => {
    await expect(client().voiceStatus()).resolves.toBe(true);
    await expect(client(null).voiceStatus()).resolves.toBe(false);
  });

  it('counts only an `on` that is exactly true', async () => {
    for (const on of ['true', 1, null]) {
      const api = createApi({
        config: sa.settings(),
        fetch: async () => new Response(JSON.stringify({ on }), { status: 200 }),
        store: memoryStore(JSON.stringify(sa.sessionFor(FOUNDER))),
        now: () => Date.now(),
      });
      await expect(api.voiceStatus()).resolves.toBe(false);
    }
  });

  it('starts a call, reads its meter with the call key as the bearer, and ends it with the charge', async () => {
    const api = client();
    const start = await api.voiceStart(juniper);
    expect(start.key).toMatch(/^vc_/);
    expect(start.token).not.toBe('');
    expect(start.settings).toMatchObject({ type: 'Settings', audio: { input: { sample_rate: 16000 } } });

    sent = [];
    await expect(api.voiceCall(start.key)).resolves.toEqual({ charged: 1 });
    expect(sent[0].headers.authorization).toBe(`Bearer ${start.key}`);
    expect(sent[0].headers.origin).toBe(sa.app);
    ahead = 65_000;
    await expect(api.voiceCall(start.key)).resolves.toEqual({ charged: 4 });

    const before = sa.db.tables.businesses.find((b) => b.id === juniper)!;
    const credits = Number(before.plan_credits) + Number(before.topup_credits);
    await expect(api.voiceEnd(start.key)).resolves.toEqual({ charged: 4 });
    expect(Number(before.plan_credits) + Number(before.topup_credits)).toBe(credits - 4);
    // ending twice charges once
    await expect(api.voiceEnd(start.key)).resolves.toEqual({ charged: 4 });
    expect(Number(before.plan_credits) + Number(before.topup_credits)).toBe(credits - 4);
  });

  it('refuses a bad business id before sending, and passes the Worker’s refusals on', async () => {
    sent = [];
    await expect(client().voiceStart('nope')).rejects.toMatchObject({ code: 'bad_request' });
    expect(sent).toEqual([]);
    await expect(client().voiceStart(sa.seeded.businesses.copperfield)).rejects.toMatchObject({
      code: 'not_found',
      status: 404,
    });
    await expect(client().voiceCall(undefined)).rejects.toMatchObject({ code: 'not_found' });
    await expect(client().voiceEnd('vc_unknown')).rejects.toMatchObject({ code: 'not_found' });
  });

  it.each([
    ['an object', { toString: () => 'vc_x' }],
    [
      'one whose text throws',
      {
        toString: () => {
          throw new Error('/home/founder/secret');
        },
      },
    ],
    ['a line break', 'vc_x\r\nx-evil: 1'],
    ['a space', 'vc x'],
    ['a huge text', 'v'.repeat(100_000)],
    ['a list', ['vc_x']],
  ])('refuses a call key that is %s with "bad_request" before sending', async (_what, key) => {
    sent = [];
    await expect(client().voiceCall(key)).rejects.toMatchObject({ code: 'bad_request' });
    await expect(client().voiceEnd(key)).rejects.toMatchObject({ code: 'bad_request' });
    expect(sent).toEqual([]);
  });

  it('is offline when the Worker does not answer', async () => {
    const api = createApi({
      config: { ...sa.settings(), moxUrl: 'http://127.0.0.1:9' },
      fetch,
      store: memoryStore(JSON.stringify(sa.sessionFor(FOUNDER))),
      now: () => Date.now(),
    });
    await expect(api.voiceCall('vc_x')).rejects.toMatchObject({ code: 'offline' });
    await expect(api.voiceStart(juniper)).rejects.toMatchObject({ code: 'offline' });
  });
});

describe('dictation grants', () => {
  it('asks with the business, or with an empty body when there is none', async () => {
    const g = await client().dictate(juniper);
    expect(g).toMatchObject({ token: expect.any(String), model: 'nova-3', max: 60 });
    expect(g.keyterms).toContain('hand-poured');
    for (const id of ['', undefined, 'not-a-uuid']) {
      sent = [];
      await expect(client().dictate(id)).resolves.toMatchObject({ keyterms: [] });
      expect(sent[0].body).toEqual({});
    }
  });
});

describe('the words Mox should hear', () => {
  it('saves what the limits keep, replacing the whole record, and reads it back', async () => {
    const api = client();
    const terms = [
      ...Array.from({ length: 5 }, () => '   '),
      'x'.repeat(60),
      ...Array.from({ length: 119 }, (_, i) => ` term ${i} `),
      '',
    ];
    await expect(api.voiceWords(juniper, { terms, notes: ` ${'n'.repeat(3500)}` })).resolves.toBe(true);
    const saved = (await api.voiceWords(juniper)) as { terms: string[]; notes: string };
    expect(saved.terms).toHaveLength(100);
    expect(saved.terms[0]).toBe('x'.repeat(50));
    expect(saved.terms[1]).toBe('term 0');
    expect(saved.notes).toBe('n'.repeat(3000));

    await api.voiceWords(juniper, { terms: 'Acme, Zed' });
    await expect(api.voiceWords(juniper)).resolves.toEqual({ terms: [], notes: '' });
  });

  it('reads an empty record where none is kept, and lets only the owner save', async () => {
    await expect(client().voiceWords(sa.seeded.businesses.ledgerly)).resolves.toEqual({});
    const mate = client(TEAMMATE);
    await expect(mate.voiceWords(juniper)).resolves.toMatchObject({ terms: expect.any(Array) });
    await expect(mate.voiceWords(juniper, { terms: ['Zed'] })).rejects.toMatchObject({
      code: 'owner_only',
      message: 'Only the business owner can change these.',
    });
    await expect(client().voiceWords('nope', { terms: [] })).rejects.toMatchObject({ code: 'bad_request' });
  });
});
