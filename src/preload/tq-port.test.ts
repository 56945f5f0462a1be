import { describe, expect, it } from 'vitest';
import { CHANNEL, PUSH } from '../contract/ops';
import { fakeIpc as fakeIpcAnswering } from './testing/fake-ipc';
import { exposeTqPort, tqPortOver } from './tq-port';

const fakeIpc = () => fakeIpcAnswering((channel) => ({ ok: true, data: channel }));

describe('the native pages’ port', () => {
  it('exposes only the port, under tqPort, with the platform', () => {
    const { ipc } = fakeIpc();
    const exposed: [string, unknown][] = [];
    exposeTqPort({ exposeInMainWorld: (k, api) => exposed.push([k, api]) }, ipc, 'win32');
    expect(exposed.map(([k]) => k)).toEqual(['tqPort']);
    const api = exposed[0][1] as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual(['invoke', 'on', 'platform', 'send']);
    expect(api.platform).toBe('win32');
    expect(Object.values(api)).not.toContain(ipc);
  });

  it('invokes the request channels and refuses any other without reaching IPC', async () => {
    const { ipc, log } = fakeIpc();
    const port = tqPortOver(ipc, 'darwin');
    for (const ch of [CHANNEL.call, CHANNEL.mox, CHANNEL.agentInstall, CHANNEL.agent])
      expect(await port.invoke(ch, 'x')).toEqual({ ok: true, data: ch });
    for (const ch of [CHANNEL.stop, 'tq:terminal', 'tandrel:session-set', PUSH.focus])
      expect(await port.invoke(ch, 'x')).toEqual({ ok: false, code: 'bad_request' });
    port.send(CHANNEL.call, 'state', []);
    port.send(CHANNEL.stop, 'r1');
    expect(log.filter(([kind]) => kind === 'send')).toEqual([['send', CHANNEL.stop, 'r1']]);
    expect(log.filter(([kind]) => kind === 'invoke')).toHaveLength(4);
  });

  it('hands listeners the pushed data without the IPC event, and unsubscribes', () => {
    const { ipc, emit, count } = fakeIpc();
    const port = tqPortOver(ipc, 'darwin');
    const got: unknown[][] = [];
    const off = port.on(PUSH.piece, (...args) => got.push(args));
    emit(PUSH.piece, 'r1', 'Hello');
    off();
    emit(PUSH.piece, 'r1', 'after');
    expect(got).toEqual([['r1', 'Hello']]);
    expect(count(PUSH.piece)).toBe(0);
  });

  it('does not listen on channels outside the pushes', () => {
    const { ipc, emit, count } = fakeIpc();
    const port = tqPortOver(ipc, 'darwin');
    const got: unknown[] = [];
    port.on(CHANNEL.call, (...args) => got.push(args));
    port.on('tandrel:secret', (...args) => got.push(args));
    emit(CHANNEL.call, 'x');
    expect(got).toEqual([]);
    expect(count(CHANNEL.call) + count('tandrel:secret')).toBe(0);
  });
});
