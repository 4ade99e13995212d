/*
 * Exercises the subject layer built by createSubLayer against a fake map engine, a recording UI
 * and a stubbed backend. A load is started with subInit, its reply is settled by hand through the
 * matching entry of `replies`, and `settle` lets the layer catch up before the store, the fake
 * layers, the UI log and the announced drawings are checked. A load that draws goes on to a
 * position fix, which stays pending, with its indicator up, until the test calls answerLocate.
 * Load numbers start at 1 while `replies` and the mock's calls start at 0, which matters wherever
 * entity tags are set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { SubClass } from '@/api/records';
import type { ConditionalReply, Reply } from '@/api/request';
import type { SubListCondition } from './deps';
import { recordingUi } from '@/platform/fake-ui';
import type { ReverseGeocodingQuery, ReverseGeocodingReply } from '@/api/map';
import type { LngLat, LocateOutcome } from '@/platform/map/engine';
import { fakeCluster, FakeClusterLayer, FakeMapEngine, FakeMarker, FakeTextLayer } from '@/platform/map/fake';
import type { SubjectsDrawn } from '@/platform/map/drawn';
import { useMapModule } from '@/store/map';
import { createMapSetup } from './MapSetup';
import { clampPan, createSubLayer } from './sub';
import { localSubjectList, type SubjectList } from './subjectList';

/**
 * The id places the subject as well as naming it: sub(2) sits at lng 113.02, lat 23.02, so a drawn
 * position tells which subject it came from. Coordinates are texts here, though the drawn
 * positions are numbers. `fields` is spread last and so overrides any default.
 */
const sub = (id: number, fields: Partial<SubClass> & Record<string, unknown> = {}) =>
  new SubClass({ id, name: `主体${id}`, shortName: `简${id}`, typName: '工厂', typColor: '#2968D4', coordinateX: String(113 + id / 100), coordinateY: String(23 + id / 100), ...fields });

/**
 * A promise settled from outside, so that a test decides when, and in which order, the backend
 * answers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}
/**
 * The promise's executor runs synchronously, so both functions are assigned before the return;
 * that is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface SetUpOptions {
  zoom?: number;
  mapType?: 'normal' | 'earth';
  /**
   * The map's size in pixels as the layer is told it; null stands for an unknown size, with which
   * a framing pan is not shortened.
   */
  size?: { width: number; height: number } | null;
  /** The list kept on the device for any request, with when it came. */
  kept?: { records: SubClass[]; fetchedAt: number } | null;
}

/** Ms since 1970 of every list the tests' backend sends. */
const RECEIVED_AT = Date.UTC(2024, 4, 1, 6, 30);

/**
 * Builds a fresh store, engine and layer for one test. The new pinia has to be active before
 * useMapModule is called, or the store would not belong to it. Nothing is loaded yet: the test
 * starts its loads itself.
 */
function setUp({ zoom = 8, mapType = 'normal', size = null, kept = null }: SetUpOptions = {}) {
  setActivePinia(createPinia());
  const store = useMapModule();
  const engine = new FakeMapEngine({ center: { lng: 113, lat: 23 }, zoom });
  store.setMap(engine);
  store.setLayerView(engine.createLayerView());
  // The page holds the map type; the layer reads it at each load.
  const view = { mapType };
  const ui = recordingUi();
  const log = ui.log;
  // Like the request function: a reply never rejects, a failed call resolves as a failure.
  // A list answers with the entity tag of `tags` at its load's number, when there is one; 'notModified' is a 304.
  const replies: Deferred<SubClass[] | 'notModified'>[] = [];
  // Indexed by load number, not by position in `replies`: tags[1] goes with replies[0], tags[2]
  // with replies[1]. An entry is read only when its reply resolves, so it must be set before then;
  // a missing one gives a list without a tag.
  const tags: (string | null)[] = [];
  // The deferred is pushed in the call itself, so replies[n] exists as soon as the layer has asked
  // for the (n+1)th time. Rejecting it is turned into an `ok: false` reply, which lets tests write
  // failures as rejections without the layer ever seeing one. The stub takes the condition but
  // does not call its onNewList; a test that needs that call makes it itself.
  const subList = vi.fn((_payload: Record<string, unknown>, load: number, _quiet: boolean, _condition?: SubListCondition) => {
    const reply = deferred<SubClass[] | 'notModified'>();
    replies.push(reply);
    return reply.promise.then(
      (data): ConditionalReply<SubjectList> =>
        data === 'notModified' ? { ok: true, notModified: true } : { ok: true, code: 0, message: '', data: localSubjectList(data, undefined, undefined, tags[load] ?? null) },
      (failure): Reply<SubjectList> => ({ ok: false, failure }),
    );
  });
  const getReverseGeocoding = vi.fn(
    async (_query: ReverseGeocodingQuery): Promise<Reply<ReverseGeocodingReply>> => ({
      ok: true,
      code: 0,
      message: '',
      data: { status: 0, result: { addressComponent: { province: '广东省', city: '佛山市', district: '', town: '', street: '' } } },
    }),
  );
  const announced: SubjectsDrawn[] = [];
  const tapped: SubClass[] = [];
  const layer = createSubLayer({
    store,
    ui,
    subList,
    getReverseGeocoding,
    iconUrl: (name) => `/${name}`,
    mapSize: () => size,
    // Read through `view` at call time, so a test can switch the drawing mode between two loads by
    // assigning view.mapType.
    mapType: () => view.mapType,
    onSubjectTapped: (subject) => tapped.push(subject),
    announce: (drawn) => announced.push(drawn),
    keptList: vi.fn(async () => (kept ? { list: localSubjectList(kept.records, undefined, undefined, 'W/"kept"'), fetchedAt: kept.fetchedAt } : null)),
    // A fixed clock, so the time recorded for a list drawn from the backend can be compared
    // exactly.
    wallClock: () => RECEIVED_AT,
  });
  // A zero timeout is a macrotask and runs after the promise callbacks already queued and those
  // they queue in turn. One `settle` therefore carries a load through its chain of awaits, up to
  // the next thing the test itself holds back.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    store, engine, ui, log, subList, replies, tags, getReverseGeocoding, announced, tapped, view, layer, settle,
    loading: ui.loading,
    clusterLayers: () => engine.layerViews[0].layers.filter((l): l is FakeClusterLayer => l.kind === 'cluster'),
    // Filtered by tag, so the position pin and other untagged markers on the same engine are not
    // counted as subjects.
    earthMarkers: () => engine.overlaysOf('marker').filter((m) => m.tag === 'subject') as FakeMarker[],
  };
}

