// Runs every benchmark in this folder (each file's default export answers whether its bars held)
// and exits non-zero when any failed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<number> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('-page.ts'))
    .sort();
  let failed = 0;
  for (const f of files) {
    const mod = (await import(join(__dirname, f))) as { default?: () => Promise<boolean> };
    if (typeof mod.default !== 'function') continue;
    const ok = await mod.default().catch((err: unknown) => {
      console.error(`${f}:`, err);
      return false;
    });
    if (!ok) failed++;
  }
  return failed;
}

main().then((failed) => process.exit(failed ? 1 : 0));
