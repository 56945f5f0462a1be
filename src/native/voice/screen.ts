// The call screen: the call window with its captions, meter and words editor, the call bar while
// the window is closed, the composers' call and dictation buttons, and saving a call's words into
// the conversation or the thread it was started from.
import './voice.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { Ctx } from '../frame/ctx';
import type { Hist } from '../screens/hist';
import { findThread, type Ticker, type VoiceUi } from '../screens/kit';
import { cur, type Message, type State } from '../state';
import { MoxVoiceCall, type VoiceState } from './call';
import { type BoxName, createDictation } from './dictation';
import { refusedMic, type VoicePorts } from './mic';

export const VC_SAYS: Record<VoiceState, string> = {
  connecting: 'Connecting…',
  listening: 'Listening',
  thinking: 'Thinking…',
  speaking: 'Mox is talking. Talk any time to cut in.',
  ended: 'Call ended',
};

export const VC_FINE =
  'About 3 to 4 credits a minute, up to 50 a call. Audio isn’t kept; the words are saved to this chat. Close this window to keep talking while you use Tandrel.';

const credit = (n: number) => `${n} credit${n === 1 ? '' : 's'}`;
/** "1:05": minutes unpadded, seconds always two digits. */
export const clockText = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
export const meterText = (s: number, n: number) => `${clockText(s)} · ${credit(n)}`;

/** The words box: split at line breaks and commas, trimmed, empty ones dropped. */
export const wordsOf = (text: string): string[] =>
  text
    .split(/[\n,]/)
    .map((w) => w.trim())
    .filter((w) => w !== '');

/** How long a sign-out waits for the service to hear that the call ended. */
const SIGN_OUT_WAIT_MS = 5000;

/** The finishing toast. */
export function savedToast(lines: number, thread: boolean, charged: number | null): string {
  if (lines === 0) return 'Call ended.';
  return `Call saved to this ${thread ? 'thread' : 'chat'}${charged !== null ? ` · ${credit(charged)}` : ''}.`;
}

const micText = (err: unknown, mac: boolean) =>
  refusedMic(err)
    ? mac
      ? 'Tandrel needs your microphone. Turn it on in System Settings, Privacy & Security, Microphone, then try again.'
      : 'Tandrel needs your microphone. Allow it in your settings, then try again.'
    : 'Your microphone couldn’t start. Check it’s connected, then try again.';

const BOXES: Record<BoxName, string> = {
  conv: 'textarea[aria-label="Message to Mox"]',
  thread: 'textarea[aria-label="Reply in this thread"]',
};

export interface VoiceUiDeps {
  hist: Hist;
  ports: VoicePorts;
  timers: Ticker;
  /** Where the call window and the bar are drawn. */
  root: HTMLElement;
  mac: boolean;
  /** The idle hang-up of each call; the engine's own unless given. */
  idleMs?: number;
}

interface Line {
  role: 'user' | 'mox';
  text: string;
}

