import { describe, expect, it } from 'vitest';
import {
  ago,
  createPrefs,
  errText,
  GENERAL_ERROR,
  initial,
  type PrefStorage,
  plural,
  tileColor,
} from './util';

const fail = (code?: string, message?: string) => Object.assign(new Error(message ?? ''), { code });

describe('errText', () => {
  it.each([
    ['offline', 'server said no', 'Tandrel can’t be reached. Check your connection and try again.'],
    ['too_many', '', 'Too many tries. Wait a minute, then try again.'],
    ['bad_code', '', 'Type the code from the email (6 to 10 digits).'],
    ['signed_out', '', 'Sign in again, then try once more.'],
    ['needs_edit', '', 'Add a valid “To” address and a subject first. Edit it on Home.'],
    ['cancelled', '', 'Stopped.'],
    ['expired', '', 'That request has expired. Ask Mox Agent again.'],
    ['timeout', '', 'Tandrel is taking too long to answer. Try again in a minute.'],
    ['too_large', '', 'Tandrel sent more than this app can read. Try again in a minute.'],
    ['not_available', 'not_available', 'That isn’t in this version of Tandrel yet.'],
  ])('%s has its own text, whatever the message', (code, message, text) => {
    expect(errText(fail(code, message))).toBe(text);
  });

  it('shows no failure’s message: a code without a text gets the general text', () => {
    expect(errText(fail('owner_only', 'Only you.'))).toBe('Only the business owner can change these.');
    expect(errText(fail('no_such_code', 'Only the business owner can change these.'))).toBe(GENERAL_ERROR);
    expect(errText(fail('failed', 'TypeError: x is undefined'))).toBe(GENERAL_ERROR);
    expect(errText(fail('upstream_error', '502 Bad Gateway'))).toBe(GENERAL_ERROR);
    expect(errText(fail('bad_request', '   '))).toBe(GENERAL_ERROR);
  });

  it('gives the general text for anything without a code or message', () => {
    expect(GENERAL_ERROR).toBe('That didn’t work. Try again in a minute.');
    for (const v of [undefined, null, 'boom', 42, {}, new Error('')]) expect(errText(v)).toBe(GENERAL_ERROR);
    // A name of the table's prototype is no code of it.
    expect(errText(fail('constructor', ''))).toBe(GENERAL_ERROR);
  });
});

describe('counts and ages', () => {
  it('adds an s unless the count is exactly 1', () => {
    expect([0, 1, 2, -1].map((n) => plural(n, 'credit'))).toEqual([
      '0 credits',
      '1 credit',
      '2 credits',
      '-1 credits',
    ]);
  });

  it.each([
    [0, 'now'],
    [29_000, 'now'], // rounds to 0 minutes
    [31_000, '1m'],
    [59 * 60_000, '59m'],
    [59.6 * 60_000, '1h'], // 60 minutes once rounded
    [90 * 60_000, '2h'],
    [1439 * 60_000, '24h'],
    [1440 * 60_000, '1d'],
    [36 * 3600_000, '2d'],
    [-5 * 60_000, 'now'], // a time ahead of the clock
  ])('%d ms ago reads %s', (ms, text) => {
    const now = 1_800_000_000_000;
    expect(ago(now - ms, now)).toBe(text);
  });
});

describe('tiles', () => {
  it('picks a tile from the sum of the character codes, modulo 6', () => {
    expect(tileColor('a')).toBe('t1'); // 97 % 6
    expect(tileColor('ab')).toBe('t3'); // 195 % 6
    expect(tileColor('')).toBe('t0');
    const id = '8d2f1c7e-3b4a-4f6e-9a1d-0c5b7e2f4a19';
    expect(tileColor(id)).toBe(tileColor(id));
  });

  it('takes the first character of the trimmed name in upper case', () => {
    expect(initial('  juniper & Salt')).toBe('J');
    expect(initial('élan')).toBe('É');
    expect(initial('🍞 Loaf')).toBe('🍞');
    for (const v of ['', '   ', null, undefined, 7]) expect(initial(v)).toBe('?');
  });
});

function memoryStorage(): PrefStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
  };
}

const refusing: PrefStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
  get length(): number {
    throw new Error('SecurityError');
  },
  key: () => {
    throw new Error('SecurityError');
  },
};

describe('preferences', () => {
  it('keeps every name under "tq-" and lists names by prefix', () => {
    const store = memoryStorage();
    store.data.set('other', 'x');
    const p = createPrefs(store);
    expect(p.pref('view')).toBeNull();
    expect(p.pref('view', 'ok')).toBe('ok');
    p.pref('hist-abc', '{}');
    p.pref('hist-chat', '{}');
    expect(store.data.get('tq-view')).toBe('ok');
    expect(p.names('hist-').sort()).toEqual(['hist-abc', 'hist-chat']);
    p.remove('hist-abc');
    expect(p.names('hist-')).toEqual(['hist-chat']);
    expect(store.data.has('other')).toBe(true);
  });

  it('lives on for this run when the storage refuses', () => {
    for (const storage of [refusing, null]) {
      const p = createPrefs(storage);
      expect(p.pref('biz')).toBeNull();
      expect(p.pref('biz', 'b1')).toBe('b1');
      expect(p.pref('biz')).toBe('b1');
      p.pref('hist-x', '{}');
      expect(p.names('hist-')).toEqual(['hist-x']);
      p.remove('hist-x');
      expect(p.pref('hist-x')).toBeNull();
      expect(p.names('hist-')).toEqual([]);
    }
  });

  it('reads the stored value again once a later write succeeds', () => {
    let refuse = true;
    const store = memoryStorage();
    const flaky: PrefStorage = {
      ...store,
      get length() {
        return store.length;
      },
      setItem: (k, v) => {
        if (refuse) throw new Error('QuotaExceededError');
        store.setItem(k, v);
      },
    };
    const p = createPrefs(flaky);
    p.pref('mode', 'plan');
    expect(p.pref('mode')).toBe('plan');
    refuse = false;
    p.pref('mode', 'do');
    store.data.set('tq-mode', 'ask'); // another page of the app wrote it meanwhile
    expect(p.pref('mode')).toBe('ask');
  });
});
