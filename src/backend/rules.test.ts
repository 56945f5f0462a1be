import { describe, expect, it } from 'vitest';
import { readyToApprove, shapeBusiness } from './drafts';
import { checkId, EMAIL_RE, needsRefresh, withExpiry } from './rules';

const T = 1_800_000_000_500; // ms, not a whole second, so rounding down shows

describe('EMAIL_RE', () => {
  it.each([
    ['founder@example.com', true],
    ['First.Last@Mail.Example.CO.uk', true],
    ['a+b@x.io', true],
    ['founder@example', false], // no dot after the "@"
    ['founder@example.c', false], // one-letter ending
    ['founder@example.c0m', false], // ending holds a digit
    ['founder@exa mple.com', false],
    [' founder@example.com', false],
    ['<founder@example.com>', false],
    ['a@b@example.com', false],
    ['"a"@example.com', false],
    ['a,b@example.com', false],
    ['a;b@example.com', false],
    ['@example.com', false],
  ])('%s → %s', (email, ok) => {
    expect(EMAIL_RE.test(email)).toBe(ok);
  });
});

describe('checkId', () => {
  it('accepts a UUID in any case and refuses anything else with bad_request', () => {
    expect(checkId('0B0E5C1A-1111-4222-8333-abcdefabcdef')).toBe('0B0E5C1A-1111-4222-8333-abcdefabcdef');
    for (const id of [
      '',
      'x',
      '0b0e5c1a-1111-4222-8333-abcdefabcdef ',
      '0b0e5c1a11114222833abcdefabcdef0',
      7,
      null,
      {},
    ])
      expect(() => checkId(id)).toThrow(expect.objectContaining({ code: 'bad_request' }));
  });
});

describe('withExpiry', () => {
  const tokens = { access_token: 'a', refresh_token: 'r', user: { id: 'u', email: 'e@x.io' }, extra: 1 };

  it.each([
    ['expires_in of two hours', { expires_in: 7200 }, Math.floor(T / 1000) + 7200],
    ['no expires_in', {}, Math.floor(T / 1000) + 3600],
    ['expires_in zero', { expires_in: 0 }, Math.floor(T / 1000) + 3600],
    ['expires_in not a number', { expires_in: 'soon' }, Math.floor(T / 1000) + 3600],
    ['expires_in as text', { expires_in: '120' }, Math.floor(T / 1000) + 120],
    ['its own expires_at', { expires_in: 7200, expires_at: 1234 }, 1234],
    ['expires_at zero', { expires_at: 0, expires_in: 60 }, Math.floor(T / 1000) + 60],
  ])('%s', (_name, extra, at) => {
    const s = withExpiry({ ...tokens, ...extra }, T);
    expect(s?.expires_at).toBe(at);
    expect(s).toMatchObject(tokens); // every other field kept for the web app
  });

  it('gives nothing without both tokens', () => {
    expect(withExpiry({ access_token: 'a' }, T)).toBeUndefined();
    expect(withExpiry({ refresh_token: 'r' }, T)).toBeUndefined();
    expect(withExpiry({ access_token: '', refresh_token: 'r' }, T)).toBeUndefined();
    expect(withExpiry(null, T)).toBeUndefined();
    expect(withExpiry('text', T)).toBeUndefined();
  });
});

describe('needsRefresh', () => {
  const at = (secondsLeft: number) => ({ access_token: 'a', expires_at: Math.floor(T / 1000) + secondsLeft });
  const now = Math.floor(T / 1000) * 1000;

  it.each([
    ['61 s left', at(61), false],
    ['exactly 60 s left', at(60), false],
    ['59 s left', at(59), true],
    ['expired', at(-10), true],
    ['no expiry', { access_token: 'a' }, true],
    ['expiry zero', { access_token: 'a', expires_at: 0 }, true],
    ['no session', undefined, true],
  ])('%s → %s', (_name, session, expected) => {
    expect(needsRefresh(session as any, now)).toBe(expected);
  });
});

describe('shapeBusiness', () => {
  it('keeps pending drafts newest first, names the unnamed, adds the credits', () => {
    const b = shapeBusiness({
      id: 'b1',
      name: null,
      plan_credits: 40,
      approvals: [
        { id: '1', status: 'pending', created_at: '2026-01-01T10:00:00Z' },
        { id: '2', status: 'approved', created_at: '2026-03-01T10:00:00Z' },
        { id: '3', status: 'pending', created_at: '2026-02-01T10:00:00Z' },
        { id: '4', status: 'declined', created_at: '2026-04-01T10:00:00Z' },
        'junk',
      ],
    });
    expect(b).toEqual({
      id: 'b1',
      name: 'Untitled',
      credits: 40,
      approvals: [expect.objectContaining({ id: '3' }), expect.objectContaining({ id: '1' })],
    });
    expect(shapeBusiness({ id: 'b', name: 'Acme', plan_credits: 5, topup_credits: 7 })).toMatchObject({
      name: 'Acme',
      credits: 12,
      approvals: [],
    });
  });
});

describe('readyToApprove', () => {
  const email = { kind: 'email', to_addr: 'pat@example.com', subject: 'Hello' };
  it.each([
    ['a complete email', email, true],
    ['an email to a blank address', { ...email, to_addr: '  ' }, false],
    ['an email to no address', { ...email, to_addr: null }, false],
    ['an email to a bad address', { ...email, to_addr: 'pat@example' }, false],
    ['an email with a padded address', { ...email, to_addr: ' pat@example.com ' }, true],
    ['an email whose subject is spaces', { ...email, subject: '   ' }, false],
    ['a list email without a subject', { kind: 'list', subject: '' }, true],
    ['a filing', { kind: 'filing' }, true],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, draft, ok) => {
    expect(readyToApprove(draft)).toBe(ok);
  });
});
