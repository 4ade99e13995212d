import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';

/** Options of every route module. */
export interface RouteOptions {
  ctx: AppContext;
}

/**
 * A route module, registered under `/api` with the context. Its schemas
 * (server/src/schemas/) type the request and the reply of each route.
 */
export type RouteModule = FastifyPluginAsyncTypebox<RouteOptions>;
