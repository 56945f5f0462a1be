/**
 * The backend client's HTTP client in the product: Chromium's network stack, which follows the
 * system's proxy settings and trusts the system's certificate store (a company proxy, a firewall
 * that inspects TLS), where Node's own client knows neither.
 */
import { app, net } from 'electron';
import type { Fetch } from '../../backend/limits';

export const netFetch: Fetch = async (url, init) => {
  // net.fetch also reads files and custom schemes; the backend is only ever a web address
  const { protocol } = new URL(url);
  if (protocol !== 'https:' && protocol !== 'http:') throw new TypeError('Not a web address');
  // the net module works only once the app is ready
  await app.whenReady();
  return net.fetch(url, init);
};
