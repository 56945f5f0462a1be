/**
 * What a build's tar.gz would take once unpacked, read from its headers before the system's tar
 * sees it: a small download may hold a member that claims gigabytes (a sparse file, or a header that
 * says so). Only an archive both tars read the same way passes: a header with a bad checksum, a
 * kind of member a build never holds, or data in a member that has none is refused, so no member
 * can hide inside another's data. Reading stops at the end-of-archive block, as the tars do.
 */
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;
/** A pax or long-name record is read whole; a build's are a few hundred bytes. */
const META_MAX = 1024 * 1024;
/** Regular files, links, folders, and the records that describe the next member. */
const DATA = new Set(['0', '\0', '7', 'S']);
const NO_DATA = new Set(['1', '2', '5']);
const META = new Set(['x', 'g', 'L', 'K']);

export class TarRefused extends Error {
  constructor(readonly why: 'too_big' | 'unsound') {
    super(why);
  }
}

/** A numeric header field: octal text, or base-256 when its first byte has the high bit. */
function numberAt(h: Uint8Array, at: number, len: number): number {
  if (h[at] & 0x80) {
    if (h[at] === 0xff) return Number.POSITIVE_INFINITY; // negative: nothing sound
    let n = h[at] & 0x7f;
    for (let i = at + 1; i < at + len; i++) n = n * 256 + h[i];
    return n;
  }
  let text = '';
  for (let i = at; i < at + len && h[i] !== 0; i++) text += String.fromCharCode(h[i]);
  text = text.trim();
  if (text === '') return 0;
  return /^[0-7]+$/.test(text) ? Number.parseInt(text, 8) : Number.NaN;
}

function checksumOk(h: Uint8Array): boolean {
  const want = numberAt(h, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === want;
}

const isZero = (h: Uint8Array) => h.every((b) => b === 0);

/** The records of a pax header: "{length} {key}={value}\n" each. */
function paxRecords(data: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  const text = Buffer.from(data).toString('utf8');
  let at = 0;
  while (at < text.length) {
    const space = text.indexOf(' ', at);
    const len = Number.parseInt(text.slice(at, space), 10);
    if (space < 0 || !Number.isInteger(len) || len <= 0) break;
    const record = text.slice(space + 1, at + len - 1);
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

const paxNumber = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined);

/**
 * The bytes the members of the gzipped tar at `file` would take unpacked, counting a sparse member
 * at its full length. Throws TarRefused("too_big") as soon as the count passes `max` (before the
 * member's data is read), or TarRefused("unsound") for an archive the tars might read differently.
 */
export async function unpackedSize(file: string, max: number): Promise<number> {
  const gunzip = createGunzip();
  const source = createReadStream(file);
  source.on('error', (err) => gunzip.destroy(err));
  source.pipe(gunzip);

  let total = 0;
  let pending: Buffer = Buffer.alloc(0);
  /** Bytes of the current member's data still to pass, and the part of it kept (a pax record). */
  let skip = 0;
  let keep = null as Buffer[] | null;
  let keepFor = '';
  let local = new Map<string, string>();
  let global = new Map<string, string>();
  let extended = false;

  const header = (h: Uint8Array): 'end' | undefined => {
    if (isZero(h)) return 'end';
    if (!checksumOk(h)) throw new TarRefused('unsound');
    const type = String.fromCharCode(h[156]);
    const own = numberAt(h, 124, 12);
    const size = META.has(type) ? own : (paxNumber(local.get('size') ?? global.get('size')) ?? own);
    if (!Number.isFinite(size) && size !== Number.POSITIVE_INFINITY) throw new TarRefused('unsound');
    if (META.has(type)) {
      if (size > META_MAX) throw new TarRefused('unsound');
      keep = [];
      keepFor = type;
    } else if (NO_DATA.has(type)) {
      if (size !== 0) throw new TarRefused('unsound');
    } else if (!DATA.has(type)) {
      throw new TarRefused('unsound');
    }
    if (!META.has(type)) {
      const real =
        paxNumber(local.get('GNU.sparse.realsize') ?? local.get('GNU.sparse.size')) ??
        (type === 'S' ? numberAt(h, 483, 12) : 0);
      if (Number.isNaN(real)) throw new TarRefused('unsound');
      total += Math.max(size, real);
      if (total > max) throw new TarRefused('too_big');
      // an old-style sparse member may carry more map blocks before its data
      extended = type === 'S' && h[482] !== 0;
      local = new Map();
    }
    skip = Math.ceil(size / BLOCK) * BLOCK;
    if (skip === 0 && keep) metaDone(Buffer.alloc(0));
    return undefined;
  };

  const metaDone = (data: Buffer) => {
    if (keepFor === 'x') local = paxRecords(data);
    else if (keepFor === 'g') global = new Map([...global, ...paxRecords(data)]);
    keep = null;
  };

  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let at = 0;
      while (pending.length - at >= (skip > 0 ? 1 : BLOCK)) {
        if (skip > 0) {
          const n = Math.min(skip, pending.length - at);
          keep?.push(pending.subarray(at, at + n));
          skip -= n;
          at += n;
          if (skip === 0 && keep) metaDone(Buffer.concat(keep));
          continue;
        }
        const block = pending.subarray(at, at + BLOCK);
        at += BLOCK;
        if (extended) {
          extended = block[504] !== 0;
          continue;
        }
        if (header(block) === 'end') return total;
      }
      pending = Buffer.from(pending.subarray(at));
    }
  } catch (err) {
    if (err instanceof TarRefused) throw err;
    throw new TarRefused('unsound');
  } finally {
    source.destroy();
    gunzip.destroy();
  }
  // Ended without its end block: whole only when no member was left half-way.
  if (skip === 0 && !keep && !extended && pending.length === 0) return total;
  throw new TarRefused('unsound');
}
