import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Host } from '../../host/host';
import { axe, openTab, Rig } from './kit';

const rig = new Rig();
let browser: Browser;
let host: Host;
const root = realpathSync(rig.dir('tq-e2e-term-'));
const home = join(root, 'home');
const project = join(root, 'my project');

beforeAll(async () => {
  mkdirSync(home, { recursive: true });
  mkdirSync(project);
  // A quiet prompt, so the screen holds only what the test typed and the shell printed.
  writeFileSync(join(home, '.bash_profile'), "PS1='$ '\n");
  host = await rig.host({
    userData: join(root, 'data'),
    terminal: { env: { ...process.env, HOME: home, SHELL: '/bin/bash' }, home },
    openDialog: async () => [project],
  });
  browser = await rig.browser();
});

afterAll(rig.close);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function openTerminal(width = 1000, from = browser) {
  const tab = await openTab(from, host.terminalUrl, { context: { viewport: { width, height: 640 } } });
  await screen(tab.page, /^\$$/m);
  return tab;
}

/** The view's rows as text, once a pattern shows in them. */
async function screen(page: Page, pattern: RegExp, timeout = 10000): Promise<RegExpExecArray> {
  const end = Date.now() + timeout;
  for (;;) {
    const rows = await page.locator('.xterm-rows > div').allTextContents();
    const text = rows.map((r) => r.replace(/\u00a0/g, ' ').trimEnd()).join('\n');
    const m = pattern.exec(text);
    if (m) return m;
    if (Date.now() > end) throw new Error(`not on the screen: ${pattern}\n${text}`);
    await page.waitForTimeout(50);
  }
}

describe('terminal tab through the browser host', () => {
  it('runs a real shell as Tandrel’s terminal, in a view that fills the window', async () => {
    const { ctx, page, problems } = await openTerminal();
    expect(await page.title()).toBe('Tandrel Terminal');
    await page.keyboard.type('echo "A""B:$TERM_PROGRAM:$TERM:$(tput cols)"\n');
    const [, program, type, cols] = await screen(page, /AB:(\w+):([\w-]+):(\d+)/);
    expect([program, type]).toEqual(['Tandrel', 'xterm-256color']);
    // The view was fitted to the window before the shell started.
    expect(Number(cols)).toBeGreaterThan(100);
    await page.setViewportSize({ width: 600, height: 400 });
    await page.keyboard.type('echo "C""D:$(tput cols)"\n');
    const [, narrow] = await screen(page, /CD:(\d+)/);
    expect(Number(narrow)).toBeLessThan(Math.min(80, Number(cols)));
    expect(problems).toEqual([]);
    expect(await axe(page, { all: true })).toEqual([]);
    await ctx.close();
  });

  it('a terminal opened in a project starts in its folder; the next tab is a new one in the home folder', async () => {
    const native = {
      url: () => new URL(host.url).origin + '/native/',
      send: () => {},
      alive: () => true,
    };
    const added = await host.app.bridge.call(native, 'projectAdd', []);
    expect(added.ok).toBe(true);
    const id = (added as { data: { id: string } }).data.id;
    expect(await host.app.bridge.call(native, 'openTerminal', [id])).toEqual({ ok: true, data: true });
    const first = await openTerminal();
    await first.page.keyboard.type('echo "A""B:$PWD"\n');
    expect((await screen(first.page, /AB:(.*)$/m))[1]).toBe(project);
    const second = await openTerminal();
    await second.page.keyboard.type('echo "A""B:$PWD"\n');
    expect((await screen(second.page, /AB:(.*)$/m))[1]).toBe(home);
    await first.ctx.close();
    await second.ctx.close();
  });

  it('a shell that ends leaves the closing line on a line of its own, and the window open', async () => {
    const { ctx, page } = await openTerminal();
    await page.keyboard.type('printf "no newline"; kill -9 $$\n');
    await screen(
      page,
      /^no newline\n\[The shell closed\. Close this window and open a new terminal from the Terminal menu\.\]$/m,
    );
    await page.keyboard.type('echo "A""B"\n');
    await page.waitForTimeout(200);
    expect(await page.locator('.xterm-rows').textContent()).not.toContain('AB');
    await ctx.close();
  });

  it('a missing tool gives the install note, whose command one click selects, and types nothing', async () => {
    const { ctx, page } = await openTerminal();
    await page.getByRole('button', { name: 'Codex' }).click();
    const note = page.getByRole('status');
    await expect
      .poll(() => note.textContent())
      .toBe(
        'Codex isn’t installed on this computer. To install it, run npm install -g @openai/codex (needs Node.js), then press the button again. It signs in with your own plan.',
      );
    // The focus is back in the view: keys go to the shell.
    await page.keyboard.type('echo "E""F"\n');
    await screen(page, /^EF$/m);
    const rows = await page.locator('.xterm-rows').textContent();
    expect(rows).not.toContain('codex');
    await page.locator('.note code').click();
    expect(await page.evaluate(() => getSelection()?.toString())).toBe('npm install -g @openai/codex');
    expect(await axe(page, { all: true })).toEqual([]);
    await page.getByRole('button', { name: 'Gemini CLI' }).click();
    await expect.poll(() => note.textContent()).toContain('npm install -g @google/gemini-cli');
    await ctx.close();
  });

  it('50 MB of output scrolls through while the host’s memory stays bounded, and closing the tab ends the shell', async () => {
    const { ctx, page } = await openTerminal();
    await page.keyboard.type('echo "P""ID:$$"\n');
    const shell = Number((await screen(page, /PID:(\d+)/))[1]);
    expect(alive(shell)).toBe(true);
    const base = process.memoryUsage().rss;
    let peak = base;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 50);
    const started = Date.now();
    await page.keyboard.type('yes | head -c 50000000; echo "D""ONE"\n');
    await screen(page, /^DONE$/m, 120000);
    clearInterval(sample);
    const growth = (peak - base) / 1024 / 1024;
    console.log(
      `50 MB through the terminal: ${Date.now() - started} ms, host memory growth ${growth.toFixed(1)} MB`,
    );
    expect(growth).toBeLessThan(100);
    await page.keyboard.type('sleep 1000 &\n');
    await ctx.close();
    await expect.poll(() => alive(shell), { timeout: 5000 }).toBe(false);
  }, 150000);

  it('carries the shell’s output as binary frames of its UTF-8 bytes, and the rest as text', async () => {
    const origin = new URL(host.terminalUrl).origin;
    const q = new URLSearchParams({ k: host.secret, page: '/terminal/' });
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/host/terminal?${q}`, { origin });
    const bytes: Buffer[] = [];
    const texts: { t?: string; ch?: string }[] = [];
    ws.on('message', (data: Buffer, binary) => {
      if (binary) bytes.push(data);
      else texts.push(JSON.parse(data.toString()));
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'invoke', n: 1, ch: 'term:start', args: [80, 24] }));
    await expect.poll(() => texts).toContainEqual({ t: 'reply', n: 1, data: true });
    ws.send(JSON.stringify({ t: 'send', ch: 'term:input', args: ['echo "été ""€ 日本"\r'] }));
    const shown = () => Buffer.concat(bytes).toString('utf8');
    await expect.poll(shown).toMatch(/^été € 日本\r$/m);
    expect(texts.filter((m) => m.ch === 'term:data')).toEqual([]);
    ws.send(JSON.stringify({ t: 'send', ch: 'term:input', args: ['exit\r'] }));
    await expect.poll(() => texts).toContainEqual({ t: 'push', ch: 'term:exit', args: [] });
    ws.close();
  });

  it('a terminal socket without this run’s secret, or from another site, is refused and starts nothing', async () => {
    const origin = new URL(host.terminalUrl).origin;
    const attempt = (k: string, from: string) =>
      new Promise<number>((resolve) => {
        const q = new URLSearchParams({ k, page: '/terminal/' });
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/host/terminal?${q}`, { origin: from });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
    expect(await attempt('wrong', origin)).toBe(403);
    expect(await attempt(host.secret, 'http://evil.example.test')).toBe(403);
  });
});

