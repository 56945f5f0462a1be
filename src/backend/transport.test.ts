import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi } from './api';
import { closedAddress, localServer, memoryStore, sessionText } from './testing';

const NOW = 1_800_000_000_000;
const KEY = 'k'.repeat(46);
const BIZ = '11111111-2222-4333-8444-555555555555';
const APP = 'http://127.0.0.1:9';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/** One local server playing both the database and the Worker with canned answers by path. */
async function backend(answer: (req: Seen) => { status: number; body?: string; type?: string }) {
  const seen: Seen[] = [];
  const s = await localServer((req, res, body) => {
    const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    seen.push(r);
    const a = answer(r);
    res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' });
    res.end(a.body ?? '');
  });
  closers.push(s.close);
  return { url: s.url, seen };
}

const apiOn = (url: string, store = memoryStore(sessionText(NOW)), now = NOW) =>
  createApi({
    config: { supabaseUrl: url, supabaseKey: KEY, moxUrl: `${url}/worker`, app: APP },
    fetch,
    store,
    now: () => now,
  });

describe('answers the stand-in does not give', () => {
  it('a database 500 with a body that is not JSON fails with "database", status 500', async () => {
    const b = await backend(() => ({ status: 500, body: '<html>oops</html>', type: 'text/html' }));
    const err = await apiOn(b.url)
      .businesses()
      .catch((e) => e);
    expect(err).toMatchObject({ code: 'database', status: 500, message: 'database' });
  });

  it('a sign-in refusal with an unreadable body still fails by its status', async () => {
    const b = await backend((r) => ({ status: r.url.includes('otp') ? 429 : 400, body: 'nope' }));
    await expect(apiOn(b.url).sendCode('a@example.com')).rejects.toMatchObject({
      code: 'too_many',
      status: 429,
    });
    await expect(apiOn(b.url).verify('a@example.com', '123456')).rejects.toMatchObject({
      code: 'auth_failed',
    });
  });

  it('a verify answer without a refresh token fails with "auth_failed" and saves nothing', async () => {
    const b = await backend(() => ({
      status: 200,
      body: '{"access_token":"a","user":{"email":"a@example.com"}}',
    }));
    const store = memoryStore();
    await expect(apiOn(b.url, store).verify('a@example.com', '123456')).rejects.toMatchObject({
      code: 'auth_failed',
    });
    expect(store.text).toBeUndefined();
  });

  // Only a refusal of the refresh token itself ends the session; the service failing or busy keeps it.
  it.each([
    [400, '{"code":400,"error_code":"refresh_token_not_found","msg":"Invalid Refresh Token"}', 'ends'],
    [400, '{"code":400,"error_code":"refresh_token_already_used","msg":"Already Used"}', 'ends'],
    [400, '{"error":"invalid_grant","error_description":"Invalid Refresh Token"}', 'ends'],
    [429, '{"code":429,"error_code":"over_request_rate_limit","msg":"Request rate limit reached"}', 'keeps'],
    [500, '{"code":500,"error_code":"unexpected_failure","msg":"Unexpected failure"}', 'keeps'],
    [503, '<html>Service Unavailable</html>', 'keeps'],
    [400, '{"code":400,"error_code":"validation_failed","msg":"Bad request"}', 'keeps'],
  ])('a refresh answered %i %s %s the session', async (status, body, outcome) => {
    const b = await backend(() => ({ status, body }));
    const soon = sessionText(NOW, { expires_at: Math.floor(NOW / 1000) + 59 });
    const store = memoryStore(soon);
    const api = apiOn(b.url, store);
    if (outcome === 'ends') {
      await expect(api.token()).rejects.toMatchObject({ code: 'session_expired', status });
      expect(store.text).toBeUndefined();
    } else {
      // the access token still has 59 s: it is used while the service recovers
      await expect(api.token()).resolves.toBe('acc-1');
      expect(store.text).toBe(soon);
      // once it has run out, the call fails with what kept it from being renewed, signed in still
      const expired = memoryStore(sessionText(NOW, { expires_at: Math.floor(NOW / 1000) - 1 }));
      await expect(apiOn(b.url, expired).token()).rejects.toMatchObject({
        code: status === 429 ? 'too_many' : 'auth_unavailable',
        status,
      });
      expect(expired.text).toBeDefined();
    }
  });

  it('a plan answer that is not JSON gives an empty record', async () => {
    const b = await backend(() => ({ status: 200, body: 'not json', type: 'text/plain' }));
    await expect(
      apiOn(b.url).mox({ business_id: BIZ, mode: 'plan', text: 'x', history: [] }),
    ).resolves.toEqual({});
  });

  it('Worker calls carry the web app origin, and a bearer only with a body', async () => {
    const b = await backend((r) => ({
      status: 200,
      body: r.url.endsWith('/catalog') ? '{"models":[]}' : '{}',
    }));
    const api = apiOn(b.url);
    await expect(api.catalog()).resolves.toEqual({ models: [] });
    await api.send(BIZ);
    const [get, post] = b.seen;
    expect(get).toMatchObject({ method: 'GET', url: '/worker/catalog', headers: { origin: APP } });
    expect(get.headers.authorization).toBeUndefined();
    expect(post).toMatchObject({
      method: 'POST',
      url: '/worker/send',
      headers: { origin: APP, authorization: 'Bearer acc-1' },
    });
    expect(JSON.parse(post.body)).toEqual({ approval_id: BIZ });
  });

  it('database calls send the key, the bearer and the prefer text', async () => {
    const b = await backend(() => ({ status: 200, body: '[{"id":"x"}]' }));
    await apiOn(b.url).rest('things?a=eq.1', {
      method: 'PATCH',
      body: { a: 2 },
      prefer: 'return=representation',
    });
    expect(b.seen[0]).toMatchObject({
      method: 'PATCH',
      url: '/rest/v1/things?a=eq.1',
      body: '{"a":2}',
      headers: { apikey: KEY, authorization: 'Bearer acc-1', prefer: 'return=representation' },
    });
  });

  it('a Worker refusal without a readable body fails with "upstream_error" and its status', async () => {
    const b = await backend(() => ({ status: 502, body: 'Bad gateway', type: 'text/plain' }));
    const err = await apiOn(b.url)
      .mox({ business_id: BIZ, mode: 'do', text: 'x', history: [] })
      .catch((e) => e);
    expect(err).toMatchObject({ code: 'upstream_error', status: 502 });
  });
});

