/*
 * Checks how a look, a theme with colour variables, reaches a page root, how dark is told, and how
 * a look is fetched and followed. Each test builds its own recording root, so no browser page is
 * needed and nothing carries over between tests. The startLook tests wait one timer turn before
 * asserting, so that settled promises have been handled.
 */
import { describe, expect, it } from 'vitest';
import { applyLook, isDark, type LookRoot, startLook } from './look';

/**
 * The map behind the style methods is returned too, so tests can read exactly which properties
 * remain set.
 */
function fakeRoot(): LookRoot & { props: Map<string, string> } {
  const props = new Map<string, string>();
  return {
    props,
    dataset: {},
    style: {
      setProperty: (n, v) => void props.set(n, v),
      removeProperty: (n) => {
        props.delete(n);
        return '';
      },
    },
  };
}

describe('applyLook', () => {
  it('marks the theme and sets only sound colours of the six', () => {
    const root = fakeRoot();
    // Only the accent survives, trimmed with its case kept. The short #abc and the word red are
    // dropped as values, and --bg is dropped by name although its colour is well formed.
    applyLook(root, {
      theme: 'dark',
      vars: { '--accent': ' #AABBCC ', '--focus': '#abc', '--haze-a': 'red', '--bg': '#000000' },
    });
    expect(root.dataset.theme).toBe('dark');
    expect([...root.props]).toEqual([['--accent', '#AABBCC']]);
  });

  it('returns to the page’s own colours and the system theme', () => {
    const root = fakeRoot();
    applyLook(root, { theme: 'light', vars: { '--accent': '#112233', '--focus': '#445566' } });
    // The second look omits the accent, so the one set before must be removed, not left behind.
    applyLook(root, { theme: 'auto', vars: { '--focus': '#445566' } });
    expect(root.dataset.theme).toBeUndefined();
    expect([...root.props]).toEqual([['--focus', '#445566']]);
    applyLook(root, null);
    expect(root.props.size).toBe(0);
  });

  it('tells dark from the mark first, then the system', () => {
    const root = fakeRoot();
    expect(isDark(root, true)).toBe(true);
    root.dataset.theme = 'light';
    expect(isDark(root, true)).toBe(false);
    root.dataset.theme = 'dark';
    expect(isDark(root, false)).toBe(true);
  });
});

describe('startLook', () => {
  it('does nothing without a look operation, and a failed ask applies nothing', async () => {
    const root = fakeRoot();
    startLook(undefined, root);
    startLook({}, root);
    startLook({ look: () => Promise.reject(new Error('x')), onLook: () => {} }, root);
    // The timer fires after pending promise callbacks, so the rejection has been dealt with by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(root.dataset.theme).toBeUndefined();
  });

  it('keeps a notice that overtakes the first answer', async () => {
    const root = fakeRoot();
    let notify: (look: unknown) => void = () => {};
    let answer: (look: unknown) => void = () => {};
    startLook(
      {
        // The resolver is kept so the test decides when the answer arrives, here after the notice.
        look: () => new Promise((r) => (answer = r)),
        onLook: (fn) => (notify = fn),
      },
      root,
    );
    notify({ theme: 'dark', vars: {} });
    answer({ theme: 'light', vars: {} });
    await new Promise((r) => setTimeout(r, 0));
    expect(root.dataset.theme).toBe('dark');
  });
});
