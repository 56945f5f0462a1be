// The apps of a business through the Worker's "/apps": the list with status pills, changes and
// restores, record counts, driving Mox's writing, and questions about an app's records. Also the
// rule for which app addresses may open in the founder's browser.

import type { App, Pill } from '../contract/records';
import { TEXT_MAX } from '../contract/text-max';
import { ApiError } from './errors';
import { textWithin } from './limits';
import { checkId, isRecord, type Rec, text } from './rules';
import type { Transports } from './transport';
import { num, rows, workerJson } from './worker-json';

export type { App, Pill };

/**
 * Looked up by `app.status` once neither the published flag nor a Mox record has decided the pill.
 * A status with no row here ends as an empty label and tone.
 */
export const APP_PILL: Readonly<Record<string, Pill>> = {
  writing: ['Mox is writing it', 'info'],
  queued: ['Waiting to build', 'warn'],
  building: ['Building', 'info'],
  ready: ['Built', 'good'],
  failed: ['Didn’t build', 'bad'],
};

/**
 * Keyed by `mox.status`, not `app.status`. A `build_failed` is a warning here because work goes
 * on, while `failed` is final.
 */
export const MOX_PILL: Readonly<Record<string, Pill>> = {
  writing: ['Mox is writing it', 'info'],
  building: ['Building', 'info'],
  build_failed: ['Mox is fixing it', 'warn'],
  ready: ['Built', 'good'],
  failed: ['Didn’t build', 'bad'],
};

export const TOOL_NAME: Readonly<Record<string, string>> = {
  lovable: 'Lovable',
  bolt: 'Bolt',
  base44: 'Base44',
};

export const APP_REQUEST_MAX = TEXT_MAX.app;
/**
 * The most Worker calls one `appWork` makes, so a writing job that keeps saying "more" can't hold
 * the caller for good.
 */
export const APP_WORK_CALLS = 8;

/**
 * `Object.hasOwn` keeps an inherited name such as "constructor" from being taken for a row; a key
 * that isn't a string finds nothing.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

const moxOf = (app: Rec): Rec | null => (isRecord(app.mox) ? app.mox : null);

/**
 * The first matching rule wins, so the order of the checks is the rule: live, being changed, Mox's
 * own state, then the app's status.
 */
export function appPill(app: Rec): Pill {
  const mox = moxOf(app);
  // A published app keeps "Live" even while a change is being written; a failed app status is what
  // takes it away.
  if (app.published === true && app.status !== 'failed') return ['Live', 'good'];
  // A first build that is being written falls through to the table's "writing it"; other kinds of
  // work alter an app that already exists.
  if (mox && mox.kind !== 'build' && mox.status === 'writing') return ['Mox is changing it', 'info'];
  if (mox && mox.status !== 'ready') {
    const row = own(MOX_PILL, mox.status);
    // A failed change leaves the earlier build standing, so `{status: 'ready', built: true}` with
    // a failed Mox record goes on to "Built". The row is copied so that a caller can't alter the
    // shared table.
    if (row && !(mox.status === 'failed' && app.built === true)) return [...row];
  }
  const row = own(APP_PILL, app.status);
  return row ? [...row] : ['', ''];
}

/**
 * Either record at work is enough. It ignores `published`, so an app can show "Live" and be busy
 * at once.
 */
export function appBusy(app: Rec): boolean {
  const mox = moxOf(app);
  return (
    ['writing', 'queued', 'building'].includes(text(app.status)) ||
    (!!mox && ['writing', 'building', 'build_failed'].includes(text(mox.status)))
  );
}

/**
 * Mox's apps give their version; others join tool and source, as in "Bolt · acme/shop (main)". An
 * unknown tool is left out, and a branch without a repo isn't shown.
 */
export function appFrom(app: Rec): string {
  const mox = moxOf(app);
  if (app.source === 'mox') return `Built by Mox${mox ? `, version ${num(mox.n)}` : ''}`;
  const parts: string[] = [];
  const tool = own(TOOL_NAME, app.tool);
  if (tool) parts.push(tool);
  const repo = text(app.repo);
  const branch = text(app.branch);
  parts.push(repo ? `${repo}${branch ? ` (${branch})` : ''}` : 'Uploaded zip');
  return parts.join(' · ');
}

/**
 * The computed fields come after the spread, so they replace fields of the same name in the
 * Worker's record. Anything but a record gives null, which `apps` filters out.
 */
export function withPill(app: unknown): App | null {
  if (!isRecord(app)) return null;
  return { ...app, pill: appPill(app), busy: appBusy(app), from: appFrom(app) };
}

/**
 * Without this the dot in a domain would match any character in the patterns below.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Only the service's own app and preview addresses open in the browser. */
export function appUrlOk(
  address: unknown,
  domains: { appDomains: readonly string[]; previewDomain: string },
): boolean {
  if (typeof address !== 'string' || address === '') return false;
  // An empty domain would become an empty choice in the pattern and let a host with no domain
  // after its first label match.
  const hosting = domains.appDomains.filter((d) => d !== '').map(escapeRe);
  // Exactly one label may stand before the domain, and after it comes the end or a slash with no
  // spaces, so `shop.tandrel.app.evil.example` fails.
  if (
    hosting.length > 0 &&
    new RegExp(`^https://[a-z0-9-]+\\.(?:${hosting.join('|')})(?:/\\S*)?$`, 'i').test(address)
  )
    return true;
  if (domains.previewDomain === '') return false;
  // The address must end after 36 hex digits or hyphens, so a longer path or a query is refused.
  return new RegExp(
    `^https://[a-z0-9-]+\\.${escapeRe(domains.previewDomain)}/_preview/[0-9a-f-]{36}$`,
    'i',
  ).test(address);
}

