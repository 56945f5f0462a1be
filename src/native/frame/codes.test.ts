// Every error code the code base can produce has a founder's text, and no page shows a code or a
// server's sentence. The codes are found in the source itself: the backend client's, the agent
// manager's and the project store's errors, the bridge's, and what the Worker and the sign-in
// service give (the stand-in speaks for them), which the client passes through.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { quickError } from '../quick/rules';
import { ERR_TEXT, errText, GENERAL_ERROR, QUICK_ERR_TEXT } from './util';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$|^[a-z]+$/;
/** The quoted words of an expression, leaving out type tests and literal arguments of calls. */
const literals = (text: string) =>
  [...text.replace(/typeof [\w.?]+ [!=]==? '\w+'|\.\w+\('[^']*'\)/g, '').matchAll(/'([a-z][a-z0-9_]*)'/g)]
    .map((m) => m[1])
    .filter((c) => CODE.test(c));

/** The source files of a folder, tests and test helpers left out. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'testing' && e.name !== 'agent-runtime') out.push(...sources(path));
    } else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(path);
  }
  return out;
}

/** The first argument of each call that starts at `at`, up to its own comma or closing bracket. */
function firstArgs(text: string, at: RegExp): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(at)) {
    let depth = 0;
    let i = (m.index ?? 0) + m[0].length;
    const start = i;
    for (; i < text.length; i++) {
      const ch = text[i];
      if (ch === '(' || ch === '[' || ch === '{') depth++;
      else if (ch === ')' || ch === ']' || ch === '}') {
        if (depth === 0) break;
        depth--;
      } else if (ch === ',' && depth === 0) break;
    }
    out.push(text.slice(start, i));
  }
  return out;
}

/**
 * The ways a code comes to be, each a pattern over one file's text giving the code-bearing parts:
 * our error classes' first argument, a code chosen into `const code`, a record's `code` or `error`,
 * a class's fixed code, the bridge's fallbacks, the limits' codes, and the stand-in's refusals
 * (a status, then the code).
 */
function codesIn(text: string): string[] {
  const parts = [
    ...firstArgs(text, /new (?:ApiError|AgentError|ProjectError)\(/g),
    ...firstArgs(text, /\b(?:failure|stoppable|tqError)\((?:'[a-zA-Z]+', )?(?:[a-z]+, )?/g),
    ...[...text.matchAll(/\bconst code =([^;]+);/g)].map((m) => m[1]),
    ...[...text.matchAll(/\b(?:code|error): ('[a-z_]+')/g)].map((m) => m[1]),
    ...[...text.matchAll(/\breadonly code = ('[a-z_]+')/g)].map((m) => m[1]),
    ...[...text.matchAll(/\btype LimitCode =([^;]+);/g)].map((m) => m[1]),
    ...[...text.matchAll(/\b\w+\(\s*\d{3},\s*('[a-z][a-z0-9_]*')/g)].map((m) => m[1]),
  ];
  // an error code is snake case, or one plain word
  return parts.flatMap(literals);
}

function walk(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of [...sources('src'), ...sources('standin')]) {
    for (const code of codesIn(readFileSync(join(ROOT, file), 'utf8'))) {
      const at = found.get(code) ?? [];
      at.push(relative(ROOT, join(ROOT, file)));
      found.set(code, at);
    }
  }
  return found;
}

describe('the one table of error texts', () => {
  const found = walk();

  it('finds the codes of every source the pages meet', () => {
    // a scan that stopped matching would pass on nothing
    for (const code of [
      'offline', // the limits and the backend client
      'timeout',
      'session_expired',
      'bad_runtime', // the agent manager
      'agent_start',
      'bad_folder', // the project store
      'failed', // the bridge
      'upstream_error',
      'bad_request',
      'daily_cap', // the Worker, passed through
      'agent_beta',
      'otp_expired', // the sign-in service, passed through
    ])
      expect(found.has(code), code).toBe(true);
  });

  it('has a founder’s text for every code the code base can produce', () => {
    const missing = [...found]
      .filter(([code]) => !Object.hasOwn(ERR_TEXT, code))
      .map(([c, at]) => `${c} (${at[0]})`);
    expect(missing).toEqual([]);
  });

  it('finds a new code without a text', () => {
    const seen = codesIn(
      "throw new ApiError('brand_new', 'x');\nthrow new AgentError(ok ? 'cancelled' : 'agent_oops');\nthrow kit.fail(409, 'worker_new', 'x');",
    );
    expect(seen).toEqual(['brand_new', 'cancelled', 'agent_oops', 'worker_new']);
  });

  it('reads every text as a founder’s sentence: no code, no straight apostrophe', () => {
    for (const [code, text] of Object.entries({ ...ERR_TEXT, ...QUICK_ERR_TEXT })) {
      expect(text, code).toMatch(/^[A-Z“].*\.$/);
      expect(text, code).not.toMatch(/'|\b[a-z]+_[a-z_]+\b/);
    }
  });
});

describe('errText', () => {
  const fail = (code?: string, message?: string) => Object.assign(new Error(message ?? ''), { code });

  it('never shows a failure’s message: an unknown code gets the general text', () => {
    for (const [code, message] of [
      ['owner_only_v2', 'Only the business owner can change these.'],
      ['brand_new', 'text must be at most 20000 characters.'],
      ['failed', 'TypeError: x is undefined'],
      ['upstream_error', '502 Bad Gateway'],
    ])
      expect(errText(fail(code, message))).toBe(GENERAL_ERROR);
  });

  it('gives our own text where the message once spoke for the founder', () => {
    expect(errText(fail('bad_folder', 'That folder can’t be opened.'))).toBe('That folder can’t be opened.');
    expect(errText(fail('agent_start', 'Mox Agent isn’t answering. Try again.'))).toBe(
      'Mox Agent didn’t start. Try again.',
    );
    expect(errText(fail('channel_taken', 'A channel named “x” already exists.'))).toBe(
      'There’s already a channel with that name. Try another name.',
    );
  });

  it('the quick window uses the same table, in its own words where it has no Home', () => {
    expect(quickError('timeout')).toBe(ERR_TEXT.timeout);
    expect(quickError('signed_out')).toBe('Sign in again in the Tandrel window, then try once more.');
    expect(quickError('not_installed_yet')).toBe(GENERAL_ERROR);
    expect(quickError(undefined)).toBe(GENERAL_ERROR);
  });
});
