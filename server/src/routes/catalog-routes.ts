import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';

export async function catalogRoutes(_app: FastifyInstance, _opts: RouteOptions): Promise<void> {}