beforeEach(() => vi.restoreAllMocks());

describe('loading subjects', () => {
  it.each([
    ['no filter', undefined, { status: 0 }],
    ['a filter', { name: '华', city: '佛山市' }, { status: 0, name: '华', city: '佛山市' }],
    ['a filter with its own status', { status: 1 }, { status: 1 }],
  ])('should ask with %s', async (_case, filter, payload) => {
    const { layer, subList } = setUp();
    // Not awaited, since the reply is never settled here. The next line can check the call at once
    // only because subInit asks the backend before it first waits for anything.
    void layer.subInit(filter);
    expect(subList.mock.calls).toEqual([[payload, 1, false, undefined]]);
  });

  it('should show "加载定标中..." until the subjects are on screen, then locate', async () => {
    const context = setUp();
    let onScreen!: () => void;
    // Replaces the engine's own signal with one the test fires. `onScreen` is assigned only when
    // the layer calls whenDrawn, which is after the reply has been handled, so it must not be
    // called before the settle that follows the reply.
    context.engine.whenDrawn = () => new Promise((resolve) => (onScreen = resolve));
    void context.layer.subInit();
    expect(context.loading()).toBe('加载定标中...');
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    // The reply is in and handed to the map, but not on screen yet.
    expect(context.loading()).toBe('加载定标中...');
    expect(context.announced).toEqual([]);
    onScreen();
    await context.settle();
    expect(context.announced).toEqual([{ count: 1, mode: 'normal', ms: expect.any(Number) }]);
    // The fix is never answered in this test, so its indicator stays up and shows that locating
    // began only after the drawing was announced.
    expect(context.loading()).toBe('获取定位中...');
    expect(context.engine.callsOf('locate')).toHaveLength(1);
  });

  it('should toast "暂无该条件主体" for an empty list and stop: nothing drawn, no fix', async () => {
    const context = setUp();
    void context.layer.subInit({ name: '无' });
    context.replies[0].resolve([]);
    await context.settle();
    expect(context.log.slice(-1)).toEqual(['toast 暂无该条件主体']);
    expect(context.loading()).toBe(null);
    expect(context.clusterLayers()).toEqual([]);
    expect(context.engine.callsOf('locate')).toEqual([]);
  });

  it('should draw nothing and not locate when the call fails', async () => {
    const context = setUp();
    void context.layer.subInit();
    context.replies[0].reject({ statusCode: 500 });
    await context.settle();
    expect(context.loading()).toBe(null);
    expect(context.clusterLayers()).toEqual([]);
    expect(context.engine.callsOf('locate')).toEqual([]);
  });

  it.each([
    ['no reply', { errMsg: '网络连接失败' }, true],
    ['a breakdown of the backend', { statusCode: 502, header: {}, data: '' }, true],
    ['a refusal', { statusCode: 200, header: {}, data: { code: 1 } }, false],
    ['a 401', { statusCode: 401, header: {}, data: {} }, false],
  ])('should end as failed after %s, to be retried: %s', async (_case, failure, retry) => {
    const context = setUp();
    const outcome = context.layer.subInit();
    context.replies[0].reject(failure);
    // Whether to retry follows from what the failure holds: without a status code no reply came,
    // and a 502 is a breakdown, so both give true. A code 1 inside a 200, and a 401, are answers
    // that asking again would not change, so both give false.
    expect(await outcome).toEqual({ kind: 'failed', retry });
  });

  it('should tell how each load ended: drawn with its count, empty, or dropped for a newer one', async () => {
    const context = setUp();
    const first = context.layer.subInit();
    // Starting this load before the first one is answered makes the first stale. Its promise still
    // resolves, as 'dropped', so a caller awaiting it is not left hanging, even though its reply
    // holds a subject.
    const second = context.layer.subInit({ name: '新' });
    context.replies[0].resolve([sub(1)]);
    context.replies[1].resolve([sub(1), sub(2)]);
    expect([await first, await second]).toEqual([{ kind: 'dropped' }, { kind: 'drawn', count: 2 }]);
    const third = context.layer.subInit({ name: '无' });
    context.replies[2].resolve([]);
    expect(await third).toEqual({ kind: 'empty' });
  });

  it('should ask quietly and hold no indicator for a quiet load', async () => {
    const context = setUp();
    void context.layer.subInit({ name: '华' }, { quiet: true });
    expect(context.subList.mock.calls).toEqual([[{ status: 0, name: '华' }, 1, true, undefined]]);
    expect(context.loading()).toBe(null);
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    expect(context.clusterLayers()).toHaveLength(1);
    // Looks through the whole log and not just the current indicator, so one shown briefly and
    // taken down again would fail too.
    expect(context.log.filter((line) => line.includes('加载定标中'))).toEqual([]);
  });
});

