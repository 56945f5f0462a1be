/**
 * The browser host's static pages: the built pages from their folder, each HTML page with its port
 * script loaded first and its content policy widened by the host's socket, and the ports themselves,
 * bundled once at start.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import { withPolicy } from '../src/shell/page-policy';
import { FAVICON_SVG } from './favicon';

export const PORT_SCRIPT = '/host/port.js';
/** The terminal page's stand-in for its preload: its own shell's bridge, and no tqPort. */
export const TERMINAL_SCRIPT = '/host/terminal-port.js';
const TERMINAL_PAGES = '/terminal/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const META_CSP = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"\s*\/?>/i;
const MAIN_SCRIPT = /<script\b[^>]*\bsrc=["'](?:\.\/)?main\.js["'][^>]*>/i;

/** A policy with one more source for one directive. */
export function withSource(policy: string, directive: string, source: string): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  const at = directives.findIndex((d) => d.split(/\s+/)[0].toLowerCase() === directive);
  if (at < 0) return [...directives, `${directive} ${source}`].join('; ');
  const sources = directives[at]
    .split(/\s+/)
    .slice(1)
    .filter((s) => s !== "'none'");
  directives[at] = [directive, ...sources, source].join(' ');
  return directives.join('; ');
}

/**
 * Loads port.js before the page's own script, and widens the page's policy by the bridge's socket
 * and, when given, the web app's frame.
 */
export function prepareHtml(
  html: string,
  wsOrigin: string,
  frame?: string,
  script = PORT_SCRIPT,
  given?: string,
): { html: string; policy: string } {
  if (given !== undefined) html = withPolicy(html, given);
  const own = META_CSP.exec(html)?.[1] ?? "default-src 'self'; base-uri 'none'; form-action 'none'";
  let policy = withSource(own, 'connect-src', wsOrigin);
  if (frame) policy = withSource(policy, 'frame-src', frame);
  let out = html.replace(META_CSP, (tag) => tag.replace(own, () => policy));
  out = out.replace(MAIN_SCRIPT, (tag) => `<script src="${script}"></script>\n${tag}`);
  return { html: out, policy };
}

export const send = (
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void => {
  res.writeHead(status, {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    ...headers,
  });
  res.end(body);
};

let building = 0;

/** Bundles a page port; the build service (a child process) stops once no bundle is under way. */
async function portScript(platform: string, app: string, entry = './port.ts'): Promise<string> {
  building++;
  try {
    return await bundle(platform, app, entry);
  } finally {
    if (--building === 0) await stop();
  }
}

async function bundle(platform: string, app: string, entry: string): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome130',
    define: { __PLATFORM__: JSON.stringify(platform), __APP__: JSON.stringify(app) },
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

export interface PagesOptions {
  /** The built pages (dist/pages). */
  pagesDir: string;
  /** What the pages' tq reports as the platform. */
  platform: string;
  /** The web app origin the pages may frame, or empty. */
  app: string;
  /** Content policies by page path ("/native/"), set while the host runs. */
  policies: ReadonlyMap<string, string>;
}

/** Serves the pages of `where.host` (known once the server listens); GET and HEAD only. */
export async function pagesHandler(
  opts: PagesOptions,
  where: { host: string; origin: string },
): Promise<(req: IncomingMessage, res: ServerResponse) => Promise<void>> {
  const root = resolve(opts.pagesDir);
  const [script, terminalScript] = await Promise.all([
    portScript(opts.platform, opts.app),
    portScript('', '', './terminal-port.ts'),
  ]);

  return async function serve(req, res) {
    const { host, origin } = where;
    // Only this address: a page of another site pointed here by a rebound name gets nothing.
    if (req.headers.host !== host) return send(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === PORT_SCRIPT) return send(res, 200, script, { 'content-type': TYPES['.js'] });
    // Browsers ask for it by themselves; the desktop app has no tab to show it in.
    if (url.pathname === '/favicon.ico')
      return send(res, 200, FAVICON_SVG, { 'content-type': TYPES['.svg'] });
    if (url.pathname === TERMINAL_SCRIPT)
      return send(res, 200, terminalScript, { 'content-type': TYPES['.js'] });
    let file: string;
    try {
      file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
    } catch {
      return send(res, 400, 'Bad request');
    }
    if ((file !== root && !file.startsWith(root + sep)) || file.includes('\0'))
      return send(res, 404, 'Not found');
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      if (!url.pathname.endsWith('/'))
        return send(res, 301, '', { location: `${url.pathname}/${url.search}` });
      file = join(file, 'index.html');
    }
    const body = await readFile(file).catch(() => null);
    if (!body) return send(res, 404, 'Not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (extname(file) !== '.html') return send(res, 200, body, { 'content-type': type });
    const dir = url.pathname.replace(/index\.html$/, '');
    const page = url.pathname.startsWith(TERMINAL_PAGES)
      ? prepareHtml(body.toString('utf8'), `ws://${host}`, undefined, TERMINAL_SCRIPT)
      : prepareHtml(body.toString('utf8'), `ws://${host}`, opts.app, PORT_SCRIPT, opts.policies.get(dir));
    return send(res, 200, page.html, {
      'content-type': type,
      'content-security-policy': `${page.policy}; frame-ancestors 'none'`,
    });
  };
}
