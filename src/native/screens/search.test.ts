import { describe, expect, it } from 'vitest';
import type { Ctx } from '../frame/ctx';
import { createState } from '../state';
import { memStorage } from '../test-storage';
import { HIST_PREFIX } from './hist';
import { buildIndex, byPlace, gatherPlaces, openHit, search } from './search';

const store = (entries: Record<string, unknown>) =>
  memStorage(
    Object.fromEntries(
      Object.entries(entries).map(([k, v]) => [
        HIST_PREFIX + k,
        typeof v === 'string' ? v : JSON.stringify(v),
      ]),
    ),
  );
const conv = (id: string, ...texts: string[]) => ({
  id,
  at: 1,
  n: texts.length,
  msgs: texts.map((text, i) => ({ role: i % 2 ? 'mox' : 'user', text })),
});

describe('search over this computer’s history', () => {
  const storage = store({
    biz1: {
      cur: 'c1',
      convs: [
        conv('c1', 'Price the sourdough box', 'Try 24 dollars a box.\nMost bakeries charge more.'),
        conv('c2', 'Hello'),
      ],
      jobs: [
        {
          id: 'th1',
          title: 'Draft the Sourdough launch post',
          status: 'idle',
          msgs: [{ role: 'user', text: 'launch it' }],
        },
      ],
    },
    chat: { cur: 'c3', convs: [conv('c3', 'What rhymes with sourdough?')], jobs: [] },
    gone: { cur: 'c9', convs: [conv('c9', 'sourdough from a removed project')], jobs: [] },
    broken: '{ not json',
  });
  const S = createState(() => null);
  const ix = buildIndex(gatherPlaces(S, storage, (k) => k !== 'gone'));

  it.each([
    ['sourdough', ['biz1 conv c1 0', 'biz1 thread th1 -1', 'chat conv c3 0']],
    ['SOURDOUGH BOX', ['biz1 conv c1 0']],
    ['bakeries   charge', ['biz1 conv c1 1']],
    ['launch it', ['biz1 thread th1 0']],
    ['removed project', []],
    ['', []],
    ['\u0000', []],
  ])('“%s” finds %j, one hit per conversation or thread', (q, want) => {
    expect(search(ix, q).map((h) => `${h.place} ${h.kind} ${h.id} ${h.msg}`)).toEqual(want);
  });

  it('shows the words around the match on one line, and groups the hits by place', () => {
    const [hit] = search(ix, 'most bakeries');
    expect([hit.before, hit.match, hit.after]).toEqual([
      'Try 24 dollars a box. ',
      'Most bakeries',
      ' charge more.',
    ]);
    expect(hit.title).toBe('Price the sourdough box');
    expect(byPlace(search(ix, 'sourdough')).map((g) => [g.place, g.hits.length])).toEqual([
      ['biz1', 2],
      ['chat', 1],
    ]);
    expect(search(ix, 'o', 2)).toHaveLength(2);
  });

  it('reads what memory holds over what is stored, and never a pending answer', () => {
    const mem = createState(() => null);
    mem.screens.hist = {
      chat: {
        cur: 'c3',
        convs: [
          {
            id: 'c3',
            at: 2,
            n: 2,
            msgs: [
              { role: 'user', text: 'rhymes, newer' },
              { role: 'mox', text: 'half an answer', pending: true },
            ],
          },
        ],
        jobs: [],
      },
    };
    const fresh = buildIndex(gatherPlaces(mem, storage, () => true));
    expect(search(fresh, 'newer').map((h) => h.place)).toEqual(['chat']);
    expect(search(fresh, 'what rhymes')).toEqual([]);
    expect(search(fresh, 'half an answer')).toEqual([]);
    expect(search(fresh, 'removed project').map((h) => h.place)).toEqual(['gone']);
  });
});

describe('opening a hit', () => {
  const setup = () => {
    const S = createState(() => null);
    S.biz = [
      { id: 'biz1', name: 'Juniper', credits: 1, approvals: [] },
      { id: 'biz2', name: 'Ledgerly', credits: 1, approvals: [] },
    ];
    S.bizId = 'biz1';
    S.space = 'p1';
    S.thread = 'th-old';
    const prefs: Record<string, string> = {};
    const seen: string[] = [];
    const ctx = {
      S,
      pref: (n: string, v?: string) => {
        if (v !== undefined) prefs[n] = v;
        return prefs[n] ?? null;
      },
      go: (v: string) => {
        S.view = v as typeof S.view;
        seen.push(`go ${v}`);
      },
    } as unknown as Ctx;
    const deps = {
      openConv: (_: unknown, key: string, id: string) => seen.push(`conv ${key} ${id}`),
      hist: (_: unknown, key: string) => seen.push(`hist ${key}`),
      openThread: (_: unknown, id: string) => seen.push(`thread ${id}`),
    };
    return { S, ctx, deps, prefs, seen };
  };
  const hit = (place: string, kind: 'conv' | 'thread', id: string) =>
    ({ place, kind, id, title: '', msg: 0, before: '', match: '', after: '' }) as const;

  it('makes another business current in its Mox space and opens the conversation there', () => {
    const { S, ctx, deps, prefs, seen } = setup();
    openHit(ctx, deps, hit('biz2', 'conv', 'c7'));
    expect([S.bizId, S.space, S.thread, S.view]).toEqual(['biz2', 'mox', null, 'mox']);
    expect(prefs).toEqual({ biz: 'biz2', space: 'mox' });
    expect(seen).toEqual(['hist biz2', 'conv biz2 c7', 'go mox']);
  });

  it('opens a thread of the plain chat in that space, keeping the business', () => {
    const { S, ctx, deps, seen } = setup();
    openHit(ctx, deps, hit('chat', 'thread', 'th9'));
    expect([S.bizId, S.space]).toEqual(['biz1', 'chat']);
    expect(seen).toEqual(['hist chat', 'go mox', 'thread th9']);
  });
});
