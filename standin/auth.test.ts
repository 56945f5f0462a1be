import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from './server';

let s: Standin;
let clock = Date.parse('2026-10-20T12:00:00Z');
const lines: string[] = [];

beforeAll(async () => {
  // `accessTtl` is in seconds while `clock` is in milliseconds. The 600 here is what the session's
  // `expires_in` and the steps of the lapse test are worked out from.
  s = await startStandin({ now: () => clock, log: (l) => lines.push(l), accessTtl: 600 });
});
afterAll(() => s.close());

/**
 * Leaving `key` out sends the right key, a string sends that string, and null drops the header
 * altogether, which is why null is tested apart from undefined.
 */
const auth = (path: string, body: unknown, opts: { bearer?: string; key?: string | null } = {}) =>
  fetch(`${s.supabaseUrl}/auth/v1/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(opts.key === null ? {} : { apikey: opts.key ?? s.supabaseKey }),
      ...(opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });

const businesses = (token: string) =>
  fetch(`${s.supabaseUrl}/rest/v1/businesses?select=id`, {
    headers: { apikey: s.supabaseKey, authorization: `Bearer ${token}` },
  });

describe('sign-in service', () => {
  it('signs in with the emailed code, rotates the refresh token and signs out', async () => {
    // The address goes out in mixed case and its code is looked up in lower case, so both
    // spellings must lead to one account.
    expect((await auth('otp', { email: 'Nia@Example.com', create_user: true })).status).toBe(200);
    const code = s.lastCode('nia@example.com')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(lines).toContain(`code for nia@example.com: ${code}`);

    const res = await auth('verify', { type: 'email', email: 'nia@example.com', token: code });
    expect(res.status).toBe(200);
    const session = await res.json();
    expect(session).toMatchObject({
      token_type: 'bearer',
      expires_in: 600,
      expires_at: Math.floor(clock / 1000) + 600,
      user: { email: 'nia@example.com' },
    });
    expect(session.user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(typeof session.access_token).toBe('string');
    // A newcomer finds two sample businesses waiting.
    expect(await (await businesses(session.access_token)).json()).toHaveLength(2);

    // The code is spent once used.
    const again = await auth('verify', { type: 'email', email: 'nia@example.com', token: code });
    expect(again.status).toBe(403);
    expect((await again.json()).error_code).toBe('otp_expired');

    const r1 = await auth('token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(r1.status).toBe(200);
    const next = await r1.json();
    expect(next.refresh_token).not.toBe(session.refresh_token);
    // Spent a moment ago: a racing second caller gets the live session, not a refusal.
    const spent = await auth('token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(spent.status).toBe(200);
    expect((await spent.json()).refresh_token).toBe(next.refresh_token);

    // Sign-out ends the refresh token; the access token lasts until it expires.
    expect((await auth('logout?scope=local', {}, { bearer: next.access_token })).status).toBe(204);
    // An access token is checked by its signature, its expiry and the revoked set, so signing out
    // does not reach it.
    expect((await businesses(next.access_token)).status).toBe(200);
    const after = await auth('token?grant_type=refresh_token', { refresh_token: next.refresh_token });
    expect((await after.json()).error_code).toBe('refresh_token_not_found');
    expect(s.counts).toMatchObject({ otp: 1, verify: 2, refresh: 3, logout: 1 });
  });

  it('makes a fresh random code for every request', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 4; i++) {
      await auth('otp', { email: 'codes@example.com', create_user: true });
      codes.add(s.lastCode('codes@example.com')!);
      clock += 60_000; // one code a minute per address
    }
    // Random codes may repeat, so four different ones are not demanded, only that they are not all
    // the same.
    expect(codes.size).toBeGreaterThan(1);
  });

  it('refuses wrong, expired and guessed codes in the service’s shape', async () => {
    await auth('otp', { email: 'late@example.com', create_user: true });
    const code = s.lastCode('late@example.com')!;
    clock += 61 * 60_000; // a code lasts an hour
    const late = await auth('verify', { type: 'email', email: 'late@example.com', token: code });
    expect(late.status).toBe(403);
    expect(await late.json()).toEqual({ code: 403, error_code: 'otp_expired', msg: expect.any(String) });

    await auth('otp', { email: 'guess@example.com', create_user: true });
    const right = s.lastCode('guess@example.com')!;
    // The guess must differ from the real code, which could itself be all zeros.
    const wrong = right === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await auth('verify', { type: 'email', email: 'guess@example.com', token: wrong })).status,
      );
    // Six misses in a row keep the same status, so guessing brings no lockout or rate limit here.
    expect(statuses).toEqual([403, 403, 403, 403, 403, 403]);
    // Wrong guesses never spend the right code.
    const right1 = await auth('verify', { type: 'email', email: 'guess@example.com', token: right });
    expect(right1.status).toBe(200);
  });

  it('limits how often a code is sent and checks the address', async () => {
    expect((await auth('otp', { email: 'busy@example.com', create_user: true })).status).toBe(200);
    // The clock has not moved since the first request, so this one falls inside the minute.
    const again = await auth('otp', { email: 'busy@example.com', create_user: true });
    expect(again.status).toBe(429);
    expect(await again.json()).toMatchObject({ error_code: 'over_email_send_rate_limit' });
    // Exactly one minute is enough for the next code to go out.
    clock += 60_000;
    expect((await auth('otp', { email: 'busy@example.com', create_user: true })).status).toBe(200);

    const badEmail = await auth('otp', { email: 'not-an-address', create_user: true });
    expect(await badEmail.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
    const noSignup = await auth('otp', { email: 'stranger@example.com', create_user: false });
    expect(noSignup.status).toBe(422);
  });

  // Each address the service's format refuses is in contract.test.ts; here the shape the app's own
  // client reads (`error_code`), and the longest address it still takes.
  it('refuses an address as sent, 400 to a code and 422 at verify, and takes one of 255 characters', async () => {
    const sent = await auth('otp', { email: 'zoe@example.com ', create_user: true });
    expect(sent.status).toBe(400);
    expect(await sent.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
    // No code was ever sent to this address, yet the answer is 422 and not 403: the format is
    // checked before the code.
    const verify = await auth('verify', { type: 'email', email: 'zoe@exämple.com', token: '123456' });
    expect(verify.status).toBe(422);
    expect(await verify.json()).toMatchObject({ code: 422, error_code: 'validation_failed' });

    // 229 letters plus the 26 characters from "+news" on make 255.
    const email = `${'z'.repeat(229)}+news@mail-2.example.co.uk`;
    expect(email.length).toBe(255);
    expect((await auth('otp', { email, create_user: true })).status).toBe(200);
  });

  it('wants the publishable key on every call', async () => {
    expect((await auth('otp', { email: 'a@example.com' }, { key: null })).status).toBe(401);
    expect((await auth('otp', { email: 'a@example.com' }, { key: 'x'.repeat(46) })).status).toBe(401);
    const rest = await fetch(`${s.supabaseUrl}/rest/v1/businesses`);
    expect(rest.status).toBe(401);
  });

  it('lets an access token lapse by the stand-in’s clock, and revoke end it early', async () => {
    const a = s.sessionFor('founder@example.com');
    expect((await businesses(a.access_token)).status).toBe(200);
    // The REST interface allows 30 s of clock skew past the expiry.
    clock += 610_000;
    expect((await businesses(a.access_token)).status).toBe(200);
    // Now 631 s have passed, beyond the 630 s at which the token is refused.
    clock += 21_000;
    const expired = await businesses(a.access_token);
    expect(expired.status).toBe(401);
    expect((await expired.json()).message).toBe('JWT expired');

    // A fresh session is needed, since the first has expired and would be refused with or without
    // the revoke.
    const b = s.sessionFor('founder@example.com');
    s.revoke(b.access_token);
    expect((await businesses(b.access_token)).status).toBe(401);
    // The header and claims are real, and 43 characters decode to 32 bytes, the length of a true
    // signature. The token therefore passes the length check and is refused by the comparison
    // itself. Being a different string, it is not caught by the revoked set.
    const forged = `${b.access_token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    expect((await businesses(forged)).status).toBe(401);
  });
});

describe('unreadable bodies', () => {
  it('are refused in each service’s own shape', async () => {
    const post = (path: string) =>
      fetch(`${s.supabaseUrl}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: s.supabaseKey },
        body: '{ not json',
      });
    const signIn = await post('auth/v1/otp');
    expect(signIn.status).toBe(400);
    expect(await signIn.json()).toMatchObject({ code: 400, error_code: 'bad_json' });
    // The request carries the key but no bearer token, and the unreadable body is still what gets
    // reported.
    const rest = await post('rest/v1/activity');
    expect(rest.status).toBe(400);
    expect(await rest.json()).toMatchObject({ code: 'PGRST102', details: null });
  });
});
