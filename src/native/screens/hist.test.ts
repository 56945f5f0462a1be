/*
 * Drives the local history with a clock, timers, a frame queue and a storage that the tests hold
 * themselves, so no test waits on real time. Each test builds a rig for the place b1, changes the
 * message array that `chat` hands out, asks for a save and moves the clock, then reads the stored
 * JSON or the page state. A save shows in storage only after the clock has passed its due time, so
 * the order of change, save and advance is what the tests measure.
 */
import { describe, expect, it } from 'vitest';
import type { PrefStorage } from '../frame/util';
import { createState, type State } from '../state';
import { memStorage } from '../test-storage';
import { createHist, HIST_PREFIX, SAVE_MS } from './hist';
import { hasMsgs, titleOf } from './rules';

/**
 * Passing `frames` makes `saveDrawn` queue its callback there for the test to run by hand. Without
 * it the history gets no `frame`, and a save after the draw goes straight to a timer of 0 ms.
 */
function setup(storage: PrefStorage | null, frames?: (() => void)[]) {
  let t = 1000;
  const timers = new Map<number, { fn: () => void; at: number }>();
  let next = 1;
  let saved = 0;
  let r = 0;
  const h = createHist({
    storage,
    now: () => t,
    // A repeatable sequence, 0.37, 0.74, 0.11 and so on, so successive draws differ while each run
    // stays the same.
    random: () => (r = (r + 0.37) % 1),
    onSaved: () => saved++,
    frame: frames ? (fn) => void frames.push(fn) : undefined,
    timers: {
      setTimeout: (fn, ms) => {
        timers.set(next, { fn, at: t + ms });
        return next++;
      },
      clearTimeout: (id) => void timers.delete(id as number),
    },
  });
  // Moves the clock by the whole jump first, then runs what is due, in the order it was set and
  // not by due time. The loop goes over a copy, so a timer set by a callback waits for the next
  // call, even with a delay of 0.
  const advance = (ms: number) => {
    t += ms;
    for (const [id, x] of [...timers]) {
      if (x.at > t) continue;
      // Removed before it runs, as a timer fires once.
      timers.delete(id);
      x.fn();
    }
  };
  const S: State = createState(() => null);
  S.bizId = 'b1';
  return { h, S, advance, timers, saved: () => saved };
}

