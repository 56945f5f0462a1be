// One spoken conversation with Mox: the microphone to the voice service's agent endpoint in 40 ms
// pieces, Mox's answers played back to back at 24000 Hz, barge-in the moment the founder talks, and
// a hang-up when nothing but history has come for three minutes.

import { keepAlive } from './keepalive';
import { voiceLog } from './log';
import { closeClock, connectSampler, inputClock, loadSampler, MIC, stopTracks, type VoicePorts } from './mic';
import { fromPcm16 } from './pcm';

export const MOX_VOICE_IDLE = 180000;
export const OUT_RATE = 24000;
export const LEAD_S = 0.02;

export const VOICE_NO_CONNECT = 'Mox’s voice couldn’t connect. Try again in a minute.';
export const VOICE_STOPPED = 'Mox’s voice stopped. Try again.';

export type VoiceState = 'connecting' | 'listening' | 'thinking' | 'speaking' | 'ended';

export interface VoiceCallbacks {
  state?(state: VoiceState): void;
  text?(role: 'user' | 'mox', words: string): void;
  error?(message: string): void;
}

export interface VoiceCallArgs {
  token: string;
  settings: unknown;
  on?: VoiceCallbacks;
  /** The agent endpoint (the setting's host, path "/v1/agent/converse"), as the main process gives it. */
  url: string;
  ports: VoicePorts;
  /** The idle hang-up; MOX_VOICE_IDLE unless a test makes it short. */
  idleMs?: number;
  /** The keep-alive's period while no sound goes out; KEEPALIVE_MS unless a test scales it. */
  keepAliveMs?: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings with the capture rate filled in, when they describe an audio input. */
export function withRate(settings: unknown, rate: number): unknown {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(settings ?? {}));
  } catch {
    copy = {};
  }
  if (isRec(copy) && isRec(copy.audio) && isRec(copy.audio.input)) copy.audio.input.sample_rate = rate;
  return copy;
}

export class MoxVoiceCall {
  state: VoiceState | '' = '';
  muted = false;
  ready = false;
  ended = false;
  private playing = new Set<AudioBufferSourceNode>();
  private playUntil = 0;
  private stream: MediaStream | null = null;
  private inCtx: AudioContext | null = null;
  private outCtx: AudioContext | null = null;
  private ws: WebSocket | null = null;
  private idle: unknown = null;
  private done: unknown = null;
  private sent = 0;
  /** When the last sound piece went out (the port's clock). */
  private sentAt = 0;
  private stopKeepAlive: () => void = () => {};
  private readonly on: VoiceCallbacks;
  private readonly ports: VoicePorts;
  private readonly idleMs: number;

  constructor(private readonly args: VoiceCallArgs) {
    this.on = args.on ?? {};
    this.ports = args.ports;
    this.idleMs = args.idleMs ?? MOX_VOICE_IDLE;
  }

  private set(state: VoiceState): void {
    if (state === this.state) return;
    this.state = state;
    this.on.state?.(state);
  }

