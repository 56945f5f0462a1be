import { describe, expect, it } from 'vitest';
import { TERM } from '../contract/terminal';
import { exposeTerminalApi, terminalApiOver } from './terminal-api';
import { fakeIpc as fakeIpcAnswering } from './testing/fake-ipc';

const fakeIpc = () => fakeIpcAnswering((channel) => channel === TERM.start);

describe('the terminal page’s bridge', () => {
  it('is exposed alone, and maps each member to its channel', async () => {
    const { ipc, log } = fakeIpc();
    const exposed: [string, unknown][] = [];
    exposeTerminalApi({ exposeInMainWorld: (k, api) => exposed.push([k, api]) }, ipc);
    expect(exposed.map(([k]) => k)).toEqual(['tandrelTerminal']);
    const api = terminalApiOver(ipc);
    expect(await api.start(80, 24)).toBe(true);
    await api.tool('codex');
    api.input('ls\r');
    api.resize(100, 30);
    api.ack(4096);
    expect(log).toEqual([
      ['invoke', TERM.start, 80, 24],
      ['invoke', TERM.tool, 'codex'],
      ['send', TERM.input, 'ls\r'],
      ['send', TERM.resize, 100, 30],
      ['send', TERM.ack, 4096],
    ]);
  });

  it('hands output and the end over without the IPC event, and stops listening', () => {
    const { ipc, emit, count } = fakeIpc();
    const api = terminalApiOver(ipc);
    const got: unknown[][] = [];
    const offData = api.onData((...args) => got.push(['data', ...args]));
    const offExit = api.onExit((...args) => got.push(['exit', ...args]));
    const hello = new TextEncoder().encode('hello');
    emit(TERM.data, hello);
    emit(TERM.data, 'not bytes');
    emit(TERM.data, { not: 'bytes' });
    emit(TERM.exit, 'extra');
    offData();
    offExit();
    emit(TERM.data, hello);
    expect(got).toEqual([['data', hello], ['exit']]);
    expect(count()).toBe(0);
  });
});
