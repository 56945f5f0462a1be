import { isRecord, type Rec } from './rules';
import { type Transports, workerError } from './transport';

/**
 * A Worker call whose answer is one record: a refusal fails by its own code, the rest is the record.
 * `startMs` replaces the usual wait for the answer's start, for calls where Mox works first.
 */
export async function workerJson(
  t: Pick<Transports, 'worker' | 'readJson'>,
  path: string,
  body: Rec,
  startMs?: number,
): Promise<Rec> {
  const answer = await t.worker(path, body, undefined, startMs);
  if (answer.status < 200 || answer.status > 299) throw await workerError(answer);
  const read = await t.readJson(answer);
  return isRecord(read) ? read : {};
}

/** An answer of nothing (or anything but a list) as an empty list. */
export const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