describe('a list on screen asked for again', () => {
  /** A first load of `subs` drawn, with the entity tag W/"1", and the map back at rest. */
  async function drawnOnce(options: Parameters<typeof setUp>[0] = {}, filter?: Record<string, unknown>) {
    const context = setUp(options);
    context.tags[1] = 'W/"1"';
    void context.layer.subInit(filter);
    context.replies[0].resolve([sub(1), sub(2)]);
    await context.settle();
    // Ends the position fix that follows the drawing. Without this its indicator would still be
    // up, and the checks for no indicator in the tests below would fail for a reason that has
    // nothing to do with the second load.
    context.engine.answerLocate({ ok: false, reason: 'unavailable' });
    await context.settle();
    return context;
  }

  it('should ask with the tag of what is drawn and, on a 304, keep the drawing, hold no indicator and open a tapped card from it', async () => {
    const context = await drawnOnce({}, { name: '华' });
    const [drawnLayer] = context.clusterLayers();
    const outcome = context.layer.subInit({ name: '华' });
    // The fourth argument is the condition. It is there because the filter and the drawing mode
    // are those of the list on screen, and that list came with a tag.
    expect(context.subList.mock.calls[1][3]).toMatchObject({ ifNoneMatch: 'W/"1"' });
    expect(context.loading()).toBe(null);
    expect(context.clusterLayers()).toEqual([drawnLayer]);
    context.replies[1].resolve('notModified');
    expect(await outcome).toEqual({ kind: 'drawn', count: 2 });
    expect(context.clusterLayers()).toEqual([drawnLayer]);
    expect(context.log.filter((line) => line.includes('加载定标中'))).toEqual(['loading 加载定标中...']);
    // A 304 is announced like a drawing, with the count of the subjects still on screen, but with
    // no drawing time and marked as kept.
    expect(context.announced.at(-1)).toEqual({ count: 2, mode: 'normal', ms: 0, kept: true });
    // The fix follows as after any drawn load.
    expect(context.engine.callsOf('locate')).toHaveLength(2);
    // Picks from the layer drawn by the first load: after a 304 its indexes must still lead to the
    // subjects of that first list, as no other list has come.
    drawnLayer.pick(drawnLayer.data[1]);
    await context.settle();
    expect(context.tapped.map((s) => s.id)).toEqual([2]);
  });

  it('should draw a changed list, holding the indicator from the moment it comes', async () => {
    const context = await drawnOnce();
    context.tags[2] = 'W/"2"';
    void context.layer.subInit();
    const condition = context.subList.mock.calls[1][3]!;
    expect(context.loading()).toBe(null);
    // Called by hand in place of the request function. It marks the moment a changed list is known
    // to be coming, before its data is in, and from then on the old drawing is about to be
    // replaced, so the indicator goes up.
    condition.onNewList();
    expect(context.loading()).toBe('加载定标中...');
    context.replies[1].resolve([sub(3)]);
    await context.settle();
    expect(context.clusterLayers().map((l) => l.data.length)).toEqual([1]);
    // The new list's own tag is asked with next.
    void context.layer.subInit();
    expect(context.subList.mock.calls[2][3]).toMatchObject({ ifNoneMatch: 'W/"2"' });
  });

  it.each([
    ['another filter', (c: Awaited<ReturnType<typeof drawnOnce>>) => c.layer.subInit({ name: '新' })],
    ['another drawing mode', (c: Awaited<ReturnType<typeof drawnOnce>>) => ((c.view.mapType = 'earth'), c.layer.subInit())],
  ])('should ask afresh, with the drawing cleared, under %s', async (_case, reload) => {
    const context = await drawnOnce();
    void reload(context);
    // No condition is passed, because a 304 would only confirm a list that does not fit the new
    // filter or mode. The old drawing goes at once, before any reply, and the ordinary indicator
    // is held.
    expect(context.subList.mock.calls[1][3]).toBeUndefined();
    expect(context.clusterLayers()).toEqual([]);
    expect(context.loading()).toBe('加载定标中...');
  });

  it('should take the drawing off when the check is refused or the backend breaks down, as any failed load', async () => {
    const context = await drawnOnce();
    const outcome = context.layer.subInit();
    context.replies[1].reject({ statusCode: 502, header: {}, data: '' });
    expect(await outcome).toEqual({ kind: 'failed', retry: true });
    expect(context.clusterLayers()).toEqual([]);
  });

  it('should keep the drawing, as what the device has, when the check gets no reply', async () => {
    const context = await drawnOnce();
    const [drawnLayer] = context.clusterLayers();
    const outcome = context.layer.subInit();
    context.replies[1].reject({ errMsg: '网络连接失败' });
    // setUp keeps nothing on the device here, so the list can only be the one on screen. Its time
    // is that of the fixed wall clock, when it was received. Compare the 502 above: there the
    // backend did answer, and the drawing is taken off.
    expect(await outcome).toEqual({ kind: 'kept', count: 2, fetchedAt: RECEIVED_AT });
    expect(context.clusterLayers()).toEqual([drawnLayer]);
  });
});

