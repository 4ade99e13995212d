import { describe, expect, it, vi } from 'vitest';
import { SubClass } from '@/api/records';
import { columnsOf, createSubListReader, createWorkerHandler, digestReply, type SubjectList, type WorkerLike, type WorkerReply, type WorkerRequest } from './subjectList';

/**
 * The first and third share a type and a colour; the second has no colour and an empty short name,
 * so colour sharing and the label rule both show.
 */
const records = [
  new SubClass({ id: 1, name: '甲', shortName: '甲', typName: '工厂', typColor: '#2968d4', coordinateX: '113.25', coordinateY: '23.5' }),
  new SubClass({ id: 2, name: '乙', shortName: '', typName: '项目', coordinateX: '114', coordinateY: '22.125' }),
  new SubClass({ id: 3, name: '丙', shortName: '丙', typName: '工厂', typColor: '#2968d4', coordinateX: '112', coordinateY: '21' }),
];
/**
 * `extra` is there to show that envelope fields the reader does not know survive the replacement
 * of `data`.
 */
const listReply = (list: unknown[] = records, headers?: HeadersInit) => new Response(JSON.stringify({ code: 0, message: 'ok', data: list, extra: 1 }), { headers });

/** A worker run in this thread, with the copies and the delay a real one has; it fails at start or on its first reply when asked to. */
function fakeWorker(options: { fails?: 'at start' | 'on a reply' } = {}) {
  const listeners = { message: [] as ((event: MessageEvent<WorkerReply>) => void)[], error: [] as ((event: Event) => void)[] };
  const received: WorkerRequest[] = [];
  // Cloned when posted, not when delivered, so later changes on the handler's side cannot reach
  // the page.
  const handle = createWorkerHandler((reply) => {
    const copy = structuredClone(reply);
    setTimeout(() => listeners.message.forEach((l) => l(new MessageEvent('message', { data: copy }))));
  });
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    postMessage(request: WorkerRequest) {
      // The transfer list is not taken, so the sender's buffer is copied and stays usable here,
      // whereas a real worker would detach it.
      const copy = structuredClone(request);
      received.push(copy);
      setTimeout(() => {
        if (options.fails === 'on a reply') listeners.error.forEach((l) => l(new Event('error')));
        else handle(copy);
      });
    },
    // Typing the listener as `never` lets this one signature satisfy both overloads of
    // `WorkerLike`.
    addEventListener(type: 'message' | 'error', listener: never) {
      (listeners[type] as unknown[]).push(listener);
    },
    terminate() {
      this.terminated = true;
    },
  };
  // Delayed so that the reader can add its listeners first. Sent at once, the message would find
  // none, `ready` would never settle and each read would hang; so create the reader in the same
  // turn as the fake.
  setTimeout(() => {
    if (options.fails === 'at start') listeners.error.forEach((l) => l(new Event('error')));
    else listeners.message.forEach((l) => l(new MessageEvent('message', { data: { kind: 'ready', id: 0 } })));
  });
  return { worker, received };
}

describe('the columns of a list', () => {
  it('should keep the list order, one colour entry per distinct colour, and the label rule', () => {
    const columns = columnsOf(records);
    expect([...columns.lng]).toEqual([113.25, 114, 112]);
    expect([...columns.lat]).toEqual([23.5, 22.125, 21]);
    // The first record adds entry 0, the second adds null as entry 1, and the third finds entry 0
    // again, hence the indexes 0, 1, 0.
    expect(columns.colors).toEqual(['#2968d4', null]);
    expect([...columns.colorIndex]).toEqual([0, 1, 0]);
    expect(columns.labels).toEqual(['甲工', '项', '丙工']);
  });

  it.each([
    ['a failure envelope', '{"code":3,"message":"不行"}', { code: 3, message: '不行' }],
    ['a success without a list', '{"code":0,"message":"","data":null}', { code: 0, message: '', data: null }],
    ['a text that is not JSON', '<html>gateway</html>', '<html>gateway</html>'],
    ['an empty text', '', ''],
  ])('should leave %s as the body it is', (_case, text, body) => {
    // `toEqual` ignores undefined fields but not set ones, so this also proves that no columns or
    // records came out.
    expect(digestReply(text)).toEqual({ body });
  });
});

