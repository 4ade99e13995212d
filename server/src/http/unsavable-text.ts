import type { FastifyInstance } from 'fastify';
import { Refusal } from './envelope.js';

/** The refusal of a body holding a character no database column can keep. */
export const UNSAVABLE_TEXT = '内容含有无法保存的字符';

/**
 * True when a string anywhere in the value, a key of an object included,
 * holds U+0000. PostgreSQL's text columns cannot store that character at all,
 * and SQLite would keep what the other dialect refuses, so it is refused
 * before any route sees it. The walk keeps its own stack: a JSON body can
 * nest deeper than a recursion would go.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/**
 * Refuses every parsed body under the scope that holds U+0000, before the
 * route's schema drops unknown fields, so one rule covers every route and
 * every field. Query strings and the embedded store's form fields never reach
 * the database (object paths and keys refuse control characters already).
 */
export function refuseUnsavableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body)) throw new Refusal(UNSAVABLE_TEXT);
  });
}
