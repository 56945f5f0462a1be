/**
 * Channel names of the web app bridge, shared by the main side (web-bridge.ts), the web app's preload
 * and the browser host's frame relay. Requests answer a value; one-way messages answer nothing.
 */
export const WEB_CHANNEL = {
  version: 'tandrel:version',
  authGet: 'tandrel:auth-get',
  authSet: 'tandrel:auth-set',
  authRemove: 'tandrel:auth-remove',
  openTerminal: 'tandrel:open-terminal',
  openMox: 'tandrel:open-mox',
  look: 'tandrel:look',
} as const;

export type WebChannel = (typeof WEB_CHANNEL)[keyof typeof WEB_CHANNEL];

/** Channels the page waits on for an answer. */
export const WEB_REQUESTS: readonly WebChannel[] = [
  WEB_CHANNEL.version,
  WEB_CHANNEL.authGet,
  WEB_CHANNEL.authSet,
  WEB_CHANNEL.authRemove,
];

/** Channels the page fires and forgets. */
export const WEB_ONE_WAY: readonly WebChannel[] = [
  WEB_CHANNEL.openTerminal,
  WEB_CHANNEL.openMox,
  WEB_CHANNEL.look,
];

/** What the main process pushes to the web app: a look request, "light", "dark" or "colors". */
export const WEB_PUSH = { look: 'tandrel:look-request' } as const;

export type LookRequest = 'light' | 'dark' | 'colors';

/**
 * The preload learns the web app origin from its process arguments (sandboxed preloads have no
 * other synchronous way to know it); the main side adds this argument when it makes the view.
 */
export const APP_ARG = '--tandrel-app=';
