import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';

export async function accountRoutes(_app: FastifyInstance, _opts: RouteOptions): Promise<void> {}