describe('the list kept on the device', () => {
  // Differs from RECEIVED_AT, so an outcome carrying this time shows that it came from the kept
  // record and not from the clock.
  const KEPT_AT = Date.UTC(2024, 3, 30, 1, 5);

  it('should draw the kept list, with the time it came, when a load gets no reply, and open a tapped card from it', async () => {
    const context = setUp({ kept: { records: [sub(4), sub(5)], fetchedAt: KEPT_AT } });
    const outcome = context.layer.subInit({ name: '华' });
    context.replies[0].reject({ errMsg: '网络连接失败' });
    expect(await outcome).toEqual({ kind: 'kept', count: 2, fetchedAt: KEPT_AT });
    const [layer] = context.clusterLayers();
    expect(layer.data).toHaveLength(2);
    // The kept list is asked for by the request that failed.
    expect(vi.mocked(context.subList).mock.calls[0][0]).toEqual({ status: 0, name: '华' });
    // The second entry of the kept list is subject 5; a tap must look it up in that list, since
    // the failed request brought none.
    layer.pick(layer.data[1]);
    await context.settle();
    expect(context.tapped.map((s) => s.id)).toEqual([5]);
  });

  it.each([
    ['a refusal', { statusCode: 200, header: {}, data: { code: 1, message: 'no' } }],
    ['a broken backend', { statusCode: 503, header: {}, data: '' }],
  ])('should not stand in for %s, which the backend answered', async (_name, failure) => {
    const context = setUp({ kept: { records: [sub(4)], fetchedAt: KEPT_AT } });
    const outcome = context.layer.subInit();
    context.replies[0].reject(failure);
    // A kept list is available, yet the load fails: it stands in only when no reply came at all,
    // so that a backend's own answer is not hidden behind old data.
    expect((await outcome).kind).toBe('failed');
    expect(context.clusterLayers()).toEqual([]);
  });

  it('should fail as before when nothing is kept for the request', async () => {
    const context = setUp();
    const outcome = context.layer.subInit();
    context.replies[0].reject({ errMsg: '请求超时' });
    expect(await outcome).toEqual({ kind: 'failed', retry: true });
  });

  it('should ask the backend whether the kept list is still current at the next load, and keep it on a 304', async () => {
    const context = setUp({ kept: { records: [sub(4)], fetchedAt: KEPT_AT } });
    const first = context.layer.subInit();
    context.replies[0].reject({ errMsg: '网络连接失败' });
    await first;
    const [layer] = context.clusterLayers();
    const second = context.layer.subInit();
    // The tag is the one setUp gives the kept list. Once drawn, that list is treated like any list
    // on screen, and the 304 turns the outcome from 'kept' to 'drawn', since the backend has now
    // confirmed it.
    expect(vi.mocked(context.subList).mock.calls[1][3]).toMatchObject({ ifNoneMatch: 'W/"kept"' });
    context.replies[1].resolve('notModified');
    expect(await second).toEqual({ kind: 'drawn', count: 1 });
    expect(context.clusterLayers()).toEqual([layer]);
  });
});