/** Makes WebGL2 name a graphics processor, as on a computer with one (SwiftShader still draws). */
const GPU = `(() => {
  const get = WebGL2RenderingContext.prototype.getParameter;
  WebGL2RenderingContext.prototype.getParameter = function (p) {
    return p === 0x9246 ? 'Test GPU' : get.call(this, p);
  };
})();`;

describe('the terminal view’s renderer', () => {
  const renderer = (page: Page) => page.locator('#view').getAttribute('data-renderer');

  it('is the DOM one where there is no WebGL, or only WebGL drawn on the processor', async () => {
    // This machine's Chromium has WebGL only from SwiftShader; turned off, it has none.
    const none = await rig.browser({ args: ['--disable-webgl'] });
    for (const from of [none, browser]) {
      const { ctx, page, problems } = await openTerminal(1000, from);
      expect(await renderer(page)).toBe('dom');
      await page.keyboard.type('echo "A""B"\n');
      await screen(page, /^AB$/m);
      expect(problems).toEqual([]);
      await ctx.close();
    }
  });

  it('is the GPU one where there is a graphics processor, and the DOM one once its context is lost', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1000, height: 640 } });
    await ctx.addInitScript({ content: GPU });
    const { page, problems } = await openTab(browser, host.terminalUrl, { context: ctx });
    await expect.poll(() => renderer(page)).toBe('webgl');
    expect(await page.locator('.xterm-rows').count()).toBe(0);
    await page.evaluate(() => {
      for (const canvas of document.querySelectorAll('#view canvas'))
        (canvas as HTMLCanvasElement).getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    await expect.poll(() => renderer(page), { timeout: 10000 }).toBe('dom');
    // The output goes on, drawn by the DOM renderer, what was there before included.
    await page.keyboard.type('echo "C""D"\n');
    await screen(page, /^\$ echo "C""D"\nCD$/m);
    expect(problems).toEqual([]);
    await ctx.close();
  });
});
