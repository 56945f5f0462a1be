// The browser host runs the local agent as the desktop app does: the stand-in's build installed with
// the real tar, a message in a project folder with its approval, and the process ended at quit.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH } from '../src/contract/ops';
import type { Sender } from '../src/shell/ports';
import { type Host, startHost } from './host';

const FOUNDER = 'founder@example.com';
let host: Host;
let userData: string;
let folder: string;
const pushed: [string, ...unknown[]][] = [];
let page: Sender;

/** Processes whose command line names this run's agent folder: the agent's, if any. */
const agentProcesses = (): string => {
  const mark = join(userData, 'agent');
  if (!existsSync('/proc/self/cmdline'))
    try {
      return execFileSync('pgrep', ['-f', mark], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d)))
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(mark)) found.push(pid);
    } catch {}
  return found.join(' ');
};

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tq-host-agent-'));
  userData = join(dir, 'user data');
  folder = join(dir, 'candles');
  mkdirSync(folder);
  host = await startHost({ userData, openDialog: async () => [folder] });
  const native = host.app.window()!.page.url();
  page = {
    url: () => native,
    send: (channel, ...args) => void pushed.push([channel, ...args]),
    alive: () => true,
  };
  await host.app.bridge.call(page, 'sendCode', [FOUNDER]);
  await host.app.bridge.call(page, 'verify', [FOUNDER, host.standin!.lastCode(FOUNDER)]);
}, 30000);
afterAll(() => host?.close());

describe('the local agent through the browser host', () => {
  it('installs once with progress, answers in the project’s folder with an approval, and ends at quit', async () => {
    const call = (op: string, ...args: unknown[]) => host.app.bridge.call(page, op, args);
    expect(await call('agentStatus')).toEqual({ ok: true, data: { on: true, installed: false } });
    expect(await host.app.bridge.agentInstall(page)).toEqual({ ok: true, data: { version: '1.4.0' } });
    expect(pushed.filter(([c]) => c === PUSH.progress).at(-1)).toEqual([PUSH.progress, 1]);
    expect(await call('agentStatus')).toEqual({ ok: true, data: { on: true, installed: true } });

    const project = ((await call('projectAdd')) as { data: { id: string } }).data;
    const biz = host.standin!.seeded.businesses.juniper;
    const asking = host.app.bridge.agent(page, 'r1', {
      business_id: biz,
      text: 'tidy the launch [command]',
      project: project.id,
      local_tools: true,
    });
    // the approval reaches the page tagged with the request id; the page decides it
    let card: unknown;
    for (let i = 0; i < 200 && !card; i++) {
      card = pushed.find(
        ([c, , e]) => c === PUSH.agentEvent && (e as { type: string }).type === 'approval',
      )?.[2];
      if (!card) await new Promise((r) => setTimeout(r, 25));
    }
    const approval = (card as { data: unknown }).data;
    expect(await call('agentDecide', approval, 'approve')).toEqual({ ok: true, data: true });
    const reply = await asking;
    expect(reply).toMatchObject({ ok: true, data: { error: '', cancelled: false, charged: 3, cap: 50 } });
    expect((reply as { data: { text: string } }).data.text).toContain('I ran it: Hello from Mox Agent.');
    expect(pushed.every(([c, id]) => c !== PUSH.agentEvent || id === 'r1')).toBe(true);
    expect(await call('agentDecide', approval, 'approve')).toEqual({
      ok: false,
      code: 'expired',
      message: 'That request has expired or was already answered.',
    });

    expect(agentProcesses()).not.toBe('');
    await host.close();
    for (let i = 0; i < 40 && agentProcesses() !== ''; i++) await new Promise((r) => setTimeout(r, 50));
    expect(agentProcesses()).toBe('');
  });
});