describe('a refresh overtaken by a change of the session', () => {
  /** A sign-in service whose refresh answers only when told to: good tokens, or a refusal. */
  async function heldRefresh() {
    const held: ((status: number) => void)[] = [];
    const s = await localServer((req, res) => {
      const answer = (status: number) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(
          status === 200
            ? sessionText(NOW, { access_token: 'acc-late', refresh_token: 'ref-late' })
            : '{"error_code":"refresh_token_not_found"}',
        );
      };
      if ((req.url ?? '').includes('grant_type=refresh_token')) held.push(answer);
      else answer(204);
    });
    closers.push(s.close);
    const arrived = async () => {
      while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    };
    return {
      url: s.url,
      /** Once the refresh is held at the server. */
      arrived,
      answer: async (status: number) => {
        await arrived();
        held.shift()!(status);
      },
    };
  }
  const expiring = () => sessionText(NOW, { expires_at: Math.floor(NOW / 1000) + 59 });

  it('a sign-out meanwhile stays signed out when good tokens arrive late', async () => {
    const b = await heldRefresh();
    const store = memoryStore(expiring());
    const api = apiOn(b.url, store);
    const waiting = api.token();
    await api.signOut();
    await b.answer(200);
    await expect(waiting).rejects.toMatchObject({ code: 'signed_out' });
    expect(store.text).toBeUndefined();
  });

  it('a session the web app saved meanwhile survives a late refusal, and its token is used', async () => {
    const b = await heldRefresh();
    const store = memoryStore(expiring());
    const api = apiOn(b.url, store);
    const waiting = api.token();
    const theirs = sessionText(NOW, { access_token: 'acc-web', refresh_token: 'ref-web' });
    await b.arrived();
    store.text = theirs;
    await b.answer(400);
    await expect(waiting).resolves.toBe('acc-web');
    expect(store.text).toBe(theirs);
  });
});

