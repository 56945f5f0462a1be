// `npm run standin` on ports that are already taken: it says which variable sets the port and how to
// run on others, and stops.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';

const held: Server[] = [];
afterAll(() => {
  for (const s of held) s.close();
});

/** A loopback port that something else holds. */
const hold = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      held.push(s);
      resolve((s.address() as { port: number }).port);
    });
  });

const run = (env: Record<string, string>) =>
  new Promise<{ code: number | null; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'standin/main.ts'],
      { env: { ...process.env, ...env }, timeout: 20000 },
      (error, _out, err) => resolve({ code: error ? (error.code as number) : 0, err }),
    );
  });

describe('the stand-in on a taken port', () => {
  it.each([
    ['STANDIN_PORT', 'STANDIN_APP_PORT'],
    ['STANDIN_APP_PORT', 'STANDIN_PORT'],
  ])('names %s and says how to choose others', async (taken, free) => {
    const port = await hold();
    const { code, err } = await run({ [taken]: String(port), [free]: '0' });
    expect(code).toBe(1);
    expect(err).toContain(`Port ${port} is taken, set by ${taken}`);
    expect(err).toContain('STANDIN_PORT=55321 STANDIN_APP_PORT=55322 npm run standin');
  });
});
