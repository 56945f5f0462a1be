import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FLOW, TERM } from '../contract/terminal';
import { systemTerminalPorts } from './system';
import {
  BATCH_MAX,
  createTerminals,
  type Pty,
  type TerminalDeps,
  type TerminalSender,
  WINDOW,
} from './terminals';

const PAGE = 'file:///app/dist/pages/terminal/index.html';
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tq-term-')));
const home = join(root, 'home');
const project = join(root, 'my project');
mkdirSync(join(home, 'bin'), { recursive: true });
mkdirSync(project);
// The founder's login shell puts their own bin folder on the search path.
writeFileSync(join(home, '.bash_profile'), 'PATH="$HOME/bin:$PATH"\n');
const env = { ...process.env, HOME: home, SHELL: '/bin/bash', TERM_PROGRAM: 'another' };
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Running: a killed process that waits to be reaped (a zombie) has ended. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

async function until<T>(what: () => T | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

type Win = { key: number; address: string; close(): void; options: unknown };

function setup(over: Partial<TerminalDeps> = {}) {
  const windows: Win[] = [];
  const writes: string[] = [];
  const system = systemTerminalPorts('linux', env);
  const terms = createTerminals({
    platform: 'linux',
    env,
    home,
    page: PAGE,
    createWindow: (options) => {
      let destroyed = () => {};
      const win: Win = { key: windows.length + 1, address: '', close: () => destroyed(), options };
      windows.push(win);
      return {
        key: win.key,
        load: (address) => {
          win.address = address;
        },
        onDestroyed: (fn) => {
          destroyed = fn;
        },
      };
    },
    ...system,
    spawn: (file, args, options) => {
      const pty = system.spawn(file, args, options);
      const write = (d: string) => {
        writes.push(d);
        pty.write(d);
      };
      return { ...pty, write };
    },
    ...over,
  });
  /** The page of a window: what it was sent, as text and as exits. */
  const pageOf = (win: Win, url = PAGE) => {
    const got = { text: '', exits: 0, raw: [] as unknown[] };
    const sender: TerminalSender = {
      key: win.key,
      url: () => url,
      alive: () => true,
      send: (channel, data) => {
        if (channel === TERM.data) {
          got.raw.push(data);
          got.text += Buffer.from(data as Uint8Array).toString('utf8');
        }
        if (channel === TERM.exit) got.exits++;
      },
    };
    const call = (channel: string, ...args: unknown[]) => terms.handle(sender, channel, args);
    const line = async (command: string, pattern: RegExp) => {
      call(TERM.input, `${command}\r`);
      return (await until(() => pattern.exec(got.text)))!;
    };
    return { got, call, line };
  };
  open.push(terms);
  return { terms, windows, writes, pageOf };
}
const open: ReturnType<typeof createTerminals>[] = [];
afterEach(() => {
  for (const t of open.splice(0)) t.closeAll();
});

describe('terminal windows', () => {
  it('opens each window with its own shell, in the project’s folder, as Tandrel’s terminal', async () => {
    const { terms, windows, pageOf } = setup();
    terms.open(project);
    terms.open();
    expect(windows.map((w) => [w.address, w.options])).toEqual([
      [PAGE, WINDOW],
      [PAGE, WINDOW],
    ]);
    const [a, b] = windows.map((w) => pageOf(w));
    expect(await a.call(TERM.start, 0, 0)).toBe(true);
    expect(await b.call(TERM.start, 120, 40)).toBe(true);
    // Quotes split the marker, so the echoed command line does not match.
    const env = /AB:(.*)\|(.*)\|(.*)\|(\d+) (\d+)\r/;
    const [, cwd, program, type, rows, cols] = await a.line(
      'echo "A""B:$PWD|$TERM_PROGRAM|$TERM|$(stty size)"',
      env,
    );
    expect({ cwd, program, type, rows, cols }).toEqual({
      cwd: project,
      program: 'Tandrel',
      type: 'xterm-256color',
      rows: '24',
      cols: '80',
    });
    const [, cwdB, , , rowsB, colsB] = await b.line('echo "A""B:$PWD|$TERM_PROGRAM|$TERM|$(stty size)"', env);
    expect([cwdB, rowsB, colsB]).toEqual([home, '40', '120']);
    // Each page sees only its own shell.
    expect(a.got.text).not.toContain(home + '|');
    expect(b.got.text).not.toContain(project);
  });

  it('starts in the home folder when the project’s folder has gone', async () => {
    const { terms, windows, pageOf } = setup();
    terms.open(join(root, 'moved away'));
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    expect((await p.line('echo "A""B:$PWD"', /AB:(.*)\r/))[1]).toBe(home);
  });

  it('resizes to whole columns and rows, ignores a size of 0, and starts once per page', async () => {
    const spawned: unknown[] = [];
    const system = systemTerminalPorts('linux', env);
    const { terms, windows, pageOf } = setup({
      spawn: (f, a, o) => {
        spawned.push(o);
        return system.spawn(f, a, o);
      },
    });
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    await p.call(TERM.start, 80, 24);
    expect(spawned).toHaveLength(1);
    p.call(TERM.resize, 0, 50);
    p.call(TERM.resize, 100.7, 30.2);
    p.call(TERM.resize, Number.NaN, 10);
    p.call(TERM.resize, '120', '40');
    expect((await p.line('echo "A""B:$(stty size)"', /AB:(\d+ \d+)\r/))[1]).toBe('30 100');
  });

  it('closing the window ends the shell and everything it started, hangup-proof jobs too', async () => {
    const { terms, windows, pageOf } = setup();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    const [, shell] = await p.line('echo "A""B:$$"', /AB:(\d+)\r/);
    const [, job] = await p.line('sleep 1000 & echo "C""D:$!"', /CD:(\d+)\r/);
    const [, hardy] = await p.line('nohup sleep 1000 >/dev/null 2>&1 & disown; echo "E""F:$!"', /EF:(\d+)\r/);
    const [, nested] = await p.line(
      'bash -c \'trap "" HUP; sleep 1000 & echo "G""H:$!"; wait\' &',
      /GH:(\d+)\r/,
    );
    // A job a subshell started outlives its parent but stays in the shell's session.
    const [, orphan] = await p.line('(sleep 1000 & echo "I""J:$!")', /IJ:(\d+)\r/);
    const pids = [shell, job, hardy, nested, orphan].map(Number);
    expect(pids.every(alive)).toBe(true);
    windows[0].close();
    await until(() => pids.every((pid) => !alive(pid)), 10000);
    expect(terms.count()).toBe(0);
    // The closed page's messages reach nothing.
    expect(await p.call(TERM.start, 80, 24)).toBe(false);
  });

  it('a job gets a few seconds after the hangup: one whose handler takes 2 s still removes its lock', async () => {
    const script = join(root, 'locked-job.sh');
    const lock = join(root, 'job.lock');
    writeFileSync(
      script,
      'touch "$1"\ntrap \'sleep 2; rm -f "$1"; exit 0\' HUP\necho "KL:$$"\nwhile :; do sleep 0.1; done\n',
    );
    const { terms, windows, pageOf } = setup();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    const [, job] = await p.line(`bash ${script} ${lock} &`, /KL:(\d+)\r/);
    expect(existsSync(lock)).toBe(true);
    windows[0].close();
    await until(() => !alive(Number(job)), 8000);
    expect(existsSync(lock)).toBe(false);
  });

  it('at quit, a job that ignores the hangup is killed at once, with no later to wait for', async () => {
    const { terms, windows, pageOf } = setup();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    const [, hardy] = await p.line('nohup sleep 1000 >/dev/null 2>&1 & disown; echo "E""F:$!"', /EF:(\d+)\r/);
    terms.closeAll();
    await until(() => !alive(Number(hardy)), 500);
  });

  it('a shell that exits tells its page once, and the page gets no new one', async () => {
    const { terms, windows, pageOf } = setup();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    p.call(TERM.input, 'exit\r');
    await until(() => p.got.exits === 1);
    expect(await p.call(TERM.start, 80, 24)).toBe(true);
    expect(await p.call(TERM.tool, 'claude')).toEqual({ ok: false });
    p.call(TERM.input, 'echo after\r');
    await new Promise((r) => setTimeout(r, 100));
    expect(p.got.text).not.toContain('after');
  });

  it('serves only its own terminal pages', async () => {
    const { terms, windows, pageOf, writes } = setup();
    terms.open();
    const own = pageOf(windows[0]);
    await own.call(TERM.start, 80, 24);
    const strangers = [
      pageOf({ ...windows[0], key: 99 }),
      pageOf(windows[0], 'https://app.example.test/'),
      pageOf(windows[0], 'file:///app/dist/pages/native/index.html'),
    ];
    for (const s of strangers) {
      expect(await s.call(TERM.start, 80, 24)).toBe(false);
      expect(await s.call(TERM.tool, 'claude')).toEqual({ ok: false });
      s.call(TERM.input, 'echo intruder\r');
      s.call(TERM.resize, 10, 10);
    }
    expect(writes).toEqual([]);
  });
});

describe('the tool buttons', () => {
  it('types a tool that the login shell finds, and says how to install one it does not', async () => {
    const tool = join(home, 'bin', 'codex');
    writeFileSync(tool, '#!/bin/sh\necho codex ran\n');
    chmodSync(tool, 0o755);
    const { terms, windows, pageOf, writes } = setup();
    terms.open();
    const p = pageOf(windows[0]);
    expect(await p.call(TERM.tool, 'codex')).toEqual({ ok: false }); // before the shell starts
    await p.call(TERM.start, 80, 24);
    expect(await p.call(TERM.tool, 'codex')).toEqual({ ok: true });
    await until(() => p.got.text.includes('codex ran'));
    expect(await p.call(TERM.tool, 'gemini')).toEqual({
      ok: false,
      name: 'Gemini CLI',
      install: 'npm install -g @google/gemini-cli',
    });
    for (const key of ['rm', 'toString', 'claude; touch x', '', 42])
      expect(await p.call(TERM.tool, key)).toEqual({ ok: false });
    expect(writes).toEqual(['codex\r']);
    rmSync(tool);
  });

  it('asks the founder’s login shell on their platform, and types what PowerShell runs', async () => {
    const runs: unknown[] = [];
    const typed: string[] = [];
    const fake: Pty = {
      pid: -1,
      onData: () => {},
      onExit: () => {},
      write: (d) => void typed.push(d),
      resize: () => {},
      pause: () => {},
      resume: () => {},
      kill: () => {},
    };
    for (const [platform, shell] of [
      ['darwin', '/bin/zsh'],
      ['win32', 'powershell.exe'],
    ] as const) {
      const spawned: unknown[] = [];
      const { terms, windows, pageOf } = setup({
        platform,
        env: { PATH: '/usr/bin' },
        spawn: (file, args) => {
          spawned.push([file, args]);
          return fake;
        },
        run: async (file, args) => {
          runs.push([file, args]);
          // where.exe lists npm's extensionless shim and its .cmd twin (the .ps1 is not on PATHEXT).
          return platform === 'win32'
            ? 'C:\\Users\\f\\AppData\\Roaming\\npm\\claude\r\nC:\\Users\\f\\AppData\\Roaming\\npm\\claude.cmd\r\n'
            : null;
        },
        end: () => {},
      });
      terms.open();
      const p = pageOf(windows.at(-1)!);
      await p.call(TERM.start, 80, 24);
      await p.call(TERM.tool, 'claude');
      expect(spawned).toEqual([[shell, platform === 'win32' ? ['-NoLogo'] : ['-l']]]);
    }
    expect(runs).toEqual([
      ['/bin/zsh', ['-ilc', 'command -v claude']],
      ['where.exe', ['claude']],
    ]);
    // PowerShell would run npm's claude.ps1 for "claude", which its default script policy refuses.
    expect(typed).toEqual(['claude.cmd\r']);
  });
});

describe('output to the page', () => {
  function fakeShell() {
    const shell = {
      data: (_d: string) => {},
      exit: () => {},
      log: [] as string[],
      timers: [] as (() => void)[],
    };
    const pty: Pty = {
      pid: -1,
      onData: (fn) => {
        shell.data = fn;
      },
      onExit: (fn) => {
        shell.exit = fn;
      },
      write: () => {},
      resize: () => {},
      pause: () => void shell.log.push('pause'),
      resume: () => void shell.log.push('resume'),
      kill: () => {},
    };
    const t = setup({ spawn: () => pty, later: (fn) => void shell.timers.push(fn), end: () => {} });
    const tick = () => {
      for (const fn of shell.timers.splice(0)) fn();
    };
    return { ...t, shell, tick };
  }

  it('gathers a fast shell’s small pieces into few messages, in order, and sends the rest before the end', async () => {
    const { terms, windows, pageOf, shell, tick } = fakeShell();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    for (let i = 0; i < 1000; i++) shell.data(`${i},`);
    expect(p.got.text).toBe('');
    tick();
    const first = p.got.text.length;
    expect(first).toBeGreaterThan(0);
    for (let i = 0; i < 3000; i++) shell.data('y'.repeat(69)); // past BATCH_MAX: sent without waiting
    expect(p.got.text.length).toBeGreaterThanOrEqual(first + BATCH_MAX);
    shell.data('tail');
    shell.exit();
    expect(p.got.text).toBe(
      Array.from({ length: 1000 }, (_, i) => `${i},`).join('') + 'y'.repeat(69 * 3000) + 'tail',
    );
    expect(p.got.exits).toBe(1);
  });

  it('sends output as its UTF-8 bytes and counts what the page has in hand in bytes', async () => {
    const { terms, windows, pageOf, shell, tick } = fakeShell();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    // 5 bytes in 2 UTF-16 units: counted in units, the page would seem to have far less in hand.
    const piece = 'é€'.repeat(1024);
    const pieces = Math.ceil(FLOW.HIGH / (piece.length * 2.5));
    for (let i = 0; i < pieces - 1; i++) shell.data(piece);
    expect(shell.log).toEqual([]);
    shell.data(piece);
    expect(shell.log).toEqual(['pause']);
    tick();
    expect(p.got.raw.every((d) => d instanceof Uint8Array)).toBe(true);
    const bytes = Buffer.concat(p.got.raw as Uint8Array[]);
    expect(bytes.length).toBe(pieces * piece.length * 2.5);
    expect(bytes.toString('utf8')).toBe(piece.repeat(pieces));
  });

  it('pauses the shell while the page is behind and resumes it once the page catches up', async () => {
    const { terms, windows, pageOf, shell, tick } = fakeShell();
    terms.open();
    const p = pageOf(windows[0]);
    await p.call(TERM.start, 80, 24);
    const piece = 'y\n'.repeat(32 * 1024);
    const pieces = Math.ceil(FLOW.HIGH / piece.length);
    for (let i = 0; i < pieces; i++) shell.data(piece);
    expect(shell.log).toEqual(['pause']);
    shell.data(piece); // already read when the pause came: still delivered
    tick();
    expect(p.got.text.length).toBe((pieces + 1) * piece.length);
    for (const bad of [-1e9, Number.NaN, '1e9', Number.POSITIVE_INFINITY]) p.call(TERM.ack, bad);
    p.call(TERM.ack, p.got.text.length - FLOW.LOW - 1);
    expect(shell.log).toEqual(['pause']);
    p.call(TERM.ack, 1);
    expect(shell.log).toEqual(['pause', 'resume']);
    p.call(TERM.ack, 1e12); // more than was sent: the count stays at 0
    for (let i = 0; i < pieces - 1; i++) shell.data(piece);
    expect(shell.log).toEqual(['pause', 'resume']);
    shell.data(piece);
    expect(shell.log).toEqual(['pause', 'resume', 'pause']);
  });
});
