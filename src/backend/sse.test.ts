import { describe, expect, it } from 'vitest';
import { chunksWithin, LIMITS } from './limits';
import { mox } from './mox';
import { createSseSplitter, parseSse } from './sse';
import { readJson } from './transport';

/** Transports whose Worker answers with this response, read with the usual limits. */
const answering = (answer: () => Response) => ({
  worker: async () => answer(),
  readJson: (a: Response, signal?: AbortSignal) => readJson(a, signal),
  chunks: (a: Response, signal?: AbortSignal) => chunksWithin(a, { ms: LIMITS.silenceMs, signal }),
  limits: LIMITS,
});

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

describe('the stream splitter', () => {
  it('gives the same events as the whole buffer, however the text is cut', () => {
    const text = 'data: {"t":"a"}\r\n\r\n: ping\n\n\n\ndata: {"t":"b"}\n\ndata: {"end":1}\r\n\r\ndata: {"x"';
    const whole = parseSse(text);
    for (let a = 0; a <= text.length; a++)
      for (let b = a; b <= text.length; b += 3) {
        const s = createSseSplitter();
        const events = [text.slice(0, a), text.slice(a, b), text.slice(b)].flatMap((p) => s.push(p));
        expect({ events, rest: s.rest() }, `cut at ${a} and ${b}`).toEqual(whole);
      }
  });

  // Re-scanning the whole buffer on every piece would read about 32 GB here (seconds); the bound
  // leaves room for a loaded machine.
  it('scans only the new text: a 32 MB event in 16 KB pieces takes well under the time of a re-scan', () => {
    const s = createSseSplitter();
    const piece = 'x'.repeat(16384);
    const t0 = performance.now();
    s.push('data: {"t":"');
    for (let i = 0; i < 2048; i++) expect(s.push(piece)).toEqual([]);
    expect(s.push('"}\n\n')).toEqual([{ t: piece.repeat(2048) }]);
    expect(performance.now() - t0).toBeLessThan(2500);
  });

  it('refuses more waiting text than its cap with "too_large"', () => {
    const s = createSseSplitter(100);
    expect(s.push(`data: {"t":"${'y'.repeat(80)}"}\n\n`)).toHaveLength(1);
    s.push('x'.repeat(60));
    expect(() => s.push('x'.repeat(60))).toThrow(expect.objectContaining({ code: 'too_large' }));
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
  const answer = await mox(
    answering(() => answerIn(chunks)),
    ASK,
    (t: string) => pieces.push(t),
  );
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
    await expect(
      mox(
        answering(() => answerIn([bytes(body)])),
        ASK,
        (t: string) => pieces.push(t),
      ),
    ).rejects.toMatchObject(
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
