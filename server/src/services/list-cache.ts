import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { BROTLI_QUALITY, GZIP_LEVEL } from '../http/compression.js';
import type { PreparedJson } from '../http/prepared-json.js';

const brotliCompress = promisify(zlib.brotliCompress);
const deflateRaw = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.deflateRaw);

/**
 * Plain bytes per gzip part. Each part is deflated on its own, so that a
 * part holding a caller's favourites can be deflated again alone; smaller
 * parts cost less per caller and compress worse (64 KiB: 7.0 MB for the
 * 100,000-subject list against 6.05 MB deflated whole, at level 5).
 */
export const GZIP_PART_BYTES = 64 * 1024;

/** A text spliced into the shared reply at a byte offset: one subject's favourites between its `[` and `]`. */
export interface Splice {
  at: number;
  text: Buffer;
}

interface GzipParts {
  /** Raw deflate of each part, ended by a sync flush so that the parts join into one stream. */
  parts: Buffer[];
  crcs: number[];
}

/**
 * One list reply as every caller shares it: the whole reply text (envelope
 * included) with every subject's favourites empty, where each subject's
 * favourites go, and its br and gzip forms, each made once on first use.
 */
export class SharedList {
  private brotli?: Promise<Buffer>;
  private gzipped?: Promise<GzipParts>;
  private compressedBytes = 0;
  /** Subject ids in ascending order, and where their favourites go in `text`. */
  private readonly ids: Int32Array;
  private readonly offsets: Float64Array;

  constructor(
    readonly text: Buffer,
    ids: ArrayLike<number>,
    offsets: ArrayLike<number>,
    private readonly grew: (bytes: number) => void = () => undefined,
  ) {
    const order = Array.from({ length: ids.length }, (_, i) => i).sort((a, b) => ids[a] - ids[b]);
    this.ids = Int32Array.from(order, (i) => ids[i]);
    this.offsets = Float64Array.from(order, (i) => offsets[i]);
  }

  /** Memory held: the text, the compressed forms made so far and the slot table. */
  get bytes(): number {
    return this.text.length + this.compressedBytes + this.ids.byteLength + this.offsets.byteLength;
  }

  /** Where the favourites of this subject go, or -1 when it is not in the list. */
  slotOf(subId: number): number {
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const id = this.ids[mid];
      if (id === subId) return this.offsets[mid];
      if (id < subId) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  br(): Promise<Buffer> {
    this.brotli ??= brotliCompress(this.text, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.text.length,
      },
    }).then((b) => this.add(b.length, b));
    return this.brotli;
  }

  gzipParts(): Promise<GzipParts> {
    this.gzipped ??= (async () => {
      const plain = Array.from({ length: Math.ceil(this.text.length / GZIP_PART_BYTES) }, (_, i) =>
        this.text.subarray(i * GZIP_PART_BYTES, (i + 1) * GZIP_PART_BYTES),
      );
      const parts = await Promise.all(plain.map(deflatePart));
      const g = { parts, crcs: plain.map((p) => zlib.crc32(p)) };
      return this.add(parts.reduce((n, p) => n + p.length, 0) + g.crcs.length * 8, g);
    })();
    return this.gzipped;
  }

  private add<T>(bytes: number, value: T): T {
    this.compressedBytes += bytes;
    this.grew(bytes);
    return value;
  }
}

function deflatePart(part: Buffer): Promise<Buffer> {
  return deflateRaw(part, { level: GZIP_LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH });
}

