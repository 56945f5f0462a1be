/**
 * A small stand-in for the web app, served on the stand-in's app origin: the six sections as
 * fragments with a rail of links, the signed-in address read through the desktop bridge, a sign-out
 * button and a look choice that answers the desktop's look requests. Nothing inline: the script and
 * the styles are their own paths, under a strict content policy.
 *
 * Inside the Electron web view the preload offers `tandrelDesktop`. Inside the browser host the page
 * sits in an iframe and the script builds the same object: it tells the framing page (whose origin
 * the browser itself reports, location.ancestorOrigins) of its loads over postMessage, and makes its
 * bridge calls over its own WebSocket to the host, whose address the framing page hands over. So the
 * sign-in it reads never passes through the framing page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WEB_CHANNEL } from '../src/contract/web-channels';

export interface WebAppOptions {
  /** The shared sign-in's storage key. */
  storageKey: string;
  /** Who may frame the page (the browser host); loopback pages by default. */
  frameAncestors?: string[];
}

/**
 * The page's tags and the handler share these two paths, so a change here moves both. They must
 * stay absolute: on a deep link such as /x/y, a relative webapp.js would ask for /x/webapp.js and
 * get the HTML page back.
 */
export const WEBAPP_SCRIPT = '/webapp.js';
export const WEBAPP_STYLE = '/webapp.css';

/**
 * Pairs of id and label. The id becomes the link's fragment, the section's data-section and part
 * of its heading's id, and both strings go into the HTML unescaped, so keep them free of markup.
 * The page script holds its own list of the same ids: one added only here would get a link, but
 * following it would show Home.
 */
const SECTIONS: [string, string][] = [
  ['home', 'Home'],
  ['validate', 'Validate'],
  ['build', 'Build'],
  ['launch', 'Launch'],
  ['run', 'Run'],
  ['company', 'Company'],
];

/**
 * Escapes text for a quoted attribute in a single pass, so the ampersands it puts in aren't
 * escaped again. The table must cover each character the pattern matches: the assertion at its end
 * hides a gap from the type checker, and replace would then write the word undefined.
 */
const escAttr = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Builds the header value that holds the page to its own script and style paths; an inline script
 * or style block would be refused. A kind of load with no directive here, such as a font, falls to
 * default-src and is refused too.
 */
export function webAppPolicy(opts: WebAppOptions): string {
  // Only a list that is left out takes these defaults; an empty one is kept and becomes 'none'
  // below, which forbids framing altogether. The inner quotes around 'self' are part of the policy
  // keyword.
  const ancestors = opts.frameAncestors ?? ["'self'", 'http://127.0.0.1:*', 'http://localhost:*'];
  // base-uri, form-action and frame-ancestors don't fall back to default-src, so dropping one
  // would lift that limit instead of tightening it.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    // The browser host's channel for the bridge, on loopback only.
    "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.length ? ancestors.join(' ') : "'none'"}`,
  ].join('; ');
}

