import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '../../backend/api';
import { localServer, memoryStore, sessionText } from '../../backend/testing';

// Electron's binary can't run here: its net module is played by Node's own client, behind a switch
// that shows whether the app was ready and what was asked.
const electron = vi.hoisted(() => {
  let ready!: () => void;
  const state = {
    ready: new Promise<void>((r) => {
      ready = r;
    }),
    makeReady: () => ready(),
    asked: [] as string[],
    impl: (url: string, init?: RequestInit) => fetch(url, init),
  };
  return state;
});
vi.mock('electron', () => ({
  app: { whenReady: () => electron.ready },
  net: {
    fetch: (url: string, init?: RequestInit) => {
      electron.asked.push(url);
      return electron.impl(url, init);
    },
  },
}));

import { netFetch } from './net-fetch';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

const NOW = Date.now();
const apiOn = (url: string, limits = { startMs: 200, silenceMs: 200 }) =>
  createApi({
    config: {
      supabaseUrl: url,
      supabaseKey: 'k'.repeat(46),
      moxUrl: `${url}/worker`,
      app: 'http://127.0.0.1:9',
    },
    fetch: netFetch,
    store: memoryStore(sessionText(NOW)),
    now: () => NOW,
    limits,
  });

describe('the backend client over Electron’s net.fetch', () => {
  it('waits for the app to be ready, then asks through net.fetch', async () => {
    const s = await localServer((_req, res) => res.writeHead(200).end('[{"id":"x","name":"A"}]'));
    closers.push(s.close);
    // a loaded machine may take a while to answer; this case is about the order, not the limit
    const asking = apiOn(s.url, { startMs: 10000, silenceMs: 10000 }).businesses();
    await new Promise((r) => setTimeout(r, 20));
    expect(electron.asked).toEqual([]);
    electron.makeReady();
    await expect(asking).resolves.toMatchObject([{ id: 'x', name: 'A' }]);
    expect(electron.asked).toEqual([
      `${s.url}/rest/v1/businesses?${'select=id,name,plan_credits,topup_credits,approvals(id,kind,status,title,to_addr,subject,body,created_at)&order=created_at'}`,
    ]);
  });

  it('hands it only web addresses: a file address is never asked', async () => {
    electron.asked.length = 0;
    await expect(netFetch('file:///etc/passwd')).rejects.toThrow(TypeError);
    expect(electron.asked).toEqual([]);
  });

  it('keeps the time limits, also with a client that ignores the stop signal', async () => {
    electron.impl = () => new Promise<Response>(() => {}); // never answers, whatever the signal says
    const t0 = Date.now();
    await expect(apiOn('http://127.0.0.1:9').businesses()).rejects.toMatchObject({ code: 'timeout' });
    expect(Date.now() - t0).toBeLessThan(1000);

    electron.impl = (url, init) => fetch(url, init);
    const s = await localServer((_req, res) => res.writeHead(200).write('[{"id":'));
    closers.push(s.close);
    await expect(apiOn(s.url).businesses()).rejects.toMatchObject({ code: 'timeout' });
  });
});
