/**
 * The Worker's "/mox": one question in a business's chat. An ask streams its answer as server-sent
 * events, a plan and a Do answer at once; each is charged to the business's credits by the model's
 * price, and an ask that did not reach its founder whole is free when asked again.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Row, SCHEMA, type Who } from './db';
import { bad, Refusal, type Route, type RouteKit, UUID_RE } from './kit';
import {
  askAnswer,
  draftFor,
  KIND_WORDS,
  KINDS,
  MAGIC,
  type MoxRequest,
  piecesOf,
  planAnswer,
  topicOf,
} from './mox-text';
import { on, type RouteEntry } from './router';

/** Requests a business may make in one UTC day. */
export const DAILY_CAP = 500;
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

export interface MoxDeps {
  kit: RouteKit;
  /** The headers every answer of the Worker carries. */
  cors: Record<string, string>;
  /** Milliseconds between the pieces of a streamed answer. */
  paceMs: number;
  /** Aborted when the Worker stops: open streams end. */
  stopping: AbortSignal;
  /** Asks that did not finish, keyed by user, business and question: asked again, they cost nothing. */
  owed: Set<string>;
  /** Requests made, by business and UTC day. */
  daily: Map<string, number>;
}

export function readMox(body: unknown): MoxRequest {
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

export function modelFor(req: MoxRequest): Model {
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

/** An ask let through the day's cap and paid for (or free, owed from before). */
interface Paid {
  r: MoxRequest;
  business: Row;
  /** The business's name, for the answer. */
  name: string;
  free: boolean;
  /** The owed-ask key of this question. */
  redoKey: string;
  runDry: boolean;
}

/** Checks the day's cap and the credits, then counts and charges the ask. */
function pay(d: MoxDeps, who: Who, r: MoxRequest): Paid {
  const { kit } = d;
  const business = kit.businessFor(who, r.business_id);
  const model = modelFor(r);
  const day = new Date(kit.now()).toISOString().slice(0, 10);
  const dayKey = `${r.business_id}:${day}`;
  const used = d.daily.get(dayKey) ?? 0;
  if (r.text.includes(MAGIC.dailyCap) || used >= DAILY_CAP)
    throw new Refusal(
      429,
      'daily_cap',
      'This business has used Mox a lot today. The limit resets at midnight UTC.',
    );
  const redoKey = `${who.uid}:${r.business_id}:${r.mode}:${r.text.trim()}`;
  const free = d.owed.has(redoKey);
  const price = (model.costs[r.mode] ?? 0) + r.files.reduce((n, f) => n + FILE_COST[f.kind], 0);
  if (!free && kit.creditsOf(business) < price)
    throw new Refusal(402, 'out_of_credits', 'This business is out of Mox credits.');
  const runDry = r.text.includes(MAGIC.runDry);
  d.daily.set(dayKey, used + 1);
  if (free) d.owed.delete(redoKey);
  else if (!runDry) kit.charge(business, price);
  return { r, business, name: String(business.name ?? 'your business'), free, redoKey, runDry };
}

export async function mox(d: MoxDeps, res: ServerResponse, who: Who, body: unknown): Promise<void> {
  const paid = pay(d, who, readMox(body));
  const { r, business, free } = paid;
  const credits = () => d.kit.creditsOf(business);
  if (r.mode === 'plan') return d.kit.json(res, 200, { ...planAnswer(r), credits: credits(), free });
  if (r.mode === 'do') {
    const work = doWork(d.kit, r, business, paid.name);
    return d.kit.json(res, 200, { ...work, credits: credits(), free });
  }
  await streamAsk(d, res, paid);
}

/** An ask's answer as server-sent events, one small piece at a time. */
async function streamAsk(d: MoxDeps, res: ServerResponse, paid: Paid): Promise<void> {
  const { r, business, free, redoKey, runDry } = paid;
  const { kit } = d;
  const gone = new AbortController();
  const onGone = () => gone.abort();
  res.on('close', onGone);
  d.stopping.addEventListener('abort', onGone, { once: true });
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
    ...d.cors,
  });
  res.flushHeaders();
  res.write(': keep-alive\n\n');
  const cutShort = r.text.includes(MAGIC.cutShort);
  const breakOff = r.text.includes(MAGIC.breakOff);
  const text = askAnswer(r, paid.name);
  let pieces = r.text.includes(MAGIC.long) ? text.split(/(?<=\n)/) : piecesOf(text);
  if (cutShort || breakOff || runDry) pieces = pieces.slice(0, Math.ceil(pieces.length / 3));
  for (const t of pieces) {
    if (gone.signal.aborted) break;
    res.write(`data: ${JSON.stringify({ t })}\n\n`);
    await wait(d.paceMs, gone.signal);
  }
  res.off('close', onGone);
  d.stopping.removeEventListener('abort', onGone);
  if (gone.signal.aborted || breakOff) {
    // The founder never got a whole answer: the same question again is on the house.
    d.owed.add(redoKey);
    // A broken-off stream may end inside its last event: that half event must count for nothing.
    if (breakOff) res.end(`data: ${JSON.stringify({ credits: kit.creditsOf(business) })}`);
    return;
  }
  const end: Record<string, unknown> = runDry
    ? { error: 'out_of_credits', credits: kit.creditsOf(business) }
    : { done: true, credits: kit.creditsOf(business), chips: [], free };
  if (cutShort) {
    end.cut = true;
    d.owed.add(redoKey);
  }
  res.end(`data: ${JSON.stringify(end)}\n\n`);
}

/** A Do: drafts for the business's OK, of the kinds the question names (every kind when none). */
export function doWork(kit: RouteKit, r: MoxRequest, business: Row, name: string) {
  const topic = topicOf(r.text);
  const named = KIND_WORDS.filter(([re]) => re.test(r.text)).map(([, k]) => k);
  const kinds = named.length > 0 ? [...new Set(named)] : [...KINDS];
  const at = kit.now();
  const made = kinds.map((kind, i) => {
    const row: Row = {
      ...Object.fromEntries(Object.keys(SCHEMA.approvals.cols).map((c) => [c, null])),
      ...draftFor(kind, topic, name),
      id: randomUUID(),
      business_id: business.id,
      status: 'pending',
      created_at: new Date(at + i).toISOString(),
    };
    kit.db.tables.approvals.push(row);
    return row;
  });
  kit.db.tables.activity.push({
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

export const moxRoutes = (d: MoxDeps): RouteEntry<Route>[] => [
  on('GET', '/catalog', (_req: IncomingMessage, res: ServerResponse) => d.kit.json(res, 200, CATALOG)),
  on('POST', '/mox', (_req: IncomingMessage, res: ServerResponse, who: Who, body: unknown) =>
    mox(d, res, who, body),
  ),
];