describe('overlapping loads', () => {
  it('should drop a reply that arrives after a newer load started, and keep the newer load\'s indicator', async () => {
    const context = setUp();
    void context.layer.subInit();
    void context.layer.subInit({ name: '新' });
    context.replies[1].resolve([sub(2)]);
    await context.settle();
    expect(context.loading()).toBe('获取定位中...');
    context.replies[0].resolve([sub(1), sub(3)]);
    await context.settle();
    // 113.02 is 113 + 2/100, so what is drawn is subject 2 from the newer reply; the late one
    // would have added 113.01 and 113.03.
    expect(context.clusterLayers().map((l) => l.data.map((p) => p.position))).toEqual([[{ lng: 113.02, lat: 23.02 }]]);
    expect(context.announced.map((d) => d.count)).toEqual([1]);
    // The late reply takes down nothing: the newest load still holds its indicator.
    expect(context.loading()).toBe('获取定位中...');
    expect(context.engine.callsOf('locate')).toHaveLength(1);
  });

  it('should not leave a dropped load\'s indicator up when its reply comes after everything settled', async () => {
    const context = setUp();
    void context.layer.subInit();
    void context.layer.subInit();
    context.replies[1].resolve([sub(2)]);
    await context.settle();
    // Leaves no indicator up before the stale failure comes in, so that anything shown afterwards
    // could only be the dropped load's doing.
    context.engine.answerLocate({ ok: false, reason: 'unavailable' });
    await context.settle();
    context.replies[0].reject({ statusCode: 500 });
    await context.settle();
    expect(context.loading()).toBe(null);
  });

  it('should not draw an older reply while the newer load waits, and keep its indicator', async () => {
    const context = setUp();
    void context.layer.subInit();
    void context.layer.subInit();
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    expect(context.clusterLayers()).toEqual([]);
    expect(context.loading()).toBe('加载定标中...');
    context.replies[1].resolve([sub(2)]);
    await context.settle();
    expect(context.announced.map((d) => d.count)).toEqual([1]);
  });

  it('should give up a load whose drawing is overtaken while the map settles', async () => {
    const context = setUp();
    const onScreens: (() => void)[] = [];
    // Each drawing gets its own resolver, in order, so the test can release the first load's
    // drawing after the second load has begun.
    context.engine.whenDrawn = () => new Promise((resolve) => onScreens.push(resolve));
    void context.layer.subInit();
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    void context.layer.subInit();
    // The first load had already handed its subjects to the map when it was overtaken. It must
    // check again after this wait that it is still the newest; otherwise it would announce a
    // drawing already cleared and start a second fix.
    onScreens[0]();
    await context.settle();
    expect(context.announced).toEqual([]);
    expect(context.loading()).toBe('加载定标中...');
    expect(context.engine.callsOf('locate')).toEqual([]);
  });
});

describe('the page going', () => {
  it.each([
    ['a load', false],
    ['a position fix', true],
  ])('should end its indicator when the page goes during %s, and draw nothing when it answers', async (_case, loaded) => {
    const context = setUp();
    void context.layer.subInit();
    if (loaded) {
      context.replies[0].resolve([sub(1)]);
      await context.settle();
      expect(context.loading()).toBe('获取定位中...');
    }
    context.layer.dispose();
    expect(context.loading()).toBe(null);
    // Answers whichever step was pending when the page went. The timeout would normally bring a
    // toast, so the empty toast list below shows that the answer is ignored after dispose.
    if (loaded) context.engine.answerLocate({ ok: false, reason: 'timeout' });
    else context.replies[0].resolve([sub(1)]);
    await context.settle();
    expect(context.log.filter((line) => line.startsWith('toast'))).toEqual([]);
    expect(context.loading()).toBe(null);
    // With the reply in before dispose, the drawing had been announced once already; without it
    // there must be no announcement at all.
    expect(context.announced).toHaveLength(loaded ? 1 : 0);
  });
});

