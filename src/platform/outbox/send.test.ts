/*
 * Checks the sender from a single reply up to whole runs over an in-memory store. `backend`
 * supplies scripted upload and write results and records what was sent, so each test fills the
 * store, calls `sendOutbox` once or more, then compares the writes with the entries left behind.
 * Scripted answers are used up in order, which lets a later run over the same store meet a
 * different reply. The remaining tests call the judging and body helpers directly, without a
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from '@/api/request';
import { entryBytes, judge, resolvedBody, sendOutbox, uploadGotNoAnswer, uploadOutcome, type UploadOutcome } from './send';
import { FILE_REF, type KeptFile, type OutboxEntry } from './schema';
import { memoryOutbox, type OutboxStore } from './store';

const ok: Reply<unknown> = { ok: true, code: 0, message: '', data: { id: 1 } };
const lost: Reply<unknown> = { ok: false, failure: { errMsg: '网络连接失败' } };
/**
 * Shaped as `judge` reads it: `statusCode` picks the outcome, and a non-empty `data.message`
 * becomes the error. With the default empty message the error falls back to a text naming the
 * status, such as 提交被拒绝（422）.
 */
const status = (statusCode: number, message = ''): Reply<unknown> => ({ ok: false, failure: { statusCode, header: {}, data: { code: statusCode, message } } });
/**
 * A refusal inside an HTTP 200: `ok` is false although the status is not an error, so only the
 * message tells the user why.
 */
const refused = (message: string): Reply<unknown> => ({ ok: false, failure: { statusCode: 200, header: {}, data: { code: 1, message } } });

function entry(over: Partial<OutboxEntry> = {}): OutboxEntry {
  // Entries share the subject `sub:1` unless told otherwise, so one that fails holds back the
  // later ones. Tests whose entries must not affect each other set `about`.
  return { kind: 'record', key: `k-${Math.random()}`, about: 'sub:1', title: '主体', body: { detail: 'x' }, files: [], state: 'waiting', error: '', createdAt: 0, ...over };
}

const photo = (slot: string, bytes = 3): KeptFile => ({ slot, kind: 'img', name: `p${slot}.jpg`, type: 'image/jpeg', data: new Uint8Array(bytes).buffer });

/** A backend that answers each write from `answers` by its key (ok when none is left), recording what it was sent. */
function backend(store: OutboxStore, answers: Record<string, Reply<unknown>[]> = {}, uploads: UploadOutcome[] = []) {
  const writes: { key: string; title: string; body: Record<string, unknown> }[] = [];
  const uploaded: string[] = [];
  let n = 0;
  const deps = {
    store,
    upload: vi.fn(async (file: KeptFile): Promise<UploadOutcome> => {
      // Scripted outcomes go first; after them every upload succeeds with a numbered path. `n`
      // grows only for these default paths, so the first one ends in `_1` even after scripted
      // uploads.
      const next = uploads.shift() ?? { ok: true as const, path: `img/${file.name}_${++n}` };
      if (next.ok) uploaded.push(file.name);
      return next;
    }),
    write: vi.fn(async (e: OutboxEntry, body: Record<string, unknown>) => {
      writes.push({ key: e.key, title: e.title, body });
      // Answers are looked up by `title`, so entries that need different replies need different
      // titles. A used-up or absent list means success.
      return answers[e.title]?.shift() ?? ok;
    }),
    changed: vi.fn(),
  };
  return { deps, writes, uploaded };
}

describe('judging a write\'s reply', () => {
  it.each([
    { case: 'a carried out write', reply: ok, outcome: { kind: 'done' } },
    { case: 'no reply', reply: lost, outcome: { kind: 'later', error: '网络连接失败' } },
    { case: 'a repeat while the first is in flight (409)', reply: status(409), outcome: { kind: 'later' } },
    { case: 'a server restarting (503)', reply: status(503, '服务正在重启，请稍后重试'), outcome: { kind: 'later', error: '服务正在重启，请稍后重试' } },
    { case: 'a taken name', reply: refused('当前提交的主体名称已存在！'), outcome: { kind: 'refused', error: '当前提交的主体名称已存在！' } },
    { case: 'a key reused with another body (422)', reply: status(422), outcome: { kind: 'refused', error: '提交被拒绝（422）' } },
    { case: 'a fault of the backend with this write (500)', reply: status(500), outcome: { kind: 'refused', error: '提交被拒绝（500）' } },
    { case: 'an expired login', reply: status(401), outcome: { kind: 'refused', error: '登录已过期，请重新登录', stopsAll: true } },
  ])('should take $case as $outcome.kind', ({ reply, outcome }) => {
    // A partial match: a case without `error` checks the kind alone, and only the expired login
    // asks for `stopsAll`.
    expect(judge(reply)).toEqual(expect.objectContaining(outcome));
  });
});

