/**
 * The Worker's calls for the local agent: whether it is open to the founder, one paid job per message,
 * and what a job has cost. The agent routes refuse with an `error` record holding `code` and `message`.
 */
import { ApiError } from './errors';
import { fetchWithin } from './limits';
import { checkId, isRecord, type Rec, text } from './rules';
import { type ApiConfig, type Fetch, readRefusal, type Transports } from './transport';

export interface AgentJob {
  key: string;
  cap: number;
}
export interface JobUsage {
  charged: number;
  cap: number;
}

export const JOB_KEY_RE = /^tqa\.[A-Za-z0-9._-]+$/;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The agent routes' refusal: the `error` record's code (else "upstream_error") and, when asked, its message. */
async function agentRefusal(t: Pick<Transports, 'limits'>, answer: Response, withMessage: boolean) {
  const body = await readRefusal(answer, t.limits);
  const err: Rec = isRecord(body) && isRecord(body.error) ? body.error : {};
  return new ApiError(
    text(err.code) || 'upstream_error',
    withMessage ? text(err.message) : '',
    answer.status,
  );
}

const ok = (answer: Response) => answer.status >= 200 && answer.status <= 299;

export function createAgentCalls(deps: {
  config: ApiConfig;
  fetch: Fetch;
  token: () => Promise<string>;
  transports: () => Pick<Transports, 'worker' | 'readJson' | 'limits'>;
}) {
  const { config, fetch } = deps;
  const get = (path: string, headers: Record<string, string>): Promise<Response> =>
    fetchWithin(
      fetch,
      `${config.moxUrl}${path}`,
      { method: 'GET', headers },
      { ms: deps.transports().limits.startMs },
    );

  return {
    /** True only when the Worker says `on` is exactly true; any failure is false. */
    async agentStatus(): Promise<boolean> {
      try {
        const answer = await get('/agent/status', {
          origin: config.app,
          authorization: `Bearer ${await deps.token()}`,
        });
        const body = await deps.transports().readJson(answer);
        return ok(answer) && isRecord(body) && body.on === true;
      } catch {
        return false;
      }
    },

    async agentJob(businessId: unknown): Promise<AgentJob> {
      const business_id = checkId(businessId, 'business id');
      const t = deps.transports();
      const answer = await t.worker('/agent/job', { business_id });
      if (!ok(answer)) throw await agentRefusal(t, answer, true);
      const body = await t.readJson(answer);
      const key = isRecord(body) ? body.key : undefined;
      if (typeof key !== 'string' || !JOB_KEY_RE.test(key))
        throw new ApiError('upstream_error', '', answer.status);
      return { key, cap: num((body as Rec).cap) };
    },

    /** The job key is the credential here: no origin and no sign-in go along. */
    async agentUsage(key: unknown): Promise<JobUsage> {
      const answer = await get('/agent/v1/job', { 'x-api-key': key == null ? '' : String(key) });
      const t = deps.transports();
      if (!ok(answer)) throw await agentRefusal(t, answer, false);
      const body = await t.readJson(answer);
      const rec: Rec = isRecord(body) ? body : {};
      return { charged: num(rec.charged), cap: num(rec.cap) };
    },
  };
}
