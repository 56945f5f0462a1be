// Dictation: the microphone straight to the voice service's listen endpoint, its words written into
// the message box as if typed. One at a time; stopping lets the last words in for 1500 ms.

import { keepAlive } from './keepalive';
import {
  closeClock,
  connectSampler,
  inputClock,
  loadSampler,
  MIC,
  refusedMic,
  stopTracks,
  type VoicePorts,
} from './mic';

export const GRACE_MS = 1500;
export const DICTATE_MAX_S = 120;
export const KEYTERMS_MAX = 50;
export const DICTATION_STOPPED = 'Dictation stopped. Try again.';

export type BoxName = 'conv' | 'thread';

export interface DictationGrant {
  token: string;
  model?: string;
  keyterms?: string[];
  max?: number;
}

const enc = encodeURIComponent;

/** The listen endpoint with its parameters in their order, at most 50 key terms. */
export function listenUrl(endpoint: string, grant: DictationGrant, rate: number): string {
  const params: [string, string][] = [
    ['model', grant.model || 'nova-3'],
    ['encoding', 'linear16'],
    ['sample_rate', String(rate)],
    ['channels', '1'],
    ['interim_results', 'true'],
    ['smart_format', 'true'],
    ['punctuate', 'true'],
    ...(grant.keyterms ?? []).slice(0, KEYTERMS_MAX).map((k): [string, string] => ['keyterm', k]),
  ];
  return `${endpoint}?${params.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')}`;
}

/** The box's text: what it held, a space when one is needed, the final words, the words still heard. */
export function boxText(base: string, said: string, hearing: string): string {
  const words = (hearing ? `${said} ${hearing}` : said).trim();
  const gap = base !== '' && words !== '' && !/\s$/.test(base) ? ' ' : '';
  return base + gap + words;
}

export interface DictationDeps {
  ports: VoicePorts;
  grant(): Promise<DictationGrant>;
  /** The listen endpoint, from the settings. */
  listenAt(): string;
  /** The message box element of each composer, when it is drawn. */
  box(name: BoxName): HTMLTextAreaElement | null;
  toast(text: string): void;
  errText(err: unknown): string;
  mac: boolean;
  /** The buttons' pressed state changed. */
  changed(): void;
  /** The keep-alive's period while no sound goes out; KEEPALIVE_MS unless a test scales it. */
  keepAliveMs?: number;
}

interface Session {
  box: BoxName;
  base: string;
  said: string;
  ws: WebSocket | null;
  ctx: AudioContext | null;
  stream: MediaStream | null;
  timer: unknown;
  stopKeepAlive(): void;
}

export function createDictation(d: DictationDeps) {
  const p = d.ports;
  let cur: Session | null = null;
  /** A stopped dictation's socket, open for its last words. */
  let lingering: WebSocket | null = null;

  const write = (s: Session, hearing: string) => {
    const el = d.box(s.box);
    if (!el) return;
    el.value = boxText(s.base, s.said, hearing);
    // the composer takes it as typing: its text, its Send button
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  function release(s: Session) {
    stopTracks(s.stream);
    s.stream = null;
    void closeClock(s.ctx);
    s.ctx = null;
  }

  function stop(): void {
    const s = cur;
    if (!s) return;
    cur = null;
    p.clearTimeout(s.timer);
    s.stopKeepAlive();
    const ws = s.ws;
    if (ws && ws.readyState === WebSocket.OPEN) {
      try {
        ws.send(JSON.stringify({ type: 'CloseStream' }));
      } catch {}
      lingering = ws;
      p.setTimeout(() => {
        try {
          ws.close(1000);
        } catch {}
        if (lingering === ws) lingering = null;
      }, GRACE_MS);
    } else if (ws && ws.readyState === WebSocket.CONNECTING) ws.close();
    release(s);
    d.changed();
    d.box(s.box)?.focus();
  }

  async function start(box: BoxName): Promise<void> {
    if (cur) return stop();
    if (lingering) {
      lingering.close(1000);
      lingering = null;
    }
    const el = d.box(box);
    const s: Session = {
      box,
      base: el?.value ?? '',
      said: '',
      ws: null,
      ctx: null,
      stream: null,
      timer: null,
      stopKeepAlive: () => {},
    };
    cur = s;
    d.changed();
    let grant: DictationGrant;
    try {
      grant = await d.grant();
    } catch (err) {
      if (cur === s) {
        cur = null;
        d.changed();
      }
      d.toast(d.errText(err));
      return;
    }
    if (cur !== s) return;
    try {
      s.stream = await p.getUserMedia(MIC);
      s.ctx = await inputClock(p);
      await loadSampler(s.ctx, p);
    } catch (err) {
      release(s);
      if (cur !== s) return;
      d.toast(
        refusedMic(err)
          ? d.mac
            ? 'Tandrel needs your microphone. Turn it on in System Settings, Privacy & Security, Microphone.'
            : 'Tandrel needs your microphone. Allow it in your settings.'
          : 'Your microphone couldn’t start. Check it’s connected, then try again.',
      );
      stop();
      return;
    }
    if (cur !== s) return release(s);
    let ws: WebSocket;
    try {
      ws = p.socket(listenUrl(d.listenAt(), grant, s.ctx.sampleRate), ['bearer', grant.token]);
    } catch {
      // a token no socket can offer (empty, or with a space): the microphone must not stay open
      d.toast(DICTATION_STOPPED);
      return stop();
    }
    ws.binaryType = 'arraybuffer';
    s.ws = ws;
    let sentAt = 0;
    connectSampler(s.ctx, s.stream, (piece) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(piece);
      sentAt = p.now();
    });
    // a capture that goes quiet must not let the service hang up on the words still to come
    s.stopKeepAlive = keepAlive(p, ws, () => sentAt, d.keepAliveMs);
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      let m: any;
      try {
        m = JSON.parse(e.data);
      } catch {
        return;
      }
      if (m?.type !== 'Results') return;
      const t = m.channel?.alternatives?.[0]?.transcript;
      const said = typeof t === 'string' ? t : '';
      if (m.is_final === true) {
        if (said.trim()) s.said = s.said ? `${s.said} ${said.trim()}` : said.trim();
        write(s, '');
      } else write(s, said);
    };
    ws.onerror = () => {
      if (cur !== s) return;
      d.toast(DICTATION_STOPPED);
      stop();
    };
    ws.onclose = () => {
      if (cur === s) stop();
    };
    const max = typeof grant.max === 'number' && grant.max > 0 ? grant.max : DICTATE_MAX_S;
    s.timer = p.setTimeout(() => {
      if (cur === s) stop();
    }, max * 1000);
  }

  return {
    start,
    stop,
    /** The box being dictated into, or null. */
    box: (): BoxName | null => cur?.box ?? null,
  };
}

export type Dictation = ReturnType<typeof createDictation>;