export function createVoiceUi(d: VoiceUiDeps): VoiceUi {
  const V = {
    on: false,
    who: '',
    /** From the round button until the call has finished. */
    active: false,
    call: null as MoxVoiceCall | null,
    key: '',
    thread: null as string | null,
    lines: [] as Line[],
    t0: 0,
    charged: 0,
    business: null as { id: string; name: string } | null,
    ticks: 0,
    state: '' as VoiceState | '',
    open: false,
    muted: false,
    /** A text in place of the state's (a refusal, the microphone), and whether it ends the call's look. */
    said: '',
    failed: false,
    /** The meter's last words once the call has ended. */
    endMeter: '',
    editing: false,
    terms: '',
    notes: '',
    /** Signed out: the call's words belong to nobody now. */
    discard: false,
  };
  const urls = { agent: '', listen: '' };
  let last: Ctx | null = null;
  let tick: unknown = null;
  /** The running call's finishing, from its end until the service has been told. */
  let finishing: Promise<void> | null = null;
  /** The start of a call, from the round button until the service has answered it. */
  let starting: Promise<unknown> | null = null;
  const doc = d.root.ownerDocument;
  const box = (name: BoxName) => doc.querySelector<HTMLTextAreaElement>(BOXES[name]);

  const dict = createDictation({
    ports: d.ports,
    grant: async () => {
      const S = last!.S;
      return await last!.tq.dictate(cur(S)?.id);
    },
    listenAt: () => urls.listen,
    box,
    toast: (t) => last?.toast(t),
    errText: (e) => last?.errText(e) ?? '',
    mac: d.mac,
    changed: () => last?.redraw(),
  });

  /** Asks once per founder whether voice is on. */
  function ask(ctx: Ctx): void {
    last = ctx;
    const email = ctx.S.me?.email ?? '';
    if (!email || email === V.who) return;
    V.who = email;
    V.on = false;
    void Promise.all([ctx.tq.voiceStatus(), ctx.tq.state()]).then(
      ([on, st]) => {
        const v = st?.voice;
        if (V.who !== email || on !== true || typeof v?.agent !== 'string' || typeof v.listen !== 'string')
          return;
        urls.agent = v.agent;
        urls.listen = v.listen;
        V.on = true;
        ctx.redraw();
        ctx.paintSide();
      },
      () => {},
    );
  }

  const secs = () => Math.max(0, Math.floor((d.ports.now() - V.t0) / 1000));

  function paint(): void {
    render(view(), d.root);
    // the dialog opens and closes once it is in the page
    const dlg = d.root.querySelector('dialog.vc') as HTMLDialogElement | null;
    if (dlg && V.open && !dlg.open) dlg.showModal();
    else if (dlg && !V.open && dlg.open) dlg.close();
    liftBar();
  }

  /** The bar sits at the bottom right, above a message box it would otherwise cover. */
  function liftBar(): void {
    const bar = d.root.querySelector<HTMLElement>('.vc-bar');
    if (!bar) return;
    bar.style.bottom = '';
    const r = bar.getBoundingClientRect();
    for (const el of doc.querySelectorAll<HTMLElement>('.chat-screen .box, .thread .box')) {
      const b = el.getBoundingClientRect();
      if (b.width > 0 && r.left < b.right && r.right > b.left && r.bottom > b.top)
        bar.style.bottom = `${Math.max(0, doc.documentElement.clientHeight - b.top) + 8}px`;
    }
  }

  function focusBox(): void {
    queueMicrotask(() => box('conv')?.focus());
  }

  function openWindow(): void {
    V.open = true;
    V.editing = false;
    paint();
  }

  function closeWindow(): void {
    if (!V.open) return;
    V.open = false;
    V.editing = false;
    paint();
    focusBox();
  }

  async function startCall(ctx: Ctx, from: BoxName): Promise<void> {
    last = ctx;
    const S = ctx.S;
    const biz = cur(S);
    if (!biz) return;
    if (V.active) return openWindow();
    dict.stop();
    V.active = true;
    V.discard = false;
    V.thread = from === 'thread' && S.thread && findThread(S, S.thread) ? S.thread : null;
    V.lines = [];
    V.charged = 0;
    V.ticks = 0;
    V.business = { id: biz.id, name: biz.name };
    V.state = 'connecting';
    V.said = '';
    V.failed = false;
    V.endMeter = '';
    V.muted = false;
    openWindow();

    let start: { key?: unknown; token?: unknown; settings?: unknown };
    try {
      const asked = ctx.tq.voiceStart(biz.id);
      starting = asked.then(
        () => {},
        () => {},
      );
      start = await asked;
    } catch (err) {
      V.active = false;
      V.said = ctx.errText(err);
      V.failed = true;
      paint();
      return;
    }
    const key = typeof start?.key === 'string' ? start.key : '';
    if (!V.open || V.discard) {
      V.active = false;
      if (key)
        finishing = ctx.tq.voiceEnd(key).then(
          () => {},
          () => {},
        );
      paint();
      return;
    }
    V.key = key;
    V.t0 = d.ports.now();
    const call = new MoxVoiceCall({
      token: typeof start.token === 'string' ? start.token : '',
      settings: start.settings,
      url: urls.agent,
      ports: d.ports,
      idleMs: d.idleMs,
      on: {
        state: (s) => {
          V.state = s;
          paint();
          if (s === 'ended') {
            const done = finish(ctx).finally(() => {
              if (finishing === done) finishing = null;
            });
            finishing = done;
          }
        },
        text: (role, words) => {
          V.lines.push({ role, text: words });
          paint();
        },
        error: (m) => ctx.toast(m),
      },
    });
    V.call = call;
    tick = d.timers.setInterval(() => onTick(ctx), 1000);
    paint();
    try {
      await call.start();
    } catch (err) {
      V.said = micText(err, d.mac);
      call.stop();
    }
  }

  function onTick(ctx: Ctx): void {
    const S = ctx.S;
    // The frame drew with nobody signed in: nobody is left on this call.
    if (!S.me) {
      hangUp();
      return;
    }
    if (V.open && S.view !== 'mox') closeWindow();
    if (V.open && V.t0) {
      V.ticks++;
      if (V.ticks % 10 === 0 && V.key) {
        const key = V.key;
        ctx.tq.voiceCall(key).then(
          (m) => {
            const n = m?.charged;
            if (V.key === key && typeof n === 'number' && n !== 0) V.charged = n;
          },
          () => {},
        );
      }
    }
    paint();
  }

  function placeOf(S: State, id: string): string | undefined {
    return Object.entries(S.jobs).find(([, list]) => list.some((t) => t.id === id))?.[0];
  }

  async function finish(ctx: Ctx): Promise<void> {
    d.timers.clearInterval(tick);
    tick = null;
    const { key, lines, business, thread } = V;
    // The call's own id and length go with its turns, so the conversation shows them as one call.
    const call = `call${V.t0.toString(36)}`;
    const callMs = V.t0 ? Math.max(0, d.ports.now() - V.t0) : undefined;
    const discard = V.discard;
    V.call = null;
    V.key = '';
    V.t0 = 0;
    // the words go into the conversation; the call window starts afresh
    V.lines = [];
    paint();
    if (!key) {
      V.active = false;
      return;
    }
    const charged = await ctx.tq.voiceEnd(key).then(
      (m) => {
        const n = m?.charged;
        return typeof n === 'number' ? n : null;
      },
      () => null,
    );
    V.active = false;
    if (V.open && charged !== null) V.endMeter = `Call ended · ${credit(charged)}`;
    paint();
    if (discard || !business) return;
    const S = ctx.S;
    const t = thread ? findThread(S, thread) : null;
    if (lines.length) {
      const msgs: Message[] = lines.map((l) => ({
        role: l.role,
        mode: 'ask',
        text: l.text,
        voice: true,
        call,
        ...(callMs === undefined ? {} : { callMs }),
      }));
      if (t) {
        t.msgs.push(...msgs);
        d.hist.saveHist(S, placeOf(S, t.id));
        ctx.paintSide();
      } else {
        d.hist.chat(S, business.id).push(...msgs);
        d.hist.saveHist(S, business.id);
      }
      ctx.redraw();
    }
    ctx.toast(savedToast(lines.length, !!t, charged));
    void ctx.refresh();
  }

  /** Hangs up for good: the founder signed out. */
  function hangUp(): void {
    dict.stop();
    if (!V.active) {
      closeWindow();
      return;
    }
    V.discard = true;
    V.call?.stop();
    closeWindow();
  }

  /**
   * Sign-out: hangs up and waits until the service has been told the call ended, which needs the
   * session that the sign-out is about to drop. Its words are not kept.
   */
  async function signingOut(): Promise<void> {
    if (!V.active) return;
    hangUp();
    // a call still starting is ended as soon as the service has given its key
    const told = (async () => {
      await starting;
      await finishing;
    })();
    // a service that does not answer must not hold the sign-out up for long
    await new Promise<void>((resolve) => {
      d.ports.setTimeout(resolve, SIGN_OUT_WAIT_MS);
      void told.then(resolve, resolve);
    });
  }

  function end(): void {
    V.call?.stop();
    closeWindow();
  }

  function mute(): void {
    if (!V.call) return;
    V.muted = !V.muted;
    V.call.mute(V.muted);
    paint();
  }

  async function editWords(ctx: Ctx): Promise<void> {
    if (V.editing) {
      V.editing = false;
      return paint();
    }
    const biz = V.business;
    if (!biz) return;
    try {
      const got = await ctx.tq.voiceWords(biz.id);
      // Read without words, the answer is the record (saving answers true).
      const w: { terms?: unknown; notes?: unknown } | null = typeof got === 'object' ? got : null;
      V.terms = (Array.isArray(w?.terms) ? w.terms.filter((t) => typeof t === 'string') : []).join('\n');
      V.notes = typeof w?.notes === 'string' ? w.notes : '';
      V.editing = true;
    } catch {
      ctx.toast('Couldn’t load the words. Try again.');
    }
    paint();
  }

  async function saveWords(ctx: Ctx): Promise<void> {
    const biz = V.business;
    if (!biz) return;
    try {
      await ctx.tq.voiceWords(biz.id, { terms: wordsOf(V.terms), notes: V.notes });
      V.editing = false;
      ctx.toast('Saved. Mox uses them from your next call.');
      paint();
    } catch (err) {
      ctx.toast(ctx.errText(err));
    }
  }

  const look = (): string => {
    if (V.failed || !V.state || V.state === 'ended' || V.state === 'connecting') return 'still';
    return V.state;
  };

  function captions(): TemplateResult {
    return html`<div class="vc-lines" role="log" aria-label="Captions" tabindex="0" ${ref((el) => {
      if (el) queueMicrotask(() => (el.scrollTop = el.scrollHeight));
    })}>
      ${V.lines.map(
        (l) => html`<p class="vc-line ${l.role}"><b>${l.role === 'user' ? 'You' : 'Mox'}</b> ${l.text}</p>`,
      )}
    </div>`;
  }

  function editor(ctx: Ctx): TemplateResult {
    return html`<div class="vc-words">
      <label>Words Mox should hear right
        <textarea rows="3" maxlength="3000" placeholder="One per line: names, products, places"
          .value=${live(V.terms)} @input=${(e: Event) => (V.terms = (e.target as HTMLTextAreaElement).value)}></textarea>
      </label>
      <label>What Mox should keep in mind on calls
        <textarea rows="3" maxlength="3000" placeholder="For example: our customers are dental clinics in Ohio."
          .value=${live(V.notes)} @input=${(e: Event) => (V.notes = (e.target as HTMLTextAreaElement).value)}></textarea>
      </label>
      <p class="vc-fine">Used from your next call. Only the business owner can change them.</p>
      <button class="btn primary" @click=${() => void saveWords(ctx)}>Save</button>
    </div>`;
  }

  function dialog(): TemplateResult {
    const ctx = last;
    const status = V.said || (V.state ? VC_SAYS[V.state] : VC_SAYS.listening);
    const meter = V.t0 ? meterText(secs(), V.charged) : V.endMeter || meterText(0, 0);
    return html`<dialog class="vc" aria-labelledby="vc-title"
      @cancel=${(e: Event) => {
        e.preventDefault();
        closeWindow();
      }}>
      ${
        V.open && ctx
          ? html`<header class="vc-head"><h2 id="vc-title">Talk with Mox</h2><span class="muted">${V.business?.name ?? ''}</span>
            <span class="grow"></span>
            <button class="icon-b" aria-label="Close" title="Close" @click=${closeWindow}>${ctx.ic('x')}</button></header>
          <div class="vc-mark ${look()}">${ctx.moxMark(true)}</div>
          <p class="vc-status ${V.failed || V.state === 'ended' ? 'ended' : ''}" role="status" aria-live="polite">${status}</p>
          ${V.editing ? editor(ctx) : captions()}
          <p class="vc-meter" aria-label="Call time and credits">${meter}</p>
          <div class="vc-buttons">
            <button class="btn" aria-pressed=${V.editing ? 'true' : 'false'} @click=${() => void editWords(ctx)}>Words Mox should hear</button>
            <button class="btn" aria-pressed=${V.muted ? 'true' : 'false'} ?disabled=${!V.call} @click=${mute}>${V.muted ? 'Unmute' : 'Mute'}</button>
            <button class="btn danger" @click=${end}>End call</button>
          </div>
          <p class="vc-fine">${VC_FINE}</p>`
          : nothing
      }
    </dialog>`;
  }

  function bar(): TemplateResult | typeof nothing {
    if (!V.call || V.open) return nothing;
    const dot = V.state === 'speaking' ? 'speaking' : V.state === 'listening' ? 'listening' : '';
    return html`<div class="vc-bar" role="region" aria-label="Call with Mox">
      <span class="vc-dot ${dot}" aria-hidden="true"></span>
      <span class="vc-bar-text">${V.muted ? 'Muted' : 'On a call with Mox'} · ${clockText(secs())}</span>
      <button class="btn small" @click=${openWindow}>Open</button>
      <button class="btn small danger" @click=${end}>End</button>
    </div>`;
  }

  const view = () => html`${dialog()}${bar()}`;

  return {
    /** The round button of an empty box: a call, while voice is on. */
    callButton(ctx: Ctx, from: BoxName): TemplateResult | null {
      ask(ctx);
      if (!V.on) return null;
      const label = from === 'thread' ? 'Talk with Mox in this thread' : 'Talk with Mox';
      return html`<button class="round go call" aria-label=${label} title=${label} @click=${() => void startCall(ctx, from)}>${ctx.ic('wave')}</button>`;
    },
    /** The dictation microphone beside the round button, while voice is on. */
    micButton(ctx: Ctx, from: BoxName): TemplateResult | typeof nothing {
      ask(ctx);
      if (!V.on) return nothing;
      const on = dict.box() === from;
      const label = on ? 'Stop dictating' : 'Dictate';
      return html`<button class="round mic ${on ? 'on' : ''}" aria-label=${label} title=${label} aria-pressed=${on ? 'true' : 'false'}
        @click=${() => {
          last = ctx;
          void dict.start(from);
        }}>${ctx.ic('mic')}</button>`;
    },
    dictating: (from: BoxName): boolean => dict.box() === from,
    signingOut,
    /** Sign-out: the call and the dictation end, and the call's words are not kept. */
    signedOut: (): void => hangUp(),
  };
}
