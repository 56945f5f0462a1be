/**
 * The stand-in for the local agent's side of the service: the Worker's agent routes (whether the
 * agent is open, one paid job per message, a job's usage) and the agent download base with its
 * manifest and a real tar.gz build. The build is made with the system's tar from agent-runtime/:
 * its bin/python3 runs the system's Python on a small module that speaks the loopback protocol.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Db, memberRule, type Who } from './db';
import { bearerOf, createRouter, on } from './router';

const run = promisify(execFile);
const RUNTIME = join(__dirname, 'agent-runtime');
export const AGENT_KEYS = ['darwin-arm64', 'darwin-x64', 'win32-x64'] as const;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The most a job may spend. */
export const JOB_CAP = 50;

/** Ways the download base misbehaves on purpose, for tests of the install's checks. */
export type BuildFault =
  'digest' | 'size' | 'name' | 'oversend' | 'undersend' | 'missing' | 'no_manifest' | 'not_json' | 'down';

export interface Job {
  key: string;
  business_id: string;
  uid: string;
  cap: number;
  charged: number;
}

export interface AgentStandin {
  /** Whether the agent is open to founders: off, status says so and jobs are refused with "agent_beta". */
  open: boolean;
  /** The version the manifest lists; a new one makes a new build. */
  version: string;
  fault: BuildFault | null;
  /** A slow connection: the build goes out in pieces this big with this pause between them. */
  pace: { piece: number; ms: number } | null;
  /** While set, each piece of a build's download waits for what this returns, given the bytes sent so far. */
  hold: ((sent: number) => unknown) | null;
  jobs: Map<string, Job>;
  /** Build files sent, by name. */
  downloads: Record<string, number>;
  /** The build for the current version: its bytes and digest. */
  build(): Promise<{ bytes: Buffer; sha256: string }>;
  /** Routes under the Worker's base: "/agent/...". False when the path is not one of them. */
  worker(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    readBody: () => Promise<unknown>,
  ): Promise<boolean>;
  /** The download base, "/agent/...". */
  download(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  close(): void;
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));

