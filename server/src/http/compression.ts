import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import compress from '@fastify/compress';

/**
 * Levels chosen on the 100,000-subject list (`npm run bench -- sub-list`
 * prints every level tried): the highest whose compression still takes no
 * longer than the server spends building that list. Higher levels save a few
 * per cent of bytes for a third more time or worse.
 */
export const GZIP_LEVEL = 5;
export const BROTLI_QUALITY = 4;
/** Below this many bytes a reply goes as it is: the saving would not pay for the work. */
export const COMPRESS_THRESHOLD = 1024;
/** br first: smaller at the same cost; gzip for clients without it (browsers over plain http). */
export const ENCODINGS = ['br', 'gzip'] as const;

const COMPRESSIBLE = /^(?:text\/|application\/(?:[\w.-]+\+)?(?:json|xml)\s*(?:;|$))/i;

/** Text replies of the API; anything else (objects, images) is sent as it is stored. */
export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** Adds `accept-encoding` to `Vary` once, keeping what other plugins put there (CORS adds `Origin`). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const tokens = (Array.isArray(current) ? current : current === undefined ? [] : [String(current)])
    .flatMap((v) => v.split(','))
    .map((t) => t.trim())
    .filter(Boolean);
  if (tokens.some((t) => t === '*' || t.toLowerCase() === 'accept-encoding')) return;
  // Lower case, as the compression plugins write it, so they recognise it and do not add a second one.
  reply.header('vary', [...tokens, 'accept-encoding'].join(', '));
}

/**
 * Compresses the text replies of the scope it is registered in when the
 * client accepts br or gzip. Request bodies are never inflated: the app does
 * not compress them, and an inflated body could outgrow the body limit's intent.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD,
    customTypes: isCompressible,
    zlibOptions: { level: GZIP_LEVEL },
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    globalDecompression: false,
  });
  // A reply sent plain (small, or to a client without br or gzip) still varies with the header.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && isCompressible(type)) varyOnEncoding(reply);
    return payload;
  });
}
