// The streaming answer's element in Chromium: after every piece its blocks are the browser's own
// parse of md of the text so far (grouped in runs), spaced as md's would be, and once finished its
// markup is that of md of the final text.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

/**
 * One page serves all the tests below, so each begins by replacing or emptying the content of
 * #box. The width the second test puts on the box stays for whatever runs after it.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Bundled in memory as a single script whose exports hang on the global `lv`, because code run
  // by page.evaluate cannot reach this module's imports. The tests read the functions back from
  // window.lv; resolveDir makes the relative paths in the entry resolve from src/native.
  const out = await build({
    stdin: {
      contents: `export { liveView, finishedView } from './screens/live-view'; export { msgList } from './screens/messages'; export { render } from 'lit-html'; export { md, stripLive } from './text';`,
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
  // The content is set first, since setContent replaces the whole document and would take the
  // styles and script with it. The stylesheets matter because a later test compares laid-out
  // positions, not only markup.
  await page.setContent('<!doctype html><div id="box"></div>');
  for (const css of ['tokens.css', 'screens/screens.css'])
    await page.addStyleTag({
      content: readFileSync(new URL(`../../src/native/${css}`, import.meta.url), 'utf8'),
    });
  await page.addScriptTag({ content: out.outputFiles[0].text });
});

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, and this hook runs even
  // then.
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
      // Passes md's string through the browser's parser and serializer, so that escaping and
      // unclosed tags are written the same way on both sides of the comparison.
      const parsed = (html: string) => {
        const t = document.createElement('div');
        t.innerHTML = html;
        return t.innerHTML;
      };
      // Takes the runs away so that only the blocks are compared. It works on a clone, leaving the
      // element in the page with its runs.
      const blocks = (el: Element) => {
        const t = el.cloneNode(true) as Element;
        for (const run of Array.from(t.querySelectorAll(':scope > .md-run')))
          run.replaceWith(...Array.from(run.childNodes));
        return t.innerHTML;
      };
      // A generator with a fixed seed gives the same texts and cuts on every run, so a failure can
      // be repeated. The first draw is 1401261800 / 2147483648, about 0.65, which makes the first
      // text 5 + 52 = 57 parts long.
      let seed = 11;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      // Markers, raw HTML and spaces that mean different things depending on where they land. The
      // single newline is listed twice, so it is drawn 2 times in 16 and line starts come up more
      // often.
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
      // Stops starting new texts once three failures are collected, to keep the report readable.
      for (let n = 0; n < 200 && out.length < 3; n++) {
        let text = '';
        const len = 5 + Math.floor(rnd() * 80);
        for (let i = 0; i < len; i++) text += parts[Math.floor(rnd() * parts.length)];
        // Both views get this same object for the whole of one text, and the next text gets a new
        // one.
        const owner = {};
        let at = 0;
        while (at < text.length) {
          // Each piece adds one to nine characters, so a cut can fall inside a marker such as
          // `**`. The cap at the text's length makes the last piece the whole text.
          at = Math.min(text.length, at + 1 + Math.floor(rnd() * 9));
          const sofar = text.slice(0, at);
          const el = liveView(owner, sofar);
          box.replaceChildren(el);
          if (blocks(el) !== parsed(md(stripLive(sofar)))) out.push(JSON.stringify(sofar));
        }
        // The finished text drops the suggestion line and is trimmed, as the conversation does.
        const final = text.replace(/\n?>>[^\n]*$/, '').trim();
        const el = finishedView(owner, final);
        // If finishedView gives no element, the left side is undefined, which equals no string, so
        // that is reported as a failure too.
        if (el?.innerHTML !== parsed(md(final))) out.push(`final ${JSON.stringify(final)}`);
        if (el?.querySelector('.md-run')) out.push(`runs left ${JSON.stringify(final)}`);
      }
      return out;
    });
    expect(bad).toEqual([]);
  });

  // The first number is the share of the text present at the first filled frame, the second how
  // many characters each later frame adds. A step of 1e9 overshoots the end, so everything left
  // comes with the final call.
  it.each([
    ['from its first characters', 0, 37],
    ['after half of it came at once', 0.5, 37],
    ['when all of it came at once', 1, 37],
    ['when the rest came at once after its first characters', 0.02, 1e9],
  ])(
    'places every block of a long answer where md of it places it while streaming %s, and ends as md of it',
    async (_, burst, step) => {
      const moved = await page.evaluate(
        async ([burst, step]) => {
          const { liveView, finishedView, md, stripLive } = (
            window as unknown as {
              lv: typeof import('../../src/native/screens/live-view') &
                typeof import('../../src/native/text');
            }
          ).lv;
          // Every kind of block begins some run: five kinds against runs of twelve.
          const kinds = [
            (n: number) => `## Part ${n}`,
            (n: number) => `Line one of ${n} with **bold**.\nLine two of ${n}.`,
            (n: number) => `- item ${n}\n- another`,
            (n: number) => `1. step ${n}\n2. next`,
            (n: number) => `A short paragraph ${n}.`,
          ];
          // Twelve and five share no factor: runs starting at blocks 0, 12, 24, 36 and 48 would
          // open with kinds 0, 2, 4, 1 and 3.
          const text = Array.from({ length: 61 }, (_, n) => kinds[n % kinds.length](n)).join('\n\n');
          const box = document.getElementById('box') as HTMLElement;
          box.style.width = '600px';
          const owner = {};
          let el = liveView(owner, '');
          box.replaceChildren(el);
          for (let at = Math.floor(text.length * burst); at < text.length; at += step)
            el = liveView(owner, text.slice(0, at));
          el = liveView(owner, text);
          // The expected markup is laid out in the same box, so both wrap at the same 600 pixels.
          // Tops are measured from each one's own root, as one sits below the other.
          const want = document.createElement('div');
          want.className = 'md';
          want.innerHTML = md(stripLive(text));
          box.append(want);
          const tops = (root: Element) => {
            const base = root.getBoundingClientRect().top;
            return Array.from(root.querySelectorAll('h3, p, ul, ol')).map((b) =>
              Math.round(b.getBoundingClientRect().top - base),
            );
          };
          const got = tops(el);
          const should = tops(want);
          // Counted before finishedView is called, since that takes the runs away.
          const runs = el.querySelectorAll('.md-run').length;
          // Finished, the runs go a few a frame and leave md's markup.
          finishedView(owner, text);
          // Waits at most 60 frames. Runs still there after that make the `finished` comparison
          // below fail instead of hanging the test.
          for (let i = 0; i < 60 && el.querySelector('.md-run'); i++)
            await new Promise((r) => requestAnimationFrame(r));
          return {
            finished: el.innerHTML === want.innerHTML,
            runs,
            height: [el.getBoundingClientRect().height, want.getBoundingClientRect().height],
            moved: should.flatMap((t, i) => (t === got[i] ? [] : [`${i}: ${got[i]} not ${t}`])),
          };
        },
        [burst, step],
      );
      // What came before the first frame goes in no run, nor what a frame brings beyond a run's
      // worth: an answer that came whole, or all but its start, has (almost) none to take away.
      if (step > 100) expect(moved.runs).toBe(1);
      else if (burst < 1) expect(moved.runs).toBeGreaterThan(2);
      else expect(moved.runs).toBe(0);
      expect(moved.moved).toEqual([]);
      expect(moved.height[0]).toBe(moved.height[1]);
      expect(moved.finished).toBe(true);
    },
  );

  it('keeps a streamed answer whole as the list around it changes: a card put in before it, its move into a group and back', async () => {
    const seen = await page.evaluate(() => {
      type Lv = typeof import('../../src/native/screens/live-view') &
        typeof import('../../src/native/screens/messages') &
        typeof import('lit-html') &
        typeof import('../../src/native/text');
      type Msg = import('../../src/native/state').Message;
      const { msgList, render, md } = (window as unknown as { lv: Lv }).lv;
      const ctx = { ic: () => '', moxMark: () => '', go: () => {} } as unknown as Parameters<
        Lv['msgList']
      >[0];
      const acts = { chip: () => {}, openThread: () => {}, thread: () => null };
      const box = document.getElementById('box') as HTMLElement;
      box.replaceChildren();
      const list = document.createElement('div');
      list.className = 'msgs';
      box.append(list);
      // Reads `msgs` when called, so it must not be called before the array below is initialised.
      const draw = () => render(msgList(ctx, msgs, acts), list);
      const pair = (i: number): Msg[] => [
        { role: 'user', text: `Question ${i}` },
        { role: 'mox', text: `Answer ${i}` },
      ];
      const msgs: Msg[] = Array.from({ length: 8 }, (_, i) => pair(i)).flat();
      // This one object is changed in place through the whole test, and the splice below finds it
      // by identity. Replacing it with a copy would break that lookup.
      const m: Msg = { role: 'mox', text: '', pending: true };
      msgs.push({ role: 'user', text: 'The one that streams' }, m);
      draw();
      const final = 'First part, **streamed**.\n\n- a point\n- another';
      // The cuts fall at 1, 8, 15, 22 and so on up to 43 of 46 characters. At 22 the text ends in
      // `**streamed`, with its bold still open; the full text is only set after the loop.
      for (let at = 1; at <= final.length; at += 7) {
        m.text = final.slice(0, at);
        draw();
      }
      // A card arrives before the running answer, then the answer ends.
      msgs.splice(msgs.indexOf(m), 0, { role: 'mox', text: '', ask: { detail: 'Send it' }, state: 'open' });
      // The whole text is drawn once while still pending and once more after the flag goes, so the
      // change from streaming to finished is a step of its own.
      m.text = final;
      draw();
      delete m.pending;
      draw();
      // Finds the answer by its place: two siblings after its question, with the card between
      // them. If the three did not share a parent, html would come out null and the test would
      // fail.
      const answerMd = () => {
        const q = Array.from(list.querySelectorAll('.msg.me')).find((e) =>
          e.textContent?.includes('The one that streams'),
        );
        const mine = q?.nextElementSibling?.nextElementSibling;
        return {
          html: mine?.querySelector('.md')?.innerHTML ?? null,
          grouped: !!mine?.closest('.msg-group'),
        };
      };
      const states: { html: string | null; grouped: boolean; mds: number; moxes: number }[] = [];
      const note = () =>
        states.push({
          ...answerMd(),
          mds: list.querySelectorAll('.md').length,
          moxes: list.querySelectorAll('.msg.mox').length,
        });
      note();
      // Later exchanges push it into the first group, then going back to fewer takes it out again.
      msgs.push(...Array.from({ length: 6 }, (_, i) => pair(20 + i)).flat());
      draw();
      note();
      // Leaves 21 of 31 messages. The answer, at index 18, stays in the list with one later
      // exchange after it.
      msgs.splice(msgs.length - 10);
      draw();
      note();
      return { states, want: md(final) };
    });
    // Proves the answer really went into a group and came out again; without that, the markup
    // checks below would say nothing about moving.
    expect(seen.states.map((s) => s.grouped)).toEqual([false, true, false]);
    for (const s of seen.states) {
      expect(s.html).toBe(seen.want);
      // One answer element a message, none left behind elsewhere.
      expect(s.mds).toBe(s.moxes);
    }
  });
});