describe('normal drawing', () => {
  it('should hand the engine the cluster and text settings', async () => {
    const context = setUp();
    void context.layer.subInit();
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    const cluster = context.store.markerLayer as FakeClusterLayer;
    const text = context.store.labelLayer as FakeTextLayer;
    expect(cluster.options).toEqual({
      minZoom: 5, maxZoom: 9, radius: 150, minPoints: 5, minSize: 18, maxSize: 28,
      gradient: { 0: 'blue', 0.5: 'green', 1: 'red' }, textColor: '#fff', textSize: 8,
    });
    expect(text.options).toEqual({ color: '#000', fontFamily: 'Microsoft Yahei', fontSize: 7, offset: { x: 0, y: 20 }, collides: true, padding: { x: 2, y: 2 } });
    // The label is the short name followed by the first character of the type name: 简1 and 工厂 give
    // 简1工. The texts are prepared even at zoom 8, where the labels are not shown.
    expect(context.store.labelPoint).toEqual([{ position: { lng: 113.01, lat: 23.01 }, text: '简1工' }]);
  });

  it.each([
    [8, false],
    [11, false],
    [12, true],
    [15, true],
  ])('at zoom %i should show the labels at once: %s', async (zoom, shown) => {
    const context = setUp({ zoom });
    void context.layer.subInit();
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    const text = context.store.labelLayer as FakeTextLayer;
    // The labels start at zoom 12; at 11 they are still off. While off, the text layer is both
    // empty and out of the view, so showing them later means filling it as well as adding it.
    expect(context.store.isShowLabel).toBe(shown);
    expect(text.data.length).toBe(shown ? 1 : 0);
    expect(context.engine.layerViews[0].layers.includes(text)).toBe(shown);
  });

  it('should read the zoom for the labels before framing', async () => {
    const context = setUp({ zoom: 8 });
    void context.layer.subInit({}, { framing: true });
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    // Framing a single subject takes the map from 8 to 14, where labels would be shown. The flag
    // stays false because the zoom was read as 8 before the move.
    expect(context.engine.zoom).toBe(14);
    expect(context.store.isShowLabel).toBe(false);
  });

  it('should open the card for a picked subject, and for a cluster no card but the zoom it comes apart at, centred on it', async () => {
    const context = setUp();
    void context.layer.subInit();
    const subject = sub(1);
    context.replies[0].resolve([subject]);
    await context.settle();
    const cluster = context.store.markerLayer as FakeClusterLayer<number>;
    const centre = { lng: 113.3, lat: 23.2 };
    // A pick carries either a point or a cluster. Here the point is null, and the cluster brings
    // its centre and the zoom, 10, at which it comes apart.
    cluster.pick(null, fakeCluster(centre, 10));
    await context.settle();
    expect(context.tapped).toEqual([]);
    expect(context.engine.callsOf('setCenterAndZoom').slice(-1)).toEqual([[centre, 10]]);
    cluster.pick(cluster.data[0]);
    await context.settle();
    expect(context.tapped).toEqual([subject]);
  });

  it('should zoom in on a cluster tapped on the fake map, until its subjects stand alone', async () => {
    const context = setUp({ zoom: 8 });
    void context.layer.subInit();
    // Six subjects 2 km apart: one cluster at zoom 8.
    context.replies[0].resolve(Array.from({ length: 6 }, (_, i) => sub(i, { coordinateX: String(113 + i * 0.02), coordinateY: '23' })));
    await context.settle();
    const { engine } = context;
    // 113.04 is where subject 2 stands (113 + 2 × 0.02), while the cluster's centre is the middle
    // of 113 to 113.10, that is 113.05. Clustering runs up to zoom 9, so the first tap goes to 10.
    engine.tapAt(engine.project({ lng: 113.04, lat: 23 }));
    await context.settle();
    expect(context.tapped).toEqual([]);
    expect(engine.getZoom()).toBe(10);
    expect(engine.getCenter().lng).toBeCloseTo(113.05, 6);
    // Projected anew, because the first tap moved and zoomed the map and the same place now lies
    // at another pixel. This time it hits subject 2 by itself.
    engine.tapAt(engine.project({ lng: 113.04, lat: 23 }));
    await context.settle();
    expect(context.tapped.map((s) => s.id)).toEqual([2]);
  });

  it('should empty the previous layers at the next load and leave one point layer in the view', async () => {
    const context = setUp({ zoom: 12 });
    void context.layer.subInit();
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    const [oldCluster, oldText] = [context.store.markerLayer as FakeClusterLayer, context.store.labelLayer as FakeTextLayer];
    void context.layer.subInit();
    // Checked before the second reply: the old layers are emptied by the start of the load, not by
    // the new drawing. Zoom 12 is used so that the text layer had a label to lose.
    expect([oldCluster.data, oldText.data, context.store.isShowLabel]).toEqual([[], [], false]);
    context.replies[1].resolve([sub(2)]);
    await context.settle();
    expect(context.clusterLayers()).toEqual([context.store.markerLayer]);
    // A tap on the old layer's last subject opens nothing.
    oldCluster.pick({ position: { lng: 0, lat: 0 }, icon: { url: '', width: 1, height: 1 }, data: 0 });
    await context.settle();
    expect(context.tapped).toEqual([]);
  });
  it('should bring no old label back when the zoom reaches 10 while the next list is on its way', async () => {
    const context = setUp({ zoom: 12 });
    const setup = createMapSetup({ store: context.store, ui: context.ui, getReverseGeocoding: context.getReverseGeocoding, storage: { set: () => {} }, openAppScreen: () => {}, iconUrl: (n) => n });
    await setup.initMap(document.createElement('div'), async () => context.engine);
    void context.layer.subInit();
    context.replies[0].resolve([sub(1)]);
    await context.settle();
    const oldText = context.store.labelLayer as FakeTextLayer;
    void context.layer.subInit();
    // Crosses 10 from below while the second load is unanswered. Label handling on zoom would now
    // show whatever the text layer's source still holds, so the labels must have been cleared
    // along with the drawing.
    context.engine.emitZoomEnd(9);
    context.engine.emitZoomEnd(11);
    expect(oldText.data).toEqual([]);
    expect(context.engine.layerViews.flatMap((v) => v.layers)).toEqual([]);
  });
});

