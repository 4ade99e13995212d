import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers.js';
import { CLOSING_MESSAGE } from './closing.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const DRAIN_SECONDS = 3;
/** Far more than a close takes; a server still running then has not drained and closed. */
const EXIT_MARGIN_MS = 15_000;

interface Answer {
  status: number;
  connection: string | undefined;
  body: unknown;
  /** Sent on a keep-alive connection that had answered before. */
  reused: boolean;
  afterSignal: boolean;
}

/** Starts the service itself (main.ts, the same close path as `npm start`) and resolves with its address. */
async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string; exited: Promise<{ code: number | null; signal: string | null }> }> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'web'),
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+?)\/?\s*$/m.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then(() => reject(new Error(`the service exited before it was ready:\n${out}`)));
  });
  return { child, url, exited };
}

describe('closing on SIGTERM under load', () => {
  const dataDir = tempDir('orvane-drain-');
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('should answer every request of 40 keep-alive clients, 200 or the 503 envelope, and exit once drained', { timeout: 90_000 }, async () => {
    const service = await startService(dataDir);
    child = service.child;
    let signalled = false;
    const answers: Answer[] = [];
    const failures: string[] = [];

    const ask = (agent: http.Agent): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const afterSignal = signalled;
        const req = http.get(`${service.url}/api/health`, { agent }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: JSON.parse(text), reused: req.reusedSocket, afterSignal }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
      });

    // Each client asks again as soon as it has its answer, on its one keep-alive connection, until it is told the service is closing.
    let warm = 0;
    let warmedUp!: () => void;
    const allWarm = new Promise<void>((resolve) => (warmedUp = resolve));
    const clients = Array.from({ length: 40 }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let n = 1; ; n++) {
          let answer: Answer;
          try {
            answer = await ask(agent);
          } catch (err) {
            failures.push(`${(err as NodeJS.ErrnoException).code ?? ''} ${(err as Error).message}`);
            // A client that failed before the signal must not hold the others back.
            if (n <= 3 && ++warm === 40) warmedUp();
            return;
          }
          answers.push(answer);
          if (n === 3 && ++warm === 40) warmedUp();
          if (answer.status !== 200) return;
        }
      } finally {
        agent.destroy();
      }
    });

    await allWarm;
    signalled = true;
    service.child.kill('SIGTERM');
    await Promise.all(clients);
    expect(failures).toEqual([]);

    // The listener is still open in the drain: a new connection is answered, not refused.
    const fresh = await ask(new http.Agent({ keepAlive: false }));
    expect(fresh).toMatchObject({ status: 503, connection: 'close', body: { code: 503, message: CLOSING_MESSAGE } });

    for (const a of answers) {
      if (a.status === 200) expect(a.body).toEqual({ code: 0, message: '', data: { status: 'up' } });
      else expect(a).toMatchObject({ status: 503, connection: 'close', body: { code: 503, message: CLOSING_MESSAGE } });
    }
    // Every client ended on the envelope, most of them on the connection they had kept alive, which was not closed under them.
    expect(answers.filter((a) => a.status === 503)).toHaveLength(40);
    expect(answers.some((a) => a.afterSignal && a.reused && a.status === 503)).toBe(true);

    const timer = setTimeout(() => service.child.kill('SIGKILL'), DRAIN_SECONDS * 1000 + EXIT_MARGIN_MS);
    const exit = await service.exited;
    clearTimeout(timer);
    expect(exit).toEqual({ code: 0, signal: null });
  });
});
