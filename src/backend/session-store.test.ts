import * as nodeFs from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOnlyFolder } from '../projects/testing';
import { createSessionStore, type Keychain, SIGNED_OUT, type StoreFs } from './session-store';

const SECRET = '{"access_token":"tok-SECRET-123","refresh_token":"ref-SECRET-456"}';

/** Stands in for the OS keychain: a byte-wise XOR behind a marker, counting its decryptions. */
function fakeKeychain(on = true) {
  const chain = {
    on,
    decrypts: 0,
    available: () => chain.on,
    encrypt: (text: string) => Buffer.concat([Buffer.from('KC1'), Buffer.from(text).map((b) => b ^ 0x5a)]),
    decrypt: (data: Buffer) => {
      chain.decrypts++;
      if (data.subarray(0, 3).toString() !== 'KC1') throw new Error('not ours');
      return Buffer.from(data.subarray(3).map((b) => b ^ 0x5a)).toString();
    },
  };
  return chain satisfies Keychain;
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  file = join(dir, 'session.bin');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('session store', () => {
  it('keeps the session encrypted, owner-only, and reads it back in the next run once', async () => {
    const chain = fakeKeychain();
    await createSessionStore({ file, keychain: chain }).set(SECRET);

    const raw = await readFile(file);
    expect(raw.includes(Buffer.from('SECRET'))).toBe(false);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['session.bin']); // no temporary file left over

    const next = createSessionStore({ file, keychain: chain });
    expect(await Promise.all([next.get(), next.get()])).toEqual([SECRET, SECRET]);
    expect(await next.get()).toBe(SECRET);
    expect(chain.decrypts).toBe(1);
  });

  it('without encryption never writes, never reads, and forgets at the end of the run', async () => {
    const chain = fakeKeychain(false);
    const before = fakeKeychain().encrypt('{"from":"before"}');
    await writeFile(file, before);
    const store = createSessionStore({ file, keychain: chain });
    expect(await store.get()).toBeUndefined();
    await store.set(SECRET);
    expect(await store.get()).toBe(SECRET);
    expect(await readFile(file)).toEqual(before);
    expect(await readdir(dir)).toEqual(['session.bin']);
    expect(await createSessionStore({ file, keychain: chain }).get()).toBeUndefined();
  });

  it('reads a damaged or missing file as nothing', async () => {
    expect(await createSessionStore({ file, keychain: fakeKeychain() }).get()).toBeUndefined();
    await writeFile(file, 'garbage');
    expect(await createSessionStore({ file, keychain: fakeKeychain() }).get()).toBeUndefined();
  });

  it('clear forgets and deletes; a set followed at once by a clear leaves no file', async () => {
    const store = createSessionStore({ file, keychain: fakeKeychain() });
    await store.clear(); // missing file is fine
    const set = store.set(SECRET);
    const cleared = store.clear();
    await Promise.all([set, cleared]);
    expect(await store.get()).toBeUndefined();
    expect(await readdir(dir)).toEqual([]);
  });

  it('in a read-only folder, clear overwrites the file it can’t remove, and the next run is signed out', async () => {
    const chain = fakeKeychain();
    await createSessionStore({ file, keychain: chain }).set(SECRET);
    const unlock = await readOnlyFolder(dir);
    if (!unlock) return expect.fail('no way to make a folder read-only here (chmod, chattr)');
    try {
      await expect(createSessionStore({ file, keychain: chain }).clear()).resolves.toBeUndefined();
    } finally {
      await unlock();
    }
    expect(await readdir(dir)).toEqual(['session.bin']); // the file stayed, but holds no session
    expect(chain.decrypt(await readFile(file))).toBe(SIGNED_OUT);
    expect(await createSessionStore({ file, keychain: chain }).get()).toBeUndefined();
  });

  it('fails with "signout_not_saved" when the file can be neither removed nor overwritten', async () => {
    const chain = fakeKeychain();
    await createSessionStore({ file, keychain: chain }).set(SECRET);
    // a file held open by another program, as on Windows: no unlink, no rename over it, no write
    const busy = async () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    const held: StoreFs = { ...nodeFs, unlink: busy, rename: busy, writeFile: busy };
    const store = createSessionStore({ file, keychain: chain, fs: held });
    expect(await store.get()).toBe(SECRET);
    await expect(store.clear()).rejects.toMatchObject({ code: 'signout_not_saved' });
    expect(await store.get()).toBeUndefined(); // signed out for this run all the same
    // the queue goes on after the failure
    await expect(store.set(SECRET)).resolves.toBeUndefined();
  });

  it('a set made while the first read is under way wins over the file', async () => {
    const chain = fakeKeychain();
    await writeFile(file, chain.encrypt('{"old":true}'));
    const store = createSessionStore({ file, keychain: chain });
    const first = store.get();
    await store.set(SECRET);
    expect(await first).toBe(SECRET);
    expect(await store.get()).toBe(SECRET);
  });

  it('a failed write keeps the session for this run and leaves no temporary file', async () => {
    const failing: StoreFs = {
      ...nodeFs,
      rename: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    };
    const store = createSessionStore({ file, keychain: fakeKeychain(), fs: failing });
    await expect(store.set(SECRET)).resolves.toBeUndefined();
    expect(await store.get()).toBe(SECRET);
    expect(await readdir(dir)).toEqual([]);
  });

  it('sweeps sealed copies a crashed write left, but never the write in flight', async () => {
    for (const name of ['.session.bin.a1b2c3.tmp', '.session.bin.ffffff.tmp', '.prefs.json.a1.tmp'])
      await writeFile(join(dir, name), 'sealed');
    const store = createSessionStore({ file, keychain: fakeKeychain() });
    void store.set(SECRET);
    await store.sweep();
    expect((await readdir(dir)).sort()).toEqual(['.prefs.json.a1.tmp', 'session.bin']);
    expect(await createSessionStore({ file, keychain: fakeKeychain() }).get()).toBe(SECRET);
  });

  it('refuses a session that is not text', async () => {
    const store = createSessionStore({ file, keychain: fakeKeychain() });
    await expect(store.set({} as any)).rejects.toMatchObject({ code: 'bad_request' });
    expect(await readdir(dir)).toEqual([]);
  });
});
