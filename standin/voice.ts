/**
 * The Worker's "/voice/...": whether voice is on, a call's start (a key, a 30-second token for the
 * voice service and the settings message), its meter (GET with the call key as the bearer), its end
 * (charging the business), and dictation grants.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Row, Who } from './db';
import { type Route, type RouteKit, record } from './kit';
import { bearerOf, on, type RouteEntry } from './router';

/** Credits a minute of a call costs, and the most one call costs. */
export const VOICE_PER_MIN = 3.5;
export const VOICE_CAP = 50;
/** The longest dictation, in seconds. */
export const DICTATE_MAX = 60;

interface Call {
  key: string;
  uid: string;
  business: Row;
  started: number;
  ended: number;
  charged: number;
}

export interface VoiceRoutes {
  routes: RouteEntry<Route>[];
  calls: Map<string, Call>;
}

export function voiceRoutes(
  kit: RouteKit,
  deps: { grant: () => string; check: (token: string) => Who | null },
): VoiceRoutes {
  const calls = new Map<string, Call>();

  const meter = (c: Call, at: number) =>
    Math.min(VOICE_CAP, Math.ceil((Math.max(0, at - c.started) / 60_000) * VOICE_PER_MIN));

  const words = (b: Row) => {
    const v = record(b.voice);
    return {
      terms: Array.isArray(v.terms) ? v.terms.filter((t) => typeof t === 'string') : [],
      notes: typeof v.notes === 'string' ? v.notes : '',
    };
  };

  const settingsFor = (b: Row) => {
    const w = words(b);
    return {
      type: 'Settings',
      audio: {
        input: { encoding: 'linear16', sample_rate: 16000 },
        output: { encoding: 'linear16', sample_rate: 24000, container: 'none' },
      },
      agent: {
        language: 'en',
        listen: { model: 'general', keyterms: w.terms },
        think: { prompt: `You are Mox, the cofounder of ${String(b.name)}. ${w.notes}`.trim() },
        speak: { voice: 'mox' },
      },
    };
  };

  const start: Route = (_req, res, who, body) => {
    const b = kit.businessFor(who, record(body).business_id);
    if (kit.creditsOf(b) < 1) throw kit.fail(402, 'out_of_credits', 'This business is out of Mox credits.');
    const key = `vc_${randomBytes(12).toString('hex')}`;
    calls.set(key, { key, uid: String(who.uid), business: b, started: kit.now(), ended: 0, charged: 0 });
    kit.json(res, 200, { key, token: deps.grant(), settings: settingsFor(b) });
  };
  const end: Route = (_req, res, who, body) => {
    const c = calls.get(String(record(body).key ?? ''));
    if (!c || c.uid !== who.uid) throw kit.fail(404, 'not_found', 'There is no such call.');
    if (!c.ended) {
      c.ended = kit.now();
      c.charged = meter(c, c.ended);
      kit.charge(c.business, c.charged);
    }
    kit.json(res, 200, { charged: c.charged });
  };
  const dictate: Route = (_req, res, who, body) => {
    const id = record(body).business_id;
    const terms = id === undefined ? [] : words(kit.businessFor(who, id)).terms;
    kit.json(res, 200, { token: deps.grant(), model: 'nova-3', keyterms: terms, max: DICTATE_MAX });
  };
  /** Whether voice is on, for a signed-in caller. */
  const status = (req: IncomingMessage, res: ServerResponse) => {
    const bearer = bearerOf(req) ?? '';
    if (!deps.check(bearer)?.uid) throw kit.fail(401, 'session_expired', 'Sign in again to carry on.');
    kit.json(res, 200, { on: true });
  };
  /** A call's meter so far: the call's key is the bearer. */
  const meterOf = (req: IncomingMessage, res: ServerResponse) => {
    const c = calls.get(bearerOf(req) ?? '');
    if (!c) throw kit.fail(404, 'not_found', 'There is no such call.');
    kit.json(res, 200, { charged: c.ended ? c.charged : meter(c, kit.now()) });
  };

  const routes = [
    on('POST', '/voice/start', start),
    on('POST', '/voice/end', end),
    on('POST', '/voice/dictate', dictate),
    on<Route>('GET', '/voice/status', status),
    on<Route>('GET', '/voice/call', meterOf),
  ];
  return { routes, calls };
}
