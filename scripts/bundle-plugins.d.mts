import type { Plugin } from 'esbuild';

export const standinApart: Plugin;
export const ownAddress: Plugin;
