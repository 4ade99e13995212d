import type { FastifyReply } from 'fastify';

const ENVELOPE_HEAD = Buffer.from('{"code":0,"message":"","data":');
const ENVELOPE_END = Buffer.from('}');

/**
 * Sends `ok(data)` for data already written as JSON (the UTF-8 chunks of the
 * subject writer: a list, or one subject), without serialising it again.
 */
export function sendPreparedJson(reply: FastifyReply, json: Buffer[]): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(Buffer.concat([ENVELOPE_HEAD, ...json, ENVELOPE_END]));
}
