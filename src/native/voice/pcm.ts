// The microphone sampler's arithmetic, shared by the audio-thread processor and its tests: float
// samples to 16-bit little-endian pieces of a fixed length, and the answers' bytes back to floats.

/** Input piece length in seconds. */
export const PIECE_S = 0.04;
/** Samples in a piece at this capture rate: 640 at 16000 Hz, 1920 at 48000 Hz. */
export const pieceSamples = (rate?: number): number =>
  rate && Number.isFinite(rate) && rate > 0 ? Math.round(rate * PIECE_S) : 640;

/** One sample as a 16-bit signed number: clamped to −1…1, negatives × 32768, others × 32767, cut towards zero. */
export function toInt16(x: number): number {
  const c = x < -1 ? -1 : x > 1 ? 1 : Number.isNaN(x) ? 0 : x;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767) | 0;
}

/**
 * Gathers samples into pieces of `size` and hands over each the moment it is full, as its own
 * buffer (so it can be moved, not copied); a partly filled piece waits for more.
 */
export class PieceMaker {
  private buf: ArrayBuffer;
  private view: DataView;
  private at = 0;
  constructor(
    readonly size: number,
    private readonly emit: (piece: ArrayBuffer) => void,
  ) {
    this.buf = new ArrayBuffer(size * 2);
    this.view = new DataView(this.buf);
  }

  push(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) {
      this.view.setInt16(this.at * 2, toInt16(samples[i]), true);
      if (++this.at === this.size) {
        const full = this.buf;
        this.buf = new ArrayBuffer(this.size * 2);
        this.view = new DataView(this.buf);
        this.at = 0;
        this.emit(full);
      }
    }
  }
}

/** An answer's bytes (16-bit signed little-endian mono) as floats, each divided by 32768. */
export function fromPcm16(bytes: ArrayBuffer): Float32Array {
  const n = Math.floor(bytes.byteLength / 2);
  const view = new DataView(bytes, 0, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}