describe('earth drawing', () => {
  it('should draw each subject as a tagged marker with its label, opening its card', async () => {
    const context = setUp({ mapType: 'earth' });
    void context.layer.subInit();
    const subjects = [sub(1), sub(2, { typColor: '#abcdef', shortName: '' })];
    context.replies[0].resolve(subjects);
    await context.settle();
    const markers = context.earthMarkers();
    // The icon file is named after the type colour in lower case without its "#"; a colour with no
    // icon of its own falls back to default.png. An empty short name leaves just the type's
    // character as the label.
    expect(markers.map((m) => [m.icon, m.tag, m.label?.text])).toEqual([
      [{ url: '/static/loc/2968d4.png', width: 14, height: 18, imageWidth: 14, imageHeight: 18 }, 'subject', '简1工'],
      [{ url: '/static/loc/default.png', width: 14, height: 18, imageWidth: 14, imageHeight: 18 }, 'subject', '工'],
    ]);
    const label = markers[0].label!;
    expect([label.offset, label.shiftByOwnWidth, label.style]).toEqual([{ x: 0, y: 10 }, 0.38, { color: '#fff', fontSize: 10, border: 'none', backgroundColor: 'transparent' }]);
    expect(context.clusterLayers()).toEqual([]);
    expect(context.announced).toEqual([{ count: 2, mode: 'earth', ms: expect.any(Number) }]);
    markers[1].tap();
    await context.settle();
    expect(context.tapped).toEqual([subjects[1]]);
  });

  it('should leave each subject drawn once after a reload, and no earth marker after switching back, keeping the others', async () => {
    const context = setUp({ mapType: 'earth' });
    // An untagged marker that belongs to something else. Clearing the subjects must go by the tag,
    // or this one would vanish with them.
    const loc = context.engine.createMarker({ lng: 1, lat: 1 }, { id: 0, icon: { url: '/l', width: 22, height: 28 } });
    context.engine.addOverlay(loc);
    for (const index of [0, 1]) {
      void context.layer.subInit();
      context.replies[index].resolve([sub(1), sub(2)]);
      await context.settle();
      // Failing the fix adds no position pin and ends the load's last step before the next round
      // starts.
      context.engine.answerLocate({ ok: false, reason: 'unavailable' });
      await context.settle();
    }
    expect(context.earthMarkers()).toHaveLength(2);
    context.view.mapType = 'normal';
    void context.layer.subInit();
    context.replies[2].resolve([sub(1)]);
    await context.settle();
    expect(context.earthMarkers()).toEqual([]);
    expect(context.engine.overlays).toContain(loc);
  });
});

describe('framing', () => {
  const one: LngLat[] = [{ lng: 113.2, lat: 23.1 }];
  const two: LngLat[] = [{ lng: 113.2, lat: 23.1 }, { lng: 113.4, lat: 23.3 }];

  it.each([
    ['one position, after none', [one], [[220, 300]]],
    ['one position twice in a row', [one, one], [[220, 300]]],
    ['many, then one', [two, one], [[220, 300]]],
    ['one, many, one', [one, two, one], [[220, 300], [220, 300]]],
    ['many only', [two], []],
  ])('should pan after %s only when the framing before was not one position', (_case, framings, pans) => {
    const context = setUp();
    // All framings run on one layer because it remembers whether the previous one was a single
    // position. For one, many, one the map pans twice, since the framing of many in between resets
    // that memory; one after one pans only the first time.
    for (const positions of framings) context.layer.setZoom(positions);
    expect(context.engine.callsOf('panBy')).toEqual(pans);
    expect(context.layer.markersLength).toBe(framings.at(-1)!.length);
  });

  it('should frame at the best view, never closer than zoom 14, and record the centre', () => {
    const context = setUp();
    // Stands in for the engine's best view. A zoom of 17 is cut to 14, while 6 further down is
    // used as it is: the limit works in one direction only.
    context.engine.viewport = () => ({ center: { lng: 113.3, lat: 23.2 }, zoom: 17 });
    context.layer.setZoom(two);
    expect(context.engine.callsOf('setCenterAndZoom').at(-1)).toEqual([{ lng: 113.3, lat: 23.2 }, 14]);
    expect(context.store.centerPoint).toEqual({ lng: 113.3, lat: 23.2 });
    context.engine.viewport = () => ({ center: { lng: 110, lat: 30 }, zoom: 6 });
    context.layer.setZoom(two);
    expect(context.engine.callsOf('setCenterAndZoom').at(-1)).toEqual([{ lng: 110, lat: 30 }, 6]);
  });

  it('should shorten the pan on a phone-wide map so the position stays on it', () => {
    const context = setUp({ size: { width: 390, height: 700 } });
    context.layer.setZoom(one);
    // Half of the 390 px width less 40 gives 155, so x is cut from 220. Half of 700 less 40 gives
    // 310, so y keeps its 300.
    expect(context.engine.callsOf('panBy')).toEqual([[155, 300]]);
  });

  it.each([
    [{ x: 220, y: 300 }, { width: 390, height: 700 }, { x: 155, y: 300 }],
    [{ x: 220, y: 300 }, { width: 1200, height: 900 }, { x: 220, y: 300 }],
    [{ x: 220, y: 300 }, { width: 390, height: 400 }, { x: 155, y: 160 }],
    [{ x: -220, y: -300 }, { width: 390, height: 400 }, { x: -155, y: -160 }],
    [{ x: 220, y: 300 }, { width: 60, height: 60 }, { x: 0, y: 0 }],
    [{ x: 220, y: 300 }, null, { x: 220, y: 300 }],
    [{ x: 220, y: 300 }, { width: 0, height: 0 }, { x: 220, y: 300 }],
  ])('should clamp the pan %o on a %o map to %o', (pan, size, clamped) => {
    // The limit on each axis is half the size less 40, applied to both signs: 400 high allows 160
    // either way. On a 60 px map that would be below zero, so the pan becomes 0. An unknown or
    // zero size leaves the pan as it was.
    expect(clampPan(pan, size)).toEqual(clamped);
  });
});

