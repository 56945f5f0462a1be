import { describe, expect, it } from 'vitest';
import type { Business, Draft } from '../backend/drafts';
import {
  approvedText,
  canApproveFromNotice,
  clip,
  freshDrafts,
  notice,
  pending,
  trayImage,
  trayMenu,
  trayTip,
  trayTitle,
} from './tray-rules';

/**
 * The defaults make a waiting post, which one click may approve. The overrides are spread last, so
 * they win over the defaults, null and undefined included.
 */
const draft = (over: Partial<Draft> = {}): Draft => ({
  id: 'd1',
  kind: 'post',
  status: 'pending',
  title: 'A post',
  to_addr: null,
  subject: null,
  body: 'Body',
  created_at: '2026-01-01T00:00:00.000Z',
  ...over,
});
const biz = (id: string, approvals: Draft[], name = `Business ${id}`): Business => ({
  id,
  name,
  credits: 10,
  approvals,
});

describe('clip', () => {
  it.each([
    ['short', 10, 'short'],
    ['  many   spaces\n\tand lines  ', 80, 'many spaces and lines'],
    [null, 5, ''],
    ['exactly10!', 10, 'exactly10!'],
    // The cut drops white space before the ellipsis.
    ['abcd efgh', 6, 'abcd…'],
  ])('%j to %i is %j', (text, n, out) => {
    // For 'abcd efgh' at 6, nine characters are too many, so the first five, 'abcd ', are kept.
    // Trimming leaves 'abcd', and the result with its ellipsis is five characters long, one under
    // the limit.
    expect(clip(text, n)).toBe(out);
  });

  it('cuts a 100-character title to its first 79 characters and "…"', () => {
    const title = 'x'.repeat(100);
    const t = notice(biz('b', []), draft({ title }), false).title;
    expect(t).toBe(`${'x'.repeat(79)}…`);
    // Counted by code point, as clip counts: 79 letters and the ellipsis fill the title's limit of
    // 80 exactly.
    expect(Array.from(t)).toHaveLength(80);
  });
});

describe('pending and freshDrafts', () => {
  // a1 and b0 share a date, which makes the tie that the order test needs.
  const a = biz('a', [
    draft({ id: 'a2', created_at: '2026-01-03' }),
    draft({ id: 'a1', created_at: '2026-01-01' }),
  ]);
  const b = biz('b', [
    draft({ id: 'b1', created_at: '2026-01-02' }),
    draft({ id: 'b0', created_at: '2026-01-01' }),
  ]);

  it('pairs drafts with their business, newest first, ties in business then draft order', () => {
    expect(pending([a, b]).map((e) => `${e.business.id}:${e.draft.id}`)).toEqual([
      'a:a2',
      'b:b1',
      'a:a1',
      'b:b0',
    ]);
  });

  it('takes note only on the first look, then reports the new ones and forgets decided ones', () => {
    const first = freshDrafts(null, [a, b]);
    expect(first.fresh).toEqual([]);
    expect(first.total).toBe(4);
    // Business b at the second look: b0 has been decided and b9 has arrived, while b1 stays.
    const c = biz('b', [
      draft({ id: 'b9', created_at: '2026-01-09' }),
      draft({ id: 'b1', created_at: '2026-01-02' }),
    ]);
    const next = freshDrafts(first.seen, [a, c]);
    expect(next.fresh.map((e) => e.draft.id)).toEqual(['b9']);
    // Sorted here because the set is filled newest first. b0 is gone since the new set holds just
    // the ids waiting now, not the old ones added up.
    expect([...next.seen].sort()).toEqual(['a1', 'a2', 'b1', 'b9']);
    // Still 4: one draft left and one came, so the total alone would not reveal the new one.
    expect(next.total).toBe(4);
  });
});

