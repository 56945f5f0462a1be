import { describe, expect, it } from 'vitest';
import { createState, cur, isView, proj, spaceKey } from './state';

const prefs = (rec: Record<string, string>) => (name: string) => rec[name] ?? null;

describe('views the page accepts', () => {
  it.each([
    ['mox', true],
    ['ok', true],
    ['sched', true],
    ['today', true],
    ['hq', true],
    ['apps', true],
    ['web:home', true],
    ['web:anything', true],
    ['web:', false],
    ['web:Home', false],
    ['web:home/x', false],
    ['web:home ', false],
    ['settings', false],
    ['OK', false],
    ['', false],
  ])('%j: %s', (v, ok) => {
    expect(isView(v)).toBe(ok);
  });

  it('refuses what is not text', () => {
    for (const v of [null, undefined, 1, ['mox'], { view: 'mox' }]) expect(isView(v)).toBe(false);
  });
});

describe('createState', () => {
  it('starts from the defaults without preferences', () => {
    const S = createState(prefs({}));
    expect(S).toMatchObject({
      me: null,
      bizId: '',
      view: 'web:home',
      space: 'mox',
      model: 'auto',
      tmode: 'ask',
      showDone: false,
      gate: null,
      thread: null,
      busy: null,
      agent: { on: false, installed: false, checked: false },
    });
  });

  it('takes the stored preferences it can accept', () => {
    const S = createState(prefs({ biz: 'b2', view: 'hq', space: 'p1', model: 'm-fast' }));
    expect([S.bizId, S.view, S.space, S.model]).toEqual(['b2', 'hq', 'p1', 'm-fast']);
  });

  it('drops a stored view of the wrong form', () => {
    expect(createState(prefs({ view: 'web:Home' })).view).toBe('web:home');
    expect(createState(prefs({ view: 'settings' })).view).toBe('web:home');
  });
});

describe('place and current records', () => {
  const S = createState(prefs({ biz: 'b1' }));
  S.biz = [
    { id: 'b0', name: 'Old', credits: 1, approvals: [] },
    { id: 'b1', name: 'New', credits: 5, approvals: [] },
  ];
  S.projects = [{ id: 'p1', name: 'site', path: '/x/site', pinned: false, missing: false }];

  it('keys Mox by business and every other space by itself', () => {
    expect(spaceKey(S)).toBe('b1');
    S.space = 'chat';
    expect(spaceKey(S)).toBe('chat');
    S.space = 'p1';
    expect(spaceKey(S)).toBe('p1');
  });

  it('finds the current business and projects, or none', () => {
    expect(cur(S)?.name).toBe('New');
    S.space = 'p1';
    expect(proj(S)?.name).toBe('site');
    expect(proj(S, 'p1')?.path).toBe('/x/site');
    expect(proj(S, 'p9')).toBeNull();
    S.space = 'mox';
    expect(proj(S)).toBeNull();
    S.bizId = 'gone';
    expect(cur(S)).toBeNull();
  });
});