describe('no network', () => {
  it('every transport fails with "offline" and keeps the Session; sign-out still clears it', async () => {
    const url = await closedAddress();
    const store = memoryStore(sessionText(NOW, { expires_at: Math.floor(NOW / 1000) + 59 }));
    const api = apiOn(url, store);
    await expect(api.token()).rejects.toMatchObject({ code: 'offline', status: 0 });
    expect(store.text).toBeDefined();
    await expect(api.sendCode('a@example.com')).rejects.toMatchObject({ code: 'offline' });

    const fresh = apiOn(url, memoryStore(sessionText(NOW)));
    await expect(fresh.businesses()).rejects.toMatchObject({ code: 'offline' });
    await expect(fresh.mox({ business_id: BIZ, mode: 'ask', text: 'x', history: [] })).rejects.toMatchObject({
      code: 'offline',
    });
    await expect(fresh.catalog()).resolves.toBeUndefined();
    await expect(fresh.send(BIZ)).resolves.toEqual({ sent: false, error: 'send_failed', message: '' });

    await expect(api.signOut()).resolves.toBeUndefined();
    expect(store.text).toBeUndefined();
  });
});

describe('an ask over a held-open stream', () => {
  /** A Worker that sends one piece, then waits for `release` before finishing. */
  async function heldWorker() {
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    const b = await localServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"t":"first"}\n\n');
      released.then(() => res.end('data: {"t":" second"}\n\ndata: {"credits":4}\n\n'));
    });
    closers.push(async () => {
      release();
      await b.close();
    });
    return { url: b.url, release };
  }

  it('hands each piece on before the stream ends, and the answer after', async () => {
    const w = await heldWorker();
    const pieces: string[] = [];
    // the Worker holds the rest back until the first piece has arrived: gathering would never finish
    const answer = await apiOn(w.url).mox(
      { business_id: BIZ, mode: 'ask', text: 'x', history: [] },
      (t: string) => {
        pieces.push(t);
        w.release();
      },
    );
    expect(pieces).toEqual(['first', ' second']);
    expect(answer).toEqual({ credits: 4 });
  });

  it('a stopped ask fails with "cancelled"', async () => {
    const w = await heldWorker();
    const stop = new AbortController();
    const asking = apiOn(w.url).mox(
      { business_id: BIZ, mode: 'ask', text: 'x', history: [] },
      () => stop.abort(),
      stop.signal,
    );
    await expect(asking).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('an ask stopped before the Worker answers fails with "cancelled"', async () => {
    const b = await localServer(() => {}); // never answers
    closers.push(b.close);
    const stop = new AbortController();
    const asking = apiOn(b.url).mox(
      { business_id: BIZ, mode: 'ask', text: 'x', history: [] },
      undefined,
      stop.signal,
    );
    setTimeout(() => stop.abort(), 50);
    await expect(asking).rejects.toMatchObject({ code: 'cancelled', status: 0 });
  });
});

describe('the saved session', () => {
  it.each([
    ['unreadable JSON', '{"access_token":'],
    ['a record without an access token', '{"refresh_token":"r"}'],
    ['a list', '[]'],
  ])('%s reads as signed out', async (_name, saved) => {
    const api = apiOn(await closedAddress(), memoryStore(saved));
    await expect(api.session()).resolves.toBeUndefined();
    await expect(api.token()).rejects.toMatchObject({ code: 'signed_out' });
  });
});
