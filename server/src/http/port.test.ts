/*
 * Exercises `reservePort` with real sockets on the loopback address: first against a port already
 * held, then through the whole handover from reserved socket to listening app. Whatever a test
 * opens goes into a shared list that is emptied after it.
 */
import net from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { PortUnavailable, reservePort } from './port.js';

const closers: (() => Promise<unknown>)[] = [];
// `splice(0)` empties the list as it is read, so a later test does not close these again.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A port that some other program holds until `release`. */
function occupiedPort(): Promise<{ port: number; release(): Promise<void> }> {
  // Port 0 lets the system pick a free port. `release` may run twice, by the test and again by the
  // cleanup, so it resolves at once when the server no longer listens.
  return new Promise((resolve) => {
    const other = net.createServer();
    const release = () => new Promise<void>((done) => (other.listening ? other.close(() => done()) : done()));
    closers.push(release);
    other.listen(0, '127.0.0.1', () => resolve({ port: (other.address() as net.AddressInfo).port, release }));
  });
}

function app() {
  const a = Fastify();
  closers.push(() => a.close());
  a.get('/hello', async () => 'hi');
  return a;
}

describe('reservePort', () => {
  it('should refuse a port in use with one line that says so', async () => {
    const { port } = await occupiedPort();
    // Turns the rejection into a value; a reservation that succeeded would fail the class check
    // below.
    const refused = await reservePort('127.0.0.1', port).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(PortUnavailable);
    expect((refused as Error).message).toMatch(new RegExp(`^Cannot listen on 127\\.0\\.0\\.1:${port}: the port is in use[^\\n]*$`));
  });

  it('should keep the port and answer the clients that connected before the app listened', async () => {
    // Taken and released only to learn a port number that is free.
    const taken = await occupiedPort();
    await taken.release();
    const port = taken.port;
    const reserved = await reservePort('127.0.0.1', port);
    // Held: nobody else can take the port while the start goes on.
    await expect(reservePort('127.0.0.1', port)).rejects.toBeInstanceOf(PortUnavailable);

    // Not awaited here: no reply can come before the app listens, so waiting would hang the test.
    const early = fetch(`http://127.0.0.1:${port}/hello`).then((r) => r.text());
    // Gives the connection time to reach the reserved socket before the handover.
    await new Promise((r) => setTimeout(r, 100));
    const first = app();
    await reserved.listen(first);

    expect(await early).toBe('hi');
    expect(await fetch(`http://127.0.0.1:${port}/hello`).then((r) => r.text())).toBe('hi');
    // Closing the app frees the port for the next start.
    await first.close();
    await (await reservePort('127.0.0.1', port)).listen(app());
  });
});
