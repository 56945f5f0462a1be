// The Worker's routines over real HTTP: the next run is the routine's time on its own zone's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextRun } from './routines';
import { type Standin, startStandin } from './server';

/** A Wednesday, 12:00 UTC: 13:00 in London (summer time), 21:00 in Tokyo. */
const NOW = Date.parse('2026-10-21T12:00:00Z');
let s: Standin;
let token: string;

beforeAll(async () => {
  s = await startStandin({ paceMs: 0, now: () => NOW });
  token = s.sessionFor('founder@example.com').access_token;
});
afterAll(() => s.close());

const routines = (body: Record<string, unknown>) =>
  fetch(`${s.moxUrl}/routines`, {
    method: 'POST',
    headers: { origin: s.app, 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ business_id: s.seeded.businesses.juniper, ...body }),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

const at = (text: unknown) => new Date(String(text)).toISOString();

describe('a routine’s next run', () => {
  it.each([
    // 9:00 in London on Thursdays: still summer time there, so 8:00 UTC.
    [
      'weekly on its zone’s weekday',
      { cadence: 'weekly', weekday: 4, hour: 9, tz: 'Europe/London' },
      '2026-10-22T08:00:00.000Z',
    ],
    // 7:30 in Tokyo is 22:30 UTC the day before: Thursday there is Wednesday evening here.
    [
      'by the zone’s calendar',
      { cadence: 'weekly', weekday: 4, hour: 7, minute: 30, tz: 'Asia/Tokyo' },
      '2026-10-21T22:30:00.000Z',
    ],
    // New York, 9:00 on weekdays: Thursday 13:00 UTC (still summer time there).
    ['on weekdays', { cadence: 'weekdays', hour: 9, tz: 'America/New_York' }, '2026-10-21T13:00:00.000Z'],
    // Across the clocks going back in London (25 October): Monday 9:00 is 9:00 UTC again.
    [
      'across a change of the clocks',
      { cadence: 'weekly', weekday: 1, hour: 9, tz: 'Europe/London' },
      '2026-10-26T09:00:00.000Z',
    ],
    [
      'on UTC for a zone that is not one',
      { cadence: 'daily', hour: 9, tz: 'Mars/Olympus' },
      '2026-10-22T09:00:00.000Z',
    ],
  ])('saves %s', async (_what, fields, next) => {
    const saved = await routines({
      action: 'save',
      request: 'Sum up the week',
      weekday: 0,
      minute: 0,
      ...fields,
    });
    expect(saved.status).toBe(200);
    expect(at(saved.body.routine.next_at)).toBe(next);
    await routines({ action: 'delete', id: saved.body.routine.id });
  });

  it('seeds the Monday routine with Monday runs in London', async () => {
    const { body } = await routines({ action: 'list' });
    const monday = body.routines.find((r: { title: string }) => r.title === 'Monday numbers');
    expect(at(monday.next_at)).toBe('2026-10-26T09:00:00.000Z');
    expect(at(monday.last_at)).toBe('2026-10-19T08:00:00.000Z');
  });

  it('is later the same day when the time is still ahead on the zone’s clock', () => {
    const r = { cadence: 'daily', hour: 14, minute: 15, tz: 'Europe/London' };
    expect(at(nextRun(r, NOW))).toBe('2026-10-21T13:15:00.000Z');
  });
});
