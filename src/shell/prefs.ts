/**
 * The desktop app's own small settings in "prefs.json": notify, zoom and the last look. Read once on
 * first use; every change writes the whole object back atomically. A failed write keeps the value for
 * this run.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sweepTemps, writeWhole } from '../backend/temp-files';

export const ZOOM = 0.9;
const ZOOM_READ_MIN = 0.5;
const ZOOM_READ_MAX = 2;
const ZOOM_SET_MIN = 0.6;
const ZOOM_SET_MAX = 1.5;

export interface Prefs {
  /** Loads the file (once) before first use. */
  load(): Promise<void>;
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<unknown>;
  zoom(): number;
  /** Settles when every write asked for so far has ended, well or not. */
  flush(): Promise<void>;
  /** Removes temporary files a crashed write left, in turn with the writes. */
  sweep(): Promise<void>;
}

/** The stored zoom when it is a number from 0.5 to 2, else the default. */
export function zoomOf(stored: unknown): number {
  const z = typeof stored === 'number' ? stored : Number.NaN;
  return z >= ZOOM_READ_MIN && z <= ZOOM_READ_MAX ? z : ZOOM;
}

/** What the View menu may set: clamped to 0.6..1.5 and rounded to hundredths. */
export function clampZoom(factor: number): number {
  const f = Number.isFinite(factor) ? factor : ZOOM;
  return Math.round(Math.min(ZOOM_SET_MAX, Math.max(ZOOM_SET_MIN, f)) * 100) / 100;
}

export function createPrefs(file: string): Prefs {
  let data: Record<string, unknown> = {};
  let loaded: Promise<void> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const load = () => {
    loaded ??= readFile(file, 'utf8')
      .then(
        (text) => {
          const v = JSON.parse(text);
          if (v && typeof v === 'object' && !Array.isArray(v)) data = v;
        },
        () => {},
      )
      .catch(() => {});
    return loaded;
  };

  /** Writes run one after another, each on the disk before its rename, so a crash keeps a whole file. */
  const queue = (work: () => Promise<unknown>) => {
    writing = writing.then(work).then(
      () => {},
      () => {},
    );
    return writing;
  };

  const persist = () => {
    const text = JSON.stringify(data, null, 2);
    return queue(async () => {
      await mkdir(dirname(file), { recursive: true });
      await writeWhole(file, text);
    });
  };

  return {
    load,
    get: (key) => data[key],
    async set(key, value) {
      await load();
      data = { ...data, [key]: value };
      await persist();
      return value;
    },
    zoom: () => zoomOf(data.zoom),
    flush: () => writing,
    sweep: () => queue(() => sweepTemps(file)),
  };
}
