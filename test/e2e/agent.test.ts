// Agent mode and files in the conversation, in Chromium through the browser host on the stand-in and
// its real agent build: the one install of a run with its progress, the streamed answer with its tool,
// approval cards decided and expired, the project's two switches, and files dropped or pasted.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/host';
import { axeBoth, founderTab, Rig } from './kit';

const rig = new Rig();
let project: string;
let host: Host;
let page: Page;
let problems: string[];
const dialogs: string[] = [];
let answerDialog = true;

beforeAll(async () => {
  const dir = rig.dir('agent-e2e-');
  project = join(dir, 'launch-site');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# Launch site\nThe page we ship on Monday.\n');
  writeFileSync(join(project, 'index.html'), '<h1>Hi</h1>\n');
  host = await rig.host({ userData: join(dir, 'user-data'), openDialog: async () => [project] });
  // A connection slow enough for the download's progress to show between frames.
  host.standin!.agent.pace = { piece: 2048, ms: 40 };
  ({ page, problems } = await founderTab(await rig.browser(), host, {
    prefs: { 'tq-view': 'mox' },
    before: (p) =>
      p.on('dialog', (d) => {
        dialogs.push(d.message());
        void (answerDialog ? d.accept() : d.dismiss());
      }),
  }));
  await box().waitFor();
  // Every text a pending agent message shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.chat-screen .msg.mox[aria-busy="true"] .md'))
        if (el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
});

afterAll(rig.close);

const box = () => page.getByRole('textbox', { name: 'Message to Mox' });
const bar = () => page.locator('.chat-screen .bar');
const lastMox = () => page.locator('.chat-screen .msg.mox').last();
const cards = () => page.locator('.chat-screen .agent-card');
const toast = (text: string) => page.locator('#toasts .toast', { hasText: text });
const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

const agentMode = () =>
  bar()
    .locator('.seg')
    .getByRole('button', { name: /^Agent/ })
    .click();

async function send(text: string) {
  await box().fill(text);
  await box().press('Enter');
}

const serious = () => axeBoth(page);

/** Drops (or pastes) files made in the page on the conversation's box. */
async function drop(files: [string, string][], how: 'drop' | 'paste' = 'drop') {
  await page.evaluate(
    ([list, kind]) => {
      const dt = new DataTransfer();
      for (const [name, body] of list) dt.items.add(new File([body], name));
      const init = { bubbles: true, cancelable: true };
      if (kind === 'drop')
        document
          .querySelector('.chat-screen .box')!
          .dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: dt }));
      else
        document
          .querySelector('.chat-screen .box textarea')!
          .dispatchEvent(new ClipboardEvent('paste', { ...init, clipboardData: dt }));
    },
    [files, how] as const,
  );
}

