/*
 * Runs the outbox over a fake IndexedDB and again over the memory store: keeping writes with their
 * file bytes, reopening, replacing, retrying and deleting them. The later groups cover favourites,
 * which keepFavorite writes to the database without an outbox object, the size text, and the
 * channel through which an outbox hears of entries kept elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { localFile, registerLocalFile } from '../files';
import { keepFavorite } from './favorite';
import { createOutbox, formatBytes } from './outbox';
import { FILE_REF } from './schema';
import { indexedDbOutbox, memoryOutbox, type OutboxStore } from './store';

/**
 * Filled with 7 rather than left at zero, so a copy that kept only the length would fail the byte
 * comparison.
 */
const jpeg = (bytes: number, name = 'IMG_1.jpg') => registerLocalFile(new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }), name);

let factory: IDBFactory;
beforeEach(() => {
  // A new factory has no databases, so entries of one test cannot reach the next.
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
});
afterEach(() => vi.unstubAllGlobals());

describe.each([
  { store: 'in IndexedDB', make: () => indexedDbOutbox(`outbox-test-${Math.random()}`) },
  { store: 'in memory', make: () => memoryOutbox() },
])('the outbox $store', ({ make }) => {
  let store: OutboxStore;
  beforeEach(() => {
    store = make();
  });

  it('should keep a write with the bytes of its local photos and files, leaving object paths as they are', async () => {
    const outbox = createOutbox({ store, announce: () => undefined });
    const sent = vi.fn();
    outbox.setSender(sent);
    const photo = jpeg(2048);
    const file = registerLocalFile(new Blob(['%PDF'], { type: 'application/pdf' }), 'report.pdf');
    await outbox.keep({ kind: 'subject-add', key: 'k-1', title: '新工地', about: 'new:k-1', body: { name: '新工地', pic: ['img/a_1.jpg', photo], attachedFile: [file] } });

    const [kept] = await store.all();
    // File references are numbered across the fields: the photo is 0 and the PDF 1, while
    // img/a_1.jpg, already an object path, takes no number.
    expect(kept).toMatchObject({ kind: 'subject-add', key: 'k-1', state: 'waiting', body: { pic: ['img/a_1.jpg', `${FILE_REF}0`], attachedFile: [`${FILE_REF}1`] } });
    expect(kept?.files.map((f) => [f.kind, f.name, f.type, f.data.byteLength])).toEqual([
      ['img', 'IMG_1.jpg', 'image/jpeg', 2048],
      ['file', 'report.pdf', 'application/pdf', 4],
    ]);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(outbox.items.value.map((i) => [i.kindText, i.title, i.state])).toEqual([['新增主体', '新工地', 'waiting']]);
    // The files alone are 2048 + 4 = 2052 bytes; the figure must also count something of the entry
    // besides them.
    expect(outbox.items.value[0]?.bytes).toBeGreaterThan(2052);
  });

  it('should open an entry again with its kept files under new local paths holding the same bytes', async () => {
    const outbox = createOutbox({ store, announce: () => undefined });
    const seq = await outbox.keep({ kind: 'record', key: 'k-2', title: '佛山新城', about: 'sub:5', body: { detail: '到访', pics: [jpeg(10, 'a.jpg')], atlasSubId: 5 } });
    const again = await outbox.reopen(seq);
    expect(again).toMatchObject({ seq, kind: 'record', key: 'k-2', body: { detail: '到访', atlasSubId: 5 } });
    const [path] = again?.body.pics as string[];
    const back = localFile(path as string);
    expect(back?.name).toBe('a.jpg');
    expect(new Uint8Array(await (back as File).arrayBuffer())).toEqual(new Uint8Array(10).fill(7));
  });

  it('should take the place of the entry it replaces, send a failed one again as it was, and delete one', async () => {
    const outbox = createOutbox({ store, announce: () => undefined });
    const first = await outbox.keep({ kind: 'subject-patch', key: 'k-3', title: 'a', about: 'sub:1', body: { id: 1, name: 'a' } });
    // The failed state is written straight into the store, since no sender runs here to fail the
    // entry.
    await store.put({ ...(await store.get(first))!, state: 'failed', error: '当前提交的主体名称已存在！' });
    const second = await outbox.keep({ kind: 'subject-patch', key: 'k-4', title: 'b', about: 'sub:1', body: { id: 1, name: 'b' }, replaces: first });
    expect((await store.all()).map((e) => e.seq)).toEqual([second]);

    await store.put({ ...(await store.get(second))!, state: 'failed', error: '提交被拒绝' });
    // A retry resets state and error but keeps the key, which writeEntry passes on as the
    // idempotency key, so the resend goes out as the same write.
    await outbox.retry(second);
    expect(await store.get(second)).toMatchObject({ state: 'waiting', error: '', key: 'k-4' });
    await outbox.remove(second);
    expect(await store.all()).toEqual([]);
    expect(outbox.items.value).toEqual([]);
  });
});

describe('a favourite kept by the map page', () => {
  it('should be one entry of the app\'s outbox, and a second tap on the same star should cancel it', async () => {
    const store = indexedDbOutbox();
    await store.add({ kind: 'record', key: 'r', about: 'sub:9', title: '早先的', body: {}, files: [], state: 'waiting', error: '', createdAt: 0 });
    // The undefined key makes keepFavorite take its default, newWriteKey(); the factory is the
    // stubbed one, so the store sees the entry.
    await expect(keepFavorite(5, true, '佛山新城', undefined, factory)).resolves.toBe('kept');
    const kept = await store.all();
    expect(kept.map((e) => [e.kind, e.body, e.about])).toEqual([
      ['record', {}, 'sub:9'],
      ['favorite', { subId: 5, marked: true }, 'sub:5'],
    ]);
    expect(kept[1]?.key).toMatch(/^[0-9a-f-]{32,36}$/);
    // The waiting entry for subject 5 is deleted and no second one added; the record about sub:9
    // is not a favourite and stays.
    await expect(keepFavorite(5, false, '佛山新城', undefined, factory)).resolves.toBe('cancelled');
    expect((await store.all()).map((e) => e.kind)).toEqual(['record']);
  });
});

describe('the space figure', () => {
  // Units step by 1024: 3.2 * 1024 * 1024 is about 3355443 bytes, which would read 3.4 MB in steps
  // of 1000.
  it.each([
    [0, '0 B'],
    [900, '900 B'],
    [12 * 1024, '12 KB'],
    [3.2 * 1024 * 1024, '3.2 MB'],
  ])('should write %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the outbox channel', () => {
  it('should hear a favourite kept by any page, and not its own changes, so its sender does not set itself off', async () => {
    const outbox = createOutbox({ store: indexedDbOutbox() });
    const heard = vi.fn();
    const stop = outbox.listen(heard);
    const seq = await outbox.keep({ kind: 'record', key: 'k', title: 'a', about: 'sub:1', body: {} });
    await outbox.retry(seq);
    // An announcement may arrive after the call that made it; without the pause the check could
    // pass before a wrong one was heard.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).not.toHaveBeenCalled();

    await keepFavorite(3, true, '佛山新城', undefined, factory);
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    stop();
  });
});
