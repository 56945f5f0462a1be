import { describe, expect, it } from 'vitest';
import { type GuardedPage, guard, type WindowOpenAnswer } from './guard';

const APP = 'https://app.tandrel.test';

function fakePage(at = '') {
  let navigate: (address: string, cancel: () => void) => void = () => {};
  let redirect: (address: string, cancel: () => void) => void = () => {};
  let open: (address: string) => WindowOpenAnswer = () => ({ action: 'deny' });
  let child: (page: GuardedPage) => void = () => {};
  const page: GuardedPage = {
    url: () => at,
    onNavigate: (fn) => {
      navigate = fn;
    },
    onRedirect: (fn) => {
      redirect = fn;
    },
    onWindowOpen: (fn) => {
      open = fn;
    },
    onChildWindow: (fn) => {
      child = fn;
    },
  };
  return {
    page,
    /** True when the guard cancelled the change. */
    navigate(address: string) {
      let cancelled = false;
      navigate(address, () => {
        cancelled = true;
      });
      return cancelled;
    },
    redirect(address: string) {
      let cancelled = false;
      redirect(address, () => {
        cancelled = true;
      });
      return cancelled;
    },
    open: (address: string) => open(address),
    child: (p: GuardedPage) => child(p),
  };
}

const NATIVE = 'file:///app/pages/native/index.html';

function guarded(app = APP, openExternal: (a: string) => unknown = () => {}, at = '') {
  const opened: string[] = [];
  const fake = fakePage(at);
  guard(fake.page, {
    app,
    openExternal: (a) => {
      opened.push(a);
      return openExternal(a);
    },
    pinned: (a) => a.split('#')[0] === NATIVE,
  });
  return { ...fake, opened };
}

describe('guard: top-level address changes', () => {
  it.each([
    ['https://checkout.pay.test/c/1', false, []],
    [`${APP}/billing`, false, []],
    ['http://app.tandrel.test/billing', true, ['http://app.tandrel.test/billing']],
    ['mailto:founder@co.test', true, ['mailto:founder@co.test']],
    ['file:///etc/passwd', true, []],
    ['javascript:alert(1)', true, []],
    ['tandrel://app/x', true, []],
    ['nonsense', true, []],
  ])('%s: cancelled %s, handed out %j', (address, cancelled, opened) => {
    const g = guarded();
    expect(g.navigate(address)).toBe(cancelled);
    expect(g.opened).toEqual(opened);
  });

  it.each([
    ['https://checkout.pay.test/done', false, []],
    ['http://checkout.pay.test/done', true, ['http://checkout.pay.test/done']],
    ['file:///etc/passwd', true, []],
    ['tandrel://app/x', true, []],
  ])('a redirect to %s: cancelled %s, handed out %j', (address, cancelled, opened) => {
    const g = guarded(APP, () => {}, 'https://checkout.pay.test/pay');
    expect(g.redirect(address)).toBe(cancelled);
    expect(g.opened).toEqual(opened);
  });

  it.each([
    ['https://checkout.pay.test/c/1', ['https://checkout.pay.test/c/1']],
    [`${APP}/billing`, [`${APP}/billing`]],
    ['mailto:founder@co.test', ['mailto:founder@co.test']],
    ['file:///etc/passwd', []],
  ])('the native page never leaves its window: %s goes out as %j', (address, opened) => {
    const g = guarded(APP, () => {}, `${NATIVE}#mox`);
    expect(g.navigate(address)).toBe(true);
    expect(g.redirect(address)).toBe(true);
    expect(g.opened).toEqual([...opened, ...opened]);
  });

  it('lets a plain-http development web app move around in its window', () => {
    const g = guarded('http://127.0.0.1:5173');
    expect(g.navigate('http://127.0.0.1:5173/x')).toBe(false);
    expect(g.navigate('http://127.0.0.1:6000/x')).toBe(true);
    expect(g.opened).toEqual(['http://127.0.0.1:6000/x']);
  });

  it('survives an external handler that throws or rejects', async () => {
    for (const fail of [
      () => {
        throw new Error('no browser');
      },
      () => Promise.reject(new Error('no browser')),
    ]) {
      const g = guarded(APP, fail);
      expect(g.navigate('http://example.test/')).toBe(true);
      expect(g.open('mailto:a@b.test')).toEqual({ action: 'deny' });
    }
    await new Promise((r) => setTimeout(r, 10));
  });
});

describe('guard: new windows', () => {
  it.each(['', 'about:blank'])('%j gives a 900 by 1000 sandboxed child with no bridge', (address) => {
    const g = guarded();
    const answer = g.open(address);
    expect(answer).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: 900,
        height: 1000,
        autoHideMenuBar: true,
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
        },
      },
    });
    expect(JSON.stringify(answer)).not.toContain('preload');
    expect(g.opened).toEqual([]);
  });

  it.each([
    ['https://docs.test/r', ['https://docs.test/r']],
    ['http://docs.test/r', ['http://docs.test/r']],
    ['mailto:a@b.test', ['mailto:a@b.test']],
    ['file:///tmp/x.html', []],
    ['javascript:alert(1)', []],
  ])('%s is no window; handed out %j', (address, opened) => {
    const g = guarded();
    expect(g.open(address)).toEqual({ action: 'deny' });
    expect(g.opened).toEqual(opened);
  });

  it('a child cannot loosen the options handed to the next one', () => {
    const g = guarded();
    const first = g.open('');
    if (first.action === 'allow') first.overrideBrowserWindowOptions.webPreferences.sandbox = false;
    const second = g.open('');
    expect(second.action === 'allow' && second.overrideBrowserWindowOptions.webPreferences.sandbox).toBe(
      true,
    );
  });

  it('guards child windows, and theirs in turn', () => {
    const g = guarded();
    const child = fakePage();
    g.child(child.page);
    expect(child.navigate('file:///etc/passwd')).toBe(true);
    expect(child.open('about:blank').action).toBe('allow');
    const grandchild = fakePage();
    child.child(grandchild.page);
    expect(grandchild.navigate('mailto:a@b.test')).toBe(true);
    expect(grandchild.open('file:///x').action).toBe('deny');
    expect(g.opened).toEqual(['mailto:a@b.test']);
  });
});
