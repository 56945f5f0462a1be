/**
 * Which addresses stay in the app's windows, which new windows a page may open, how a tandrel link
 * becomes a web app page, and which section of the web app an address shows. Plain functions of an
 * address and the web app origin; every address is read with the URL parser.
 */

export const PROTOCOL = 'tandrel';
export const SECTIONS = ['home', 'validate', 'build', 'launch', 'run', 'company'] as const;
export type Section = (typeof SECTIONS)[number];
export type NewWindow = 'child' | 'browser' | 'deny';

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True when the address is on the web app origin (scheme, host and port). */
export function isApp(address: unknown, app: string): boolean {
  const url = parse(address);
  const origin = parse(app)?.origin;
  return !!url && !!origin && origin !== 'null' && url.origin === origin;
}

/**
 * Every https page may load in a window. The web app's own origin always may too: in development it
 * is a plain-http loopback server, and it must not be sent to the browser.
 */
export function staysInWindow(address: unknown, app?: string): boolean {
  const url = parse(address);
  if (!url) return false;
  return url.protocol === 'https:' || (app !== undefined && isApp(address, app));
}

/** What a page's request for a new window gets. */
export function newWindow(address: unknown): NewWindow {
  if (address === '' || address === 'about:blank') return 'child';
  const url = parse(address);
  if (url && (url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:'))
    return 'browser';
  return 'deny';
}

/** The web app address a tandrel://app/... link stands for, or null. */
export function fromDeepLink(link: unknown, app: string): string | null {
  const url = parse(link);
  if (!url || url.protocol !== `${PROTOCOL}:` || url.host !== 'app') return null;
  const origin = parse(app)?.origin;
  if (!origin || origin === 'null') return null;
  const address = origin + (url.pathname || '/') + url.search + url.hash;
  // Whatever the path holds, the result must still be a page of the web app.
  return isApp(address, origin) ? address : null;
}

/** The web app section an address shows: its fragment when that is a section, else "home". */
export function webSection(address: unknown): Section {
  const hash = parse(address)?.hash.slice(1) ?? '';
  return (SECTIONS as readonly string[]).includes(hash) ? (hash as Section) : 'home';
}

/** The rules bound to one web app origin. */
export function addressRules(app: string) {
  return {
    isApp: (address: unknown) => isApp(address, app),
    staysInWindow: (address: unknown) => staysInWindow(address, app),
    newWindow,
    fromDeepLink: (link: unknown) => fromDeepLink(link, app),
    webSection,
  };
}

/**
 * The query the offline page is loaded with: the failed address (or the web app origin when it is
 * empty) and the web app origin itself, which the page needs to decide where "Try again" goes.
 */
export function offlineQuery(failed: string, app: string): string {
  return '?' + new URLSearchParams({ to: failed || app, app }).toString();
}
