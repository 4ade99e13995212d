import type { FastifyReply, FastifyRequest } from 'fastify';
import { varyOnEncoding } from '../http/compression.js';
import { type PreparedJson, sendPreparedJson } from '../http/prepared-json.js';
import { noneMatchHits } from '../services/list-version.js';

/** A client may keep a list but asks again each time, sending the tag it holds. */
export const LIST_CACHE = 'private, no-cache';

/**
 * Sends a subject list under its entity tag (`listValidator`, read before
 * this is called): HTTP 304 with no body and nothing built when the request's
 * `If-None-Match` holds the tag, else the list `build` writes.
 */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  build: () => Promise<Buffer[] | PreparedJson>,
): Promise<FastifyReply> {
  reply.header('etag', etag).header('cache-control', LIST_CACHE);
  if (noneMatchHits(request.headers['if-none-match'], etag)) {
    // The headers a 200 would carry, so a cache keeps the stored reply as it is.
    varyOnEncoding(reply);
    return reply.code(304).send();
  }
  return sendPreparedJson(reply, await build());
}