describe('Agent mode', () => {
  it('installs once with progress, streams the answer and its tool, runs an approved command and expires the card left open', async () => {
    // The build's first piece waits until the install's first words are drawn, and its second until
    // the progress is: frames drawn late on a loaded machine would otherwise skip either.
    const pending = page.locator('.chat-screen .msg.mox[aria-busy="true"] .md');
    host.standin!.agent.hold = (sent) =>
      sent === 0
        ? pending.filter({ hasText: 'Getting Mox Agent ready' }).waitFor()
        : pending.filter({ hasText: /^Downloading Mox Agent… \d+%$/ }).waitFor();
    await agentMode();
    await send('Check the launch plan [two approvals]');
    await cards().nth(1).waitFor({ timeout: 30000 });
    host.standin!.agent.hold = null;
    const texts = await seen();
    expect(texts[0]).toBe('Getting Mox Agent ready on this computer (a one-time download)…');
    expect(texts.some((t) => /^Downloading Mox Agent… \d+%$/.test(t))).toBe(true);
    expect(await lastMox().locator('.file-chip').allTextContents()).toEqual(['web_search']);
    const [run, mail] = [cards().nth(0), cards().nth(1)];
    expect(await run.locator('pre code').textContent()).toBe('echo Hello from Mox Agent');
    expect(await mail.textContent()).toContain('Send the launch email to 120 subscribers');
    expect(await serious()).toEqual([]);

    await run.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(await run.locator('.muted').textContent()).toBe('You approved this.');
    expect(await mail.locator('.muted').textContent()).toBe(
      'This request ended without an answer, so it didn’t run.',
    );
    expect(await mail.getByRole('button').count()).toBe(0);
    expect(await lastMox().locator('.md').textContent()).toContain('I ran it: Hello from Mox Agent.');
    expect(await lastMox().locator('.note').textContent()).toBe(
      'Mox Agent used 3 credits of this job. · 3 credits (cap 50)',
    );

    // The next message of this run goes straight to the agent, in the same conversation.
    await send('And the second pass?');
    // The answer before stays not busy: wait for this one's question first.
    await expect
      .poll(() => page.locator('.chat-screen .msg.me').last().textContent())
      .toContain('second pass');
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect((await seen()).filter((t) => /Mox Agent…|ready on this computer/.test(t))).toEqual([]);
    expect(await lastMox().locator('.md').textContent()).toContain('That’s my first pass.');
  });

  it('refuses attached files and keeps the text in the box', async () => {
    await drop([['notes.txt', 'a note']]);
    await page.locator('.chat-screen .box-files .file-chip', { hasText: 'notes.txt' }).waitFor();
    const before = await page.locator('.chat-screen .msg').count();
    await send('Read my notes');
    await toast('Mox Agent doesn’t take attached files yet.').waitFor();
    expect(await box().inputValue()).toBe('Read my notes');
    expect(await page.locator('.chat-screen .msg').count()).toBe(before);
    await page.getByRole('button', { name: 'Remove notes.txt' }).click();
    await box().fill('');
  });

  it('works in a project’s folder once Terminal and files is switched on, after its question', async () => {
    await page.getByRole('button', { name: 'Add a folder from your computer' }).click();
    await page.locator('.conv-head h1', { hasText: 'launch-site' }).waitFor();
    // The project's conversation starts in Ask: Agent was picked in another one.
    await expect.poll(() => bar().locator('.seg [aria-pressed="true"]').textContent()).toBe('Ask');
    await agentMode();
    const sw = bar().getByRole('button', { name: /^Terminal and files/ });
    expect([await sw.textContent(), await sw.getAttribute('title')]).toEqual([
      'Terminal and files: off',
      'Let Mox Agent run commands and change files in launch-site',
    ]);
    answerDialog = false;
    await sw.click();
    expect(dialogs.at(-1)).toBe(
      `Let Mox Agent run commands and change files in launch-site?\n\nIt works inside ${project} and can read, change and delete what’s there. Anything that sends, posts or pays still waits for your OK. Turn it off any time.`,
    );
    expect(await sw.getAttribute('aria-pressed')).toBe('false');
    answerDialog = true;
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('true');
    await send('Tidy the site [command]');
    await cards().first().waitFor({ timeout: 20000 });
    expect(await cards().first().textContent()).toContain(`in ${project}`);
    await cards().first().getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(await lastMox().locator('.file-chip').allTextContents()).toEqual(['list_files']);
    expect(await lastMox().locator('.md').textContent()).toContain('I can see 2 items in launch-site.');
    expect(await lastMox().locator('.md').textContent()).toContain('I left that alone.');
    expect(await cards().first().locator('.muted').textContent()).toBe('You declined this. It didn’t run.');
    // Turning it off asks nothing.
    const asked = dialogs.length;
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('false');
    expect(dialogs.length).toBe(asked);
  });

  it('cards left open read as expired after a reload', async () => {
    await agentMode();
    // The project's conversation holds the declined card already: count this answer's two from there.
    const n = (await cards().count()) + 2;
    await send('Again [two approvals]');
    await cards()
      .nth(n - 1)
      .waitFor({ timeout: 20000 });
    await page.reload();
    await box().waitFor();
    await expect.poll(() => cards().count()).toBe(n);
    expect(await page.locator('.agent-card button').count()).toBe(0);
    expect(await cards().last().locator('.muted').textContent()).toBe(
      'This request ended without an answer, so it didn’t run.',
    );
  });
});

describe('files in the conversation', () => {
  it('six dropped: five join, one more is refused, a .docx is said; a pasted file joins too', async () => {
    // The mode's own button: until the voice check answers, the empty box's round button is "Ask" too.
    await bar().locator('.seg').getByRole('button', { name: 'Ask', exact: true }).click();
    const chips = () => page.locator('.chat-screen .box-files .file-chip');
    await drop(['1', '2', '3', '4', '5', '6'].map((n) => [`part${n}.md`, `# Part ${n}`]));
    await expect.poll(() => chips().count()).toBe(5);
    expect(await chips().first().textContent()).toBe('part1.md');
    await drop([['one-more.txt', 'x']]);
    await toast('Add up to 5 files at a time.').waitFor();
    for (let i = 5; i > 1; i--) await page.getByRole('button', { name: `Remove part${i}.md` }).click();
    await drop([['plan.docx', 'x']]);
    await toast('plan.docx: Mox reads pictures, PDFs and text files.').waitFor();
    await drop([['pasted.csv', 'a,b\n1,2']], 'paste');
    await expect.poll(() => chips().allTextContents()).toEqual(['part1.md', 'pasted.csv']);
    expect(await bar().locator('.hint').textContent()).toMatch(/ 3 credits\.$/);
    await page.getByRole('button', { name: 'Remove part1.md' }).click();
    await page.getByRole('button', { name: 'Remove pasted.csv' }).click();
  });

  it('Mox reads the project folder with a message once its switch is on', async () => {
    const sw = bar().getByRole('button', { name: /^Mox reads this folder/ });
    expect(await sw.textContent()).toBe('Mox reads this folder: off');
    await sw.click();
    expect(dialogs.at(-1)).toBe(
      `Let Mox read files in launch-site?\n\nWith each message, Mox gets the list of files in ${project} and the files your message names (or the README), sent to Tandrel with it. Mox only reads; it changes nothing. Each file costs 1 credit, like a file you add. Turn it off any time.`,
    );
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('true');
    expect(await bar().locator('.hint').textContent()).toContain(', plus 1 for each file from the folder.');
    await send('What does the readme promise?');
    const mine = page.locator('.chat-screen .msg.me').last();
    await expect.poll(() => mine.locator('.file-chip').allTextContents()).toContain('README.md');
    await expect.poll(() => lastMox().getAttribute('aria-busy'), { timeout: 20000 }).toBe('false');
    expect(await lastMox().locator('.err').count()).toBe(0);
    expect(await serious()).toEqual([]);
    expect(problems).toEqual([]);
  });
});
