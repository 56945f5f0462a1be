/**
 * The stand-in voice service on loopback: the agent endpoint ("/v1/agent/converse") and the listen
 * endpoint ("/v1/listen") over WebSocket, each taking a short-lived token from the Worker as its
 * second subprotocol after "bearer". It hears, it does not understand: any stretch of sound is taken
 * for the words in `heard` ("how are you"), and the agent answers each with a caption and a short
 * tone at 24000 Hz.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { createRouter, on } from './router';

export const HEARD = 'how are you';
export const MOX_SAYS = 'Good, thanks for asking. What shall we work on?';
const TOKEN_LIFE_MS = 30_000;
const OUT_RATE = 24_000;

/** What a test can change and read. */
export interface VoiceKnobs {
  /** After the settings, send only History events (every `historyMs`) and ignore sound. */
  historyOnly: boolean;
  historyMs: number;
  /** With history only: one ConversationText this long after the settings (0: none). */
  textAfterMs: number;
  /** Wait this long before SettingsApplied. */
  applyMs: number;
  /** The length of Mox's spoken answer. */
  toneMs: number;
  /** Silence that ends an utterance. */
  pauseMs: number;
  /** How long after CloseStream the listen endpoint gives the last words of an utterance. */
  closeMs: number;
  /** Mean level above which a piece counts as speech. */
  level: number;
  /** A socket that sends nothing (no sound, no KeepAlive, no other message) this long is closed (0: never). */
  silenceMs: number;
}

/** One connection as the service saw it, for tests. */
export interface VoiceSeen {
  path: 'agent' | 'listen';
  query: URLSearchParams;
  settings?: Record<string, unknown>;
  /** When SettingsApplied went out (ms since the connection opened; -1 not yet). */
  appliedAt: number;
  /** Sizes and arrival times (ms since the connection opened) of the binary messages. */
  pieces: { at: number; bytes: number }[];
  /** Events sent, by type, in order, with their times. */
  sent: { at: number; type: string }[];
  closeStream: boolean;
  /** KeepAlive messages received. */
  keepAlives: number;
  /** Closed by the service for silence. */
  silenced: boolean;
  closed: boolean;
}

export interface VoiceService {
  agentUrl: string;
  listenUrl: string;
  /** A token good for 30 seconds; the Worker hands it to the window. */
  grant(): string;
  knobs: VoiceKnobs;
  seen: VoiceSeen[];
  close(): Promise<void>;
}

const DEFAULTS: VoiceKnobs = {
  historyOnly: false,
  historyMs: 200,
  textAfterMs: 0,
  applyMs: 50,
  toneMs: 900,
  pauseMs: 600,
  closeMs: 500,
  level: 0.02,
  silenceMs: 10_000,
};

/** The close the service gives a socket that stayed silent too long. */
export const SILENCE_CLOSE = {
  code: 1011,
  reason: 'No audio or KeepAlive received within the timeout window',
};

/** Mean absolute level of 16-bit little-endian samples, 0 to 1. */
export function levelOf(bytes: Buffer): number {
  const n = Math.floor(bytes.length / 2);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.abs(bytes.readInt16LE(i * 2));
  return sum / n / 32768;
}

/** A soft tone of `ms` at 24000 Hz, 16-bit little-endian, faded in and out. */
export function tone(ms: number, hz = 440): Buffer {
  const n = Math.round((OUT_RATE * ms) / 1000);
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / 480, (n - i) / 480);
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / OUT_RATE) * 6000 * fade), i * 2);
  }
  return out;
}

const bytesOf = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

