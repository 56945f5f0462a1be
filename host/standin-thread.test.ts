import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startStandinThread } from './standin-thread';

describe('the stand-in in a thread of its own', () => {
  it('answers while this thread is held, logs its codes here, and ends when closed', async () => {
    const lines: string[] = [];
    const standin = await startStandinThread((line) => lines.push(line));
    const { supabaseUrl, supabaseKey } = standin.settings();
    // Another process asks for a code while this thread waits for it, as a busy host would: only a
    // stand-in with an event loop of its own can answer.
    const ask = `fetch(${JSON.stringify(`${supabaseUrl}/auth/v1/otp`)}, {
      method: 'POST',
      headers: { apikey: ${JSON.stringify(supabaseKey)}, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'founder@example.com', create_user: true }),
    }).then((r) => process.stdout.write(String(r.status)), () => process.stdout.write('no answer'))`;
    expect(execFileSync(process.execPath, ['-e', ask], { encoding: 'utf8', timeout: 10_000 })).toBe('200');
    for (let i = 0; i < 100 && !lines.some((l) => l.startsWith('code for founder@example.com: ')); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(lines.find((l) => l.startsWith('code for founder@example.com: '))).toMatch(/: \d{6}$/);
    await standin.close();
    await expect(fetch(`${supabaseUrl}/auth/v1/settings`)).rejects.toThrow();
    // Closing twice is closing once.
    await standin.close();
  });
});
