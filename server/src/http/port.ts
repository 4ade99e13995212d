import net from 'node:net';
import type { FastifyInstance, FastifyListenOptions } from 'fastify';

/** The address is taken or not ours to take; the message says which, in one line. */
export class PortUnavailable extends Error {}

const REASONS: Record<string, string> = {
  EADDRINUSE: 'the port is in use (is another instance running?); set PORT to a free one',
  EACCES: 'permission denied; set PORT to 1024 or above',
  EADDRNOTAVAIL: 'this machine has no such address; check HOST',
};

export interface ReservedPort {
  /** Makes the app listen on the reserved socket, and answer the connections that came while the start went on. */
  listen(app: FastifyInstance): Promise<void>;
}

/**
 * Binds the service's address before the start touches anything else (data
 * folder, database), so a second start on a taken port stops at once. The
 * bound socket is handed to the app's server later, so the port is never free
 * in between; clients that connect meanwhile wait, unread, for the app.
 */
export function reservePort(host: string, port: number): Promise<ReservedPort> {
  const waiting: net.Socket[] = [];
  const server = net.createServer({ pauseOnConnect: true }, (socket) => waiting.push(socket));
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const reason = err.code ? REASONS[err.code] : undefined;
      reject(reason ? new PortUnavailable(`Cannot listen on ${host}:${port}: ${reason}`) : err);
    });
    server.listen({ host, port }, () =>
      resolve({
        listen: async (app) => {
          // Node's listen() takes a bound socket's handle as `handle`, as a cluster worker gets one.
          const { _handle: handle } = server as unknown as { _handle: object };
          const bound = (server.address() as net.AddressInfo).port;
          await app.listen({ host, port: bound, handle } as FastifyListenOptions);
          for (const socket of waiting.splice(0)) {
            app.server.emit('connection', socket);
            socket.resume();
          }
        },
      }),
    );
  });
}
