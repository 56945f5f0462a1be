// For the tests: the page's storage in memory, its entries open to read, its writes refused when
// `fail` (as a full disk refuses them).
import type { PrefStorage } from './frame/util';

export function memStorage(
  init: Record<string, string> = {},
  fail = false,
): PrefStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (fail) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
  };
}
