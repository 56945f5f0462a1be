// `npm run preview`'s program as it runs once built: the host from its bundle, in demo mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needPages } from './kit';
import { type Bridge, bridgeOf, PREVIEW, type Running, signIn, startPreview } from './preview-kit';

let run: Running;
let bridge: Bridge;

beforeAll(async () => {
  needPages();
  run = await startPreview(PREVIEW);
  bridge = await bridgeOf(run.url);
});

afterAll(async () => {
  bridge?.close();
  await run?.stop();
});

describe('the preview', () => {
  it('prints its demo notice and its three addresses, and serves the native page at the first', async () => {
    await run.line(/terminal with its own shell:\s+\S+/, 0);
    const out = run.out();
    expect(out).toContain('Demo mode: the stand-in backend answers; sign-in codes are printed below.');
    const { origin, search } = new URL(run.url);
    for (const page of ['native', 'quick', 'terminal']) expect(out).toContain(`${origin}/${page}/${search}`);
    const page = await fetch(run.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script src="/host/port.js"></script>');
  });

  it('signs the founder in with the code it prints, and answers an ask', async () => {
    const biz = await signIn(run, bridge);
    const answer = await bridge.mox('a1', {
      business_id: biz,
      mode: 'ask',
      text: 'How are we doing?',
      history: [],
    });
    expect(answer).toMatchObject({ ok: true, data: { done: true } });
  });
});
