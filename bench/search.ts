// The search over this computer's history (Ctrl+K) at the storage limit: every place of the founder
// (two businesses and the plain chat) holding its most conversations and threads, each of the most
// messages, as much as the page's storage takes. Through the browser host and the stand-in, in
// Chromium. Each keystroke is timed from the key's event to the end of the layout that shows its
// results; beside it, the plain first version's work alone (each stored record parsed and each
// message lower-cased and scanned at every keystroke), with nothing drawn. Fails when the slowest
// keystroke's median is over a frame (16 ms).
import { HIST_MAX, JOBS_MAX, MSGS_MAX } from '../src/native/screens/rules';
import { median, onHost, range } from './kit';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const BAR_MS = 16;
const WORDS = ['marzipan', 'revenue week', 'zzqx'];

/** One place's record at its limits, its messages `size` characters long; `plant` once in the last. */
function record(place: string, size: number, plant: string): string {
  const filler =
    'Revenue grew against the plan, mostly from the annual tier; churn held and two accounts renewed early. ';
  const text = (c: number, i: number) =>
    `${place} ${c}/${i}: week ${i} — ${filler.repeat(Math.ceil(size / filler.length))}`.slice(0, size);
  const msgs = (c: number) =>
    Array.from({ length: MSGS_MAX }, (_, i) => ({
      role: i % 2 ? 'mox' : 'user',
      mode: 'ask',
      text: text(c, i),
    }));
  const convs = Array.from({ length: HIST_MAX }, (_, c) => ({
    id: `c${c}-${place}`,
    at: 1_900_000_000_000 - c,
    n: MSGS_MAX,
    msgs: msgs(c),
  }));
  const jobs = Array.from({ length: JOBS_MAX }, (_, t) => ({
    id: `th${t}-${place}`,
    title: `Thread ${t}`,
    mode: 'do',
    status: 'idle',
    msgs: msgs(t + 100),
  }));
  if (plant) convs[HIST_MAX - 1].msgs[MSGS_MAX - 1].text += ` ${plant}`;
  return JSON.stringify({ cur: convs[0].id, convs, jobs });
}

export default function searchBench(): Promise<boolean> {
  return onHost('bench-search-', async (host, browser) => {
    const email = 'founder@example.com';
    await host.app.store.set(JSON.stringify(host.standin!.sessionFor(email)));
    await host.app.api.acceptTerms();
    const { juniper, ledgerly } = host.standin!.seeded.businesses;
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await ctx.newPage();
    await page.goto(`${host.url}`);
    await page.evaluate((b) => {
      localStorage.setItem('tq-view', 'mox');
      localStorage.setItem('tq-biz', b);
    }, juniper);
    // The largest messages the storage takes for all three places at their limits.
    let size = 400;
    let stored = 0;
    for (;;) {
      const recs = [
        [`tq-hist-${juniper}`, record('juniper', size, '')],
        [`tq-hist-${ledgerly}`, record('ledgerly', size, 'marzipan')],
        ['tq-hist-chat', record('chat', size, '')],
      ];
      const ok = await page.evaluate((entries) => {
        for (const k of Object.keys(localStorage)) if (k.startsWith('tq-hist-')) localStorage.removeItem(k);
        try {
          for (const [k, v] of entries) localStorage.setItem(k, v);
          return true;
        } catch {
          return false;
        }
      }, recs);
      if (ok) {
        stored = recs.reduce((n, [, v]) => n + v.length, 0);
        break;
      }
      size = Math.floor(size * 0.9);
    }
    await page.reload();
    await page.getByRole('textbox', { name: 'Message to Mox' }).waitFor();
    // Each keystroke: from the key's event to the end of the layout showing its results.
    await page.evaluate(() => {
      const w = window as unknown as { keyAt: number; took: number[] };
      w.took = [];
      document.addEventListener('keydown', (e) => (w.keyAt = e.timeStamp), true);
      document.addEventListener('input', () => {
        void document.querySelector<HTMLElement>('dialog.search')?.offsetHeight;
        w.took.push(performance.now() - w.keyAt);
      });
    });

    const perKey: number[][] = [];
    const opens: number[] = [];
    const plain: number[] = [];
    let found = 0;
    for (let run = 0; run < RUNS; run++) {
      const t0 = Date.now();
      await page.keyboard.press('Control+K');
      await page.locator('dialog.search input').waitFor();
      opens.push(Date.now() - t0);
      let k = 0;
      for (const word of WORDS) {
        await page.evaluate(() => ((window as unknown as { took: number[] }).took = []));
        await page.locator('dialog.search input').pressSequentially(word);
        const took = await page.evaluate(() => (window as unknown as { took: number[] }).took);
        for (const t of took) {
          perKey[k] ??= [];
          perKey[k++].push(t);
        }
        if (word === 'marzipan') found = await page.locator('dialog.search [role=option]').count();
        await page.locator('dialog.search input').fill('');
      }
      await page.keyboard.press('Escape');
      // The plain version's work for the same keystrokes, nothing drawn.
      plain.push(
        await page.evaluate((words) => {
          let worst = 0;
          for (const word of words)
            for (let n = 1; n <= word.length; n++) {
              const q = word.slice(0, n);
              const t = performance.now();
              const hits: string[] = [];
              for (const key of Object.keys(localStorage)) {
                if (!key.startsWith('tq-hist-')) continue;
                const rec = JSON.parse(localStorage.getItem(key) ?? '{}');
                for (const c of [...rec.convs, ...rec.jobs])
                  for (const m of c.msgs) if (String(m.text).toLowerCase().includes(q)) hits.push(c.id);
              }
              worst = Math.max(worst, performance.now() - t);
            }
          return worst;
        }, WORDS),
      );
    }
    const medians = perKey.map(median);
    const slowest = Math.max(...medians);
    const all = perKey.flat();
    console.log(
      `search: Ctrl+K over ${(stored / 1e6).toFixed(2)} M characters stored (3 places at their limits, messages of ${size} characters), ${RUNS} runs`,
    );
    console.log(`  opening (index made):            ${median(opens).toFixed(0)} ms [${range(opens, 0)}]`);
    console.log(
      `  a keystroke, key to its layout:  median ${median(all).toFixed(1)} ms, slowest keystroke's median ${slowest.toFixed(1)} ms [all ${range(all)}]`,
    );
    console.log(
      `  plain version, its work alone:   slowest keystroke ${median(plain).toFixed(1)} ms [${range(plain)}]`,
    );
    if (found !== 1) {
      console.log(`  FAIL: the planted word was found in ${found} places, not 1`);
      return false;
    }
    if (slowest > BAR_MS) {
      console.log(`  FAIL: a keystroke takes more than a frame (${BAR_MS} ms)`);
      return false;
    }
    return true;
  });
}

if (require.main === module) searchBench().then((ok) => process.exit(ok ? 0 : 1));
