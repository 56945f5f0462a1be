/*
 * Checks the address rules as plain functions, mostly by tables of an address and its expected
 * answer. The tables lean on what the URL parser does: scheme and host are lower-cased, default
 * ports dropped, and user names kept out of the host. The final group joins the functions, from a
 * deep link to a web address to its section, and reads an offline query back.
 */
import { describe, expect, it } from 'vitest';
import {
  addressRules,
  fromDeepLink,
  isApp,
  newWindow,
  offlineQuery,
  staysInWindow,
  webSection,
} from './address';

const APP = 'https://app.tandrel.test';
const DEV = 'http://127.0.0.1:5173';

describe('staysInWindow', () => {
  it.each([
    ['https://checkout.pay.test/session/1', true],
    [`${APP}/billing`, true],
    ['http://app.tandrel.test/billing', false],
    ['mailto:a@b.test', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['tandrel://app/x', false],
    ['not an address', false],
    ['', false],
  ])('%s -> %s', (address, out) => {
    expect(staysInWindow(address, APP)).toBe(out);
  });

  it('keeps a plain-http development web app in the window, but no other http page', () => {
    expect(staysInWindow(`${DEV}/x`, DEV)).toBe(true);
    expect(staysInWindow('http://127.0.0.1:9999/x', DEV)).toBe(false);
    expect(staysInWindow(`${DEV}/x`)).toBe(false);
  });
});

describe('newWindow', () => {
  // about:blank is matched as an exact string; with a fragment it goes to the parser, and its
  // about: scheme is not among the three sent to the browser.
  it.each([
    ['', 'child'],
    ['about:blank', 'child'],
    ['about:blank#x', 'deny'],
    ['https://docs.test/receipt', 'browser'],
    ['http://docs.test/receipt', 'browser'],
    ['mailto:founder@co.test', 'browser'],
    ['file:///tmp/x.html', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['tandrel://app/x', 'deny'],
    ['garbage', 'deny'],
  ])('%j -> %s', (address, out) => {
    expect(newWindow(address)).toBe(out);
  });
});

describe('fromDeepLink', () => {
  it.each([
    ['tandrel://app/x?y=1#build', `${APP}/x?y=1#build`],
    ['tandrel://app', `${APP}/`],
    ['tandrel://app/', `${APP}/`],
    ['TANDREL://app/settings', `${APP}/settings`],
    ['tandrel://app//evil.test/x', `${APP}//evil.test/x`],
    ['tandrel://other/x', null],
    ['tandrel://app:8080/x', null],
    ['https://app.tandrel.test/x', null],
    ['tandrel:app/x', null],
    ['not a link', null],
    [undefined, null],
  ])('%j -> %j', (link, out) => {
    expect(fromDeepLink(link, APP)).toBe(out);
  });

  it('always lands on the web app origin', () => {
    // The user name and password are not part of the host, so the last link is accepted and they
    // are dropped.
    for (const link of ['tandrel://app/\\evil.test', 'tandrel://app/@evil.test', 'tandrel://u:p@app/x'])
      expect(isApp(fromDeepLink(link, APP), APP)).toBe(true);
  });
});

describe('isApp', () => {
  it.each([
    [`${APP}/`, true],
    [`${APP}/x?y#z`, true],
    ['https://APP.tandrel.test/x', true],
    ['https://app.tandrel.test:443/x', true],
    ['http://app.tandrel.test/', false],
    ['https://app.tandrel.test:8443/', false],
    ['https://app.tandrel.test.evil.test/', false],
    ['https://evil.test/?https://app.tandrel.test', false],
    ['https://app.tandrel.test@evil.test/', false],
    ['about:blank', false],
    ['', false],
  ])('%s -> %s', (address, out) => {
    expect(isApp(address, APP)).toBe(out);
  });

  it('is false for everything when the origin setting does not parse', () => {
    // An origin that does not parse matches nothing, not even about:blank, whose own origin is the
    // text null.
    expect(isApp('about:blank', 'nonsense')).toBe(false);
    expect(fromDeepLink('tandrel://app/x', 'nonsense')).toBeNull();
  });
});

describe('webSection', () => {
  // Sections match by exact text, so Build and build/x fall back to home, as does an address that
  // does not parse, whatever follows its #.
  it.each([
    [`${APP}/#build`, 'build'],
    [`${APP}#company`, 'company'],
    [`${APP}/billing`, 'home'],
    [`${APP}/#Build`, 'home'],
    [`${APP}/#build/x`, 'home'],
    [`${APP}/#`, 'home'],
    ['nonsense#run', 'home'],
  ])('%s -> %s', (address, out) => {
    expect(webSection(address)).toBe(out);
  });
});

describe('addressRules and offlineQuery', () => {
  it('binds the origin', () => {
    const rules = addressRules(DEV);
    expect(rules.staysInWindow(`${DEV}/a`)).toBe(true);
    expect(rules.fromDeepLink('tandrel://app/a#run')).toBe(`${DEV}/a#run`);
    expect(rules.webSection(rules.fromDeepLink('tandrel://app/a#run'))).toBe('run');
  });

  it('carries the failed address, or the origin when there is none, and the origin', () => {
    // Encoding keeps the & and # of the failed address from ending the value early, so it comes
    // back whole.
    const q = new URLSearchParams(offlineQuery(`${APP}/x?a=1&b=2#run`, APP));
    expect([q.get('to'), q.get('app')]).toEqual([`${APP}/x?a=1&b=2#run`, APP]);
    expect(new URLSearchParams(offlineQuery('', APP)).get('to')).toBe(APP);
  });
});
