// The microphone sampler on the audio thread: the first channel in, 16-bit pieces of 40 ms out,
// each handed to the page as a moved buffer. Loaded from the page's own folder as an audio worklet.
import { PieceMaker, pieceSamples } from '../../voice/pcm';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: unknown): void;

class MoxSampler extends AudioWorkletProcessor {
  private maker: PieceMaker;
  constructor(options?: { processorOptions?: { size?: unknown } }) {
    super(options);
    const size = Number(options?.processorOptions?.size);
    const n = Number.isInteger(size) && size > 0 ? size : pieceSamples();
    this.maker = new PieceMaker(n, (piece) => this.port.postMessage(piece, [piece]));
  }

  process(inputs: Float32Array[][]): boolean {
    const first = inputs[0]?.[0];
    if (first) this.maker.push(first);
    return true;
  }
}

registerProcessor('mox-sampler', MoxSampler);