const refuse = (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(426).end();

/** What the endpoints share: the clock and the knobs a test turns. */
interface VoiceState {
  now: () => number;
  knobs: VoiceKnobs;
}

type Endpoint = (v: VoiceState, ws: WebSocket, s: VoiceSeen) => void;

/**
 * Closes a socket that sends nothing for `silenceMs`, as the service does; every message it sends
 * (sound, KeepAlive, any other) starts the wait again.
 */
function hush({ knobs }: VoiceState, ws: WebSocket, s: VoiceSeen) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    clearTimeout(timer);
    if (knobs.silenceMs > 0)
      timer = setTimeout(() => {
        s.silenced = true;
        ws.close(SILENCE_CLOSE.code, SILENCE_CLOSE.reason);
      }, knobs.silenceMs);
  };
  wait();
  ws.on('message', (data, binary) => {
    wait();
    if (!binary && String(data).includes('KeepAlive')) {
      try {
        if (JSON.parse(String(data))?.type === 'KeepAlive') s.keepAlives++;
      } catch {}
    }
  });
  ws.on('close', () => clearTimeout(timer));
}

/** Hears stretches of sound: `onStart` when one begins, `onEnd` after `pauseMs` of quiet. */
function ears({ knobs }: VoiceState, onStart: () => void, onEnd: () => void) {
  let speaking = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  return {
    hear(bytes: Buffer) {
      if (levelOf(bytes) < knobs.level) {
        if (speaking && !quiet)
          quiet = setTimeout(() => {
            quiet = undefined;
            speaking = false;
            onEnd();
          }, knobs.pauseMs);
        return;
      }
      clearTimeout(quiet);
      quiet = undefined;
      if (!speaking) {
        speaking = true;
        onStart();
      }
    },
    speaking: () => speaking,
    stop() {
      clearTimeout(quiet);
    },
  };
}

/** "/v1/agent/converse": settings, then each stretch of sound answered with a caption and a tone. */
function converse(v: VoiceState, ws: WebSocket, s: VoiceSeen) {
  const { now, knobs } = v;
  const opened = now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const event = (body: Record<string, unknown>) => {
    if (ws.readyState !== ws.OPEN) return;
    s.sent.push({ at: now() - opened, type: String(body.type) });
    ws.send(JSON.stringify(body));
  };
  let applied = false;
  const hearing = ears(
    v,
    () => event({ type: 'UserStartedSpeaking' }),
    () => {
      event({ type: 'ConversationText', role: 'user', content: HEARD });
      event({ type: 'AgentThinking', content: '' });
      later(() => {
        event({ type: 'ConversationText', role: 'assistant', content: MOX_SAYS });
        event({ type: 'AgentStartedSpeaking' });
        // the answer in pieces of 100 ms, as the service streams it
        const sound = tone(knobs.toneMs);
        const piece = OUT_RATE * 2 * 0.1;
        for (let at = 0; at < sound.length; at += piece)
          if (ws.readyState === ws.OPEN) ws.send(sound.subarray(at, at + piece));
        event({ type: 'AgentAudioDone' });
      }, 150);
    },
  );
  event({ type: 'Welcome', request_id: randomBytes(8).toString('hex') });
  ws.on('message', (data, binary) => {
    if (binary) {
      const bytes = bytesOf(data);
      s.pieces.push({ at: now() - opened, bytes: bytes.length });
      if (applied && !knobs.historyOnly) hearing.hear(bytes);
      return;
    }
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return event({ type: 'Error', description: 'That message is not JSON.', code: 'bad_json' });
    }
    if (msg?.type !== 'Settings' || applied) return;
    s.settings = msg;
    later(() => {
      applied = true;
      s.appliedAt = now() - opened;
      event({ type: 'SettingsApplied' });
      if (knobs.historyOnly) {
        const tick = () => {
          if (ws.readyState !== ws.OPEN) return;
          event({ type: 'History', role: 'assistant', content: '' });
          later(tick, knobs.historyMs);
        };
        later(tick, knobs.historyMs);
        if (knobs.textAfterMs > 0)
          later(
            () => event({ type: 'ConversationText', role: 'assistant', content: MOX_SAYS }),
            knobs.textAfterMs,
          );
      }
    }, knobs.applyMs);
  });
  ws.on('close', () => {
    s.closed = true;
    hearing.stop();
    for (const t of timers) clearTimeout(t);
  });
}

