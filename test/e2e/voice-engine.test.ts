// The call engine alone in Chromium, with the fake microphone speaking, against the stand-in's voice
// service: the sampler's pieces at 48000 Hz, nothing sent before the settings are applied or while
// muted, answers played back to back, and the idle hang-up made short through the engine's arguments.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
// @ts-expect-error: a plain script without types
import { makeSpeechWav } from '../../scripts/speech-wav.mjs';
import { VOICE_NO_CONNECT } from '../../src/native/voice/call';
import { HEARD } from '../../standin/voice-service';
import { DIST, Rig } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;
let page: Page;

/** Records every sound piece's start time and length, in the page. */
function watchStarts() {
  const w = window as unknown as { tqStarts: { at: number; length: number }[] };
  w.tqStarts = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: any[]) {
    w.tqStarts.push({ at: a[0], length: this.buffer?.duration ?? 0 });
    return start.apply(this, a as []);
  };
}

beforeAll(async () => {
  const dir = rig.dir('voice-engine-');
  const pages = join(dir, 'pages');
  cpSync(DIST, pages, { recursive: true });
  mkdirSync(join(pages, 'harness'));
  cpSync(join(DIST, 'native', 'sampler.js'), join(pages, 'harness', 'sampler.js'));
  await build({
    entryPoints: [fileURLToPath(new URL('./voice-harness.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'chrome130',
    outfile: join(pages, 'harness', 'harness.js'),
    logLevel: 'warning',
  });
  host = await rig.host({ userData: join(dir, 'user-data'), pagesDir: pages });
  const s = host.standin!.settings();
  writeFileSync(
    join(pages, 'harness', 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src ${s.voiceAgentUrl}/v1/agent/converse ${s.voiceListenUrl}/v1/listen">
<title>Engine</title><script type="module" src="./harness.js"></script></head><body></body></html>`,
  );
  const wav = makeSpeechWav(join(dir, 'speech.wav'), { text: HEARD, silenceMs: 2500 });
  browser = await rig.browser({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const ctx = await browser.newContext();
  await ctx.addInitScript(watchStarts);
  page = await ctx.newPage();
  await page.goto(new URL('/harness/', host.url).href);
  await page.waitForFunction(() => 'harness' in window);
}, 60_000);

afterAll(rig.close);

beforeEach(() => {
  Object.assign(host.standin!.voice.knobs, {
    historyOnly: false,
    textAfterMs: 0,
    applyMs: 50,
    toneMs: 900,
    silenceMs: 10_000,
  });
});

const agent = () => host.standin!.voice.seen.filter((s) => s.path === 'agent').at(-1)!;

/** Starts a call in the page; its states go to window.states, the call to window.call. */
async function call(opts: { idleMs?: number; rate?: number; keepAliveMs?: number } = {}) {
  const s = host.standin!.settings();
  const before = host.standin!.voice.seen.length;
  await page.evaluate(
    ({ token, url, idleMs, rate, keepAliveMs }) => {
      const w = window as any;
      const ports = w.harness.browserPorts();
      // the capture clock at a chosen rate, as a device of that rate gives it
      ports.audioContext = (o?: AudioContextOptions) => new AudioContext(o ?? { sampleRate: rate });
      // the sound pieces the page sends, to tell when all of them have reached the service
      w.sentPieces = 0;
      const socket = ports.socket;
      ports.socket = (u: string, p: string[]) => {
        const ws = socket(u, p);
        const send = ws.send.bind(ws);
        ws.send = (d: unknown) => {
          if (typeof d !== 'string') w.sentPieces++;
          send(d as string);
        };
        return ws;
      };
      w.states = [];
      w.t0 = performance.now();
      w.call = new w.harness.MoxVoiceCall({
        token,
        url,
        ports,
        idleMs,
        keepAliveMs,
        settings: { type: 'Settings', audio: { input: { encoding: 'linear16', sample_rate: 16000 } } },
        on: { state: (st: string) => w.states.push([st, performance.now() - w.t0]) },
      });
      return w.call.start();
    },
    {
      token: host.standin!.voice.grant(),
      url: `${s.voiceAgentUrl}/v1/agent/converse`,
      idleMs: opts.idleMs,
      keepAliveMs: opts.keepAliveMs,
      rate: opts.rate ?? 48000,
    },
  );
  await expect.poll(() => host.standin!.voice.seen.length).toBe(before + 1);
}

const states = () => page.evaluate(() => (window as any).states as [string, number][]);
const stop = () => page.evaluate(() => (window as any).call.stop());

describe('the call engine', () => {
  it('sends 3840-byte pieces at 48000 Hz, none before SettingsApplied and none while muted', async () => {
    host.standin!.voice.knobs.applyMs = 700;
    await call();
    await expect.poll(async () => (await states()).map((s) => s[0])).toEqual(['connecting', 'listening']);
    const a = agent();
    expect(a.settings).toMatchObject({ audio: { input: { sample_rate: 48000 } } });
    await expect.poll(() => a.pieces.length).toBeGreaterThan(5);
    expect(a.pieces[0].at).toBeGreaterThanOrEqual(a.appliedAt);
    expect(new Set(a.pieces.map((p) => p.bytes))).toEqual(new Set([3840]));

    await page.evaluate(() => (window as any).call.mute(true));
    const sentPieces = () => page.evaluate(() => (window as any).sentPieces as number);
    // Those sent before the mute may still be on their way: count once all have arrived.
    const muted = await sentPieces();
    await expect.poll(() => a.pieces.length).toBe(muted);
    await page.waitForTimeout(600);
    expect(await sentPieces()).toBe(muted);
    expect(a.pieces.length).toBe(muted);
    await page.evaluate(() => (window as any).call.mute(false));
    await expect.poll(() => a.pieces.length).toBeGreaterThan(muted);
    await stop();
  }, 30_000);

  it('plays the answer’s pieces back to back, and listens again once they have played', async () => {
    // Only this call's pieces: one before it may have played an answer too.
    await page.evaluate(() => {
      (window as any).tqStarts.length = 0;
    });
    await call({ rate: 44100 });
    const a = agent();
    await expect.poll(() => a.sent.some((e) => e.type === 'AgentAudioDone'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).tqStarts.length)).toBe(9);
    const starts = await page.evaluate(() => (window as any).tqStarts as { at: number; length: number }[]);
    for (let i = 1; i < starts.length; i++)
      expect(starts[i].at).toBeCloseTo(starts[i - 1].at + starts[i - 1].length, 9);
    expect(starts[0].length).toBeCloseTo(0.1, 6);
    // AgentAudioDone came with the whole answer still queued: "listening" waits for its end
    await expect.poll(async () => (await states()).at(-1)![0]).toBe('listening');
    const st = await states();
    const spoke = st.findLast((x) => x[0] === 'speaking')![1];
    expect(st.at(-1)![1] - spoke).toBeGreaterThan(700);
    await stop();
  }, 30_000);

  it('ends a call stopped while the microphone is opening, and opens no socket', async () => {
    const before = host.standin!.voice.seen.length;
    const tracks = await page.evaluate(async () => {
      const w = window as any;
      const ports = w.harness.browserPorts();
      const opened: MediaStream[] = [];
      const get = ports.getUserMedia;
      ports.getUserMedia = async (c: MediaStreamConstraints) => {
        const s = await get(c);
        opened.push(s);
        return s;
      };
      const c = new w.harness.MoxVoiceCall({
        token: 't',
        url: 'ws://127.0.0.1:9/v1/agent/converse',
        ports,
        settings: {},
      });
      const started = c.start();
      c.stop();
      await started;
      return { state: c.state, live: opened.flatMap((s) => s.getTracks()).map((t) => t.readyState) };
    });
    expect(tracks).toEqual({ state: 'ended', live: ['ended'] });
    await page.waitForTimeout(300);
    expect(host.standin!.voice.seen.length).toBe(before);
  });

  it('ends a call whose token no socket can offer, with the connection’s error, and lets the microphone go', async () => {
    const before = host.standin!.voice.seen.length;
    const got = await page.evaluate(async (url) => {
      const w = window as any;
      const ports = w.harness.browserPorts();
      const opened: MediaStream[] = [];
      const get = ports.getUserMedia;
      ports.getUserMedia = async (c: MediaStreamConstraints) => {
        const s = await get(c);
        opened.push(s);
        return s;
      };
      const errors: string[] = [];
      const c = new w.harness.MoxVoiceCall({
        token: '',
        // an address the page may open: one it may not fails later, not in the constructor
        url,
        ports,
        settings: {},
        on: { error: (m: string) => errors.push(m) },
      });
      const failed = await c.start().then(
        () => '',
        (e: unknown) => String(e),
      );
      return {
        failed,
        errors,
        state: c.state,
        live: opened.flatMap((s) => s.getTracks()).map((t) => t.readyState),
      };
    }, `${host.standin!.settings().voiceAgentUrl}/v1/agent/converse`);
    expect(got).toEqual({ failed: '', errors: [VOICE_NO_CONNECT], state: 'ended', live: ['ended'] });
    expect(host.standin!.voice.seen.length).toBe(before);
  });

  it('takes only text as a caption’s words, whatever else the service sends', async () => {
    const words = await page.evaluate(() => {
      const w = window as any;
      const got: string[] = [];
      const c = new w.harness.MoxVoiceCall({
        token: 't',
        url: 'ws://127.0.0.1:9/',
        ports: w.harness.browserPorts(),
        settings: {},
        on: { text: (_r: string, t: string) => got.push(t) },
      });
      for (const content of ['Hello', { toString: 1 }, { a: 1 }, [1, 2], 7, null, true, ''])
        c.event(JSON.stringify({ type: 'ConversationText', role: 'assistant', content }));
      return got;
    });
    expect(words).toEqual(['Hello']);
  });

  it('hangs up after the idle time when only History events come, and a caption restarts it', async () => {
    Object.assign(host.standin!.voice.knobs, { historyOnly: true, historyMs: 100 });
    await call({ idleMs: 1200 });
    await expect.poll(async () => (await states()).at(-1)?.[0], { timeout: 5000 }).toBe('ended');
    const st = await states();
    const idle = st.at(-1)![1] - st.find((s) => s[0] === 'listening')![1];
    expect(idle).toBeGreaterThan(1100);
    expect(idle).toBeLessThan(1800);
    expect(agent().sent.filter((e) => e.type === 'History').length).toBeGreaterThan(5);
    await expect.poll(() => agent().closed).toBe(true);

    host.standin!.voice.knobs.textAfterMs = 800;
    await call({ idleMs: 1200 });
    await expect.poll(async () => (await states()).at(-1)?.[0], { timeout: 5000 }).toBe('ended');
    const again = await states();
    const longer = again.at(-1)![1] - again.find((s) => s[0] === 'listening')![1];
    expect(longer).toBeGreaterThan(1900);
    // the log names the close, with what was sent
    const log = await page.evaluate(() => (window as any).harness.moxVoiceLog as { type: string }[]);
    expect(log.filter((e) => e.type === 'closed').length).toBeGreaterThanOrEqual(2);
  }, 30_000);
});

// The service hangs up a socket silent for 10 s and the page keeps a quiet one alive every 3 s; here
// both are scaled down tenfold (1 s and 300 ms), so a minute's mute takes six seconds.
describe('a quiet socket', () => {
  const mute = (on: boolean) => page.evaluate((m) => (window as any).call.mute(m), on);

  it('a call muted for a minute stays connected, and the stand-in does hang up on real silence', async () => {
    host.standin!.voice.knobs.silenceMs = 1000;
    await call({ keepAliveMs: 300 });
    await expect.poll(async () => (await states()).at(-1)?.[0]).toBe('listening');
    const a = agent();
    await mute(true);
    await expect.poll(() => a.keepAlives, { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
    expect(a.closed).toBe(false);
    expect((await states()).at(-1)?.[0]).not.toBe('ended');
    // unmuted, the sound goes out again and the keep-alives stop
    const before = a.pieces.length;
    await mute(false);
    await expect.poll(() => a.pieces.length).toBeGreaterThan(before + 10);
    const alive = a.keepAlives;
    // 40 pieces of 40 ms: five keep-alive periods
    await expect.poll(() => a.pieces.length, { timeout: 5000 }).toBeGreaterThan(before + 40);
    expect(a.keepAlives - alive).toBeLessThanOrEqual(1);
    await stop();

    // without the keep-alive in time, a muted call is hung up on
    await call({ keepAliveMs: 60_000 });
    await expect.poll(async () => (await states()).at(-1)?.[0]).toBe('listening');
    await mute(true);
    await expect.poll(async () => (await states()).at(-1)?.[0], { timeout: 10_000 }).toBe('ended');
    expect(agent().silenced).toBe(true);
  }, 40_000);

  it('a dictation whose capture goes quiet keeps its socket', async () => {
    host.standin!.voice.knobs.silenceMs = 1000;
    const before = host.standin!.voice.seen.length;
    await page.evaluate(
      ({ token, listen }) => {
        const w = window as any;
        const ports = w.harness.browserPorts();
        const make = ports.audioContext;
        ports.audioContext = (o?: AudioContextOptions) => {
          w.dictClock = make(o);
          return w.dictClock;
        };
        const box = document.createElement('textarea');
        document.body.append(box);
        w.dictation = w.harness.createDictation({
          ports,
          grant: async () => ({ token }),
          listenAt: () => listen,
          box: () => box,
          toast: () => {},
          errText: () => '',
          mac: false,
          changed: () => {},
          keepAliveMs: 300,
        });
        return w.dictation.start('conv');
      },
      { token: host.standin!.voice.grant(), listen: `${host.standin!.settings().voiceListenUrl}/v1/listen` },
    );
    await expect.poll(() => host.standin!.voice.seen.length).toBe(before + 1);
    const d = host.standin!.voice.seen.at(-1)!;
    expect(d.path).toBe('listen');
    await expect.poll(() => d.pieces.length).toBeGreaterThan(5);
    // the capture stops delivering (a device gone quiet): only the keep-alive goes out
    await page.evaluate(() => (window as any).dictClock.suspend());
    await expect.poll(() => d.keepAlives, { timeout: 15_000 }).toBeGreaterThanOrEqual(10);
    expect(d.closed).toBe(false);
    await page.evaluate(() => (window as any).dictation.stop());
    await expect.poll(() => d.closeStream).toBe(true);
  }, 30_000);
});
