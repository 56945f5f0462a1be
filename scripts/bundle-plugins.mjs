// What scripts/build.mjs, and the benchmarks that build as it does, give esbuild beyond its options.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const STANDIN = join(root, 'standin/server.ts');

/** The stand-in stays out of a bundle: it is required from its own, dist/standin.js, when it starts. */
export const standinApart = {
  name: 'standin-apart',
  setup(b) {
    b.onResolve({ filter: /(^|\/)server$/ }, (args) =>
      resolve(args.resolveDir, `${args.path}.ts`) === STANDIN
        ? { path: './standin.js', external: true }
        : undefined,
    );
  },
};

/**
 * Each module of the checkout keeps its own address (`import.meta.url`, which a CommonJS bundle
 * lacks): the browser host finds the built pages and its page ports' sources from it, as under tsx.
 */
export const ownAddress = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes('/node_modules/')) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};
