/**
 * The stand-in Worker: the service's own API under "/worker". It serves only the web app origin,
 * wants the founder's access token on every call with a body, charges the business's credits, and
 * answers deterministically from the question so tests and screenshots can rely on it.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appRoutes } from './apps';
import { type Db, memberRule, type Row, SCHEMA, type Who } from './db';
import { hqRoutes } from './hq';
import type { RouteKit } from './kit';
import { routineRoutes } from './routines';
import { titleOf } from './titles';
import { voiceRoutes } from './voice';

export interface WorkerContext {
  db: Db;
  now: () => number;
  /** The web app origin: the only origin the Worker answers. */
  app: string;
  check: (token: string) => Who | null;
  count: (key: string) => void;
  paceMs: number;
  /** How long an app's build takes. */
  buildMs?: number;
  /** A 30-second token of the voice service, for calls and dictation. */
  voiceGrant?: () => string;
}

/** Phrases in a question that make the stand-in misbehave on purpose, for tests and demos. */
export const MAGIC = {
  /** Refused with "daily_cap" before any work. */
  dailyCap: '[daily cap]',
  /** The stream stops without its end event. */
  breakOff: '[break off]',
  /** The answer ends early and its end event says it was cut short. */
  cutShort: '[cut short]',
  /** The end event carries the error "out_of_credits" after a few pieces. */
  runDry: '[run dry]',
  /** A long answer of many sections, streamed a line at a time so it still comes in a few seconds. */
  long: '[long]',
} as const;

/** Live email to an address at this domain bounces, and the draft is marked failed. */
export const BOUNCE = '@bounce.example';
/** Requests a business may make in one UTC day. */
export const DAILY_CAP = 500;
export const SENDS = new Set(['email', 'list', 'post', 'ad']);
const KINDS = ['email', 'list', 'post', 'ad', 'filing'] as const;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[a-z]{2,}$/i;
const TEXT_MAX = 20_000;
const HISTORY_MAX = 100;
const FILES_MAX = 10;
const FILE_COST = { image: 1, pdf: 3, text: 1 } as const;

export interface Model {
  key: string;
  name: string;
  ready: boolean;
  chatOnly: boolean;
  mult?: number;
  maker: string;
  costs: Partial<Record<'ask' | 'plan' | 'do', number>>;
}

export const CATALOG: { models: Model[] } = {
  models: [
    {
      key: 'auto',
      name: 'Auto',
      ready: true,
      chatOnly: false,
      maker: 'Anthropic',
      costs: { ask: 1, plan: 3, do: 10 },
    },
    {
      key: 'claude-opus',
      name: 'Claude Opus',
      ready: true,
      chatOnly: false,
      mult: 3,
      maker: 'Anthropic',
      costs: { ask: 3, plan: 9, do: 30 },
    },
    {
      key: 'gpt-chat',
      name: 'GPT Chat',
      ready: true,
      chatOnly: true,
      mult: 2,
      maker: 'OpenAI',
      costs: { ask: 2 },
    },
    {
      key: 'gemini-pro',
      name: 'Gemini Pro',
      ready: false,
      chatOnly: false,
      mult: 2,
      maker: 'Google',
      costs: { ask: 2, plan: 6, do: 20 },
    },
  ],
};

type Mode = 'ask' | 'plan' | 'do';