describe('notices', () => {
  it.each([
    ['a filing', draft({ kind: 'filing' }), false],
    ['an email without a subject', draft({ kind: 'email', to_addr: 'a@b.example', subject: ' ' }), false],
    ['an email with an invalid To', draft({ kind: 'email', to_addr: 'nobody', subject: 'Hi' }), false],
    ['a ready email', draft({ kind: 'email', to_addr: 'a@b.example', subject: 'Hi' }), true],
    ['a post', draft({ kind: 'post' }), true],
    ['no draft', null, false],
  ])('%s: one-click approve is %s', (_, d, can) => {
    expect(canApproveFromNotice(d as Draft | null)).toBe(can);
  });

  it('says what, to whom and about what; names the business only when there are several', () => {
    // The runs of spaces and the line breaks in the body must come out as single spaces, since
    // notice clips the whole sentence at once.
    const d = draft({
      kind: 'email',
      to_addr: 'maya@x.example',
      subject: 'Your order',
      body: 'Hi   Maya,\n\nYes.',
    });
    expect(notice(biz('b', [], 'Juniper & Salt'), d, true)).toEqual({
      title: 'A post',
      subtitle: 'Juniper & Salt',
      body: 'Email to maya@x.example: Your order. Hi Maya, Yes.',
      canApprove: true,
    });
    // Falls back on every part: an empty title, a kind without a label and no body. The text is
    // first 'Draft. ' and loses its last space in clip; the 70-letter name is cut to 59 and an
    // ellipsis.
    const bare = notice(
      biz('b', [], 'N'.repeat(70)),
      draft({ kind: 'odd', title: '', body: undefined as never }),
      true,
    );
    expect(bare.title).toBe('Mox drafted something');
    expect(bare.subtitle).toBe(`${'N'.repeat(59)}…`);
    expect(bare.body).toBe('Draft.');
    expect(notice(biz('b', []), d, false).subtitle).toBe('');
  });

  const email = draft({ kind: 'email', to_addr: 'maya@x.example', subject: 'S' });
  it.each([
    [
      { sent: true, test: true, to: 'me@founder.example' },
      'Test send: it went to your inbox (me@founder.example), not to maya@x.example.',
    ],
    [{ sent: true, to: 'maya@x.example' }, 'Sent to maya@x.example.'],
    [
      { sent: false, error: 'sending_off', message: 'x' },
      'Approved. Sending isn’t switched on yet, so nothing has gone out.',
    ],
    [
      { sent: false, error: 'send_failed', message: 'The mail server said no.' },
      'Approved, but it didn’t go out. Try again from Tandrel.',
    ],
    [
      { sent: false, error: 'send_failed', message: '' },
      'Approved, but it didn’t go out. Try again from Tandrel.',
    ],
    [{ status: 'approved' }, 'Approved.'],
  ])('approvedText(%j)', (result, text) => {
    // The two send_failed rows differ in the server's message alone and expect the same text,
    // which shows that the message is not passed on.
    expect(approvedText(result as never, email)).toBe(text);
  });
});

describe('tray texts and menu', () => {
  it('shows "99+" beside the icon for 100 while the tooltip and menu say 100', () => {
    expect([trayTitle(0), trayTitle(1), trayTitle(99), trayTitle(100)]).toEqual(['', '1', '99', '99+']);
    expect(trayTip(true, 100)).toBe('Tandrel: 100 drafts need your OK');
    expect(trayMenu(true, 100, 'darwin', true)).toContainEqual({
      kind: 'item',
      id: 'ok',
      label: 'Needs your OK (100)',
    });
  });

  it.each([
    [false, 3, 'Tandrel: sign in to see Mox'],
    [true, 0, 'Tandrel: nothing waiting for your OK'],
    [true, 1, 'Tandrel: 1 draft needs your OK'],
    [true, 2, 'Tandrel: 2 drafts need your OK'],
  ])('trayTip(%s, %i)', (signedIn, total, tip) => {
    expect(trayTip(signedIn, total)).toBe(tip);
  });

  // Turns each item into one line, so a whole menu compares as a list of strings. A ticked
  // checkbox ends in [x], and a shortcut follows in brackets.
  const shape = (items: ReturnType<typeof trayMenu>) =>
    items.map((i) =>
      i.kind === 'separator'
        ? '---'
        : `${i.id} ${i.label}${i.kind === 'checkbox' ? ` [${i.checked ? 'x' : ' '}]` : ''}${'accelerator' in i && i.accelerator ? ` (${i.accelerator})` : ''}`,
    );

  it('lists the signed-in menu with the quick-ask shortcut shown, and the signed-out one', () => {
    expect(shape(trayMenu(true, 0, 'darwin', true))).toEqual([
      'quick Ask Mox… (Alt+Space)',
      'ok Needs your OK',
      '---',
      'open Open Tandrel',
      'home Open Home',
      '---',
      'notify Tell me about new drafts [x]',
      'quit Quit Tandrel',
    ]);
    expect(shape(trayMenu(true, 4, 'win32', false)).slice(0, 2)).toEqual([
      'quick Ask Mox… (Alt+Shift+Space)',
      'ok Needs your OK (4)',
    ]);
    // The total of 4 is passed on purpose: signed out, no count may appear anywhere in the menu.
    expect(shape(trayMenu(false, 4, 'win32', false))).toEqual([
      'signIn Sign in to Tandrel…',
      '---',
      'home Open Home',
      '---',
      'notify Tell me about new drafts [ ]',
      'quit Quit Tandrel',
    ]);
  });

  it('uses a template image on macOS and a plain one elsewhere', () => {
    expect(trayImage('darwin')).toEqual({ file: 'trayTemplate.png', template: true });
    expect(trayImage('win32')).toEqual({ file: 'tray.png', template: false });
    expect(trayImage('linux')).toEqual({ file: 'tray.png', template: false });
  });
});
