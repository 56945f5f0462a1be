import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FLOW, TERM } from '../src/contract/terminal';
import { createHostTerminals } from './terminal';

const home = mkdtempSync(join(tmpdir(), 'tq-host-term-'));
writeFileSync(join(home, '.bash_profile'), "PS1='$ '\n");
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the host’s terminal socket', () => {
  it('holds the shell for a client that acks without reading, and lets it run again once the client reads', async () => {
    const page = 'http://127.0.0.1/terminal/';
    const terms = createHostTerminals({
      page,
      home,
      env: { ...process.env, HOME: home, SHELL: '/bin/bash' },
    });
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    let server: WebSocket | undefined;
    wss.on('connection', (ws) => {
      server = ws;
      terms.connected(ws, page);
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    try {
      await new Promise((r, j) => client.once('open', r).once('error', j));
      // Output comes as binary frames of its bytes; everything else as JSON.
      let got = 0;
      client.on('message', (raw, binary) => {
        if (binary) got += (raw as Buffer).byteLength;
      });
      const post = (m: unknown) => client.send(JSON.stringify(m));
      post({ t: 'invoke', n: 1, ch: TERM.start, args: [80, 24] });
      post({ t: 'send', ch: TERM.input, args: ['yes | head -c 400000000; echo "D""ONE"\r'] });
      client.pause();
      // Claims everything drawn, reads nothing: the socket's backlog stays near the page's mark.
      let peak = 0;
      const end = Date.now() + 2500;
      while (Date.now() < end) {
        post({ t: 'send', ch: TERM.ack, args: [FLOW.ACK_STEP] });
        peak = Math.max(peak, server?.bufferedAmount ?? 0);
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(peak).toBeLessThan(4 * FLOW.HIGH);
      // Reading again with honest acks, the shell goes on.
      const seen = got;
      client.on('message', (raw, binary) => {
        if (binary) post({ t: 'send', ch: TERM.ack, args: [(raw as Buffer).byteLength] });
      });
      client.resume();
      const until = Date.now() + 10000;
      while (got < seen + 4 * FLOW.HIGH && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(got).toBeGreaterThan(seen + 4 * FLOW.HIGH);
    } finally {
      client.terminate();
      terms.closeAll();
      wss.close();
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    }
  });
});
