import { beforeEach, describe, expect, it, vi } from 'vitest';

const rec = vi.hoisted(() => ({ boxes: [] as any[], backend: 'basic_text' }));
vi.mock('electron', () => ({
  dialog: { showMessageBox: async (o: unknown) => void rec.boxes.push(o) },
  safeStorage: { getSelectedStorageBackend: () => rec.backend },
}));

import { DEMO, NO_KEYRING, showDemoCode, showDemoNotice, tellNoKeyring } from './notices';

describe('what a packaged app says in a box of its own', () => {
  beforeEach(() => {
    rec.boxes.length = 0;
  });

  it('says a demo build is a demo, and shows its sign-in codes', () => {
    showDemoNotice();
    showDemoCode('you@example.com', '123456');
    expect(rec.boxes).toEqual([
      expect.objectContaining({ message: DEMO.message, detail: DEMO.detail }),
      expect.objectContaining({
        message: 'Your demo sign-in code: 123456',
        detail: expect.stringContaining('you@example.com'),
      }),
    ]);
  });

  it('tells a Linux founder without a keyring that the sign-in lasts only this run', () => {
    expect(tellNoKeyring('linux')).toBe(true);
    expect(rec.boxes).toEqual([expect.objectContaining(NO_KEYRING)]);
    rec.backend = 'gnome_libsecret';
    expect(tellNoKeyring('linux')).toBe(false);
    rec.backend = 'basic_text';
    expect(tellNoKeyring('darwin')).toBe(false);
    expect(rec.boxes).toHaveLength(1);
  });
});
