/**
 * The layers the import graph keeps (docs/architecture.md, "Layers"): each folder imports only
 * what its row of LAYERS lists, the code that runs in a page imports no Node module, and no module
 * is in a circle. Tests and test helpers are the harness and may reach anything.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');

interface Layer {
  /** Folders (a trailing "/") or single files; a module belongs to its longest match. */
  paths: string[];
  /** Layers, folders or single files it may import besides itself. */
  may: string[];
  /** Node's own modules. */
  node: boolean;
  /** Packages (a name or a prefix ending in "/"). */
  packages: string[];
}

/** Bottom to top: a row lists only rows above it. */
const LAYERS: Record<string, Layer> = {
  /** What crosses a process boundary: operations, channels, records, page rules. */
  contract: { paths: ['src/contract/'], may: [], node: false, packages: [] },
  backend: { paths: ['src/backend/'], may: ['contract'], node: true, packages: [] },
  projects: { paths: ['src/projects/'], may: ['backend', 'contract'], node: true, packages: [] },
  agent: { paths: ['src/agent/'], may: ['backend', 'contract'], node: true, packages: [] },
  terminal: { paths: ['src/terminal/'], may: ['contract'], node: true, packages: ['@lydell/node-pty'] },
  /** The main process's core: runs under plain Node, platform objects arrive as ports. */
  shell: {
    paths: ['src/shell/'],
    may: ['agent', 'projects', 'backend', 'terminal', 'contract'],
    node: true,
    packages: [],
  },
  /** The stand-in backend; it prints the app's own setting names. */
  standin: { paths: ['standin/'], may: ['contract', 'src/shell/settings.ts'], node: true, packages: ['ws'] },
  /** The pages: they see the main side only through the contract. */
  native: { paths: ['src/native/'], may: ['contract'], node: false, packages: ['lit-html'] },
  terminalPage: { paths: ['src/terminal/pages/'], may: ['contract'], node: false, packages: ['@xterm/'] },
  /** Fills the page's port; the pages' `tq` is built on it. */
  preload: {
    paths: ['src/preload/'],
    may: ['contract', 'src/native/tq.ts'],
    node: false,
    packages: ['electron'],
  },
  /** The browser host's scripts that run in the tab, beside the pages (types of the ports only). */
  hostPages: {
    paths: [
      'host/port.ts',
      'host/terminal-port.ts',
      'host/port-socket.ts',
      'host/webview-client.ts',
      'host/shortcuts.ts',
    ],
    may: ['contract', 'host/webview.ts', 'src/shell/ports.ts'],
    node: false,
    packages: [],
  },
  /** Composition root of the product. */
  electron: {
    paths: ['src/shell/electron/'],
    may: ['shell', 'terminal', 'agent', 'projects', 'backend', 'contract', 'standin'],
    node: true,
    packages: ['electron', 'electron-updater'],
  },
  /** Composition root of the browser host. */
  host: {
    paths: ['host/'],
    may: ['hostPages', 'shell', 'terminal', 'agent', 'projects', 'backend', 'contract', 'standin'],
    node: true,
    packages: ['esbuild', 'ws'],
  },
};

const isHarness = (file: string) => /\.test\.ts$|(^|\/)testing(\/|\.ts$)/.test(file);

function sources(): string[] {
  return ['src', 'host', 'standin'].flatMap((dir) =>
    readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.includes('node_modules'))
      .map((f) => `${dir}/${f}`),
  );
}

type Import = { spec: string; file: string | null };

/** Every import, re-export, dynamic import and require of a module, relative ones as repo paths. */
function importsOf(file: string, known: Set<string>): Import[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
  return importedFiles.map(({ fileName: spec }) => {
    if (!spec.startsWith('.')) return { spec, file: null };
    const base = relative(ROOT, resolve(ROOT, dirname(file), spec)).replace(/\.js$/, '');
    const hit = [base, `${base}.ts`, `${base}/index.ts`].find((c) => known.has(c));
    return { spec, file: hit ?? base };
  });
}