/** Packs the runtime folder with the system's tar, the way the real builds are made. */
async function pack(version: string, runtime: string): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'tq-agent-build-'));
  try {
    const root = join(dir, 'root');
    cpSync(runtime, root, { recursive: true });
    // Windows builds keep the interpreter at the top; one archive serves every key here.
    cpSync(join(root, 'bin', 'python3'), join(root, 'python.exe'));
    writeFileSync(join(root, 'VERSION'), `${version}\n`);
    const out = join(dir, 'build.tar.gz');
    await run('tar', ['-czf', out, '-C', root, '.']);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface AgentContext {
  db: Db;
  check: (token: string) => Who | null;
  app: string;
  count: (key: string) => void;
  /** The folder the build is packed from. */
  runtime?: string;
}

type Build = { bytes: Buffer; sha256: string };

/** What the agent's handlers work on: the stand-in's data, its knobs and the builds made so far. */
interface AgentSide {
  ctx: AgentContext;
  self: AgentStandin;
  build: (version: string) => Promise<Build>;
}

const fileOf = (version: string, key: string) =>
  `mox-agent-${version.replace(/[^A-Za-z0-9._-]/g, '') || 'build'}-${key}.tar.gz`;

const creditsOf = (db: Db, id: string) => {
  const b = db.tables.businesses.find((r) => r.id === id);
  return b ? Number(b.plan_credits ?? 0) + Number(b.topup_credits ?? 0) : 0;
};

const spend = (db: Db, id: string, n: number) => {
  const b = db.tables.businesses.find((r) => r.id === id);
  if (!b) return;
  const plan = Number(b.plan_credits ?? 0);
  const fromPlan = Math.min(plan, n);
  b.plan_credits = plan - fromPlan;
  b.topup_credits = Number(b.topup_credits ?? 0) - (n - fromPlan);
};

// ---------------------------------------------------------------- the Worker's agent routes

type Answer = [number, unknown];
const no = (status: number, code: string, message: string): Answer => [status, { error: { code, message } }];
const SIGN_IN = no(401, 'session_expired', 'Sign in again to carry on.');

/** A call the agent makes with its job's key. */
type JobRoute = (a: AgentSide, job: Job, readBody: () => Promise<unknown>) => Promise<Answer> | Answer;

const jobUsage: JobRoute = (_a, job) => [200, { charged: job.charged, cap: job.cap }];

/** What the agent's model calls cost, paid from the business up to the job's cap. */
const chargeJob: JobRoute = async (a, job, readBody) => {
  const body = (await readBody().catch(() => ({}))) as { credits?: unknown } | undefined;
  const want = Math.max(0, Number(body?.credits) || 0);
  const n = Math.min(want, job.cap - job.charged, creditsOf(a.ctx.db, job.business_id));
  job.charged += n;
  spend(a.ctx.db, job.business_id, n);
  return [200, { charged: job.charged, cap: job.cap }];
};

/** A call the app makes for a founder (who is null when no token was accepted). */
type FounderRoute = (
  a: AgentSide,
  who: Who | null,
  readBody: () => Promise<unknown>,
) => Promise<Answer> | Answer;

const status: FounderRoute = (a, who) => (who?.uid ? [200, { on: a.self.open }] : SIGN_IN);

/** One paid job for a message: its key, and the most it may spend. */
const newJob: FounderRoute = async (a, who, readBody) => {
  if (!who?.uid) return SIGN_IN;
  const { db } = a.ctx;
  const body = (await readBody().catch(() => undefined)) as { business_id?: unknown } | undefined;
  const id = typeof body?.business_id === 'string' ? body.business_id.toLowerCase() : '';
  if (!UUID_RE.test(id)) return no(400, 'bad_request', 'business_id must be a UUID.');
  if (!memberRule.isMember(db, who.uid, id))
    return no(404, 'not_found', 'There is no such business in your account.');
  if (!a.self.open) return no(403, 'agent_beta', 'Mox Agent is open to a few founders for now.');
  const credits = creditsOf(db, id);
  if (credits < 1) return no(402, 'job_cap', 'This business is out of Mox credits.');
  const job: Job = {
    key: `tqa.${randomBytes(24).toString('base64url')}`,
    business_id: id,
    uid: who.uid,
    cap: Math.min(JOB_CAP, credits),
    charged: 0,
  };
  a.self.jobs.set(job.key, job);
  return [200, { key: job.key, cap: job.cap }];
};

/** The agent's own calls: the job's key is their credential, with no origin and no sign-in. */
const JOB_ROUTES = createRouter<JobRoute>([
  on('GET', '/agent/v1/job', jobUsage),
  on('POST', '/agent/v1/charge', chargeJob),
]);

/** The app's calls, from the web app's origin. */
const FOUNDER_ROUTES = createRouter<FounderRoute>([
  on('GET', '/agent/status', status),
  on('POST', '/agent/job', newJob),
]);

const NOT_HERE = no(404, 'not_found', 'There is nothing here.');

async function agentRoute(
  a: AgentSide,
  req: IncomingMessage,
  path: string,
  readBody: () => Promise<unknown>,
): Promise<Answer> {
  const method = req.method ?? 'GET';
  if (path.startsWith('/agent/v1/')) {
    const job = a.self.jobs.get(String(req.headers['x-api-key'] ?? ''));
    if (!job) return no(401, 'bad_key', 'That job key is not valid.');
    const found = JOB_ROUTES.find(method, path);
    return found ? found.handler(a, job, readBody) : NOT_HERE;
  }
  if (req.headers.origin !== a.ctx.app)
    return no(403, 'forbidden_origin', 'This origin may not call the Worker.');
  const token = bearerOf(req);
  const who = token ? a.ctx.check(token) : null;
  const found = FOUNDER_ROUTES.find(method, path);
  return found ? found.handler(a, who, readBody) : NOT_HERE;
}

// ---------------------------------------------------------------- the download base

/** "agent.json": the version, and each key's file, digest and size (as a fault may bend them). */
async function manifest(a: AgentSide, res: ServerResponse): Promise<void> {
  const { self } = a;
  const fault = self.fault;
  if (fault === 'no_manifest') return void json(res, 404, { message: 'Not found' });
  if (fault === 'not_json')
    return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"version": ');
  const { bytes, sha256 } = await a.build(self.version);
  const files: Record<string, { file: string; sha256: string; size: number }> = {};
  for (const key of AGENT_KEYS)
    files[key] = {
      file:
        fault === 'name'
          ? fileOf(self.version, key === 'darwin-arm64' ? 'win32-x64' : 'darwin-arm64')
          : fileOf(self.version, key),
      sha256: fault === 'digest' ? createHash('sha256').update('other').digest('hex') : sha256,
      size: fault === 'size' ? bytes.length + 1 : bytes.length,
    };
  res
    .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
    .end(JSON.stringify({ version: self.version, files }));
}

/** A build file, sent in pieces as a real download arrives (slowly, or held, when a test says so). */
async function buildFile(a: AgentSide, res: ServerResponse, name: string): Promise<void> {
  const { self } = a;
  const fault = self.fault;
  const key = AGENT_KEYS.find((k) => name === fileOf(self.version, k));
  if (!key || fault === 'missing') return void json(res, 404, { message: 'Not found' });
  const { bytes } = await a.build(self.version);
  self.downloads[name] = (self.downloads[name] ?? 0) + 1;
  // More bytes than announced, or fewer, with the announced length kept out of the headers.
  const body =
    fault === 'oversend'
      ? Buffer.concat([bytes, randomBytes(256 * 1024)])
      : fault === 'undersend'
        ? bytes.subarray(0, bytes.length - 10)
        : bytes;
  res.writeHead(200, { 'content-type': 'application/gzip' });
  const pace = self.pace;
  const piece = pace ? Math.max(1, pace.piece) : 16384;
  for (let i = 0; i < body.length; i += piece) {
    if (pace && i > 0) await new Promise((r) => setTimeout(r, pace.ms));
    if (self.hold) await self.hold(i);
    if (res.destroyed) return;
    if (!res.write(body.subarray(i, i + piece)))
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          r();
        };
        res.once('drain', done);
        res.once('close', done);
      });
  }
  res.end();
}