/** The page's HTML. */
export function webAppPage(opts: WebAppOptions): string {
  const rail = SECTIONS.map(
    ([id, label]) => `<li><a href="#${id}" data-section="${id}">${label}</a></li>`,
  ).join('');
  // Each section starts hidden and stays so until showSection in the script reveals one. The
  // Account and Look sections further down have no data-section, which is why they stay in view
  // whichever tab is open.
  const sections = SECTIONS.map(
    ([id, label]) =>
      `<section data-section="${id}" aria-labelledby="h-${id}" hidden><h1 id="h-${id}">${label}</h1>` +
      `<p>The ${label} tab of the Tandrel web app.</p></section>`,
  ).join('');
  // The storage key travels in an attribute because the policy rules out an inline script to carry
  // it. defer matters: the script looks up elements by id as soon as it runs, so the body must be
  // parsed first. The script reveals what starts hidden: Back to Mox when the bridge offers
  // openMox, Sign out once an address is known, the colour row when the desktop asks for colours.
  return `<!doctype html>
<html lang="en" data-storage-key="${escAttr(opts.storageKey)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tandrel</title>
<link rel="stylesheet" href="${WEBAPP_STYLE}">
<script src="${WEBAPP_SCRIPT}" defer></script>
</head>
<body>
<nav aria-label="Sections"><button type="button" id="to-mox" class="to-mox" hidden>Back to Mox</button><ul>${rail}</ul></nav>
<main>
${sections}
<section aria-labelledby="h-account" class="panel">
<h2 id="h-account">Account</h2>
<p id="who">Checking your sign-in…</p>
<button type="button" id="sign-out" hidden>Sign out</button>
</section>
<section aria-labelledby="h-look" class="panel">
<h2 id="h-look">Look</h2>
<fieldset><legend>Theme</legend>
<label><input type="radio" name="theme" value="light"> Light</label>
<label><input type="radio" name="theme" value="dark"> Dark</label>
</fieldset>
<div id="colors" hidden>
<label for="accent">Accent colour</label> <input type="color" id="accent" value="#c8ee5f">
</div>
</section>
<p id="status" role="status"></p>
</main>
</body>
</html>
`;
}

/**
 * With no data-theme the media query follows the system; a data-theme overrides it, light by way
 * of the :not in that query. The .to-mox[hidden] rule is needed because the display: block above
 * it would otherwise beat the browser's own rule for hidden elements and show the button.
 */
const STYLE = `:root { color-scheme: light dark; --bg: #eff2ea; --fg: #0d0f0b; --accent: #c8ee5f; --line: #0d0f0b22; }
:root[data-theme="dark"] { --bg: #070807; --fg: #eff2ea; --line: #eff2ea22; }
@media (prefers-color-scheme: dark) { :root:not([data-theme="light"]) { --bg: #070807; --fg: #eff2ea; --line: #eff2ea22; } }
* { box-sizing: border-box; }
body { margin: 0; display: flex; min-height: 100vh; background: var(--bg); color: var(--fg);
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
nav { width: 176px; padding: 16px 8px; border-right: 1px solid var(--line); }
nav ul { list-style: none; margin: 0; padding: 0; }
nav a { display: block; padding: 8px 12px; border-radius: 8px; color: inherit; text-decoration: none; }
nav a[aria-current="page"] { background: var(--accent); color: #0d0f0b; }
nav .to-mox { display: block; width: 100%; margin: 0 0 12px; text-align: left; background: transparent; color: inherit; }
nav .to-mox[hidden] { display: none; }
a:focus-visible, button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
main { flex: 1; padding: 24px 32px; max-width: 720px; }
.panel { margin-top: 24px; padding: 16px; border: 1px solid var(--line); border-radius: 12px; }
.panel h2 { margin: 0 0 8px; font-size: 17px; }
fieldset { border: 0; padding: 0; display: flex; gap: 16px; }
button { font: inherit; padding: 6px 14px; border-radius: 999px; border: 1px solid var(--line);
  background: var(--accent); color: #0d0f0b; cursor: pointer; }
`;

