/*
 * Tests how spoken turns become call entries and what the local history keeps of them. Messages go
 * through withCalls and callSummary to give the lines a founder sees. Stored JSON goes through
 * readHist, which drops call fields that don't fit.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../state';
import { callSummary, isCall, withCalls } from './calls';
import { readHist } from './rules';

/**
 * The call fields are left out entirely when not given, as in a turn without an id.
 */
const said = (role: 'user' | 'mox', text: string, call?: string, callMs?: number): Message => ({
  role,
  mode: 'ask',
  text,
  voice: true,
  ...(call ? { call } : {}),
  ...(callMs !== undefined ? { callMs } : {}),
});

describe('a call in the conversation', () => {
  it('gathers each call’s turns into one entry with its length, apart from typed messages and other calls', () => {
    const msgs: Message[] = [
      { role: 'user', text: 'typed first' },
      said('user', 'how are you', 'call1', 65_000),
      said('mox', 'Good, and you?', 'call1', 65_000),
      said('user', 'how are you', 'call2', 7_000),
      { role: 'mox', text: 'typed answer' },
      said('user', 'how are you'),
      said('mox', 'Fine.'),
    ];
    const items = withCalls(msgs);
    // Seven messages give five lines. A new id or a typed message ends the entry before it, and
    // 65,000 ms reads as 1:05.
    expect(items.map((x) => (isCall(x) ? callSummary(x) : x.text))).toEqual([
      'typed first',
      'Call with Mox · 1:05 · 2 turns',
      'Call with Mox · 0:07 · 1 turn',
      'typed answer',
      'Call with Mox · 2 turns', // saved before calls kept their id and length
    ]);
  });

  it('keeps a call’s id and length through the local history, and drops them from a typed message', () => {
    const stored = JSON.stringify({
      cur: 'c1',
      convs: [
        {
          id: 'c1',
          at: 1,
          n: 3,
          msgs: [
            { role: 'user', text: 'hi', voice: true, call: 'callx', callMs: 4000 },
            { role: 'mox', text: 'hello', voice: true, call: 'callx', callMs: 'long' },
            { role: 'user', text: 'typed', call: 'callx', callMs: 4000 },
          ],
        },
      ],
      jobs: [],
    });
    const [a, b, c] = readHist(stored, 'p').convs[0].msgs;
    // The length 'long' is not a number, so it goes while its id stays. The third message isn't
    // marked as voice and loses both.
    expect([a.call, a.callMs, b.call, b.callMs, c.call, c.callMs]).toEqual([
      'callx',
      4000,
      'callx',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