interface MoxRequest {
  business_id: string;
  mode: Mode;
  text: string;
  history: { role: 'user' | 'assistant'; content: string }[];
  model?: string;
  files: { name: string; kind: 'image' | 'pdf' | 'text' }[];
  plain: boolean;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new Refusal(400, 'bad_request', message);

function readMox(body: unknown): MoxRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw bad('The request must be a JSON record.');
  const b = body as Record<string, unknown>;
  if (typeof b.business_id !== 'string' || !UUID_RE.test(b.business_id))
    throw bad('business_id must be a UUID.');
  if (b.mode !== 'ask' && b.mode !== 'plan' && b.mode !== 'do') throw bad('mode must be ask, plan or do.');
  if (typeof b.text !== 'string' || b.text.trim() === '') throw bad('text must not be empty.');
  if (b.text.length > TEXT_MAX) throw bad(`text must be at most ${TEXT_MAX} characters.`);
  const history = b.history ?? [];
  if (
    !Array.isArray(history) ||
    history.length > HISTORY_MAX ||
    !history.every(
      (h) =>
        h &&
        typeof h === 'object' &&
        (h.role === 'user' || h.role === 'assistant') &&
        typeof h.content === 'string' &&
        h.content.length <= TEXT_MAX,
    )
  )
    throw bad(`history must be at most ${HISTORY_MAX} turns, each with a role and a text.`);
  if (b.model !== undefined && typeof b.model !== 'string') throw bad('model must be a text.');
  const files = b.files ?? [];
  if (
    !Array.isArray(files) ||
    files.length > FILES_MAX ||
    !files.every(
      (f) =>
        f &&
        typeof f === 'object' &&
        typeof f.name === 'string' &&
        typeof f.data === 'string' &&
        (f.kind === 'text' ||
          (f.kind === 'image' && typeof f.media === 'string' && f.media.startsWith('image/')) ||
          (f.kind === 'pdf' && f.media === 'application/pdf')),
    )
  )
    throw bad(`files must be at most ${FILES_MAX}, each a named text, image or PDF.`);
  if (b.plain !== undefined && typeof b.plain !== 'boolean') throw bad('plain must be true or false.');
  return {
    business_id: b.business_id.toLowerCase(),
    mode: b.mode,
    text: b.text,
    history,
    model: b.model as string | undefined,
    files,
    plain: b.plain === true,
  };
}

// ---------------------------------------------------------------- deterministic text

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The question in a few words, for titles and the answer's first line. */
export function topicOf(text: string): string {
  const clean = Object.values(MAGIC)
    .reduce((t, m) => t.split(m).join(' '), text)
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[?.!]+$/, '');
  const words = clean.split(' ');
  return words.length > 8 ? `${words.slice(0, 8).join(' ')}…` : clean || 'this';
}

export function askAnswer(req: MoxRequest, business: string): string {
  const topic = topicOf(req.text);
  const who = req.plain ? 'you' : business;
  const turns = req.history.length;
  const openers = [
    `**Short answer:** start small with “${topic}” and measure it for a week.`,
    `**Short answer:** yes, “${topic}” is worth doing, in a narrow first version.`,
    `**Short answer:** “${topic}” comes down to one number: what a customer pays you for it.`,
  ];
  const lines = [
    openers[hash(req.text) % openers.length],
    '',
    '## What I’d do',
    `1. Write down what ${who === 'you' ? 'you' : `${who}’s customers`} already ask for.`,
    '2. Try one change with ten of them this week.',
    '3. Keep what works, drop the rest, and note why.',
    '',
    turns > 0
      ? `That builds on the ${turns} earlier turns of this chat.`
      : 'Tell me more and I’ll sharpen it.',
    ...(req.text.includes(MAGIC.long) ? longer(topic) : []),
    'Want me to `plan` it, or **draft** the first email?',
    '',
    '>> Plan this for me | Draft the first email | What would it cost?',
  ];
  return lines.join('\n');
}

/** The many sections of a long answer. */
function longer(topic: string): string[] {
  return Array.from({ length: 24 }, (_, i) => [
    '',
    `## Part ${i + 1}`,
    `What “${topic}” needs at this step, and what to look at before the next one.`,
    `- One thing to check in part ${i + 1}`,
    '- Another thing to write down',
  ])
    .flat()
    .concat('');
}

