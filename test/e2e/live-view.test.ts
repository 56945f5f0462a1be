// The streaming answer's element in Chromium: after every piece its markup is the browser's own
// parse of md of the text so far, and once finished that of md of the final text.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `export { liveView, finishedView } from './screens/live-view'; export { md, stripLive } from './text';`,
      resolveDir: fileURLToPath(new URL('../../src/native/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'lv',
    target: 'chrome130',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><div id="box"></div>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

describe('the streaming answer in the page', () => {
  it('shows md of the text so far after every piece, at random cuts, and md of the final text at the end', async () => {
    const bad = await page.evaluate(() => {
      const { liveView, finishedView, md, stripLive } = (
        window as unknown as {
          lv: typeof import('../../src/native/screens/live-view') & typeof import('../../src/native/text');
        }
      ).lv;
      const parsed = (html: string) => {
        const t = document.createElement('div');
        t.innerHTML = html;
        return t.innerHTML;
      };
      let seed = 11;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const parts = [
        '## ',
        '- ',
        '1. ',
        '>> ',
        '> ',
        '**',
        '`',
        'word ',
        '<b>',
        '&',
        '\n',
        '\n',
        '\n\n',
        '  ',
        '#',
        '2) ',
      ];
      const box = document.getElementById('box') as HTMLElement;
      const out: string[] = [];
      for (let n = 0; n < 200 && out.length < 3; n++) {
        let text = '';
        const len = 5 + Math.floor(rnd() * 80);
        for (let i = 0; i < len; i++) text += parts[Math.floor(rnd() * parts.length)];
        const owner = {};
        let at = 0;
        while (at < text.length) {
          at = Math.min(text.length, at + 1 + Math.floor(rnd() * 9));
          const sofar = text.slice(0, at);
          const el = liveView(owner, sofar);
          box.replaceChildren(el);
          if (el.innerHTML !== parsed(md(stripLive(sofar)))) out.push(JSON.stringify(sofar));
        }
        // The finished text drops the suggestion line and is trimmed, as the conversation does.
        const final = text.replace(/\n?>>[^\n]*$/, '').trim();
        const el = finishedView(owner, final);
        if (el?.innerHTML !== parsed(md(final))) out.push(`final ${JSON.stringify(final)}`);
      }
      return out;
    });
    expect(bad).toEqual([]);
  });
});
