/**
 * A subject list as the map draws it: positions, type colours and label texts
 * in columns, and each whole record on request. The reply of 100,000 subjects
 * is some 72 MB of JSON; it is parsed in a worker, which keeps the records and
 * hands over only the columns, so the page's thread never stops for the parse.
 * Where no worker can run, the same reading runs on the page's thread.
 */
import type { SubClass } from '@/api/records';
import { readJson } from '@/api/json';
import { subLabelText, type SubjectColumns } from './subjects';

export interface SubjectList extends SubjectColumns {
  /** The whole record of subject `index` as the backend sent it; null once a newer list has replaced this one. */
  record(index: number): Promise<SubClass | null>;
  /** `performance.now()` when the reply came in, before its body was read. */
  receivedAt: number;
  /** `performance.now()` when it was asked for: what its records say holds from then. */
  requestedAt: number;
  /** The reply's entity tag, null without one: a later load asks whether the list is still this one. */
  etag: string | null;
}

/** The columns of a list of records. */
export function columnsOf(records: readonly SubClass[]): SubjectColumns {
  const count = records.length;
  const lng = new Float64Array(count);
  const lat = new Float64Array(count);
  const colorIndex = new Uint16Array(count);
  const labels: string[] = new Array(count);
  const colors: (string | null)[] = [];
  const indexOfColor = new Map<string | null, number>();
  for (let i = 0; i < count; i++) {
    const sub = records[i] ?? ({} as SubClass);
    lng[i] = Number(sub.coordinateX);
    lat[i] = Number(sub.coordinateY);
    const color = typeof sub.typColor === 'string' ? sub.typColor : null;
    let index = indexOfColor.get(color);
    if (index === undefined) {
      index = colors.push(color) - 1;
      indexOfColor.set(color, index);
    }
    colorIndex[i] = index;
    labels[i] = subLabelText(sub);
  }
  return { count, lng, lat, colorIndex, colors, labels };
}

/** A reply's body read: the envelope with the list replaced by its columns, and the records, when it is a list. */
export interface DigestedReply {
  body: unknown;
  columns?: SubjectColumns;
  records?: SubClass[];
}

