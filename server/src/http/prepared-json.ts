import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { COMPRESS_THRESHOLD, varyOnEncoding } from './compression.js';

export const ENVELOPE_HEAD = Buffer.from('{"code":0,"message":"","data":');
export const ENVELOPE_END = Buffer.from('}');
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A whole reply (envelope included) already written as JSON, in the pieces
 * it is made of, and in br or gzip when those can be had without compressing
 * it whole for this request.
 */
export interface PreparedJson {
  /** Bytes of the plain reply. */
  readonly length: number;
  plain(): Buffer[];
  gzip?(): Promise<Buffer[]>;
  br?(): Promise<Buffer>;
}

/** The envelope around the UTF-8 chunks of the subject writer. */
export function preparedOf(json: Buffer[]): PreparedJson {
  const pieces = [ENVELOPE_HEAD, ...json, ENVELOPE_END];
  return { length: pieces.reduce((n, p) => n + p.length, 0), plain: () => pieces };
}

/** Which of br and gzip the request's `Accept-Encoding` offers; `*` stands for gzip, as for every other reply; q=0 refuses. */
export function offeredEncodings(header: string | string[] | undefined): { br: boolean; gzip: boolean } {
  const offered = { br: false, gzip: false };
  for (const item of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') offered.br = true;
    if (name === 'gzip' || name === '*') offered.gzip = true;
  }
  return offered;
}

function sendPieces(reply: FastifyReply, pieces: Buffer[], encoding?: 'br' | 'gzip'): FastifyReply {
  reply.type(JSON_TYPE);
  if (encoding) {
    reply.header('content-encoding', encoding);
    varyOnEncoding(reply);
  }
  if (pieces.length === 1) return reply.send(pieces[0]);
  // Streamed from the shared buffers, so a request holds no copy of its own.
  reply.header('content-length', pieces.reduce((n, p) => n + p.length, 0));
  return reply.send(Readable.from(pieces, { objectMode: false }));
}

/**
 * Sends `ok(data)` for data already written as JSON, without serialising it
 * again: the chunks of the subject writer (one subject), or a prepared reply.
 * A prepared reply that comes in br or gzip is sent so when the client takes
 * it (br first); otherwise its plain pieces are streamed, and compressed on
 * the way out like any reply when the client takes br or gzip.
 */
export async function sendPreparedJson(reply: FastifyReply, json: Buffer[] | PreparedJson): Promise<FastifyReply> {
  if (Array.isArray(json)) return reply.type(JSON_TYPE).send(Buffer.concat([ENVELOPE_HEAD, ...json, ENVELOPE_END]));
  if ((!json.br && !json.gzip) || json.length < COMPRESS_THRESHOLD) {
    // Small, or not shared with other requests: one buffer, compressed whole as any reply.
    return reply.type(JSON_TYPE).send(Buffer.concat(json.plain()));
  }
  const offered = offeredEncodings(reply.request.headers['accept-encoding']);
  if (json.br && offered.br) return sendPieces(reply, [await json.br()], 'br');
  if (json.gzip && offered.gzip) return sendPieces(reply, await json.gzip(), 'gzip');
  return sendPieces(reply, json.plain());
}
