import type { AssistantAnswer } from '../contract/records';
import { TEXT_MAX } from '../contract/text-max';
import { ApiError } from './errors';
import { checkId, isRecord, type Rec, text } from './rules';
import { createSseSplitter } from './sse';
import { type Transports, workerError } from './transport';

export type { AssistantAnswer };

export type Mode = 'ask' | 'plan' | 'do';
export const MODES: readonly Mode[] = ['ask', 'plan', 'do'];

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

export interface MessageFileIn {
  name: string;
  kind: string;
  media?: string;
  data: string;
}

/** One ask, plan or do, as the Worker's "/mox" takes it. */
export interface AssistantRequest {
  business_id: string;
  mode: Mode;
  text: string;
  history: Turn[];
  model?: string;
  files?: MessageFileIn[];
  plain?: true;
}

const bad = (what: string) => new ApiError('bad_request', what);

/** The request rebuilt from its known fields only, each checked: the page may send anything. */
export function checkRequest(req: unknown): AssistantRequest {
  if (!isRecord(req)) throw bad('The request is missing.');
  const business_id = checkId(req.business_id, 'business id');
  const mode = req.mode as Mode;
  if (!MODES.includes(mode)) throw bad('Unknown mode.');
  if (typeof req.text !== 'string') throw bad('The message is not text.');
  // refused here, not cut: the Worker would refuse it too, and half a message asks something else
  if (req.text.length > TEXT_MAX.message) throw new ApiError('too_long', 'The message is too long.');
  const history: Turn[] = [];
  if (req.history != null) {
    if (!Array.isArray(req.history)) throw bad('The history is not a list.');
    for (const turn of req.history) {
      if (
        !isRecord(turn) ||
        (turn.role !== 'user' && turn.role !== 'assistant') ||
        typeof turn.content !== 'string'
      )
        throw bad('A turn of the history is not readable.');
      history.push({ role: turn.role, content: turn.content });
    }
  }
  const out: AssistantRequest = { business_id, mode, text: req.text, history };
  if (req.model != null && req.model !== '') {
    if (typeof req.model !== 'string') throw bad('The model is not text.');
    out.model = req.model;
  }
  if (req.files != null) {
    if (!Array.isArray(req.files)) throw bad('The files are not a list.');
    out.files = req.files.map((f) => {
      if (
        !isRecord(f) ||
        typeof f.name !== 'string' ||
        typeof f.kind !== 'string' ||
        typeof f.data !== 'string'
      )
        throw bad('A file is not readable.');
      if (f.media != null && typeof f.media !== 'string') throw bad('A file is not readable.');
      const file: MessageFileIn = { name: f.name, kind: f.kind, data: f.data };
      if (typeof f.media === 'string') file.media = f.media;
      return file;
    });
  }
  if (req.plain === true) out.plain = true;
  return out;
}

/** Asks Mox. An ask streams its text pieces to `onText` as each event is whole; plan and do answer once. */
export async function mox(
  t: Pick<Transports, 'worker' | 'readJson' | 'chunks' | 'limits'>,
  req: unknown,
  onText?: unknown,
  signal?: unknown,
): Promise<AssistantAnswer> {
  const body = checkRequest(req);
  const sig = signal instanceof AbortSignal ? signal : undefined;
  const piece = typeof onText === 'function' ? (onText as (t: string) => void) : () => {};
  // a Plan or a Do works before it answers; an ask starts its stream at once
  const wait = body.mode === 'ask' ? t.limits.startMs : t.limits.workMs;
  const answer = await t.worker('/mox', body, sig, wait);
  if (answer.status < 200 || answer.status > 299) throw await workerError(answer, t.limits);
  if (body.mode !== 'ask') {
    // a stop while the answer is read ends as a stop, never as an empty success
    const whole = await t.readJson(answer, sig);
    return isRecord(whole) ? whole : {};
  }

  if (!answer.body) throw new ApiError('upstream_error', '', answer.status);
  const decoder = new TextDecoder('utf-8');
  const splitter = createSseSplitter(t.limits.pendingMax);
  let end: Rec | undefined;
  const take = (chunk: string) => {
    for (const event of splitter.push(chunk)) {
      if (typeof event.t === 'string' && event.t !== '') piece(event.t);
      else end = event;
    }
  };
  try {
    for await (const chunk of t.chunks(answer, sig)) take(decoder.decode(chunk, { stream: true }));
    take(decoder.decode());
  } catch (err) {
    // the stream's own failures keep their code; a fault of the piece callback is no page's text
    if (err instanceof ApiError) throw err;
    throw new ApiError('upstream_error', '', 0);
  }
  if (!end) throw new ApiError('upstream_error', '', 0);
  if (end.error != null && end.error !== '' && end.error !== false) {
    const code = text(end.error) || 'upstream_error';
    throw new ApiError(code, code, 0);
  }
  return end;
}