/** Reads a reply's text; a successful list becomes columns and records, anything else stays the body it is. */
export function digestReply(text: string): DigestedReply {
  const body = readJson(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { body };
  const envelope = body as { code?: unknown; data?: unknown };
  if (envelope.code !== 0 || !Array.isArray(envelope.data)) return { body };
  const records = envelope.data as SubClass[];
  return { body: { ...envelope, data: null }, columns: columnsOf(records), records };
}

/** A list held on this thread, records and all. */
export function localSubjectList(records: readonly SubClass[], receivedAt = performance.now(), requestedAt = receivedAt, etag: string | null = null): SubjectList {
  return { ...columnsOf(records), receivedAt, requestedAt, etag, record: async (index) => records[index] ?? null };
}

// The messages between the page and the worker.
export type WorkerRequest =
  | { kind: 'digest'; id: number; load: number; buffer: ArrayBuffer }
  | { kind: 'record'; id: number; load: number; index: number };
export type WorkerReply =
  | { kind: 'ready'; id: 0 }
  | { kind: 'digested'; id: number; body: unknown; columns?: SubjectColumns }
  | { kind: 'record'; id: number; record: SubClass | null };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The worker's side: keeps the records of the newest list it read. */
export function createWorkerHandler(post: (reply: WorkerReply, transfer: Transferable[]) => void) {
  let kept: { load: number; records: SubClass[] } | null = null;
  return (request: WorkerRequest): void => {
    if (request.kind === 'record') {
      const record = kept && kept.load === request.load ? (kept.records[request.index] ?? null) : null;
      post({ kind: 'record', id: request.id, record }, []);
      return;
    }
    const { body, columns, records } = digestReply(new TextDecoder().decode(request.buffer));
    if (records && (!kept || request.load >= kept.load)) kept = { load: request.load, records };
    const transfer = columns ? [columns.lng.buffer, columns.lat.buffer, columns.colorIndex.buffer] : [];
    post({ kind: 'digested', id: request.id, body, columns }, transfer as Transferable[]);
  };
}

/** The parts of a `Worker` the reader uses. */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface SubListReaderOptions {
  /** Starts the worker; null reads on this thread. */
  createWorker?: (() => WorkerLike) | null;
  now?: () => number;
}

function defaultWorker(): (() => WorkerLike) | null {
  if (typeof Worker !== 'function') return null;
  return () => new Worker(new URL('./subList.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
}

/**
 * Reads subject list replies: `readBody(load)` is the request function's body
 * reader for load number `load`. The worker starts with the reader, so that it
 * is loaded before the first reply; until it says it is ready, or once it has
 * failed, replies are read here.
 */
export function createSubListReader(options: SubListReaderOptions = {}) {
  const startWorker = options.createWorker === undefined ? defaultWorker() : options.createWorker;
  const now = options.now ?? (() => performance.now());
  let worker: WorkerLike | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(reply: WorkerReply): void; reject(error: unknown): void }>();
  let local: { load: number; records: readonly SubClass[] } | null = null;
  let settleReady: (ready: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => (settleReady = resolve));

  function giveUp(error: unknown): void {
    settleReady(false);
    worker?.terminate();
    worker = null;
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  }

  function start(): void {
    if (!startWorker) return settleReady(false);
    try {
      worker = startWorker();
    } catch (error) {
      console.error('subject list: no worker; lists are read on the page', error);
      return giveUp(error);
    }
    worker.addEventListener('message', (event) => {
      if (event.data.kind === 'ready') return settleReady(true);
      const pending = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      pending?.resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      console.error('subject list: the worker failed; lists are read on the page from now on', event);
      giveUp(event);
    });
  }

  function ask(target: WorkerLike, request: WithoutId<WorkerRequest>, transfer: Transferable[] = []): Promise<WorkerReply> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      target.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  function record(load: number, index: number): Promise<SubClass | null> {
    if (local?.load === load) return Promise.resolve(local.records[index] ?? null);
    if (!worker) return Promise.resolve(null);
    return ask(worker, { kind: 'record', load, index }).then(
      (reply) => (reply.kind === 'record' ? reply.record : null),
      () => null,
    );
  }

  interface Heard {
    load: number;
    requestedAt: number;
    receivedAt: number;
    etag: string | null;
  }

  function withList(body: unknown, columns: SubjectColumns | undefined, { load, requestedAt, receivedAt, etag }: Heard): unknown {
    if (!columns) return body;
    const list: SubjectList = { ...columns, receivedAt, requestedAt, etag, record: (index) => record(load, index) };
    return { ...(body as object), data: list };
  }

  function readHere(buffer: ArrayBuffer, heard: Heard): unknown {
    const { body, columns, records } = digestReply(new TextDecoder().decode(buffer));
    if (records) local = { load: heard.load, records };
    return withList(body, columns, heard);
  }

  /** The body of a reply read (in the worker when there is one), its list as a `SubjectList`. */
  async function digest(buffer: ArrayBuffer, heard: Heard): Promise<unknown> {
    const target = (await ready) ? worker : null;
    if (!target) return readHere(buffer, heard);
    // The reply moves to the worker; a worker that dies on it fails this one read.
    const reply = await ask(target, { kind: 'digest', load: heard.load, buffer }, [buffer]);
    if (reply.kind !== 'digested') throw new Error('unexpected worker reply');
    local = null;
    return withList(reply.body, reply.columns, heard);
  }

  start();

  return {
    /**
     * The body reader of load `load`; made just before its request is sent, which is the list's `requestedAt`.
     * `keep` is given a copy of the body of a reply that holds a list, with its entity tag.
     */
    readBody: (load: number, keep?: (body: ArrayBuffer, etag: string | null) => void) => {
      const requestedAt = now();
      return async (response: Response): Promise<unknown> => {
        const heard: Heard = { load, requestedAt, receivedAt: now(), etag: response.headers.get('ETag') };
        const buffer = await response.arrayBuffer();
        // Copied before the reply moves to the worker.
        const copy = keep ? buffer.slice(0) : null;
        const body = await digest(buffer, heard);
        if (copy && listOf(body)) keep!(copy, heard.etag);
        return body;
      };
    },
    /** A reply body kept from an earlier run, read as load `load`: its list, or null when it holds none. */
    readKept: async (load: number, body: ArrayBuffer, etag: string | null): Promise<SubjectList | null> => {
      const at = now();
      try {
        return listOf(await digest(body, { load, requestedAt: at, receivedAt: at, etag }));
      } catch (error) {
        console.warn('subject list: the kept list could not be read', error);
        return null;
      }
    },
    record,
    dispose(): void {
      giveUp(new Error('reader disposed'));
    },
  };
}

export type SubListReader = ReturnType<typeof createSubListReader>;

/** The list of a successful reply's body, as `readBody` makes it; null for any other body. */
function listOf(body: unknown): SubjectList | null {
  if (typeof body !== 'object' || body === null) return null;
  const { code, data } = body as { code?: unknown; data?: Partial<SubjectList> | null };
  return code === 0 && data && typeof data.count === 'number' ? (data as SubjectList) : null;
}
