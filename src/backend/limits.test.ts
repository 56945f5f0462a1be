import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesWithin, chunksWithin, fetchWithin, LIMITS, limitsOf, type Within } from './limits';
import { closedAddress, localServer } from './testing';

/** One loopback server misbehaving by path; `closed` records requests whose connection went away. */
let base = '';
let close: () => Promise<void>;
const closed = new Set<string>();
beforeAll(async () => {
  const s = await localServer((req, res) => {
    const path = req.url ?? '';
    res.on('close', () => closed.add(path));
    switch (new URL(path, 'http://x').pathname) {
      case '/never':
        return; // no answer at all
      case '/silent':
        res.writeHead(200).write('{"a":');
        return;
      case '/cut':
        res.writeHead(200, { 'content-length': '100' }).write('{"a":');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case '/announced':
        res.writeHead(200, { 'content-length': String(10_000_000) }).write('x'.repeat(1000));
        return;
      case '/big':
        res.writeHead(200);
        for (let i = 0; i < 40; i++) res.write('y'.repeat(1024));
        res.end();
        return;
      default:
        res.writeHead(200).end('{"ok":true}');
    }
  });
  base = s.url;
  close = s.close;
});
afterAll(() => close());

const within = (extra: Partial<Within> = {}): Within => ({ ms: 150, ...extra });

async function read(path: string, w: Within & { max?: number } = within()) {
  const answer = await fetchWithin(fetch, base + path, {}, w);
  return bytesWithin(answer, { max: 1 << 20, ...w });
}

describe('time limits', () => {
  // The cut-off case gets a long limit, so that a loaded machine cannot turn the cut into a silence.
  it.each([
    ['no answer starts', '/never', 'timeout', 150],
    ['the body goes silent', '/silent', 'timeout', 150],
    ['the body is cut off', '/cut', 'offline', 5000],
  ])('%s: fails with %s within the limit, and lets the connection go', async (_name, path, code, ms) => {
    const t0 = Date.now();
    await expect(read(path, within({ ms }))).rejects.toMatchObject({ code, status: 0 });
    expect(Date.now() - t0).toBeLessThan(ms === 150 ? 3000 : 5000);
    await expect.poll(() => closed.has(path), { timeout: 10000 }).toBe(true);
  });

  it('nobody listening is "offline"; a whole body within the limits reads', async () => {
    await expect(fetchWithin(fetch, await closedAddress(), {}, within())).rejects.toMatchObject({
      code: 'offline',
    });
    expect(new TextDecoder().decode(await read('/fine'))).toBe('{"ok":true}');
  });

  it('the caller’s stop is "cancelled", before the answer and while the body is read', async () => {
    const early = new AbortController();
    setTimeout(() => early.abort(), 30);
    await expect(read('/never', { ms: 5000, signal: early.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
    const late = new AbortController();
    const answer = await fetchWithin(fetch, `${base}/silent`, {}, { ms: 5000, signal: late.signal });
    setTimeout(() => late.abort(), 30);
    await expect(bytesWithin(answer, { ms: 5000, max: 100, signal: late.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
    // stopped before it was sent: nothing is asked
    await expect(fetchWithin(fetch, `${base}/x`, {}, { ms: 100, signal: late.signal })).rejects.toMatchObject(
      { code: 'cancelled' },
    );
  });

  it('fails with the caller’s own error when it gives one', async () => {
    class AgentLike extends Error {
      constructor(readonly code: string) {
        super(code);
      }
    }
    const err = await read('/never', within({ fail: (code) => new AgentLike(code) })).catch((e) => e);
    expect(err).toBeInstanceOf(AgentLike);
    expect(err.code).toBe('timeout');
  });
});

describe('size limits', () => {
  it('an announced length past the cap is refused before reading, and the connection let go', async () => {
    await expect(read('/announced', within({ ms: 5000 }))).rejects.toMatchObject({ code: 'too_large' });
    await expect.poll(() => closed.has('/announced')).toBe(true);
  });

  it('a body without a length is refused as soon as it passes the cap', async () => {
    await expect(read('/big', { ms: 5000, max: 16 * 1024 })).rejects.toMatchObject({ code: 'too_large' });
    expect((await read('/big', { ms: 5000, max: 40 * 1024 })).byteLength).toBe(40 * 1024);
  });

  it('leaving a chunk loop early cancels the rest of the body', async () => {
    const answer = await fetchWithin(fetch, `${base}/silent?early`, {}, within({ ms: 5000 }));
    for await (const _ of chunksWithin(answer, within({ ms: 5000 }))) break;
    await expect.poll(() => closed.has('/silent?early')).toBe(true);
  });
});

it('limitsOf keeps the defaults for overrides that are not positive numbers', () => {
  expect(limitsOf({ startMs: 5, silenceMs: -1, bodyMax: Number.NaN, workMs: '9' as never })).toEqual({
    ...LIMITS,
    startMs: 5,
  });
});