/** The plain reply with the splices (in ascending offsets) laid in, as slices of the shared text: nothing copied. */
export function splicedPieces(text: Buffer, splices: Splice[], from = 0, to = text.length): Buffer[] {
  const pieces: Buffer[] = [];
  let at = from;
  for (const s of splices) {
    pieces.push(text.subarray(at, s.at), s.text);
    at = s.at;
  }
  pieces.push(text.subarray(at, to));
  return pieces;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The last, empty block of a deflate stream. */
const DEFLATE_END = Buffer.from([3, 0]);

/**
 * The reply in gzip: the shared parts as they are, and the parts that hold
 * a splice deflated again with it. Deflate streams ended by a sync flush join
 * into one; the check sum of the whole is combined from the parts' own.
 */
export async function splicedGzip(shared: SharedList, splices: Splice[]): Promise<Buffer[]> {
  const { parts, crcs } = await shared.gzipParts();
  const byPart = new Map<number, Splice[]>();
  for (const s of splices) {
    // A splice at a part's very end is laid in before the next part starts.
    const i = Math.min(Math.floor(s.at / GZIP_PART_BYTES), parts.length - 1);
    const list = byPart.get(i);
    if (list) list.push(s);
    else byPart.set(i, [s]);
  }
  const redone = new Map<number, { deflated: Buffer; crc: number; length: number }>();
  await Promise.all(
    [...byPart].map(async ([i, list]) => {
      const plain = Buffer.concat(splicedPieces(shared.text, list, i * GZIP_PART_BYTES, Math.min((i + 1) * GZIP_PART_BYTES, shared.text.length)));
      redone.set(i, { deflated: await deflatePart(plain), crc: zlib.crc32(plain), length: plain.length });
    }),
  );
  const out: Buffer[] = [GZIP_HEADER];
  let crc = 0;
  let length = 0;
  for (let i = 0; i < parts.length; i++) {
    const r = redone.get(i);
    const partLength = r ? r.length : Math.min(GZIP_PART_BYTES, shared.text.length - i * GZIP_PART_BYTES);
    out.push(r ? r.deflated : parts[i]);
    crc = crc32Combine(crc, r ? r.crc : crcs[i], partLength);
    length += partLength;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  out.push(DEFLATE_END, trailer);
  return out;
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]);
}

/** The CRC-32 of A followed by B from the CRC-32 of each and B's length (zlib's crc32_combine). */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let c = crc1 >>> 0;
  let len = len2;
  for (;;) {
    gf2Square(even, odd);
    if (len & 1) c = gf2Times(even, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len & 1) c = gf2Times(odd, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
  }
  return (c ^ crc2) >>> 0;
}

/** A caller's reply: the shared one with the caller's favourites spliced in. */
export function userReply(shared: SharedList, splices: Splice[]): PreparedJson {
  const extra = splices.reduce((n, s) => n + s.text.length, 0);
  return {
    length: shared.text.length + extra,
    plain: () => splicedPieces(shared.text, splices),
    gzip: () => splicedGzip(shared, splices),
    // The shared br body serves only the callers whose reply is the shared one: br streams cannot be spliced.
    br: splices.length === 0 ? () => shared.br() : undefined,
  };
}

/** What a shared list is made of: its whole reply, and where each subject's favourites go. */
export interface SharedText {
  text: Buffer;
  ids: ArrayLike<number>;
  offsets: ArrayLike<number>;
}

/**
 * Shared list replies by key, within a size bound: least recently used
 * first out. Requests for a key being built wait for that one build. Every
 * entry belongs to one data version; a new version drops the others, which
 * no request can ask for again.
 */
export class ListCache {
  private readonly entries = new Map<string, SharedList>();
  private readonly building = new Map<string, Promise<SharedList>>();
  private version = '';
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  async get(version: string, key: string, build: () => Promise<SharedText>): Promise<SharedList> {
    if (version !== this.version) {
      this.entries.clear();
      this.building.clear();
      this.held = 0;
      this.version = version;
    }
    const full = `${version}\n${key}`;
    const hit = this.entries.get(full);
    if (hit) {
      this.entries.delete(full);
      this.entries.set(full, hit);
      return hit;
    }
    let pending = this.building.get(full);
    if (!pending) {
      pending = (async () => {
        const made = await build();
        // A compressed form made later counts while the list is held.
        const list: SharedList = new SharedList(made.text, made.ids, made.offsets, (bytes) => {
          if (this.entries.get(full) !== list) return;
          this.held += bytes;
          this.evict(full);
        });
        if (this.version === version && list.bytes <= this.maxBytes) {
          this.entries.set(full, list);
          this.held += list.bytes;
          this.evict(full);
        }
        return list;
      })().finally(() => {
        if (this.building.get(full) === pending) this.building.delete(full);
      });
      this.building.set(full, pending);
    }
    return pending;
  }

  /** Drops the least recently used entries until the bound holds; `keep` goes last, alone if it alone is too big. */
  private evict(keep: string): void {
    for (const [key, list] of this.entries) {
      if (this.held <= this.maxBytes) return;
      if (key === keep) continue;
      this.entries.delete(key);
      this.held -= list.bytes;
    }
    if (this.held > this.maxBytes) {
      const list = this.entries.get(keep);
      if (list) {
        this.entries.delete(keep);
        this.held -= list.bytes;
      }
    }
  }
}

const caches = new WeakMap<object, ListCache>();

/** The cache of one database's lists (one per app), made on first use. */
export function listCacheOf(owner: object, maxBytes: number): ListCache {
  let cache = caches.get(owner);
  if (!cache) {
    cache = new ListCache(maxBytes);
    caches.set(owner, cache);
  }
  return cache;
}
