import { describe, expect, it } from 'vitest';
import { createPermissionPolicy, type PermissionRequest } from './permissions';

const APP = 'https://app.example.com';
const NATIVE = 'file:///app/pages/native/index.html';
const ours = (a: string) => a.startsWith(`${APP}/`) || a.split(/[?#]/)[0] === NATIVE;

describe('the permission policy', () => {
  const win = createPermissionPolicy({ isOurs: ours, platform: 'win32', askMicrophone: async () => false });
  const cases: [string, PermissionRequest, boolean][] = [
    ['microphone for the native page', { permission: 'media', address: NATIVE, mediaTypes: ['audio'] }, true],
    ['audio and video', { permission: 'media', address: NATIVE, mediaTypes: ['audio', 'video'] }, false],
    ['no media type', { permission: 'media', address: NATIVE, mediaTypes: [] }, false],
    ['the camera for the web app', { permission: 'media', address: `${APP}/`, mediaTypes: ['video'] }, false],
    ['notifications for the web app', { permission: 'notifications', address: `${APP}/x` }, true],
    ['clipboard writes', { permission: 'clipboard-sanitized-write', address: `${NATIVE}#x` }, true],
    [
      'notifications for another site',
      { permission: 'notifications', address: 'https://checkout.example.net/' },
      false,
    ],
    ['geolocation for the web app', { permission: 'geolocation', address: `${APP}/` }, false],
    [
      'the microphone for another site',
      { permission: 'media', address: 'https://x.example.net/', mediaTypes: ['audio'] },
      false,
    ],
  ];
  it.each(cases)('%s', async (_, req, granted) => expect(await win.request(req)).toBe(granted));

  it.each([
    [
      'the microphone for the native page',
      { permission: 'media', address: NATIVE, mediaType: 'audio' },
      true,
    ],
    ['the camera for the native page', { permission: 'media', address: NATIVE, mediaType: 'video' }, false],
    ['an unnamed media kind', { permission: 'media', address: `${APP}/`, mediaType: 'unknown' }, false],
    ['media without a kind', { permission: 'media', address: `${APP}/` }, false],
    ['notifications for the web app', { permission: 'notifications', address: `${APP}/` }, true],
    [
      'the microphone for another site',
      { permission: 'media', address: 'https://x.example.net/', mediaType: 'audio' },
      false,
    ],
  ] as [string, PermissionRequest, boolean][])('a check: %s', (_, req, held) =>
    expect(win.check(req)).toBe(held),
  );

  it('asks macOS for the microphone and follows its answer; a failed question refuses', async () => {
    const req: PermissionRequest = { permission: 'media', address: NATIVE, mediaTypes: ['audio'] };
    for (const [answer, granted] of [
      [async () => true, true],
      [async () => false, false],
      [async () => Promise.reject(new Error('no')), false],
    ] as const) {
      const mac = createPermissionPolicy({ isOurs: ours, platform: 'darwin', askMicrophone: answer });
      expect(await mac.request(req)).toBe(granted);
    }
  });
});
