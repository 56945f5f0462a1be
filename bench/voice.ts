// A call in Chromium with the fake microphone, through the browser host and the stand-in's voice
// service: how long Mox's sound goes on after the founder starts to talk (from the service's
// UserStartedSpeaking reaching the page to the playing sound's stop), and the microphone pieces'
// cadence at the service. Medians with their ranges over every barge-in and piece of one call.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/host';
// @ts-expect-error: a plain script without types
import { makeSpeechWav } from '../scripts/speech-wav.mjs';
import { launchBrowser } from '../test/e2e/browser';

const CALL_MS = 25_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], d = 1) => `${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}`;

/** In the page: when each UserStartedSpeaking arrives and each sound piece is stopped. */
function marks() {
  const w = window as unknown as { marks: [string, number][] };
  w.marks = [];
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...a: any[]) {
    w.marks.push(['stop', performance.now()]);
    return stop.apply(this, a as []);
  };
  const on = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    get() {
      return on.get!.call(this);
    },
    set(fn: (e: MessageEvent) => void) {
      on.set!.call(this, (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.includes('"UserStartedSpeaking"'))
          w.marks.push(['user', performance.now()]);
        fn(e);
      });
    },
  });
}

export default async function voice(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-voice-'));
  const host = await startHost({ userData: join(dir, 'user-data') });
  const wav = makeSpeechWav(join(dir, 'speech.wav'), { text: 'how are you', silenceMs: 2500 });
  // answers longer than the pause between utterances, so the founder always talks over Mox
  host.standin!.voice.knobs.toneMs = 8000;
  const browser = await launchBrowser({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx.addInitScript(() => localStorage.setItem('tq-view', 'mox'));
    await ctx.addInitScript(marks);
    const page = await ctx.newPage();
    await page.goto(host.url);
    const email = 'founder@example.com';
    await page.getByRole('textbox', { name: 'Work email' }).fill(email);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Email me a code' }).click();
    const code = await (async () => {
      for (let i = 0; i < 50 && !host.standin!.lastCode(email); i++) await page.waitForTimeout(100);
      return host.standin!.lastCode(email)!;
    })();
    await page.getByRole('textbox', { name: 'Code from the email' }).fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.rail').waitFor();
    await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    await page.waitForTimeout(CALL_MS);
    const m = await page.evaluate(() => (window as unknown as { marks: [string, number][] }).marks);
    const reactions: number[] = [];
    m.forEach(([kind, at], i) => {
      if (kind !== 'user') return;
      const next = m.slice(i + 1);
      const stop = next.find((x) => x[0] === 'stop');
      const user = next.find((x) => x[0] === 'user');
      if (stop && (!user || stop[1] < user[1])) reactions.push(stop[1] - at);
    });
    const agent = host.standin!.voice.seen.find((s) => s.path === 'agent')!;
    const gaps = agent.pieces.slice(1).map((p, i) => p.at - agent.pieces[i].at);
    console.log(
      `voice: barge-in, sound stopped after the founder spoke: median ${median(reactions).toFixed(2)} ms ` +
        `(${range(reactions, 2)}, ${reactions.length} times); microphone pieces of ${agent.pieces[0].bytes} bytes ` +
        `every ${median(gaps)} ms (${range(gaps, 0)}, ${agent.pieces.length} pieces)`,
    );
    return reactions.length > 0 && median(reactions) < 50 && Math.abs(median(gaps) - 40) <= 5;
  } finally {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void voice().then((ok) => process.exit(ok ? 0 : 1));
