import { describe, expect, it } from 'vitest';
import { fromPcm16, PieceMaker, pieceSamples, toInt16 } from './pcm';

describe('the microphone sampler’s pieces', () => {
  it('converts each sample by clamping, scaling by sign and cutting towards zero', () => {
    const cases: [number, number][] = [
      [0, 0],
      [1, 32767],
      [-1, -32768],
      [1.5, 32767],
      [-7, -32768],
      [0.5, 16383], // 16383.5 cut, not rounded
      [-0.5, -16384],
      [-0.00001, 0], // -0.32768 towards zero
      [0.99999, 32766], // 32766.67
      [Number.NaN, 0],
    ];
    for (const [x, want] of cases) expect([x, toInt16(x)]).toEqual([x, want]);
  });

  it('makes pieces of round(rate × 0.04) samples, 640 when no rate is given', () => {
    expect([pieceSamples(48000), pieceSamples(44100), pieceSamples(16000), pieceSamples()]).toEqual([
      1920, 1764, 640, 640,
    ]);
  });

  it('emits a piece the moment it is full, in little-endian order, and never a partial one', () => {
    const pieces: ArrayBuffer[] = [];
    const maker = new PieceMaker(pieceSamples(48000), (p) => pieces.push(p));
    // render quanta of 128 frames: 15 of them fill exactly one 1920-sample piece
    const block = new Float32Array(128).map((_, i) => (i % 2 ? -1 : 0.5));
    for (let i = 0; i < 29; i++) maker.push(block);
    expect(pieces.map((p) => p.byteLength)).toEqual([3840]);
    const bytes = new Uint8Array(pieces[0]);
    // 16383 = 0x3fff, −32768 = 0x8000, low byte first
    expect([...bytes.slice(0, 4)]).toEqual([0xff, 0x3f, 0x00, 0x80]);
    maker.push(block);
    expect(pieces).toHaveLength(2);
    // each piece is a buffer of its own, so handing it over does not touch the next
    expect(pieces[0]).not.toBe(pieces[1]);
  });

  it('reads answers back as samples divided by 32768, ignoring a stray odd byte', () => {
    const b = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x12]).buffer;
    expect([...fromPcm16(b)]).toEqual([-1, 32767 / 32768, 0.5]);
    expect(fromPcm16(new ArrayBuffer(0))).toHaveLength(0);
  });
});