describe('local history', () => {
  it('saves 400 ms after the last change, restarting the wait on each change', () => {
    const storage = memStorage();
    const { h, S, advance, saved } = setup(storage);
    h.chat(S).push({ role: 'user', text: 'hello' });
    h.saveHist(S);
    advance(300);
    h.saveHist(S);
    // The clock reads 1600. The first save was due at 1400, but the second, asked for at 1300,
    // replaced it with one due at 1700.
    advance(300);
    expect(storage.data.size).toBe(0);
    advance(100);
    const stored = JSON.parse(storage.data.get(`${HIST_PREFIX}b1`) ?? '{}');
    expect(stored.convs[0].msgs).toEqual([{ role: 'user', text: 'hello' }]);
    expect(stored.cur).toBe(stored.convs[0].id);
    expect(saved()).toBe(1);
    // Identity, not equality: the state must hold the very array that later pushes go to.
    expect(S.chats.b1).toBe(h.chat(S));
  });

  it('saves a send once its frame is drawn, or sooner when the answer comes first; a later change waits no longer', () => {
    const cases = [
      { name: 'after the frame', early: (_h: ReturnType<typeof setup>) => {} },
      { name: 'the first piece', early: ({ h, S }: ReturnType<typeof setup>) => h.saveWaiting(S) },
      { name: 'the page goes away', early: ({ h, S }: ReturnType<typeof setup>) => h.flush(S) },
    ];
    for (const c of cases) {
      const storage = memStorage();
      const frames: (() => void)[] = [];
      const rig = setup(storage, frames);
      const { h, S, advance } = rig;
      h.chat(S).push({ role: 'user', text: 'hello' });
      h.saveDrawn(S);
      // Another change meanwhile rides on the same save rather than putting it off by 400 ms.
      h.saveHist(S);
      expect(storage.data.size, c.name).toBe(0);
      // Both early ways end in `saveNow`, which clears the frame marker, so the callback left in
      // `frames` later sets no timer.
      c.early(rig);
      if (c.name === 'after the frame') {
        advance(0);
        expect(storage.data.size, 'nothing before the frame').toBe(0);
        // `splice(0)` empties the queue, so a callback runs once. It only sets a timer of 0 ms,
        // which is why the clock is advanced again before the write is expected.
        for (const f of frames.splice(0)) f();
        advance(0);
      }
      const stored = JSON.parse(storage.data.get(`${HIST_PREFIX}b1`) ?? '{}');
      expect(stored.convs?.[0]?.msgs, c.name).toEqual([{ role: 'user', text: 'hello' }]);
      // Written once: the frame and its timer find nothing left to do.
      storage.data.clear();
      for (const f of frames.splice(0)) f();
      // A full wait, so a 400 ms timer left by the `saveHist` call above would show as a second
      // write.
      advance(SAVE_MS);
      expect(storage.data.size, c.name).toBe(0);
    }
  });

  it('reads a place once: threads that were working come back cut and join the page threads', () => {
    const record = {
      cur: 'c2',
      convs: [
        { id: 'c1', at: 1, n: 1, msgs: [{ role: 'user', text: 'old' }] },
        { id: 'c2', at: 2, n: 1, msgs: [{ role: 'user', text: 'newer' }] },
      ],
      jobs: [{ id: 'th1', biz: 'b1', status: 'working', run: 'job1', msgs: [] }],
    };
    const { h, S } = setup(memStorage({ [`${HIST_PREFIX}b1`]: JSON.stringify(record) }));
    expect(h.chat(S)[0].text).toBe('newer');
    // `S.jobs` is filled by the first read of the place, so the `chat` call above has to come
    // before this.
    expect(S.jobs.b1.map((t) => [t.id, t.status, t.run])).toEqual([['th1', 'cut', null]]);
    h.openConv(S, 'b1', 'c1');
    expect(h.chat(S)[0].text).toBe('old');
    // An unknown id returns before the open conversation is changed or a save is set.
    h.openConv(S, 'b1', 'nope');
    expect(h.chat(S)[0].text).toBe('old');
  });

  it('reads only the open conversation at start; the others keep their place and stored form until read', () => {
    const c1 = {
      id: 'c1',
      at: 30,
      n: 3,
      msgs: [
        { text: 'no role: dropped when read' },
        { role: 'user', text: 'Taxes for Q3?' },
        { role: 'mox', text: 'Due Oct 15.' },
      ],
    };
    // The `extra` field, like the message without a role in `c1`, shows whether an unread
    // conversation is written back in its stored form or rebuilt.
    const c3 = { id: 'c3', at: 10, n: 1, msgs: [{ role: 'user', text: 'Hiring plan', extra: 1 }] };
    const record = {
      cur: 'c2',
      convs: [c1, { id: 'c2', at: 20, n: 1, msgs: [{ role: 'user', text: 'open one' }] }, c3],
      jobs: [],
    };
    const storage = memStorage({ [`${HIST_PREFIX}b1`]: JSON.stringify(record) });
    const { h, S, advance } = setup(storage);
    const held = () => JSON.parse(storage.data.get(`${HIST_PREFIX}b1`) ?? '{}');
    expect(h.chat(S).map((m) => m.text)).toEqual(['open one']);
    // The History list reads titles without the conversations.
    expect(h.hist(S).convs.filter(hasMsgs).map(titleOf)).toEqual([
      'Taxes for Q3?',
      'open one',
      'Hiring plan',
    ]);
    h.chat(S).push({ role: 'mox', text: 'answer' });
    h.saveHist(S);
    advance(400);
    // The answer puts `c2` ahead of `c1`, though its stored time was the earlier one, 20 against
    // 30.
    expect(held().convs.map((c: { id: string }) => c.id)).toEqual(['c2', 'c1', 'c3']);
    expect(held().convs.slice(1)).toEqual([c1, c3]);
    // Read later, as when opened from History: no change of its own, so it keeps its time.
    h.openConv(S, 'b1', 'c1');
    expect(h.chat(S).map((m) => m.text)).toEqual(['Taxes for Q3?', 'Due Oct 15.']);
    // No `saveHist` call is needed here, since `openConv` sets a save itself.
    advance(400);
    const c1Now = held().convs.find((c: { id: string }) => c.id === 'c1');
    // Reading dropped the message without a role, so three became two, while the time stays 30.
    expect([c1Now.at, c1Now.msgs.length]).toEqual([30, 2]);
  });

  it('opens a new conversation only when the open one holds messages', () => {
    const { h, S } = setup(memStorage());
    const first = h.conv(S).id;
    h.openConv(S);
    expect(h.conv(S).id).toBe(first);
    h.chat(S).push({ role: 'user', text: 'x' });
    h.openConv(S);
    expect(h.conv(S).id).not.toBe(first);
    expect(h.hist(S).convs).toHaveLength(2);
  });

  it('keeps the history for this run when storage refuses the write', () => {
    const { h, S, advance } = setup(memStorage({}, true));
    h.chat(S).push({ role: 'user', text: 'kept' });
    h.saveHist(S);
    // A throw from the storage is caught inside the save, so the message stays in the array in
    // memory.
    advance(400);
    expect(h.chat(S)[0].text).toBe('kept');
  });

  it('forgets only history keys at sign-out and cancels a save on its way', () => {
    // Keys go by prefix alone: `tq-hist-chat` is removed along with the places, and `tq-view`
    // stays.
    const storage = memStorage({ 'tq-hist-b0': '{}', 'tq-view': 'mox', 'tq-hist-chat': '{}' });
    const { h, S, advance, timers } = setup(storage);
    h.chat(S).push({ role: 'user', text: 'x' });
    h.saveHist(S);
    h.forgetHist(S);
    expect(timers.size).toBe(0);
    advance(1000);
    expect([...storage.data.keys()]).toEqual(['tq-view']);
    // With the held history and its keys gone, this call starts a new, empty conversation.
    expect(h.chat(S)).toEqual([]);
  });
});