describe('reading a list reply', () => {
  it.each([
    ['in a worker', () => fakeWorker().worker],
    ['on the page when there is no worker', null],
  ])('should give the envelope with the list as columns, its entity tag and each record on request, %s', async (_case, createWorker) => {
    // The fixed clock makes `receivedAt` exact. Null must be passed as it is, since an undefined
    // `createWorker` would select the default worker.
    const reader = createSubListReader({ createWorker: createWorker as (() => WorkerLike) | null, now: () => 42 });
    const body = (await reader.readBody(1)(listReply(records, { ETag: 'W/"l-7"' }))) as { code: number; message: string; extra: number; data: SubjectList };
    expect([body.code, body.message, body.extra, body.data.count, body.data.receivedAt, body.data.etag]).toEqual([0, 'ok', 1, 3, 42, 'W/"l-7"']);
    expect(body.data.labels).toEqual(['甲工', '项', '丙工']);
    // The record has been through JSON, so it is compared with a round-tripped copy rather than
    // the class instance.
    expect(await body.data.record(1)).toEqual(JSON.parse(JSON.stringify(records[1])));
    expect(await body.data.record(9)).toBe(null);
  });

  it('should move the reply to the worker and get back only columns', async () => {
    const { worker, received } = fakeWorker();
    const reader = createSubListReader({ createWorker: () => worker });
    await reader.readBody(1)(listReply());
    expect(received.map((r) => r.kind)).toEqual(['digest']);
    // The `kind` check narrows the union for TypeScript; any other kind yields false, which fails
    // the comparison.
    expect(received[0].kind === 'digest' && received[0].buffer.byteLength).toBeGreaterThan(100);
  });

  it('should answer null for a record of a list that a newer one replaced', async () => {
    const reader = createSubListReader({ createWorker: () => fakeWorker().worker });
    const older = ((await reader.readBody(1)(listReply())) as { data: SubjectList }).data;
    const newer = ((await reader.readBody(2)(listReply([records[2]]))) as { data: SubjectList }).data;
    // The handler now keeps load 2, so a request for load 1 gets null although index 0 exists in
    // the newer list.
    expect(await older.record(0)).toBe(null);
    expect((await newer.record(0))?.id).toBe(3);
  });

  it('should pass a failure body through for the request function to judge', async () => {
    const reader = createSubListReader({ createWorker: () => fakeWorker().worker });
    expect(await reader.readBody(1)(new Response('{"code":401,"message":"未登录"}', { status: 401 }))).toEqual({ code: 401, message: '未登录' });
  });

  it('should read on the page when the worker fails to start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = fakeWorker({ fails: 'at start' });
    const reader = createSubListReader({ createWorker: () => failing.worker });
    // The read waits for `ready`, which the error settles to false, so the reply is read here and
    // nothing is posted.
    const list = ((await reader.readBody(1)(listReply())) as { data: SubjectList }).data;
    expect([list.count, list.etag]).toEqual([3, null]);
    expect((await list.record(2))?.id).toBe(3);
    expect(failing.received).toEqual([]);
    expect(failing.worker.terminated).toBe(true);
  });

  it('should fail the read a worker dies on, and read the next ones on the page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = fakeWorker({ fails: 'on a reply' });
    const reader = createSubListReader({ createWorker: () => failing.worker });
    // The rejection value is the error event itself, not an `Error`, hence the loose check.
    await expect(reader.readBody(1)(listReply())).rejects.toBeTruthy();
    // `ready` stays true after the failure, but the worker has been cleared, which sends this read
    // to the page.
    const list = ((await reader.readBody(2)(listReply([records[0]]))) as { data: SubjectList }).data;
    expect((await list.record(0))?.id).toBe(1);
    expect(failing.received).toHaveLength(1);
  });

  it('should read on the page where no worker can be made', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reader = createSubListReader({
      createWorker: () => {
        throw new Error('refused');
      },
    });
    expect((((await reader.readBody(1)(listReply())) as { data: SubjectList }).data).count).toBe(3);
  });
});
