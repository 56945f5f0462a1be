/*
 * Starts the page's handler on a real local HTTP server and checks over fetch what a browser would
 * get: the HTML with its policy, the script and styles, and the refusal of writes. One server,
 * opened on a free port before the tests and closed after them, is shared, since the handler keeps
 * nothing between requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webAppHandler } from './webapp';

let server: Server;
let base: string;

beforeAll(async () => {
  // The key holds a quote and a tag: unescaped, it would close the attribute and start a script
  // element.
  server = createServer(webAppHandler({ storageKey: 'sb-x"><script>-auth-token' }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('stand-in web app page', () => {
  it('serves the page on any path, with nothing inline and a strict policy', async () => {
    const res = await fetch(`${base}/x/y?z=1`);
    const html = await res.text();
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe');
    expect(html).not.toMatch(/<script>|<style|\son\w+=/i);
    expect(html).toContain('data-storage-key="sb-x&quot;&gt;&lt;script&gt;-auth-token"');
  });

  it.each([
    ['/webapp.js', 'text/javascript'],
    ['/webapp.css', 'text/css'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(base + path);
    expect(res.headers.get('content-type')).toContain(type);
    expect((await res.text()).length).toBeGreaterThan(100);
  });

  it('refuses anything but reading', async () => {
    expect((await fetch(base, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});