/**
 * Trimming comes first, so spaces don't count towards the three characters. A long request is cut,
 * not refused.
 */
const request = (v: unknown): string => {
  const r = (typeof v === 'string' ? v : '').trim();
  if (r.length < 3) throw new ApiError('bad_request', 'Say a little more.');
  return r.slice(0, APP_REQUEST_MAX);
};

/**
 * The key is left out when the Worker gave no number, so a caller can tell "unknown" from a
 * balance of 0.
 */
const withCredits = <T extends Rec>(out: T, answer: Rec): T & { credits?: number } =>
  typeof answer.credits === 'number' ? { ...out, credits: answer.credits } : out;

const runOf = (v: unknown): Rec | null => (isRecord(v) && v.id != null ? v : null);

/** The last status in a "mox_work" answer's lines; broken lines are skipped. */
export function workStatus(body: string, was: string): string {
  // Starts from the status passed in, which stands if no line carries a string status.
  let status = was;
  for (const line of body.split('\n')) {
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    // A line with `done` but no status gets past this check, yet leaves the status as it was.
    if (!isRecord(rec) || (rec.done === undefined && rec.status === undefined)) continue;
    if (typeof rec.status === 'string') status = rec.status;
  }
  return status;
}

export function createApps(t: () => Pick<Transports, 'worker' | 'readJson' | 'limits'>) {
  // `business_id` is set after the spread, so the checked id wins over one in the body.
  const appsCall = (businessId: unknown, body: Rec): Promise<Rec> => {
    const id = checkId(businessId, 'business id');
    return workerJson(t(), '/apps', { ...body, business_id: id });
  };

  return {
    appsCall,

    async apps(businessId: unknown): Promise<{ apps: App[]; mox: boolean; on: boolean }> {
      const answer = await appsCall(businessId, { action: 'list' });
      return {
        apps: (Array.isArray(answer.apps) ? answer.apps : [])
          .map(withPill)
          .filter((a): a is App => a !== null),
        mox: answer.mox === true,
        on: answer.on === true,
      };
    },

    // The business id is checked here as well as in `appsCall`, so that it is judged before the
    // app id and the text. A size other than "tweak" becomes "change".
    async appChange(businessId: unknown, appId: unknown, req: unknown, size: unknown) {
      checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      const body = {
        action: 'mox_change',
        app_id,
        request: request(req),
        size: size === 'tweak' ? 'tweak' : 'change',
      };
      const answer = await appsCall(businessId, body);
      return withCredits({ app: withPill(answer.app) }, answer);
    },

    async appRestore(businessId: unknown, appId: unknown, n: unknown): Promise<App | null> {
      checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      // Numeric strings, NaN, infinity, zero and negatives are refused before a request is made.
      if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0)
        throw new ApiError('bad_request', 'Not a version number.');
      const answer = await appsCall(businessId, { action: 'mox_restore', app_id, n });
      return withPill(answer.app);
    },

    async appData(businessId: unknown, appId: unknown) {
      checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      const answer = await appsCall(businessId, { action: 'data', app_id });
      return {
        counts: isRecord(answer.counts) ? answer.counts : {},
        users: num(answer.users),
        team: num(answer.team),
      };
    },

    /** Pushes Mox's writing forward a slice at a time; never fails on the Worker's answer. */
    async appWork(businessId: unknown, appId: unknown): Promise<string> {
      // Both checks stand outside the `try`, so a bad id rejects instead of being retried as a
      // lost answer.
      const business_id = checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      let status = 'more';
      // If the last allowed call still says "more", that is returned and the caller can ask again.
      for (let i = 0; i < APP_WORK_CALLS && status === 'more'; i++) {
        // Cleared before each call, so an answer without a status ends the loop and comes back as
        // "idle".
        status = '';
        try {
          // a slice of Mox's writing: its progress lines stream, read up to the size cap
          const { limits } = t();
          // This skips `appsCall` because the body is lines of JSON, not one JSON value, and needs
          // its own time limit.
          const answer = await t().worker(
            '/apps',
            { business_id, action: 'mox_work', app_id },
            undefined,
            limits.workMs,
          );
          const body = await textWithin(answer, { ms: limits.silenceMs, max: limits.bodyMax });
          status = workStatus(body, status);
        } catch {
          // no answer, or signed out: the next call tries again
          status = 'more';
        }
      }
      return status || 'idle';
    },

    async appRuns(businessId: unknown, appId: unknown): Promise<Rec[]> {
      checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      const answer = await appsCall(businessId, { action: 'mox_runs', app_id });
      return rows(answer.runs);
    },

    async appRunAsk(businessId: unknown, appId: unknown, req: unknown) {
      checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      const answer = await appsCall(businessId, { action: 'mox_run_ask', app_id, request: request(req) });
      return withCredits({ run: runOf(answer.run) }, answer);
    },

    async appRunDecide(
      businessId: unknown,
      appId: unknown,
      runId: unknown,
      what: unknown,
    ): Promise<Rec | null> {
      checkId(businessId, 'business id');
      const app_id = checkId(appId, 'app id');
      const run_id = checkId(runId, 'run id');
      // Checked before the action name is built from it, so "apply" gives `mox_run_apply` and no
      // other word reaches the Worker.
      if (what !== 'apply' && what !== 'decline' && what !== 'undo')
        throw new ApiError('bad_request', 'Unknown decision.');
      const answer = await appsCall(businessId, { action: `mox_run_${what}`, app_id, run_id });
      return runOf(answer.run);
    },
  };
}
