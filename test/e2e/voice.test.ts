// Calls with Mox and dictation in Chromium through the browser host, with Chromium's fake microphone
// playing speech made by espeak-ng, against the stand-in's voice service: the call window, captions,
// the meter, the call bar, barge-in, saving the words, dictation into a box, and the page's policy.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
// @ts-expect-error: a plain script without types
import { makeSpeechWav } from '../../scripts/speech-wav.mjs';
import { CHANNEL } from '../../src/contract/ops';
import { DICTATION_STOPPED } from '../../src/native/voice/dictation';
import { HEARD, MOX_SAYS } from '../../standin/voice-service';
import { axe, founderTab, needPages, Rig, sessionFor, signOutThroughMenu } from './kit';

const rig = new Rig();
let host: Host;
let page: Page;
let problems: string[];

/** Counts the sound pieces that were started and not yet stopped or ended, in the page. */
function watchPlayback() {
  const w = window as unknown as { tqPlaying: Set<unknown>; tqStarted: number };
  w.tqPlaying = new Set();
  w.tqStarted = 0;
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  proto.start = function (this: AudioBufferSourceNode, ...a: any[]) {
    w.tqPlaying.add(this);
    w.tqStarted++;
    this.addEventListener('ended', () => w.tqPlaying.delete(this));
    return start.apply(this, a as []);
  };
  proto.stop = function (this: AudioBufferSourceNode, ...a: any[]) {
    w.tqPlaying.delete(this);
    return stop.apply(this, a as []);
  };
}

/** Counts the microphone tracks the page opened and has not stopped, in the page. */
function watchMics() {
  const tracks: MediaStreamTrack[] = [];
  const get = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, c?: MediaStreamConstraints) {
    const s = await get.call(this, c);
    tracks.push(...s.getTracks());
    return s;
  };
  (window as unknown as { tqLiveMics: () => number }).tqLiveMics = () =>
    tracks.filter((t) => t.readyState === 'live').length;
}