/** "/v1/listen": the words heard so far while sound comes, then the final words. */
function listenTo(v: VoiceState, ws: WebSocket, s: VoiceSeen) {
  const { now } = v;
  const opened = now();
  const words = HEARD.split(' ');
  let said = 0;
  let grow: ReturnType<typeof setInterval> | undefined;
  const result = (transcript: string, final: boolean) => {
    if (ws.readyState !== ws.OPEN) return;
    s.sent.push({ at: now() - opened, type: final ? 'final' : 'interim' });
    ws.send(
      JSON.stringify({
        type: 'Results',
        channel: { alternatives: [{ transcript, confidence: 0.98 }] },
        is_final: final,
        speech_final: final,
      }),
    );
  };
  const finish = () => {
    clearInterval(grow);
    grow = undefined;
    said = 0;
    result(HEARD, true);
  };
  const hearing = ears(
    v,
    () => {
      said = 1;
      result(words[0], false);
      grow = setInterval(() => {
        if (said < words.length - 1) result(words.slice(0, ++said).join(' '), false);
      }, 150);
    },
    finish,
  );
  let closing: ReturnType<typeof setTimeout> | undefined;
  ws.on('message', (data, binary) => {
    if (binary) {
      const bytes = bytesOf(data);
      s.pieces.push({ at: now() - opened, bytes: bytes.length });
      if (!s.closeStream) hearing.hear(bytes);
      return;
    }
    let msg: Record<string, unknown> | null = null;
    try {
      msg = JSON.parse(String(data));
    } catch {}
    if (msg?.type !== 'CloseStream' || s.closeStream) return;
    s.closeStream = true;
    // the words still being heard come out a moment later, then the service hangs up
    closing = setTimeout(() => {
      hearing.stop();
      if (hearing.speaking()) finish();
      ws.close(1000);
    }, v.knobs.closeMs);
  });
  ws.on('close', () => {
    s.closed = true;
    hearing.stop();
    clearInterval(grow);
    clearTimeout(closing);
  });
}

/** Each endpoint on its own port, as the two live on two hosts. */
const endpoints = {
  agent: createRouter<Endpoint>([on('*', '/v1/agent/converse', converse)]),
  listen: createRouter<Endpoint>([on('*', '/v1/listen', listenTo)]),
};

export async function startVoiceService(opts: { now?: () => number } = {}): Promise<VoiceService> {
  const now = opts.now ?? (() => Date.now());
  const tokens = new Map<string, number>();
  const knobs: VoiceKnobs = { ...DEFAULTS };
  const state: VoiceState = { now, knobs };
  const seen: VoiceSeen[] = [];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (offered) => (offered.has('bearer') ? 'bearer' : false),
  });

  const tokenOk = (req: IncomingMessage): boolean => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    if (offered.length !== 2 || offered[0] !== 'bearer') return false;
    const until = tokens.get(offered[1]);
    return until !== undefined && until > now();
  };

  /** An upgrade to this port's endpoint, with a live token from the Worker. */
  const upgrade = (kind: 'agent' | 'listen') => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const found = endpoints[kind].find(req.method ?? 'GET', url.pathname);
    if (!found || !tokenOk(req)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s: VoiceSeen = {
        path: kind,
        query: url.searchParams,
        appliedAt: -1,
        pieces: [],
        sent: [],
        closeStream: false,
        keepAlives: 0,
        silenced: false,
        closed: false,
      };
      seen.push(s);
      hush(state, ws, s);
      found.handler(state, ws, s);
    });
  };

  const servers = [createServer(refuse), createServer(refuse)];
  servers[0].on('upgrade', upgrade('agent'));
  servers[1].on('upgrade', upgrade('listen'));
  const bases: string[] = [];
  for (const server of servers) {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    bases.push(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    agentUrl: bases[0],
    listenUrl: bases[1],
    grant: () => {
      const t = randomBytes(24).toString('hex');
      tokens.set(t, now() + TOKEN_LIFE_MS);
      return t;
    },
    knobs,
    seen,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await Promise.all(
        servers.map((server) => {
          server.closeAllConnections();
          return new Promise<void>((ok) => server.close(() => ok()));
        }),
      );
    },
  };
}