describe("the user's position", () => {
  // Runs one position fix to its end. The default context is built anew on each call; passing one
  // in repeats the fix on the same store and map. The call is not awaited, as it cannot finish
  // before answerLocate.
  async function located(answer: LocateOutcome, context = setUp()) {
    void context.layer.addCurrentMarker();
    expect(context.loading()).toBe('获取定位中...');
    context.engine.answerLocate(answer);
    await context.settle();
    return context;
  }

  it.each([
    ['unavailable', '位置结果未知 获取位置失败.'],
    ['denied', '对不起,当前 没有权限 获取位置失败.'],
    ['unsupported', '对不起,服务不可用 获取位置失败.'],
    ['timeout', '超时，对不起,请求超时 获取位置失败.'],
  ] as const)('should answer a fix that failed as %s with its toast and keep the last fix', async (reason, toast) => {
    const context = setUp();
    context.store.setCurrentPoint({ lng: 1, lat: 2 });
    context.store.setCurrentRegion('广州市');
    await located({ ok: false, reason }, context);
    expect(context.log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${toast}`]);
    expect([context.store.currentPoint, context.store.currentRegion]).toEqual([{ lng: 1, lat: 2 }, '广州市']);
    expect(context.engine.overlaysOf('marker')).toEqual([]);
    expect(context.loading()).toBe(null);
  });

  it('should keep a fix, mark it with the position pin and replace the previous pin', async () => {
    const context = await located({ ok: true, position: { lng: 113.1, lat: 23.0 }, city: '佛山市' });
    await located({ ok: true, position: { lng: 113.2, lat: 23.1 }, city: '广州市' }, context);
    expect(context.engine.overlaysOf('marker').map((m) => [m.position, m.icon, m.tag])).toEqual([
      [{ lng: 113.2, lat: 23.1 }, { url: '/static/loc/current.png', width: 18, height: 22 }, undefined],
    ]);
    expect([context.store.currentPoint, context.store.currentRegion]).toEqual([{ lng: 113.2, lat: 23.1 }, '广州市']);
    // The fix brought its city, so no lookup is needed; and marking the position leaves the map's
    // centre and zoom alone.
    expect(context.getReverseGeocoding).not.toHaveBeenCalled();
    expect(context.engine.callsOf('setCenterAndZoom')).toEqual([]);
  });

  it('should look the city up in BD-09 when the fix brings none', async () => {
    const context = await located({ ok: true, position: { lng: 113.1, lat: 23.5 }, city: '' });
    // The city comes from a separate lookup after the fix, so it is waited for instead of being
    // expected right after `settle`. The query below is written latitude first, the reverse of the
    // store's lng, lat order.
    await vi.waitFor(() => expect(context.store.currentRegion).toBe('佛山市'));
    expect(context.getReverseGeocoding.mock.calls).toEqual([[{ location: '23.5,113.1', coordType: 'bd09ll', extensionsTown: 'true' }]]);
  });

  it('should keep "全国" when the city cannot be looked up', async () => {
    const context = setUp();
    context.getReverseGeocoding.mockResolvedValueOnce({ ok: false, failure: { statusCode: 502, header: {}, data: '' } });
    await located({ ok: true, position: { lng: 113.1, lat: 23.5 } }, context);
    await context.settle();
    // A failed lookup costs only the city: the position is stored all the same, and the region
    // keeps the value it had before the fix.
    expect([context.store.currentPoint, context.store.currentRegion]).toEqual([{ lng: 113.1, lat: 23.5 }, '全国']);
  });
});
