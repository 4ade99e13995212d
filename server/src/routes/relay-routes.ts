import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';

export async function relayRoutes(_app: FastifyInstance, _opts: RouteOptions): Promise<void> {}
