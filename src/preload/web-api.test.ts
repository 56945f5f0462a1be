import { describe, expect, it } from 'vitest';
import { APP_ARG, WEB_CHANNEL, WEB_PUSH } from '../contract/web-channels';
import { fakeIpc as fakeIpcAnswering } from './testing/fake-ipc';
import { exposeTandrelDesktop, type TandrelDesktop, tandrelDesktopOver } from './web-api';

const APP = 'https://app.example.test';

function fakeIpc() {
  const fake = fakeIpcAnswering((channel) => (channel === WEB_CHANNEL.version ? '0.10.0' : true));
  return { ...fake, push: (...args: unknown[]) => fake.emit(WEB_PUSH.look, ...args) };
}

describe('the web app’s tandrelDesktop', () => {
  it.each([
    ['the web app origin', APP, [`${APP_ARG}${APP}`], true],
    ['another site', 'https://pay.example.test', [`${APP_ARG}${APP}`], false],
    ['the app host under http', 'http://app.example.test', [`${APP_ARG}${APP}`], false],
    ['the offline page', 'null', [`${APP_ARG}${APP}`], false],
    ['no origin argument', APP, ['--type=renderer'], false],
    ['a broken origin argument', 'null', [`${APP_ARG}not a url`], false],
  ])('on %s: offered %s', (_name, origin, argv, offered) => {
    const exposed: string[] = [];
    const ok = exposeTandrelDesktop({ exposeInMainWorld: (k) => exposed.push(k) }, fakeIpc().ipc, {
      platform: 'darwin',
      argv,
      origin,
    });
    expect(ok).toBe(offered);
    expect(exposed).toEqual(offered ? ['tandrelDesktop'] : []);
  });

  it('maps each member to its channel, with nothing else reaching IPC', async () => {
    const { ipc, log } = fakeIpc();
    let api: TandrelDesktop | undefined;
    exposeTandrelDesktop({ exposeInMainWorld: (_k, a) => (api = a as TandrelDesktop) }, ipc, {
      platform: 'win32',
      argv: [`${APP_ARG}${APP}`],
      origin: APP,
    });
    expect(api!.platform).toBe('win32');
    expect(await api!.version()).toBe('0.10.0');
    api!.openTerminal();
    api!.openMox();
    api!.look({ theme: 'dark' });
    await api!.auth.get('k');
    await api!.auth.set('k', 'v');
    await api!.auth.remove('k');
    expect(log).toEqual([
      ['invoke', WEB_CHANNEL.version],
      ['send', WEB_CHANNEL.openTerminal],
      ['send', WEB_CHANNEL.openMox],
      ['send', WEB_CHANNEL.look, { theme: 'dark' }],
      ['invoke', WEB_CHANNEL.authGet, 'k'],
      ['invoke', WEB_CHANNEL.authSet, 'k', 'v'],
      ['invoke', WEB_CHANNEL.authRemove, 'k'],
    ]);
  });

  it('hands look requests over without the IPC event, and stops on request', () => {
    const { ipc, push, count } = fakeIpc();
    const api = tandrelDesktopOver(ipc, 'darwin');
    const got: unknown[][] = [];
    const off = api.onLook((...args) => got.push(args));
    push('dark');
    push({ not: 'a request' });
    off();
    push('colors');
    expect(got).toEqual([['dark']]);
    expect(count()).toBe(0);
  });
});
