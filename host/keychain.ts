/**
 * The browser host's stand-in for the OS keychain: AES-256-GCM under a random key kept in an
 * owner-only file beside the data it protects. That is enough for a development preview (the session
 * never sits on disk in the clear) but not a keychain: anyone who can read the user-data folder can
 * read the key too. The desktop app uses the platform's keychain instead.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Keychain } from '../src/backend/session-store';

const KEY_FILE = 'host-key.bin';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function readKey(file: string): Buffer | null {
  try {
    const key = readFileSync(file);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** A fresh key, written owner-only through a temporary file so a crash never leaves half a key. */
function writeKey(file: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  return key;
}

export function createFileKeychain(folder: string): Keychain {
  let key: Buffer | null = null;
  const keyFor = (): Buffer => {
    if (key) return key;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, KEY_FILE);
    // A missing or damaged key makes a new one; what it sealed then reads as nothing (signed out).
    key = readKey(file) ?? writeKey(file);
    return key;
  };

  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyFor(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('too short to be sealed');
      const decipher = createDecipheriv('aes-256-gcm', keyFor(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
