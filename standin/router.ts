/**
 * The one small router every stand-in service is built on: a method and a path pattern lead to a
 * named handler. In a pattern, ":name" takes one piece of the path as a param, and a last "*" takes
 * the rest (one piece or more, an empty one too) as the param "*". The method "*" takes any method.
 */
import type { IncomingMessage } from 'node:http';

export interface RouteEntry<H> {
  method: string;
  path: string;
  handler: H;
}

export interface Found<H> {
  handler: H;
  params: Record<string, string>;
}

export const on = <H>(method: string, path: string, handler: H): RouteEntry<H> => ({
  method,
  path,
  handler,
});

function matchPath(pattern: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*' && i === pattern.length - 1) {
      if (parts.length <= i) return null;
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    if (i >= parts.length) return null;
    if (p.startsWith(':')) params[p.slice(1)] = parts[i];
    else if (p !== parts[i]) return null;
  }
  return parts.length === pattern.length ? params : null;
}

export interface Router<H> {
  readonly routes: readonly RouteEntry<H>[];
  /** The first route for this method and path, with its params. */
  find(method: string, path: string): Found<H> | undefined;
}

export function createRouter<H>(routes: RouteEntry<H>[]): Router<H> {
  const compiled = routes.map((r) => ({ route: r, pattern: r.path.split('/') }));
  return {
    routes,
    find(method, path) {
      const parts = path.split('/');
      for (const { route, pattern } of compiled) {
        if (route.method !== '*' && route.method !== method) continue;
        const params = matchPath(pattern, parts);
        if (params) return { handler: route.handler, params };
      }
      return undefined;
    },
  };
}

/** The token of an "Authorization: Bearer …" header, or null. */
export const bearerOf = (req: IncomingMessage): string | null =>
  /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;
