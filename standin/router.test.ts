/*
 * Checks which entry of one shared route table answers a method and path, which params come back
 * with it, and which near misses come back as undefined.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, on } from './router';

describe('the stand-in router', () => {
  const router = createRouter([
    on('GET', '/catalog', 'catalog'),
    on('POST', '/apps/:id/runs/:run', 'run'),
    on('*', '/worker', 'worker'),
    on('*', '/worker/*', 'worker/*'),
    on('POST', '/catalog', 'post catalog'),
  ]);

  // "/worker/" splits into one more, empty piece, which the last "*" takes as ''. "/worker" has no
  // such piece, so it needs an entry of its own.
  it.each([
    ['GET', '/catalog', 'catalog', {}],
    ['POST', '/catalog', 'post catalog', {}],
    ['POST', '/apps/a1/runs/r2', 'run', { id: 'a1', run: 'r2' }],
    ['PUT', '/worker', 'worker', {}],
    ['GET', '/worker/', 'worker/*', { '*': '' }],
    ['GET', '/worker/voice/call', 'worker/*', { '*': 'voice/call' }],
  ])('%s %s finds %s', (method, path, handler, params) => {
    expect(router.find(method, path)).toEqual({ handler, params });
  });

  // A trailing slash counts as a piece too, so "/catalog/" is longer than its pattern.
  it.each([
    ['DELETE', '/catalog'],
    ['GET', '/catalog/'],
    ['POST', '/apps/a1/runs'],
    ['POST', '/apps/a1/runs/r2/x'],
    ['GET', '/workers'],
    ['GET', '/'],
  ])('%s %s finds nothing', (method, path) => {
    expect(router.find(method, path)).toBeUndefined();
  });
});