/** The page script, plain JavaScript; the bridge's channel names come from the shared list. */
function script(): string {
  // A call over the framed bridge gets a fresh id, and its resolver waits in a map until a message
  // with that id comes back; a tell has no id and gets no answer. When the current channel closes,
  // waiting calls resolve to null, which showAccount reads as not signed in. framed gives null at
  // the top level or where the parent's origin can't be known, and without a preload bridge the
  // account panel then asks for the desktop app. This is a template literal, so backslashes,
  // backticks and dollar-brace in the script are read by TypeScript first.
  return `'use strict';
(() => {
  const CH = ${JSON.stringify(WEB_CHANNEL)};
  const KEY = document.documentElement.dataset.storageKey || '';

  // In the browser host: the same bridge over postMessage to the framing page.
  function framed() {
    if (window.parent === window) return null;
    const parentOrigin = location.ancestorOrigins && location.ancestorOrigins[0];
    if (!parentOrigin || parentOrigin === 'null') return null;
    let next = 0;
    const waiting = new Map();
    const lookFns = new Set();
    const api = { platform: '' };
    const post = (msg) => window.parent.postMessage(Object.assign({ url: location.href }, msg), parentOrigin);
    // The bridge's own channel: calls wait for it to open; its answers come back on it.
    let socket = null;
    let socketUrl = '';
    const queued = [];
    const settleAll = () => {
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    };
    function connect(url) {
      if (typeof url !== 'string' || !/^ws:[/][/](127[.]0[.]0[.]1|localhost):/.test(url) || url === socketUrl) return;
      if (socket) socket.close();
      socketUrl = url;
      const ws = new WebSocket(url);
      socket = ws;
      ws.addEventListener('open', () => {
        for (const text of queued.splice(0)) ws.send(text);
      });
      ws.addEventListener('message', (e) => {
        let m;
        try {
          m = JSON.parse(String(e.data));
        } catch {
          return;
        }
        if (m && waiting.has(m.id)) {
          waiting.get(m.id)(m.value);
          waiting.delete(m.id);
        }
      });
      ws.addEventListener('close', () => {
        if (socket !== ws) return;
        socket = null;
        socketUrl = '';
        settleAll();
      });
    }
    const sendCall = (msg) => {
      const text = JSON.stringify(Object.assign({ url: location.href }, msg));
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
      else queued.push(text);
    };
    addEventListener('message', (e) => {
      if (e.source !== window.parent || e.origin !== parentOrigin) return;
      const m = e.data;
      if (!m || typeof m !== 'object') return;
      if (m.tandrel === 'look' && typeof m.request === 'string') {
        for (const fn of lookFns) fn(m.request);
      } else if (m.tandrel === 'hello' && typeof m.platform === 'string') {
        api.platform = m.platform;
        connect(m.channel);
      }
    });
    const call = (channel, args) =>
      new Promise((resolve) => {
        const id = ++next;
        waiting.set(id, resolve);
        sendCall({ id, channel, args });
      });
    const tell = (channel, args) => sendCall({ channel, args });
    // The desktop window's menu shortcuts work inside its web app too: pass them to the window.
    addEventListener('keydown', (e) => {
      if (!(e.metaKey || e.ctrlKey) || !/^[12]$/.test(e.key)) return;
      e.preventDefault();
      post({ tandrel: 'key', key: e.key, metaKey: e.metaKey, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey });
    });
    addEventListener('hashchange', () => post({ tandrel: 'navigated' }));
    addEventListener('popstate', () => post({ tandrel: 'navigated' }));
    // Said from the page's own load event, so the framing page can pair it with the frame's.
    if (document.readyState === 'complete') post({ tandrel: 'loaded' });
    else addEventListener('load', () => post({ tandrel: 'loaded' }));
    return Object.assign(api, {
      version: () => call(CH.version, []),
      openTerminal: () => tell(CH.openTerminal, []),
      openMox: () => tell(CH.openMox, []),
      look: (record) => tell(CH.look, [record]),
      onLook: (fn) => {
        lookFns.add(fn);
        return () => lookFns.delete(fn);
      },
      auth: {
        get: (key) => call(CH.authGet, [key]),
        set: (key, value) => call(CH.authSet, [key, value]),
        remove: (key) => call(CH.authRemove, [key]),
      },
    });
  }

  const desk = window.tandrelDesktop || framed();
  const $ = (id) => document.getElementById(id);
  const status = (text) => { $('status').textContent = text; };

  const SECTIONS = ['home', 'validate', 'build', 'launch', 'run', 'company'];
  function showSection() {
    const hash = location.hash.slice(1);
    const current = SECTIONS.includes(hash) ? hash : 'home';
    for (const el of document.querySelectorAll('section[data-section]')) el.hidden = el.dataset.section !== current;
    for (const a of document.querySelectorAll('nav a')) {
      if (a.dataset.section === current) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
  }
  addEventListener('hashchange', showSection);
  showSection();

  // Inside the desktop window the web app covers it: its rail leads back to the desktop's own screens.
  if (desk && typeof desk.openMox === 'function') {
    $('to-mox').hidden = false;
    $('to-mox').addEventListener('click', () => desk.openMox());
  }

  async function showAccount() {
    if (!desk) {
      $('who').textContent = 'Open Tandrel Desktop to sign in here.';
      return;
    }
    let email = '';
    try {
      const text = await desk.auth.get(KEY);
      const session = text ? JSON.parse(text) : null;
      email = session && session.user && typeof session.user.email === 'string' ? session.user.email : '';
    } catch {
      email = '';
    }
    $('who').textContent = email ? 'Signed in as ' + email : 'Not signed in';
    $('who').dataset.email = email;
    $('sign-out').hidden = !email;
  }

  $('sign-out').addEventListener('click', async () => {
    if (!desk) return;
    const ok = await desk.auth.remove(KEY);
    status(ok ? 'Signed out.' : 'Couldn’t sign out.');
    showAccount();
  });

  let theme = 'auto';
  let vars = {};
  function applyTheme(next) {
    theme = next;
    if (next === 'auto') delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = next;
    for (const r of document.querySelectorAll('input[name="theme"]')) r.checked = r.value === next;
  }
  // The founder's choice is saved to the account and told to the desktop, which follows it.
  function choose(next) {
    applyTheme(next);
    if (desk) desk.look({ theme: next, vars });
  }
  for (const r of document.querySelectorAll('input[name="theme"]'))
    r.addEventListener('change', () => { if (r.checked) choose(r.value); });
  $('accent').addEventListener('change', () => {
    vars = Object.assign({}, vars, { '--accent': $('accent').value });
    choose(theme);
  });

  if (desk) {
    desk.onLook((request) => {
      if (request === 'light' || request === 'dark') {
        choose(request);
        status('Theme set to ' + request + '.');
      } else if (request === 'colors') {
        $('colors').hidden = false;
        $('accent').focus();
        status('Choose an accent colour.');
      }
    });
  }
  addEventListener('focus', showAccount);
  showAccount();
})();
`;
}