/** Splits a text into small pieces at a realistic size, the same way every time. */
export function piecesOf(text: string): string[] {
  const rnd = random(hash(text));
  const chars = Array.from(text); // never split inside a character
  const out: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const n = 2 + Math.floor(rnd() * 8);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

function planAnswer(req: MoxRequest) {
  const topic = topicOf(req.text);
  return {
    title: titleOf('plan', topic, `Plan: ${topic}`),
    steps: [
      { title: `Say what “${topic}” should achieve, in one line`, owner: 'You', time: '10 min' },
      { title: 'Gather the numbers and the customer notes', owner: 'Mox', time: '5 min' },
      { title: 'Draft the first version of everything that goes out', owner: 'Mox', time: '15 min' },
      { title: 'Check the legal and tax side', owner: 'Operator', time: '1 day' },
      { title: 'Review the drafts in Needs your OK', owner: 'You', time: '5 min' },
    ],
    summary: `Five steps, three of them mine or the operator’s. You start by saying what “${topic}” should achieve.`,
  };
}

const KIND_WORDS: [RegExp, (typeof KINDS)[number]][] = [
  [/\bemails?\b|\bmail\b|\breply\b/i, 'email'],
  [/\bnewsletter|\blist\b|\bsubscribers?\b/i, 'list'],
  [/\bposts?\b|\bsocial\b|\btweet/i, 'post'],
  [/\bads?\b|\badvert/i, 'ad'],
  [/\bfilings?\b|\btax\b|\breturn\b|\bfile\b/i, 'filing'],
];

function draftFor(kind: (typeof KINDS)[number], topic: string, business: string): Row {
  const base = { kind, title: '', to_addr: null as string | null, subject: null as string | null, body: '' };
  switch (kind) {
    case 'email':
      return {
        ...base,
        title: titleOf('email', topic, `Email about ${topic}`),
        to_addr: 'hello@customer.example',
        subject: `A quick note from ${business}`,
        body: `Hi,\n\nA quick note about ${topic}. Could we talk this week?\n\nBest,\n${business}`,
      };
    case 'list':
      return {
        ...base,
        title: titleOf('list', topic, `List email: ${topic}`),
        subject: `News from ${business}`,
        body: `This month at ${business}: ${topic}.`,
      };
    case 'post':
      return {
        ...base,
        title: titleOf('post', topic, `Post: ${topic}`),
        body: `${topic}, from ${business}. Tell us what you think.`,
      };
    case 'ad':
      return {
        ...base,
        title: titleOf('ad', topic, `Ad: ${topic}`),
        body: `${business}: ${topic}. See what’s new.`,
      };
    case 'filing':
      return {
        ...base,
        title: titleOf('filing', topic, `Filing: ${topic}`),
        body: `Prepared for filing: ${topic}. Check the figures before approving.`,
      };
  }
}

// ---------------------------------------------------------------- the Worker

export function createWorker(ctx: WorkerContext) {
  const stopping = new AbortController();
  /** Asks that did not finish, keyed by user, business and question: asked again, they cost nothing. */
  const owed = new Set<string>();
  const daily = new Map<string, number>();

  const cors = {
    'access-control-allow-origin': ctx.app,
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    vary: 'origin',
  };

  const json = (res: ServerResponse, status: number, body: unknown) =>
    res
      .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...cors })
      .end(JSON.stringify(body));

  const refuse = (res: ServerResponse, r: Refusal) =>
    json(res, r.status, { error: r.code, message: r.message });

  const creditsOf = (b: Row) => Number(b.plan_credits ?? 0) + Number(b.topup_credits ?? 0);

  /** Takes the plan's credits first, then the top-up. */
  function charge(b: Row, price: number): void {
    const plan = Number(b.plan_credits ?? 0);
    const fromPlan = Math.min(plan, price);
    b.plan_credits = plan - fromPlan;
    b.topup_credits = Number(b.topup_credits ?? 0) - (price - fromPlan);
  }

  function businessFor(who: Who, id: string): Row {
    const b = ctx.db.tables.businesses.find((r) => r.id === id);
    if (!b || !memberRule.isMember(ctx.db, who.uid, id))
      throw new Refusal(404, 'not_found', 'There is no such business in your account.');
    return b;
  }

  function modelFor(req: MoxRequest): Model {
    const auto = CATALOG.models[0];
    if (req.model === undefined || req.model === 'auto') return auto;
    const m = CATALOG.models.find((x) => x.key === req.model);
    if (!m) throw new Refusal(400, 'bad_model', `There is no model “${req.model}”.`);
    if (!m.ready) throw new Refusal(400, 'model_not_ready', `${m.name} is not ready yet.`);
    // A chat-only model answers asks; plans and work go to the Worker's own choice.
    return m.chatOnly && req.mode !== 'ask' ? auto : m;
  }

  function wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      signal.addEventListener('abort', done, { once: true });
    });
  }

  async function mox(_req: IncomingMessage, res: ServerResponse, who: Who, body: unknown): Promise<void> {
    const r = readMox(body);
    const business = businessFor(who, r.business_id);
    const model = modelFor(r);
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    const dayKey = `${r.business_id}:${day}`;
    const used = daily.get(dayKey) ?? 0;
    if (r.text.includes(MAGIC.dailyCap) || used >= DAILY_CAP)
      throw new Refusal(
        429,
        'daily_cap',
        'This business has used Mox a lot today. The limit resets at midnight UTC.',
      );
    const redoKey = `${who.uid}:${r.business_id}:${r.mode}:${r.text.trim()}`;
    const free = owed.has(redoKey);
    const price = (model.costs[r.mode] ?? 0) + r.files.reduce((n, f) => n + FILE_COST[f.kind], 0);
    if (!free && creditsOf(business) < price)
      throw new Refusal(402, 'out_of_credits', 'This business is out of Mox credits.');
    const runDry = r.text.includes(MAGIC.runDry);
    daily.set(dayKey, used + 1);
    if (free) owed.delete(redoKey);
    else if (!runDry) charge(business, price);
    const name = String(business.name ?? 'your business');

    if (r.mode === 'plan') {
      json(res, 200, { ...planAnswer(r), credits: creditsOf(business), free });
      return;
    }
    if (r.mode === 'do') {
      json(res, 200, { ...doWork(r, business, name), credits: creditsOf(business), free });
      return;
    }

    // Ask: server-sent events, one small piece at a time.
    const gone = new AbortController();
    const onGone = () => gone.abort();
    res.on('close', onGone);
    stopping.signal.addEventListener('abort', onGone, { once: true });
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      ...cors,
    });
    res.flushHeaders();
    res.write(': keep-alive\n\n');
    const cutShort = r.text.includes(MAGIC.cutShort);
    const breakOff = r.text.includes(MAGIC.breakOff);
    const text = askAnswer(r, name);
    let pieces = r.text.includes(MAGIC.long) ? text.split(/(?<=\n)/) : piecesOf(text);
    if (cutShort || breakOff || runDry) pieces = pieces.slice(0, Math.ceil(pieces.length / 3));
    for (const t of pieces) {
      if (gone.signal.aborted) break;
      res.write(`data: ${JSON.stringify({ t })}\n\n`);
      await wait(ctx.paceMs, gone.signal);
    }
    res.off('close', onGone);
    stopping.signal.removeEventListener('abort', onGone);
    if (gone.signal.aborted || breakOff) {
      // The founder never got a whole answer: the same question again is on the house.
      owed.add(redoKey);
      // A broken-off stream may end inside its last event: that half event must count for nothing.
      if (breakOff) res.end(`data: ${JSON.stringify({ credits: creditsOf(business) })}`);
      return;
    }
    const end: Record<string, unknown> = runDry
      ? { error: 'out_of_credits', credits: creditsOf(business) }
      : { done: true, credits: creditsOf(business), chips: [], free };
    if (cutShort) {
      end.cut = true;
      owed.add(redoKey);
    }
    res.end(`data: ${JSON.stringify(end)}\n\n`);
  }

  function doWork(r: MoxRequest, business: Row, name: string) {
    const topic = topicOf(r.text);
    const named = KIND_WORDS.filter(([re]) => re.test(r.text)).map(([, k]) => k);
    const kinds = named.length > 0 ? [...new Set(named)] : [...KINDS];
    const at = ctx.now();
    const made = kinds.map((kind, i) => {
      const row: Row = {
        ...Object.fromEntries(Object.keys(SCHEMA.approvals.cols).map((c) => [c, null])),
        ...draftFor(kind, topic, name),
        id: randomUUID(),
        business_id: business.id,
        status: 'pending',
        created_at: new Date(at + i).toISOString(),
      };
      ctx.db.tables.approvals.push(row);
      return row;
    });
    ctx.db.tables.activity.push({
      id: randomUUID(),
      business_id: business.id,
      icon: 'sparkle',
      text: `Mox drafted ${made.length} ${made.length === 1 ? 'thing' : 'things'} for your OK`,
      created_at: new Date(at).toISOString(),
    });
    return {
      summary: `Done. ${made.length === 1 ? 'One draft waits' : `${made.length} drafts wait`} in Needs your OK, and the notes are saved.`,
      outputs: [{ title: `Notes: ${topic}` }],
      approvals: made.map((d) => ({ id: d.id, title: d.title })),
    };
  }

  function send(res: ServerResponse, who: Who, body: unknown): void {
    const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const id = b.approval_id;
    if (typeof id !== 'string' || !UUID_RE.test(id)) throw bad('approval_id must be a UUID.');
    const draft = ctx.db.tables.approvals.find((r) => r.id === id.toLowerCase());
    if (!draft || !memberRule.isMember(ctx.db, who.uid, draft.business_id))
      throw new Refusal(404, 'not_found', 'There is no such draft in your account.');
    const kind = String(draft.kind);
    if (!SENDS.has(kind)) throw new Refusal(400, 'not_sendable', 'Drafts of this kind are not sent.');
    if (draft.status !== 'approved')
      throw new Refusal(409, 'not_approved', 'Only an approved draft can be sent.');
    if (draft.sent_at) throw new Refusal(409, 'already_sent', 'This draft has gone out already.');
    const business = ctx.db.tables.businesses.find((r) => r.id === draft.business_id)!;
    const mode = business.send_mode ?? 'off';
    if (mode !== 'live' && mode !== 'test')
      throw new Refusal(409, 'sending_off', 'Sending isn’t switched on for this business yet.');
    const test = mode === 'test';
    const addr = String(draft.to_addr ?? '').trim();
    if (kind === 'email' && !test && !EMAIL_RE.test(addr))
      throw new Refusal(400, 'needs_edit', 'This email has no valid recipient.');
    const to = test
      ? String(who.email)
      : kind === 'email'
        ? addr
        : kind === 'list'
          ? 'your list'
          : kind === 'post'
            ? 'your social accounts'
            : 'your ad account';
    const at = new Date(ctx.now()).toISOString();
    if (kind === 'email' && !test && addr.toLowerCase().endsWith(BOUNCE)) {
      draft.status = 'failed';
      throw new Refusal(502, 'send_failed', 'The recipient’s mail server refused it.');
    }
    draft.sent_at = at;
    ctx.db.outbox.push({ approval_id: String(draft.id), kind, to, test, at });
    ctx.db.tables.activity.push({
      id: randomUUID(),
      business_id: draft.business_id,
      icon: kind === 'post' ? 'megaphone' : kind === 'ad' ? 'target' : 'mail',
      text: test ? `Test send of "${draft.title}" went to your inbox` : `Sent "${draft.title}"`,
      created_at: at,
    });
    json(res, 200, { sent: true, test, to });
  }

  const voice = voiceRoutes(routeKit(), { grant: ctx.voiceGrant ?? (() => ''), check: ctx.check });

  /** The calls that carry a body, by path; each answers or throws a Refusal. */
  const posts: Record<
    string,
    (req: IncomingMessage, res: ServerResponse, who: Who, body: unknown) => unknown
  > = {
    '/mox': mox,
    '/send': (_req, res, who, body) => send(res, who, body),
    ...businessRoutes(),
    ...voice.posts,
  };

  /** Team chat, routines and apps live in modules of their own. */
  function routeKit(): RouteKit {
    return {
      db: ctx.db,
      now: ctx.now,
      json,
      fail: (status, code, message) => new Refusal(status, code, message),
      businessFor: (who, id) => businessFor(who, typeof id === 'string' ? id.toLowerCase() : ''),
      charge,
      creditsOf,
    };
  }

  function businessRoutes() {
    const kit = routeKit();
    return { ...hqRoutes(kit), ...routineRoutes(kit), ...appRoutes(kit, { buildMs: ctx.buildMs }) };
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    readBody: () => Promise<unknown>,
  ): Promise<void> {
    if (req.headers.origin !== ctx.app) {
      res
        .writeHead(403, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ error: 'forbidden_origin', message: 'This origin may not call the Worker.' }));
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    ctx.count(`worker:${path}`);
    try {
      if (req.method === 'GET') {
        if (path === '/catalog') return void json(res, 200, CATALOG);
        if (Object.hasOwn(voice.gets, path)) {
          const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
          return void voice.gets[path](res, bearer);
        }
        throw new Refusal(404, 'not_found', 'There is nothing here.');
      }
      if (req.method !== 'POST') throw new Refusal(405, 'bad_method', 'Use GET or POST.');
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      const who = m ? ctx.check(m[1]) : null;
      if (!who?.uid) throw new Refusal(401, 'session_expired', 'Sign in again to carry on.');
      let body: unknown;
      try {
        body = await readBody();
      } catch (err) {
        throw bad((err as Error).message);
      }
      const route = Object.hasOwn(posts, path) ? posts[path] : undefined;
      if (!route) throw new Refusal(404, 'not_found', 'There is nothing here.');
      await route(req, res, who, body);
    } catch (err) {
      if (err instanceof Refusal && !res.headersSent) return void refuse(res, err);
      throw err;
    }
  }

  return { handle, stop: () => stopping.abort(), calls: voice.calls };
}