function layerOf(path: string): string | undefined {
  let best: string | undefined;
  let length = -1;
  for (const [name, layer] of Object.entries(LAYERS))
    for (const p of layer.paths)
      if ((p.endsWith('/') ? path.startsWith(p) : path === p) && p.length > length) {
        best = name;
        length = p.length;
      }
  return best;
}

const NODE = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const packageOk = (spec: string, allowed: string[]) =>
  allowed.some((p) => (p.endsWith('/') ? spec.startsWith(p) : spec === p || spec.startsWith(`${p}/`)));

/** Every import that breaks the table, as "file → import: why". */
function violations(files: string[], read = importsOf): string[] {
  const known = new Set(files);
  const out: string[] = [];
  for (const file of files) {
    if (isHarness(file)) continue;
    const name = layerOf(file);
    if (!name) {
      out.push(`${file}: in no layer`);
      continue;
    }
    const layer = LAYERS[name];
    for (const { spec, file: target } of read(file, known)) {
      if (target === null) {
        if (NODE.has(spec)) {
          if (!layer.node) out.push(`${file} → ${spec}: ${name} runs without Node`);
        } else if (!packageOk(spec, layer.packages)) out.push(`${file} → ${spec}: not a package of ${name}`);
        continue;
      }
      const to = layerOf(target);
      if (to === name) continue;
      const allowed = layer.may.some(
        (m) => m === to || m === target || (m.endsWith('/') && target.startsWith(m)),
      );
      if (!allowed) out.push(`${file} → ${target}: ${name} may not import ${to ?? 'it'}`);
    }
  }
  return out;
}

/** The circles among the modules (strongly connected sets of two or more), each sorted. */
function circles(files: string[], read = importsOf): string[][] {
  const known = new Set(files);
  const graph = new Map(
    files.map((f) => [
      f,
      read(f, known).flatMap((i) => (i.file && known.has(i.file) && !isHarness(i.file) ? [i.file] : [])),
    ]),
  );
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) === index.get(v)) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        set.push(w);
      } while (w !== v);
      if (set.length > 1) found.push(set.sort());
    }
  };
  for (const f of files) if (!isHarness(f) && !index.has(f)) visit(f);
  return found.sort();
}

describe('the layers', () => {
  const files = sources();

  it('are ordered: every row imports only rows above it', () => {
    const names = Object.keys(LAYERS);
    const late = names.flatMap((name, i) =>
      LAYERS[name].may.filter((m) => names.includes(m) && names.indexOf(m) >= i).map((m) => `${name} → ${m}`),
    );
    expect(late).toEqual([]);
  });

  it('hold for every import of src/, host/ and standin/', () => {
    expect(violations(files)).toEqual([]);
  });

  it('leave no circle', () => {
    expect(circles(files)).toEqual([]);
  });

  it('catch a page that imports Node, the shell or a package of the main side, and a new circle', () => {
    const fake: Record<string, string[]> = {
      'src/native/text.ts': ['node:fs', '../shell/app', 'ws'],
      'src/contract/ops.ts': ['../backend/api'],
      'src/backend/api.ts': ['../contract/ops'],
    };
    const read = (file: string): Import[] =>
      (fake[file] ?? []).map((spec) =>
        spec.startsWith('.')
          ? { spec, file: `${relative(ROOT, resolve(ROOT, dirname(file), spec))}.ts` }
          : { spec, file: null },
      );
    const all = [...Object.keys(fake), 'src/shell/app.ts'];
    expect(violations(all, read)).toEqual([
      'src/native/text.ts → node:fs: native runs without Node',
      'src/native/text.ts → src/shell/app.ts: native may not import shell',
      'src/native/text.ts → ws: not a package of native',
      'src/contract/ops.ts → src/backend/api.ts: contract may not import backend',
    ]);
    expect(circles(all, read)).toEqual([['src/backend/api.ts', 'src/contract/ops.ts']]);
  });
});
