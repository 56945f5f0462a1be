// The stand-in voice service's silence rule at its real values, against the page's keep-alive
// period: a socket kept alive every KEEPALIVE_MS lasts a minute's mute; one left silent is closed
// after 10 s. The service's timers run on a fake clock; the sockets are real, on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { KEEPALIVE, KEEPALIVE_MS } from '../src/native/voice/keepalive';
import { SILENCE_CLOSE, startVoiceService, type VoiceService } from './voice-service';

let voice: VoiceService;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  voice = await startVoiceService();
});
afterEach(async () => {
  vi.useRealTimers();
  await voice.close();
});

/** Lets the loopback traffic through: a few turns of the event loop, which the fake clock leaves alone. */
async function until(ok: () => boolean) {
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setImmediate(r));
  expect(ok()).toBe(true);
}

describe.each(['agent', 'listen'] as const)('the %s endpoint', (path) => {
  it('keeps a socket alive on keep-alives alone, and closes it after 10 s of nothing', async () => {
    expect(voice.knobs.silenceMs).toBe(10_000);
    expect(KEEPALIVE_MS * 3).toBeLessThanOrEqual(voice.knobs.silenceMs);
    const base = path === 'agent' ? `${voice.agentUrl}/v1/agent/converse` : `${voice.listenUrl}/v1/listen`;
    const ws = new WebSocket(base, ['bearer', voice.grant()]);
    let closed: { code: number; reason: string } | undefined;
    ws.on('close', (code, reason) => {
      closed = { code, reason: String(reason) };
    });
    await new Promise((r, f) => ws.once('open', r).once('error', f));
    const seen = voice.seen.at(-1)!;
    // a minute muted: only the keep-alive goes out
    for (let t = 0; t < 60_000; t += KEEPALIVE_MS) {
      const sent = seen.keepAlives;
      ws.send(KEEPALIVE);
      await until(() => seen.keepAlives === sent + 1);
      await vi.advanceTimersByTimeAsync(KEEPALIVE_MS);
    }
    expect(seen.keepAlives).toBe(60_000 / KEEPALIVE_MS);
    expect(closed).toBeUndefined();
    // then nothing at all
    await vi.advanceTimersByTimeAsync(9_900);
    await new Promise((r) => setImmediate(r));
    expect(closed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => closed !== undefined);
    expect(closed).toEqual(SILENCE_CLOSE);
    expect(seen.silenced).toBe(true);
  });
});