describe('sending the outbox', () => {
  it('should send the entries in the order they were made, each under its own key, and empty the outbox', async () => {
    const store = memoryOutbox();
    const keys = ['k-a', 'k-b', 'k-c'];
    // Each entry has a subject of its own, and the adds are awaited one by one so that the order
    // of the keys is the order of the entries.
    for (const [i, key] of keys.entries()) await store.add(entry({ key, title: `t${i}`, about: `sub:${i}` }));
    const { deps, writes } = backend(store);
    await expect(sendOutbox(deps)).resolves.toEqual({ sent: 3, stopped: null });
    expect(writes.map((w) => w.key)).toEqual(keys);
    expect(await store.all()).toEqual([]);
  });

  it('should stop at a lost link with the entry waiting, and send it later under the same key, once', async () => {
    const store = memoryOutbox();
    await store.add(entry({ key: 'k-1', title: 'a' }));
    await store.add(entry({ key: 'k-2', title: 'b', about: 'sub:2' }));
    // `a` meets a lost link in the first run, a 502 in the second and, with the list used up,
    // success in the third.
    const { deps, writes } = backend(store, { a: [lost, status(502)] });

    await expect(sendOutbox(deps)).resolves.toEqual({ sent: 0, stopped: 'later' });
    expect(writes.map((w) => w.title)).toEqual(['a']);
    // `b` still has an empty error: the run returned at `a` and never reached it, though it is
    // about another subject.
    expect((await store.all()).map((e) => [e.state, e.error])).toEqual([
      ['waiting', '网络连接失败'],
      ['waiting', ''],
    ]);
    await expect(sendOutbox(deps)).resolves.toMatchObject({ stopped: 'later' });
    await expect(sendOutbox(deps)).resolves.toEqual({ sent: 2, stopped: null });
    // Three tries of `a` carry one key, which is what lets a backend recognise a repeat whose
    // earlier reply was lost. `b` is written once, in the third run.
    expect(writes.map((w) => w.key)).toEqual(['k-1', 'k-1', 'k-1', 'k-2']);
  });

  it('should keep a refused entry for the user, hold back the later ones about the same subject, and send the others', async () => {
    const store = memoryOutbox();
    await store.add(entry({ title: 'patch', kind: 'subject-patch', about: 'sub:5' }));
    await store.add(entry({ title: 'record of 5', about: 'sub:5' }));
    await store.add(entry({ title: 'record of 6', about: 'sub:6' }));
    // Only `patch` is refused. Its subject `sub:5` joins the held set, so the record of 5 is
    // skipped without a try and stays `waiting`, while the record of 6 goes out: one sent, and
    // `stopped` is null because the run reached the end.
    const { deps, writes } = backend(store, { patch: [refused('当前提交的主体名称已存在！')] });

    await expect(sendOutbox(deps)).resolves.toEqual({ sent: 1, stopped: null });
    expect(writes.map((w) => w.title)).toEqual(['patch', 'record of 6']);
    expect((await store.all()).map((e) => [e.title, e.state, e.error])).toEqual([
      ['patch', 'failed', '当前提交的主体名称已存在！'],
      ['record of 5', 'waiting', ''],
    ]);
    // A failed entry is not tried again by itself; what it holds back stays.
    await sendOutbox(deps);
    // The second run starts with an empty held set and fills it again from the stored `failed`
    // state, so the hold lasts across runs.
    expect(writes).toHaveLength(2);
  });

  it('should stop everything at an expired login, the entry failed with its reason', async () => {
    const store = memoryOutbox();
    await store.add(entry({ title: 'a' }));
    await store.add(entry({ title: 'b', about: 'sub:2' }));
    const { deps, writes } = backend(store, { a: [status(401)] });
    // Unlike an ordinary refusal, a 401 ends the run, so `b` is not tried even though its subject
    // differs.
    await expect(sendOutbox(deps)).resolves.toEqual({ sent: 0, stopped: 'expired' });
    expect(writes).toHaveLength(1);
    expect((await store.all()).map((e) => e.state)).toEqual(['failed', 'waiting']);
  });

  it('should send an entry left "sending" by a runtime that went away', async () => {
    const store = memoryOutbox();
    // Only `failed` keeps an entry from being tried, so one stored as `sending` is picked up like
    // a waiting one, under the key it already had.
    await store.add(entry({ key: 'k-s', state: 'sending' }));
    const { deps, writes } = backend(store);
    await sendOutbox(deps);
    expect(writes.map((w) => w.key)).toEqual(['k-s']);
  });

  it('should upload the kept files first and write with their object paths, each file once across tries', async () => {
    const store = memoryOutbox();
    // An object path already in the list stays as it is; the three references point to the slots
    // of `files` below.
    const body = { name: '新工地', pic: ['img/old_1.jpg', `${FILE_REF}0`, `${FILE_REF}1`], attachedFile: [`${FILE_REF}2`] };
    await store.add(entry({ kind: 'subject-add', title: 'new', body, files: [photo('0'), photo('1'), { ...photo('2'), kind: 'file', name: 'a.pdf' }] }));
    // The second photo's upload finds no link: the first stays up, the write waits.
    const { deps, writes, uploaded } = backend(store, {}, [{ ok: true, path: 'img/p0_1.jpg' }, { ok: false, outcome: { kind: 'later', error: '网络连接失败' } }]);

    await expect(sendOutbox(deps)).resolves.toMatchObject({ stopped: 'later' });
    expect(writes).toEqual([]);
    const [waiting] = await store.all();
    // The first file's path was stored and its bytes dropped before the second upload was tried.
    // The second and third keep their 3 bytes, as the run ended before either was up.
    expect(waiting?.files.map((f) => [f.uploaded, f.data.byteLength])).toEqual([
      ['img/p0_1.jpg', 0],
      [undefined, 3],
      [undefined, 3],
    ]);

    await sendOutbox(deps);
    expect(uploaded).toEqual(['p0.jpg', 'p1.jpg', 'a.pdf']);
    // Two calls in the first run, one of them failing, and two in the second, which skips the file
    // that already has a path. `uploaded` lists successes only, hence three names.
    expect(deps.upload).toHaveBeenCalledTimes(4);
    expect(writes[0]?.body).toEqual({ name: '新工地', pic: ['img/old_1.jpg', 'img/p0_1.jpg', 'img/p1.jpg_1'], attachedFile: ['img/a.pdf_2'] });
  });

  it('should keep an entry whose file the store refuses, as failed', async () => {
    const store = memoryOutbox();
    await store.add(entry({ files: [photo('0')], body: { pics: [`${FILE_REF}0`] } }));
    // The upload's refusal becomes the entry's own outcome, and the write is not reached, so no
    // body goes out with an unresolved reference.
    const { deps, writes } = backend(store, {}, [{ ok: false, outcome: { kind: 'refused', error: '上传失败（403）' } }]);
    await sendOutbox(deps);
    expect(writes).toEqual([]);
    expect((await store.all())[0]).toMatchObject({ state: 'failed', error: '上传失败（403）' });
  });
});

