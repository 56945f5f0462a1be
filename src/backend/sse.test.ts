import { describe, expect, it } from 'vitest';
import { mox } from './mox';
import { parseSse } from './sse';
import { readJson } from './transport';

const BIZ = '11111111-2222-4333-8444-555555555555';
const ASK = { business_id: BIZ, mode: 'ask', text: 'Hi', history: [] };

describe('parseSse', () => {
  it('gives whole events and keeps the unfinished rest', () => {
    expect(parseSse('data: {"t":"a"}\n\ndata: {"t":"b"}\n\ndata: {"cred')).toEqual({
      events: [{ t: 'a' }, { t: 'b' }],
      rest: 'data: {"cred',
    });
  });

  it('drops keep-alives and broken blocks without failing', () => {
    const { events, rest } = parseSse(': keep-alive\n\ndata: {oops\n\ndata: [1]\n\n\n\ndata: {"t":"x"}\n\n');
    expect(events).toEqual([{ t: 'x' }]);
    expect(rest).toBe('');
  });

  it('reads CRLF line ends, also when a CRLF pair is still incomplete', () => {
    expect(parseSse('data: {"t":"a"}\r\n\r\ndata: {"t":"b"}\r\n\r')).toEqual({
      events: [{ t: 'a' }],
      rest: 'data: {"t":"b"}\n\r',
    });
  });
});

/** A Worker answer whose body arrives in exactly these chunks. */
function answerIn(chunks: Uint8Array[], status = 200): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
  return new Response(stream, { status });
}

const ask = async (chunks: Uint8Array[]) => {
  const pieces: string[] = [];
  const transport = { worker: async () => answerIn(chunks), readJson };
  const answer = await mox(transport, ASK, (t: string) => pieces.push(t));
  return { pieces, answer };
};

const bytes = (s: string) => new TextEncoder().encode(s);

describe('an ask stream read in chunks', () => {
  const end = { credits: 9, chips: ['Next?'], cut: false };
  const stream = (nl: string) =>
    `data: {"t":"Hé"}${nl}${nl}: ping${nl}${nl}data: {"t":"llo 👋"}${nl}${nl}data: ${JSON.stringify(end)}${nl}${nl}`;

  for (const nl of ['\n', '\r\n']) {
    const whole = bytes(stream(nl));
    it(`loses nothing wherever a chunk ends (${JSON.stringify(nl)})`, async () => {
      for (let cut = 1; cut < whole.length; cut++) {
        const got = await ask([whole.slice(0, cut), whole.slice(cut)]);
        expect(got, `split at byte ${cut}`).toEqual({ pieces: ['Hé', 'llo 👋'], answer: end });
      }
      const single = await ask(Array.from(whole, (b) => Uint8Array.of(b)));
      expect(single).toEqual({ pieces: ['Hé', 'llo 👋'], answer: end });
    });
  }

  it.each([
    [
      'an end event not followed by a blank line',
      'data: {"t":"a"}\n\ndata: {"credits":3}',
      'upstream_error',
      undefined,
    ],
    ['no end event at all', 'data: {"t":"a"}\n\n', 'upstream_error', undefined],
    [
      'an end event with an error',
      'data: {"t":"a"}\n\ndata: {"error":"out_of_credits"}\n\n',
      'out_of_credits',
      'out_of_credits',
    ],
  ])('%s fails with %s after the pieces before it', async (_name, body, code, message) => {
    const pieces: string[] = [];
    const transport = { worker: async () => answerIn([bytes(body)]), readJson };
    await expect(mox(transport, ASK, (t: string) => pieces.push(t))).rejects.toMatchObject(
      // the end event's own error is its message too
      message ? { code, message } : { code },
    );
    expect(pieces).toEqual(['a']);
  });

  it('takes an empty piece as the end event, and the last of several end events', async () => {
    const got = await ask([
      bytes('data: {"t":"a"}\n\ndata: {"credits":1}\n\ndata: {"t":"","credits":2}\n\n'),
    ]);
    expect(got).toEqual({ pieces: ['a'], answer: { t: '', credits: 2 } });
  });
});
