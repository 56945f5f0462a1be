// CI runs this first: the Node running it must be one that package.json's `engines` names, so the
// README, the CI and npm's own warnings speak of the same versions.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const parse = (v) => v.replace(/^v/, '').split('.').map(Number);
const atLeast = (have, want) => {
  for (let i = 0; i < 3; i++) if ((have[i] ?? 0) !== (want[i] ?? 0)) return (have[i] ?? 0) > (want[i] ?? 0);
  return true;
};

/** Whether a version meets a range of `^x.y.z` and `>=x.y.z` parts joined by `||`. */
export function nodeSupported(version, range) {
  const have = parse(version);
  return range.split('||').some((part) => {
    const p = part.trim();
    if (p.startsWith('>=')) return atLeast(have, parse(p.slice(2).trim()));
    if (p.startsWith('^')) {
      const want = parse(p.slice(1));
      return have[0] === want[0] && atLeast(have, want);
    }
    return false;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
  if (!nodeSupported(process.version, range)) {
    console.error(`Node ${process.version} isn’t supported here; package.json asks for ${range}.`);
    process.exit(1);
  }
}
