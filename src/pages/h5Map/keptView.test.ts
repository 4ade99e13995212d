/*
 * Exercises the view keeper and its reader against in-memory storage and a clock moved by hand, so
 * the delay is tested without real waiting. The reading cases send a written view back through the
 * reader and feed it stored texts it must turn into null. The keeping cases collect each written
 * text in an array, which shows both how often the keeper writes and which view it wrote.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, createNativeStorage } from '@/platform/storage';
import { createViewKeeper, KEEP_VIEW_DELAY_MS, MAP_VIEW_KEY, readKeptView, type KeptView } from './keptView';

/** A clock moved by hand. */
function manualTimers() {
  let now = 0;
  // Callbacks still to run, by handle; clearing a handle deletes its entry, so a cancelled
  // callback can't run on a later advance.
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (handle: unknown) => void due.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // Loops over a copy, so a timer set by a callback waits for the next advance. The entry is
      // deleted before its callback runs, because the keeper's flush clears its own handle again.
      for (const [id, t] of [...due]) {
        if (t.at > now) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

const view = (lng: number, zoom = 12, type: KeptView['type'] = 'normal'): KeptView => ({ center: { lng, lat: 23 }, zoom, type });

describe('reading the kept view', () => {
  it('should give back a view it wrote', () => {
    const storage = createNativeStorage(createMemoryStorage());
    const keeper = createViewKeeper({ storage, timers: manualTimers() });
    keeper.moved(view(113.5, 13.25, 'earth'));
    keeper.flush();
    expect(readKeptView(storage)).toEqual(view(113.5, 13.25, 'earth'));
  });

  // Texts go into storage as they are and objects as JSON, so the damaged case fails in parsing,
  // while the quoted text parses well and is turned down for not being an object.
  it.each([
    ['nothing kept', undefined],
    ['damaged JSON', '{"center":'],
    ['a text', '"113,23"'],
    ['no centre', { zoom: 8, type: 'normal' }],
    ['a centre off the globe', { center: { lng: 200, lat: 23 }, zoom: 8, type: 'normal' }],
    ['a centre as texts', { center: { lng: '113', lat: '23' }, zoom: 8, type: 'normal' }],
    ['no zoom', { center: { lng: 113, lat: 23 }, type: 'normal' }],
    ['a zoom that is no number', { center: { lng: 113, lat: 23 }, zoom: null, type: 'normal' }],
    ['an unknown map type', { center: { lng: 113, lat: 23 }, zoom: 8, type: 'terrain' }],
  ])('should find no view in %s', (_name, value) => {
    const storage = createNativeStorage(createMemoryStorage());
    // As the keeper writes it: a text of JSON.
    if (value !== undefined) storage.set(MAP_VIEW_KEY, typeof value === 'string' ? value : JSON.stringify(value));
    expect(readKeptView(storage)).toBeNull();
  });
});

describe('keeping the view', () => {
  it('should write the last view of a quick run of moves once the map has been still, once', () => {
    const writes: string[] = [];
    const timers = manualTimers();
    const keeper = createViewKeeper({ storage: { set: (_key, value) => void writes.push(String(value)) }, timers });
    keeper.moved(view(113.1));
    // With a delay of 400, the first move is due at 400, but the second at 399 puts that off to
    // 799. Nothing is written at 798, and the last step of 1 writes 113.2.
    timers.advance(KEEP_VIEW_DELAY_MS - 1);
    keeper.moved(view(113.2));
    timers.advance(KEEP_VIEW_DELAY_MS - 1);
    expect(writes).toEqual([]);
    timers.advance(1);
    expect(writes.map((w) => JSON.parse(w).center.lng)).toEqual([113.2]);
    timers.advance(10 * KEEP_VIEW_DELAY_MS);
    expect(writes).toHaveLength(1);
  });

  it('should write the view waiting at once when asked (the page hides), and nothing more after', () => {
    const writes: string[] = [];
    const timers = manualTimers();
    const keeper = createViewKeeper({ storage: { set: (_key, value) => void writes.push(String(value)) }, timers });
    // Nothing is waiting yet, so this flush must write nothing; otherwise the list below would
    // hold two entries.
    keeper.flush();
    keeper.moved(view(113.3));
    keeper.flush();
    timers.advance(KEEP_VIEW_DELAY_MS);
    expect(writes.map((w) => JSON.parse(w).center.lng)).toEqual([113.3]);
  });
});
