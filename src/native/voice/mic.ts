// What a call and a dictation need of the page's platform, as one narrow port, and the microphone
// through the sampler. The page's defaults are the browser's own objects.
import { pieceSamples } from './pcm';

export interface VoicePorts {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  audioContext(options?: AudioContextOptions): AudioContext;
  socket(url: string, protocols: string[]): WebSocket;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
  /** The sampler's own file, beside the page's script. */
  workletUrl: string;
}

export function browserPorts(): VoicePorts {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    audioContext: (o) => new AudioContext(o),
    socket: (url, protocols) => new WebSocket(url, protocols),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    now: () => Date.now(),
    workletUrl: new URL('./sampler.js', document.baseURI).href,
  };
}

/** One channel with the voice clean-ups; no rate is asked for (16000 Hz can leave some captures silent). */
export const MIC: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const t of stream?.getTracks() ?? []) t.stop();
};

export async function closeClock(ctx: AudioContext | null | undefined): Promise<void> {
  try {
    if (ctx && ctx.state !== 'closed') await ctx.close();
  } catch {}
}

/** An audio clock at the device's own rate, running. */
export async function inputClock(ports: VoicePorts): Promise<AudioContext> {
  const ctx = ports.audioContext();
  if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
  return ctx;
}

/** Loads the sampler into the clock. */
export const loadSampler = (ctx: AudioContext, ports: VoicePorts) =>
  ctx.audioWorklet.addModule(ports.workletUrl);

/**
 * The microphone into the sampler, pieces of round(rate × 0.04) samples each to `onPiece`, and the
 * sampler into the output through a gain of zero: the capture runs and nothing of it is heard.
 */
export function connectSampler(
  ctx: AudioContext,
  stream: MediaStream,
  onPiece: (piece: ArrayBuffer) => void,
): AudioWorkletNode {
  const source = ctx.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ctx, 'mox-sampler', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
    processorOptions: { size: pieceSamples(ctx.sampleRate) },
  });
  const silent = ctx.createGain();
  silent.gain.value = 0;
  source.connect(node);
  node.connect(silent);
  silent.connect(ctx.destination);
  node.port.onmessage = (e: MessageEvent) => {
    if (e.data instanceof ArrayBuffer) onPiece(e.data);
  };
  return node;
}

/** The platform's refusal of the microphone, told apart from a missing or broken one. */
export const refusedMic = (err: unknown): boolean =>
  (err as { name?: unknown } | null)?.name === 'NotAllowedError' ||
  (err as { name?: unknown } | null)?.name === 'SecurityError';