/**
 * Built once when the module loads and shared by handlers with different options. That works
 * because the script reads the storage key from the page and has nothing of the options in its own
 * text.
 */
const SCRIPT_TEXT = script();

/** Serves the page for every path (deep links land on any path), and its script and styles. */
export function webAppHandler(opts: WebAppOptions): (req: IncomingMessage, res: ServerResponse) => void {
  // Page and policy depend on the options alone, so they are made once here; changing opts
  // afterwards has no effect.
  const html = webAppPage(opts);
  const policy = webAppPolicy(opts);
  // Sent with refusals too. nosniff holds the browser to the declared types, so the script and
  // styles must go out under the right ones, and no-store keeps an old copy from being reused.
  const common = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
  return (req, res) => {
    // Checked before the path, so a POST to /webapp.js is refused as well. The allow header tells
    // the caller which methods would work.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', ...common }).end();
      return;
    }
    // req.url normally holds just a path and query, which URL can't parse without a base; the
    // base's host plays no part in the result. Taking pathname drops the query, so /webapp.js?v=1
    // still matches the script.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Only an exact match gets the script or styles. Anything else, even /webapp.js/ or a mistyped
    // asset, gets the HTML with a 200, as there is no 404.
    const [type, body] =
      path === WEBAPP_SCRIPT
        ? ['text/javascript; charset=utf-8', SCRIPT_TEXT]
        : path === WEBAPP_STYLE
          ? ['text/css; charset=utf-8', STYLE]
          : ['text/html; charset=utf-8', html];
    res.writeHead(200, { 'content-type': type, 'content-security-policy': policy, ...common });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