async function download(
  a: AgentSide,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.method !== 'GET') return void json(res, 405, { message: 'Use GET.' });
  const name = path.slice('/agent/'.length);
  // the download service itself failing, for the manifest and the build alike
  if (a.self.fault === 'down') return void json(res, 503, { message: 'Service unavailable' });
  if (name === 'agent.json') return manifest(a, res);
  return buildFile(a, res, name);
}

/** The builds, one per version, packed on first use. */
function buildsFrom(runtime: string) {
  const builds = new Map<string, Promise<Build>>();
  const build = (version: string) => {
    let b = builds.get(version);
    if (!b) {
      b = pack(version, runtime).then((bytes) => ({
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      }));
      b.catch(() => builds.delete(version));
      builds.set(version, b);
    }
    return b;
  };
  return { build, clear: () => builds.clear() };
}

export function createAgentStandin(ctx: AgentContext): AgentStandin {
  const builds = buildsFrom(ctx.runtime ?? RUNTIME);
  const self: AgentStandin = {
    open: true,
    version: '1.4.0',
    fault: null,
    pace: null,
    hold: null,
    jobs: new Map(),
    downloads: {},
    build: () => builds.build(self.version),
    async worker(req, res, path, readBody) {
      if (!path.startsWith('/agent/')) return false;
      ctx.count(`worker:${path}`);
      const [status, body] = await agentRoute(side, req, path, readBody);
      json(res, status, body);
      return true;
    },
    download: (req, res, path) => download(side, req, res, path),
    close: () => builds.clear(),
  };
  const side: AgentSide = { ctx, self, build: builds.build };
  return self;
}