describe('a failed upload', () => {
  // The error is recognised by its `name` and read through `reason` and `detail`, so a plain
  // `Error` with those fields is enough here.
  const failed = (reason: string, detail?: unknown) => Object.assign(new Error(`upload failed: ${reason}`), { name: 'UploadFailedError', reason, detail });
  it.each([
    { case: 'no link to the store', error: failed('transfer'), outcome: 'later', noAnswer: true },
    { case: 'no reply to the policy request', error: { errMsg: '请求超时' }, outcome: 'later', noAnswer: true },
    { case: 'a busy store (503)', error: failed('status', 503), outcome: 'later', noAnswer: false },
    { case: 'a store refusing the file (403)', error: failed('status', 403), outcome: 'refused', noAnswer: false },
    { case: 'a refused policy', error: { statusCode: 200, header: {}, data: { code: 1, message: '无权上传' } }, outcome: 'refused', noAnswer: false },
  ])('should take $case as $outcome for the outbox, and keep the file on the device only when nothing answered', ({ error, outcome, noAnswer }) => {
    expect(uploadOutcome(error).kind).toBe(outcome);
    expect(uploadGotNoAnswer(error)).toBe(noAnswer);
  });
});

describe('an entry\'s parts', () => {
  it('should replace only the references of kept files, in every list of the body', () => {
    const files = [{ ...photo('0'), uploaded: 'img/x_1.jpg' }];
    // A string is replaced when the whole of it equals a reference, so `detail`, a plain field,
    // changes as well as the list item. Other paths and the number pass through.
    expect(resolvedBody({ pics: [`${FILE_REF}0`, 'img/y_2.jpg'], detail: `${FILE_REF}0`, n: 1 }, files)).toEqual({ pics: ['img/x_1.jpg', 'img/y_2.jpg'], detail: 'img/x_1.jpg', n: 1 });
  });

  it('should count the kept files\' bytes and the body as the space an entry holds', () => {
    const body = { detail: '到访' };
    // The files give 1000 + 24 = 1024, and the body's JSON text has a length of 15, so the entry
    // counts as 1039.
    expect(entryBytes(entry({ body, files: [photo('0', 1000), photo('1', 24)] }))).toBe(1024 + JSON.stringify(body).length);
  });
});
