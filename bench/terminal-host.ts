// The browser host of the terminal bench, in a process of its own so that what it spends is all
// the host's: the bench drives the browser from another process (whose own work, the browser's
// messages about every socket frame included, would otherwise count). Started by bench/terminal.ts
// over an IPC channel: it answers with the terminal's address, then with its CPU time and its
// memory's peak growth between 'start' and 'stop'.
import { startHost } from '../host/host';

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
    } else if (m === 'close') void host.close().then(() => process.exit(0));
  });
  process.send?.({ url: host.terminalUrl });
}

if (require.main === module) void main();
