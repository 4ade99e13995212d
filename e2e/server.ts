import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'dist/server/src/start.cjs');

/** A port nobody listens on right now, from the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
}

export interface RunningServer {
  url: string;
  /** The demo account as the start-up banner printed it, or null when it printed none. */
  demo: { phone: string; password: string } | null;
  child: ChildProcess;
  output(): string;
  /** Sends the signal and resolves with the exit code (null when killed by the signal). */
  stop(signal: NodeJS.Signals, timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();

/** Runs `node dist/server/src/start.cjs` as `npm start` does, with the given data dir and port. */
function spawnServer(dataDir: string, port: number, env: Record<string, string>) {
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    // Journeys stop their servers at once; the one that tests the drain sets its window.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SHUTDOWN_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  return { child, exited, output: () => out };
}

/** Runs the server until it exits by itself, as a start that must fail does. */
export async function runServerToExit(dataDir: string, port: number, env: Record<string, string> = {}, timeoutMs = 30_000) {
  const { child, exited, output } = spawnServer(dataDir, port, env);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const result = await exited;
  clearTimeout(timer);
  return { ...result, output: output() };
}

/** Starts the server as `npm start` does, on a free port and the given data dir, and waits for its banner. */
export async function startServer(dataDir: string, env: Record<string, string> = {}, timeoutMs = 30_000): Promise<RunningServer> {
  const { child, exited, output } = spawnServer(dataDir, await freePort(), env);

  const banner = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server gave no banner within ${timeoutMs} ms:\n${output()}`)), timeoutMs);
    const check = () => {
      // The banner ends with an empty line after the API line (and the demo line, when there is one).
      const m = /running at .*\n\s+API: .*\n(.*\n)*?\n/.exec(output());
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before it was ready:\n${output()}`));
    });
  });

  const url = /running at (http:\/\/\S+?)\/?\s*$/m.exec(banner)![1];
  const demo = /Demo account: phone (\d+)\s+password (\S+)/.exec(banner);
  return {
    url,
    demo: demo ? { phone: demo[1], password: demo[2] } : null,
    child,
    output,
    stop: async (signal, stopTimeout = 10_000) => {
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeout);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
}

/** Kills whatever a failed test left running. */
export function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** POSTs a JSON body to an API path as the app does. */
export async function api(base: string, route: string, body: unknown = {}, token?: string) {
  const res = await fetch(`${base}/api${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      version: '1.1.3',
      'x-requested-with': 'XMLHttpRequest',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = { unparsed: text };
  }
  return { status: res.status, body: json };
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  /** Writes bytes as they are, so a request can be left half-sent. */
  send(text: string): Promise<void>;
  /** Resolves when the server has closed the connection, with every reply it sent and the socket error, if any. */
  closed: Promise<{ replies: RawReply[]; error: NodeJS.ErrnoException | null }>;
}

/** A plain TCP connection to the server, to hold a request open across a signal, which `fetch` cannot. */
export function openRawConnection(url: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    let error: NodeJS.ErrnoException | null = null;
    socket.on('data', (b) => chunks.push(b));
    socket.on('error', (err) => (error = err));
    const closed = new Promise<{ replies: RawReply[]; error: NodeJS.ErrnoException | null }>((done) =>
      socket.once('close', () => done({ replies: parseReplies(Buffer.concat(chunks)), error })),
    );
    socket.once('connect', () =>
      resolve({
        send: (text) => new Promise((sent, failed) => socket.write(text, (err) => (err ? failed(err) : sent()))),
        closed,
      }),
    );
    socket.once('error', reject);
  });
}

/** Splits HTTP/1.1 replies with a Content-Length, as the service sends them. */
function parseReplies(data: Buffer): RawReply[] {
  const replies: RawReply[] = [];
  let at = 0;
  while (at < data.length) {
    const end = data.indexOf('\r\n\r\n', at);
    if (end < 0) throw new Error(`a reply without the end of its head: ${data.subarray(at).toString()}`);
    const [statusLine, ...lines] = data.subarray(at, end).toString().split('\r\n');
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    const length = Number(headers['content-length'] ?? 0);
    replies.push({ status: Number(statusLine.split(' ')[1]), headers, body: data.subarray(end + 4, end + 4 + length).toString() });
    at = end + 4 + length;
  }
  return replies;
}

/** Resolves once the address refuses new connections, as a closing server's does. */
export async function waitUntilRefused(url: string, timeoutMs = 5_000): Promise<void> {
  const { hostname, port } = new URL(url);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: hostname, port: Number(port) });
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
    });
    if (refused) return;
    if (Date.now() > until) throw new Error(`${url} still takes connections after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
