/**
 * How soon the embedded store answers an upload it refuses, and how much of
 * the body it reads first, over real HTTP on loopback with the default
 * UPLOAD_MAX_BYTES (50 MiB). The baseline is an accepted upload of exactly
 * that size, which has to be read whole; a refusal should cost next to
 * nothing of it. Each case posts a 60 MiB file (the JSON case a 60 MiB body)
 * and stops sending as soon as the answer arrives.
 *
 *   npx tsx bench/upload.ts          RUNS=10 npx tsx bench/upload.ts
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { createObjectStore } from '../server/src/services/object-store/index.js';
import type { UploadPolicy } from '../server/src/services/object-store/types.js';
import { writeZeros } from '../server/test/helpers.js';
import { median, printTable } from './report.js';

const RUNS = Number(process.env.RUNS ?? 5);
const MiB = 1024 * 1024;
/**
 * Fixed, so the same string can stand in the Content-Type header and in every part of the body.
 */
const BOUNDARY = 'orvane-bench';

/**
 * What one request showed: `status` is 0 if no HTTP/1.1 status line came back, `ms` runs from the
 * open connection to the first byte of the answer, and `serverRead` counts raw socket bytes,
 * request headers included.
 */
interface Exchange {
  status: number;
  ms: number;
  serverRead: number;
}

interface Case {
  name: string;
  contentType: string;
  /** The body before the file's content, and after it. */
  around(policy: UploadPolicy, run: number): [string, string];
  fileBytes: number;
}

const part = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
/**
 * The run number and the time in the key keep repeated uploads from sharing a name. `signature`
 * can be overridden, which is how the bad signature case spoils an otherwise valid form.
 */
const fields = (p: UploadPolicy, run: number, signature = p.signature) =>
  part('key', `${p.dir}img/bench_${run}_${Date.now()}.jpg`) +
  part('policy', p.policy) +
  part('OSSAccessKeyId', p.accessid) +
  part('signature', signature) +
  part('success_action_status', '200');
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * The leading CRLF ends the file's content; without it the boundary would count as part of the
 * file.
 */
const END = `\r\n--${BOUNDARY}--\r\n`;

/**
 * The accepted upload has to stay first: `run` takes the first median as the baseline for every
 * row.
 */
function cases(maxBytes: number): Case[] {
  const over = 60 * MiB;
  return [
    { name: 'accepted, the largest file (baseline)', contentType: MULTIPART, around: (p, r) => [fields(p, r) + fileHead, END], fileBytes: maxBytes },
    { name: 'too large, fields first', contentType: MULTIPART, around: (p, r) => [fields(p, r) + fileHead, END], fileBytes: over },
    { name: 'too large, file first', contentType: MULTIPART, around: (p, r) => [fileHead, `\r\n${fields(p, r)}--${BOUNDARY}--\r\n`], fileBytes: over },
    { name: 'bad signature', contentType: MULTIPART, around: (p, r) => [fields(p, r, 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=') + fileHead, END], fileBytes: over },
    { name: 'not a form (JSON)', contentType: 'application/json', around: () => ['{"key":"', '"}'], fileBytes: over },
  ];
}

/** Sends one request on a connection of its own, stopping once the answer begins. */
async function exchange(port: number, serverRead: (clientPort: number) => number, c: Case, head: string, tail: string): Promise<Exchange> {
  const socket = net.connect(port, '127.0.0.1');
  // The server may close while the body is still being written; without a listener the resulting
  // socket error would end the process.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  // Taken while the socket is open; the server sees the same number as its remote port, which is
  // how the two ends are matched.
  const clientPort = socket.localPort ?? 0;
  const started = performance.now();
  let answeredAt = 0;
  let answer = '';
  socket.on('data', (d: Buffer) => {
    answeredAt ||= performance.now();
    answer += d.toString('latin1');
  });
  // Registered before anything is written, because the close can come during the upload and a
  // later listener would miss it.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  // Announces the whole body even if sending stops early. For the JSON case that is 8 + 62,914,560
  // + 2 = 62,914,570 bytes.
  const length = Buffer.byteLength(head) + c.fileBytes + Buffer.byteLength(tail);
  // `Connection: close` has the server end the connection after its answer, which the wait for
  // `closed` below relies on.
  socket.write(`POST /api/oss-local HTTP/1.1\r\nHost: bench\r\nConnection: close\r\nContent-Type: ${c.contentType}\r\nContent-Length: ${length}\r\n\r\n${head}`);
  await writeZeros(socket, c.fileBytes, () => answeredAt > 0);
  // Only a request still unanswered needs its end; the accepted upload is complete only with it.
  if (!answeredAt && !socket.destroyed) socket.write(tail);
  await closed;
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
  return { status, ms: answeredAt - started, serverRead: serverRead(clientPort) };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_DEMO: 'false' });
  const db = openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') });
  await migrate(db);
  const objectStore = await createObjectStore(config);
  const app = await buildApp({ config, db, objectStore, logger: false });
  // Server-side sockets by client port. Keeping the socket itself lets `bytesRead` be read after
  // the exchange is over; a reused port simply replaces the older entry.
  const read = new Map<number, net.Socket>();
  app.server.on('connection', (socket: net.Socket) => read.set(socket.remotePort ?? 0, socket));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as net.AddressInfo;
  const serverRead = (clientPort: number) => read.get(clientPort)?.bytesRead ?? 0;
  try {
    const rows: string[][] = [];
    let baseline = 0;
    for (const c of cases(config.objectStore.maxBytes)) {
      const runs: Exchange[] = [];
      for (let r = 0; r < RUNS; r++) {
        const [head, tail] = c.around(objectStore.issuePolicy(), r);
        runs.push(await exchange(port, serverRead, c, head, tail));
      }
      const ms = median(runs.map((x) => x.ms));
      // Set by the first case only. With a baseline of 200 ms, a refusal answered in 3 ms shows as
      // 1.5 %.
      baseline ||= ms;
      const body = c.fileBytes / MiB;
      // Differing statuses within a case stay visible: 200, 200 and 500 print as `200/500`.
      rows.push([
        c.name,
        [...new Set(runs.map((x) => x.status))].join('/'),
        body.toFixed(0),
        (median(runs.map((x) => x.serverRead)) / 1024).toFixed(0),
        ms.toFixed(1),
        `${((ms / baseline) * 100).toFixed(1)} %`,
      ]);
    }
    console.log(`\nEmbedded store uploads over loopback (UPLOAD_MAX_BYTES ${config.objectStore.maxBytes / MiB} MiB), median of ${RUNS} runs`);
    printTable(['case', 'status', 'file MiB', 'server read KiB', 'answer ms', 'of baseline'], rows, 1);
  } finally {
    // The app stops before its database closes, and the folder holding the database file goes
    // last.
    await app.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