beforeAll(async () => {
  needPages(join('native', 'sampler.js'));
  const dir = rig.dir('voice-e2e-');
  const wav = makeSpeechWav(join(dir, 'speech.wav'), { text: HEARD, silenceMs: 2500 });
  host = await rig.host({ userData: join(dir, 'user-data') });
  const browser = await rig.browser({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript(watchPlayback);
  await ctx.addInitScript(watchMics);
  ({ page, problems } = await founderTab(browser, host, { context: ctx, prefs: { 'tq-view': 'mox' } }));
  await box().waitFor();
}, 60_000);

afterAll(rig.close);

beforeEach(() => {
  const k = host.standin!.voice.knobs;
  Object.assign(k, {
    historyOnly: false,
    toneMs: 900,
    applyMs: 50,
    closeMs: 500,
    pauseMs: 600,
    silenceMs: 10_000,
  });
});

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const callWindow = () => page.getByRole('dialog', { name: 'Talk with Mox' });
const status = () => callWindow().getByRole('status');
const toast = (text: string | RegExp) => page.locator('#toasts .toast', { hasText: text }).last();
const seen = () => host.standin!.voice.seen;
const playing = () => page.evaluate(() => (window as any).tqPlaying.size as number);

const serious = () => axe(page);

describe('a call with Mox', () => {
  it('connects, listens, captions both sides, meters, lives on in the bar, and saves its words', async () => {
    const talk = page.getByRole('button', { name: 'Talk with Mox', exact: true });
    await talk.click();
    await expect.poll(() => status().textContent(), { timeout: 10_000 }).toBe('Listening');
    await expect(callWindow().getByText('0:0', { exact: false })).toBeDefined();
    const lines = callWindow().getByRole('log', { name: 'Captions' });
    await lines.getByText(HEARD).waitFor({ timeout: 15_000 });
    await lines.getByText(MOX_SAYS).waitFor({ timeout: 5_000 });
    expect(await callWindow().locator('.vc-meter').textContent()).toMatch(/^0:0\d · \d+ credits?$/);
    expect(await serious()).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await serious()).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    // the window closes, the call goes on in the bar, and the focus returns to the box
    await page.keyboard.press('Escape');
    const bar = page.getByRole('region', { name: 'Call with Mox' });
    await bar.waitFor();
    expect(await bar.textContent()).toMatch(/On a call with Mox · 0:\d\d/);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Message to Mox');
    await bar.getByRole('button', { name: 'Open' }).click();
    await callWindow().getByText(HEARD).first().waitFor();
    await page.keyboard.press('Escape');
    await bar.getByRole('button', { name: 'End' }).click();
    await toast('Call saved to this chat').waitFor({ timeout: 5_000 });
    expect(await toast('Call saved to this chat').textContent()).toMatch(
      /^Call saved to this chat · \d+ credits?\.$/,
    );
    await expect.poll(() => bar.count()).toBe(0);
    // The call reads as one call: one entry with its length, its turns inside it.
    const said = page.locator('.chat-screen .msgs');
    const entry = said.locator('details.call-entry');
    await entry.waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('summary').textContent()).toMatch(/^Call with Mox · 0:\d\d · \d+ turns?$/);
    expect(await said.getByText(HEARD).first().isVisible()).toBe(false);
    await entry.locator('summary').click();
    await said.getByText(HEARD).first().waitFor();
    await said.getByText(MOX_SAYS).first().waitFor();
    expect(await serious()).toEqual([]);
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('a call the service ends', () => {
  it('shows “Call ended” with the captions cleared, their words saved to the chat', async () => {
    await box().fill('');
    await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    const lines = callWindow().getByRole('log', { name: 'Captions' });
    await lines.getByText(HEARD).first().waitFor({ timeout: 15_000 });
    // muted, the socket goes quiet, and a service that waits less than the keep-alive hangs up
    host.standin!.voice.knobs.silenceMs = 500;
    await callWindow().getByRole('button', { name: 'Mute' }).click();
    await expect.poll(() => status().textContent(), { timeout: 10_000 }).toBe('Call ended');
    await toast('Call saved to this chat').waitFor();
    expect(await lines.locator('.vc-line').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.chat-screen .msgs').getByText(HEARD).first().waitFor();
  }, 40_000);
});

describe('talking over Mox', () => {
  it('stops Mox’s sound the moment the founder speaks, without waiting for the queue', async () => {
    host.standin!.voice.knobs.toneMs = 8000;
    await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    await expect
      .poll(() => status().textContent(), { timeout: 15_000 })
      .toBe('Mox is talking. Talk any time to cut in.');
    await expect.poll(playing).toBeGreaterThan(0);
    const talking = Date.now();
    // the fake microphone's speech comes round again while 8 s of answer are queued
    await expect.poll(() => status().textContent(), { timeout: 8_000 }).toBe('Listening');
    expect(await playing()).toBe(0);
    expect(Date.now() - talking).toBeLessThan(7000);
    const agent = seen()
      .filter((s) => s.path === 'agent')
      .at(-1)!;
    expect(agent.sent.map((e) => e.type).slice(-1)).toEqual(['UserStartedSpeaking']);
    // The call before's toast may still show: this call's own is the one after it has gone.
    await toast('Call saved to this chat').waitFor({ state: 'detached' });
    await callWindow().getByRole('button', { name: 'End call' }).click();
    await toast('Call saved to this chat').waitFor();
  }, 40_000);
});

describe('dictation', () => {
  const mic = () => page.locator('.chat-screen .bar').getByRole('button', { name: 'Dictate' });
  const stopMic = () => page.locator('.chat-screen .bar').getByRole('button', { name: 'Stop dictating' });

  it('writes the words after what the box held, and stops on a second press', async () => {
    await box().fill('Hello');
    await mic().click();
    await expect(stopMic().getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(() => box().inputValue(), { timeout: 15_000 }).toBe(`Hello ${HEARD}`);
    await stopMic().click();
    await mic().waitFor();
    const listen = seen()
      .filter((s) => s.path === 'listen')
      .at(-1)!;
    expect(listen.closeStream).toBe(true);
    expect([...listen.query.keys()].slice(0, 7)).toEqual([
      'model',
      'encoding',
      'sample_rate',
      'channels',
      'interim_results',
      'smart_format',
      'punctuate',
    ]);
    const rate = Number(listen.query.get('sample_rate'));
    expect(listen.pieces[0].bytes).toBe(Math.round(rate * 0.04) * 2);
    // typed as if by the founder: the round button sends now (the mode's own "Ask" is always there)
    const go = page.locator('.chat-screen .bar .round.go');
    await expect.poll(() => go.getAttribute('aria-label')).toBe('Ask');
    expect(await go.isEnabled()).toBe(true);
    await page.waitForTimeout(1700);
    expect(await box().inputValue()).toBe(`Hello ${HEARD}`);
    await expect.poll(() => listen.closed).toBe(true);
  }, 40_000);

  it('lets the microphone go when the grant’s token cannot be offered to the socket', async () => {
    const api = host.app.api;
    const dictate = api.dictate;
    api.dictate = async (biz) => ({ ...(await dictate.call(api, biz)), token: '' });
    try {
      await box().fill('');
      await mic().click();
      await toast(DICTATION_STOPPED).waitFor();
      await expect.poll(() => mic().getAttribute('aria-pressed')).toBe('false');
      expect(await page.evaluate(() => (window as any).tqLiveMics())).toBe(0);
    } finally {
      api.dictate = dictate;
    }
  });

  it('keeps the last words that come within the grace after stopping', async () => {
    // The service hears the words out only at the stop, however late the stop comes on a slow machine.
    host.standin!.voice.knobs.pauseMs = 30_000;
    await box().fill('');
    await mic().click();
    // stopped while the first word is still being heard
    await expect.poll(() => box().inputValue(), { timeout: 15_000 }).toMatch(/^how/);
    await stopMic().click();
    expect(await box().inputValue()).not.toBe(HEARD);
    await expect.poll(() => box().inputValue(), { timeout: 1500 }).toBe(HEARD);
    await box().fill('');
  }, 40_000);
});

describe('the page’s content policy', () => {
  it('allows the two voice endpoints of the settings and refuses any other socket', async () => {
    const s = host.standin!.settings();
    const policy = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')!.content,
    );
    const connect = policy
      .split(';')
      .find((d) => d.trim().startsWith('connect-src'))!
      .trim()
      .split(/\s+/);
    expect(connect).toEqual(
      expect.arrayContaining([`${s.voiceAgentUrl}/v1/agent/converse`, `${s.voiceListenUrl}/v1/listen`]),
    );
    // the host's own bridge socket is the only other one
    expect(connect).toHaveLength(4);
    const refused = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
            once: true,
          });
          try {
            new WebSocket(url);
          } catch (err) {
            resolve(String((err as Error).name));
          }
        }),
      `${s.voiceAgentUrl}/elsewhere`,
    );
    expect(refused).toMatch(/connect-src|SecurityError/);
  });
});

