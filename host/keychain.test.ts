/*
 * Exercises the file keychain on real temporary folders, removed after each test. A second
 * keychain over the same folder stands for a later run: it shares nothing with the first but the
 * key file on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileKeychain } from './keychain';

const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'host-keychain-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const SECRET = '{"access_token":"eyJhbGciOi.secret-token","refresh_token":"r-123"}';

describe('file keychain', () => {
  it('seals text that a later keychain over the same folder opens, without the text in the clear', () => {
    const dir = folder();
    const sealed = createFileKeychain(dir).encrypt(SECRET);
    expect(sealed.includes(Buffer.from('secret-token'))).toBe(false);
    expect(sealed.includes(Buffer.from('access_token'))).toBe(false);
    expect(createFileKeychain(dir).decrypt(sealed)).toBe(SECRET);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(join(dir, 'host-key.bin')).mode & 0o777).toBe(0o600);
  });

  it('two seals of one text differ (fresh nonce each time)', () => {
    const kc = createFileKeychain(folder());
    expect(kc.encrypt(SECRET).equals(kc.encrypt(SECRET))).toBe(false);
  });

  // The flipped last byte is ciphertext, so the tag check fails; 10 and 0 bytes fall short of the
  // 28 that nonce and tag take (12 + 16).
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1] ^ 1])])],
    ['a cut-off file', (b: Buffer) => b.subarray(0, 10)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('refuses %s', (_label, damage) => {
    const kc = createFileKeychain(folder());
    expect(() => kc.decrypt(damage(kc.encrypt(SECRET)))).toThrow();
  });

  it('a damaged key file is replaced, so old seals no longer open', () => {
    const dir = folder();
    const sealed = createFileKeychain(dir).encrypt(SECRET);
    writeFileSync(join(dir, 'host-key.bin'), 'short');
    const kc = createFileKeychain(dir);
    // The key is loaded on first use, so this failing call is also what replaces the 5-byte file
    // before its length is checked.
    expect(() => kc.decrypt(sealed)).toThrow();
    expect(readFileSync(join(dir, 'host-key.bin'))).toHaveLength(32);
    expect(kc.decrypt(kc.encrypt('again'))).toBe('again');
  });
});