  /** Opens the microphone and the socket; fails when the microphone can't be opened. */
  async start(): Promise<void> {
    const p = this.ports;
    this.set('connecting');
    const stream = await p.getUserMedia(MIC);
    if (this.ended) return stopTracks(stream);
    this.stream = stream;
    this.muteTracks();
    const input = await inputClock(p);
    this.inCtx = input;
    if (this.ended) return void closeClock(input);
    const rate = input.sampleRate;
    const settings = withRate(this.args.settings, rate);
    await loadSampler(input, p);
    if (this.ended) return;
    connectSampler(input, stream, (piece) => this.piece(piece));
    this.sent = 0;
    voiceLog(p.now(), { type: 'start', rate, clock: input.state });

    const output = p.audioContext({ sampleRate: OUT_RATE });
    this.outCtx = output;
    if (output.state === 'suspended') await output.resume().catch(() => {});
    if (this.ended) return;
    this.playUntil = output.currentTime;

    let ws: WebSocket;
    try {
      ws = p.socket(this.args.url, ['bearer', this.args.token]);
    } catch {
      // a token no socket can offer (empty, or with a space) fails as a connection would
      this.on.error?.(VOICE_NO_CONNECT);
      return this.stop();
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify(settings));
    // muted, or before the settings apply, nothing else goes out: the service would hang up
    this.stopKeepAlive = keepAlive(p, ws, () => this.sentAt, this.args.keepAliveMs);
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.event(e.data);
      else if (e.data instanceof ArrayBuffer) this.play(e.data);
    };
    ws.onerror = () => {
      if (!this.ready && !this.ended) this.on.error?.(VOICE_NO_CONNECT);
    };
    ws.onclose = (e: CloseEvent) => {
      voiceLog(p.now(), { type: 'closed', code: e.code, reason: e.reason, bytes: this.sent });
      this.stop();
    };
    this.restartIdle();
  }

  mute(on: boolean): void {
    this.muted = !!on;
    this.muteTracks();
  }

  private muteTracks(): void {
    for (const t of this.stream?.getAudioTracks() ?? []) t.enabled = !this.muted;
  }

  /** Ends the call; any number of times. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.ready = false;
    this.ports.clearTimeout(this.idle);
    this.ports.clearTimeout(this.done);
    this.stopKeepAlive();
    this.bargeIn();
    const ws = this.ws;
    if (ws && (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN)) {
      try {
        ws.close(1000);
      } catch {}
    }
    stopTracks(this.stream);
    void closeClock(this.inCtx);
    void closeClock(this.outCtx);
    this.set('ended');
  }

  private piece(piece: ArrayBuffer): void {
    const ws = this.ws;
    if (!this.ready || this.muted || !ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(piece);
    this.sent += piece.byteLength;
    this.sentAt = this.ports.now();
  }

  private restartIdle(): void {
    this.ports.clearTimeout(this.idle);
    this.idle = this.ports.setTimeout(() => this.stop(), this.idleMs);
  }

  private event(text: string): void {
    let ev: unknown;
    try {
      ev = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRec(ev) || this.ended) return;
    const type = typeof ev.type === 'string' ? ev.type : '';
    const error = typeof ev.description === 'string' ? ev.description : ev.code;
    voiceLog(this.ports.now(), { type, role: ev.role, bytes: this.sent, error });
    if (type !== 'History') this.restartIdle();
    switch (type) {
      case 'SettingsApplied':
        this.ready = true;
        this.set('listening');
        break;
      case 'UserStartedSpeaking':
        this.bargeIn();
        this.set('listening');
        break;
      case 'AgentThinking':
        this.set('thinking');
        break;
      case 'AgentStartedSpeaking':
        this.set('speaking');
        break;
      case 'AgentAudioDone': {
        this.ports.clearTimeout(this.done);
        const left = this.outCtx ? Math.max(0, this.playUntil - this.outCtx.currentTime) : 0;
        this.done = this.ports.setTimeout(() => {
          if (this.state === 'speaking') this.set('listening');
        }, left * 1000);
        break;
      }
      case 'ConversationText': {
        // Only text is words: an object from the service could even throw when made into text.
        const words = typeof ev.content === 'string' ? ev.content : '';
        if (words) this.on.text?.(ev.role === 'user' ? 'user' : 'mox', words);
        break;
      }
      case 'Error':
        this.on.error?.(
          typeof ev.description === 'string' && ev.description ? ev.description : VOICE_STOPPED,
        );
        break;
    }
  }

  private play(bytes: ArrayBuffer): void {
    const out = this.outCtx;
    if (!out || this.ended) return;
    const samples = fromPcm16(bytes);
    if (samples.length === 0) return;
    const buffer = out.createBuffer(1, samples.length, OUT_RATE);
    buffer.getChannelData(0).set(samples);
    const source = out.createBufferSource();
    source.buffer = buffer;
    source.connect(out.destination);
    const at = Math.max(out.currentTime + LEAD_S, this.playUntil);
    source.start(at);
    this.playUntil = at + buffer.duration;
    this.playing.add(source);
    source.onended = () => this.playing.delete(source);
  }

  /** Silences Mox at once: what plays stops and what is queued goes. */
  private bargeIn(): void {
    for (const s of this.playing) {
      try {
        s.stop();
      } catch {}
    }
    this.playing.clear();
    this.playUntil = this.outCtx?.currentTime ?? 0;
  }
}