describe('the call’s other ways', () => {
  it('saves the words Mox should hear, split at line breaks and commas', async () => {
    await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    await expect.poll(() => status().textContent(), { timeout: 10_000 }).toBe('Listening');
    await callWindow().getByRole('button', { name: 'Words Mox should hear' }).click();
    const words = callWindow().getByRole('textbox', { name: 'Words Mox should hear right' });
    expect(await words.inputValue()).toContain('hand-poured');
    await words.fill('Acme, Zed Co\nPinecrest');
    await callWindow()
      .getByRole('textbox', { name: 'What Mox should keep in mind on calls' })
      .fill('Short answers.');
    expect(await serious()).toEqual([]);
    await callWindow().getByRole('button', { name: 'Save' }).click();
    await toast('Saved. Mox uses them from your next call.').waitFor();
    await callWindow().getByRole('log', { name: 'Captions' }).waitFor();
    const juniper = host.standin!.db.tables.businesses.find((b) => b.name === 'Juniper & Salt')!;
    expect(juniper.voice).toEqual({ terms: ['Acme', 'Zed Co', 'Pinecrest'], notes: 'Short answers.' });
    await callWindow().getByRole('button', { name: 'End call' }).click();
    await toast(/^Call (saved|ended)/).waitFor();
  }, 40_000);

  it('saves a call started from the thread’s box into that thread', async () => {
    await page.locator('.chat-screen .bar').getByRole('button', { name: 'Plan', exact: true }).click();
    await box().fill('Plan the spring market stall');
    await box().press('Enter');
    const thread = page.locator('.thread');
    await thread.locator('.plan li').first().waitFor({ timeout: 20_000 });
    await page.locator('.chat-screen .bar').getByRole('button', { name: 'Ask', exact: true }).click();
    await thread.getByRole('button', { name: 'Talk with Mox in this thread' }).click();
    await callWindow().getByText(MOX_SAYS).first().waitFor({ timeout: 15_000 });
    await callWindow().getByRole('button', { name: 'End call' }).click();
    await toast('Call saved to this thread').waitFor();
    await thread.locator('details.call-entry summary').click();
    await thread.getByText(MOX_SAYS).first().waitFor();
  }, 60_000);

  it('shows a refused start in the status line, with no call to end', async () => {
    const juniper = host.standin!.db.tables.businesses.find((b) => b.name === 'Juniper & Salt')!;
    const was = [juniper.plan_credits, juniper.topup_credits];
    juniper.plan_credits = 0;
    juniper.topup_credits = 0;
    const calls = seen().length;
    try {
      await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
      await expect
        .poll(() => status().textContent())
        .toBe('This business is out of Mox credits. Open Home and top up under Plans and billing.');
      expect(await callWindow().locator('.vc-mark.still').count()).toBe(1);
      await callWindow().getByRole('button', { name: 'End call' }).click();
      expect(await callWindow().count()).toBe(0);
      expect(seen().length).toBe(calls);
    } finally {
      [juniper.plan_credits, juniper.topup_credits] = was;
    }
  });

  it('runs one dictation at a time, and a call stops a running one', async () => {
    const convMic = page.locator('.chat-screen .bar .round.mic');
    const threadMic = page.locator('.thread .bar .round.mic');
    await box().fill('');
    await convMic.click();
    await expect.poll(() => convMic.getAttribute('aria-pressed')).toBe('true');
    // the thread's microphone stops the running dictation; a second press starts its own
    await threadMic.click();
    await expect.poll(() => convMic.getAttribute('aria-pressed')).toBe('false');
    expect(await threadMic.getAttribute('aria-pressed')).toBe('false');
    await threadMic.click();
    await expect.poll(() => threadMic.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.thread .box').getAttribute('class')).toContain('dictating');
    // Words the first dictation heard before it was stopped may stand in the conversation's box (a
    // slow machine hears more); with it emptied, nothing of the thread's dictation reaches it, so
    // its round button calls.
    await box().fill('');
    await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    await expect.poll(() => threadMic.getAttribute('aria-pressed')).toBe('false');
    await callWindow().getByRole('button', { name: 'End call' }).click();
    // This call's own end, not the thread call's toast of a moment ago.
    await toast(/^Call (saved to this chat|ended)/).waitFor();
  }, 40_000);

  it('hangs up at sign-out and keeps none of the call’s words', async () => {
    await box().fill('');
    await page.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    await callWindow().getByText(HEARD).first().waitFor({ timeout: 15_000 });
    const calls = seen().filter((s) => s.path === 'agent').length;
    await page.keyboard.press('Escape');
    await signOutThroughMenu(page);
    await page.getByRole('textbox', { name: 'Work email' }).waitFor();
    await expect.poll(() => seen().filter((s) => s.path === 'agent')[calls - 1].closed).toBe(true);
    expect(await page.getByRole('region', { name: 'Call with Mox' }).count()).toBe(0);
    // ended at the service too, while the session still lasted: no call is left open there
    expect([...host.standin!.voiceCalls.values()].filter((c) => c.ended === 0)).toEqual([]);
    // the call finishes after the sign-out: its words must not come back into the page's storage
    await page.waitForTimeout(1000);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tq-hist'))),
    ).toEqual([]);
  }, 40_000);

  it('signing out while the call is still starting ends it at the service once its key comes', async () => {
    await sessionFor(host);
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    const tab = await page.context().newPage();
    // the service's answer to the start is held until the founder has asked to sign out
    await tab.routeWebSocket(/\/host\/bridge/, (ws) => {
      const server = ws.connectToServer();
      const held = new Set<unknown>();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (msg.t === 'invoke' && msg.ch === CHANNEL.call && msg.args?.[0] === 'voiceStart') {
          held.add(msg.n);
          asked = true;
        }
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (msg.t === 'reply' && held.has(msg.n)) void released.then(() => ws.send(m));
        else ws.send(m);
      });
    });
    await tab.goto(host.url);
    await tab.getByRole('textbox', { name: 'Message to Mox' }).waitFor();
    const open = () => [...host.standin!.voiceCalls.values()].filter((c) => c.ended === 0).length;
    await tab.getByRole('button', { name: 'Talk with Mox', exact: true }).click();
    await expect.poll(() => asked).toBe(true);
    await expect.poll(open).toBe(1);
    await tab.keyboard.press('Escape');
    await tab.getByRole('button', { name: /^Account/ }).click();
    await tab.getByRole('menuitem', { name: 'Sign out' }).click();
    release();
    await tab.getByRole('textbox', { name: 'Work email' }).waitFor();
    expect(open()).toBe(0);
    await tab.close();
  }, 40_000);
});
