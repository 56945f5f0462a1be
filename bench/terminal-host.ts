// The browser host of the terminal bench, in a process of its own so that what it spends is all
// the host's: the bench drives the browser from another process (whose own work, the browser's
// messages about every socket frame included, would otherwise count). Started by bench/terminal.ts
// over an IPC channel: it answers with the terminal's address, then with its CPU time and its
// memory's peak growth between 'start' and 'stop'. On 'pty' it reads the same flood from a
// pseudo-terminal of the product's own with nothing else done with it: how fast the shell and the
// system hand it over, which no page can go beyond.
import { startHost } from '../host/host';
import { systemTerminalPorts } from '../src/terminal/system';

/** The flood read straight from a pseudo-terminal: its time and the CPU that took. */
export interface PtyReport {
  ms: number;
  cpu: NodeJS.CpuUsage;
}

function ptyAlone(command: string, home: string): Promise<PtyReport> {
  const ports = systemTerminalPorts(process.platform, process.env);
  return new Promise((resolve) => {
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    const pty = ports.spawn('/bin/bash', ['-c', command], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: home,
      env: { ...process.env, HOME: home },
    });
    pty.onData(() => {});
    pty.onExit(() => resolve({ ms: performance.now() - t0, cpu: process.cpuUsage(cpu0) }));
  });
}

export interface HostReport {
  cpu: NodeJS.CpuUsage;
  /** The peak growth of the resident memory, in MB. */
  memory: number;
}

async function main(): Promise<void> {
  const [userData, home] = process.argv.slice(2);
  const host = await startHost({
    userData,
    terminal: { env: { ...process.env, HOME: home, SHELL: '/bin/bash' }, home },
  });
  let cpu0 = process.cpuUsage();
  let base = 0;
  let peak = 0;
  let sample: NodeJS.Timeout | undefined;
  process.on('message', (m: string) => {
    if (m === 'start') {
      base = peak = process.memoryUsage().rss;
      sample = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 50);
      cpu0 = process.cpuUsage();
    } else if (m === 'stop') {
      const cpu = process.cpuUsage(cpu0);
      clearInterval(sample);
      process.send?.({ cpu, memory: (peak - base) / 1024 / 1024 } satisfies HostReport);
    } else if (m.startsWith('pty ')) void ptyAlone(m.slice(4), home).then((r) => process.send?.(r));
    else if (m === 'close') void host.close().then(() => process.exit(0));
  });
  process.send?.({ url: host.terminalUrl });
}

if (require.main === module) void main();
