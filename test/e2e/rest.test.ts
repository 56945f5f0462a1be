// A window at rest does nothing: on the signed-in empty conversation, once its first seconds of
// motion are over, Chromium counts no style recalculation, layout or running animation, and no
// frame at all but the message box's caret. The first seconds are shortened here; bench/rest.ts
// checks the full minute with the product's own timings.
import { describe, expect, it } from 'vitest';
import { restProbe } from './rest-probe';

describe('the native window at rest', () => {
  it('draws nothing once its first seconds are over, but the caret of the box that has the focus', async () => {
    const opts = { settleMs: 4000, quietMs: 10000, shortIntro: true };
    const [focused, blurred] = await Promise.all([restProbe(opts), restProbe({ ...opts, blur: true })]);
    for (const r of [focused, blurred]) {
      expect(r.running).toEqual([]);
      expect([r.styles, r.layouts]).toEqual([0, 0]);
    }
    expect(blurred.frames).toBe(0);
    // The browser blinks the caret about twice a second; nothing else draws.
    expect(focused.frames).toBeLessThanOrEqual(30);
  });
});
