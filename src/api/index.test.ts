/*
 * Calls the endpoint functions with the global fetch stubbed and checks what each call sends:
 * path, method and JSON body. Each table row awaits one call, then lastCall reads the newest
 * request back from the shared mock. The same path must also occur in the server's route sources,
 * which are loaded as raw text, so a route renamed on one side alone fails here without a server
 * running. The hooks renew the mock around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appUpdateApi, authApi, mainBusinessApi, mapApi, ossApi, subApi, subFavoriteApi, subTypeApi, SubClass, SubSearch } from '.';

// Node cannot load the kit's style sheets unless the test run inlines the kit.

const routeSources = import.meta.glob('/server/src/routes/*-routes.ts', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
/**
 * Collects single-quoted texts that start with a slash and hold only word characters, slashes and
 * hyphens; group 1 leaves the quotes out. A route path written with double quotes or built from a
 * template would not be found.
 */
const backendPaths = new Set(Object.values(routeSources).flatMap((source) => [...source.matchAll(/'(\/[\w/-]+)'/g)].map((m) => m[1])));

const fetch = vi.fn<typeof globalThis.fetch>();
beforeEach(() => {
  // Builds a new Response for each call, because a body can be read only once. It is set before
  // each test since mockReset below removes the implementation.
  fetch.mockImplementation(async () => new Response(JSON.stringify({ code: 0, message: '', data: null }), { status: 200 }));
  vi.stubGlobal('fetch', fetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Clears the recorded calls too, so lastCall cannot pick up a request of an earlier test.
  fetch.mockReset();
});

function lastCall() {
  // Destructuring throws when nothing was fetched, so a call that sends no request fails here.
  const [address, init] = fetch.mock.calls.at(-1) as [string, RequestInit];
  // new URL needs an absolute address. A missing body stays undefined, which keeps the bodiless
  // subApi.myPickLoc apart from subTypeApi.list, which sends {}.
  return { path: new URL(address).pathname, method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body as string) };
}

/**
 * The empty originUid and waypoints are absent from the body its row expects, while the empty code
 * of the authApi.login row stays.
 */
const route = { origin: '23.02,113.12', destination: '23.1,113.3', originUid: '', destinationUid: 'place-013', waypoints: '', alternatives: 1 };
const place = { querytext: '广州塔', region: '全国', scope: 2 };
const record = { address: '门口', detail: '拜访', pics: [], picUrls: [], atlasSubId: 4 };

// Row order is title, path without /api, expected body, call. Expected subjects go through JSON
// and back to become the plain objects that a parsed body gives.
describe('endpoint groups', () => {
  it.each([
    ['subTypeApi.list', '/atlas/subType/list', {}, () => subTypeApi.list()],
    ['subApi.list', '/atlas/sub/list', { status: 0, name: '塔' }, () => subApi.list({ name: '塔' })],
    ['subApi.one', '/atlas/sub/get', { id: 4 }, () => subApi.one({ id: 4 })],
    ['subApi.add', '/atlas/sub/post', JSON.parse(JSON.stringify(new SubClass({ name: 'A' }))), () => subApi.add(new SubClass({ name: 'A' }))],
    ['subApi.update', '/atlas/sub/patch', JSON.parse(JSON.stringify(new SubClass({ id: 4, name: '' }))), () => subApi.update(new SubClass({ id: 4, name: '' }))],
    ['subApi.myPickLoc', '/atlas/sub/mine', undefined, () => subApi.myPickLoc()],
    ['subApi.modifyCheck', '/atlas/sub/modifyCheck', { name: 'A' }, () => subApi.modifyCheck({ name: 'A' })],
    ['subApi.postLocationRecord', '/atlas/sub/addSubRecord', record, () => subApi.postLocationRecord(record)],
    ['ossApi.getOssPolicyToken', '/atlas/oss/getOssPolicyToken', { type: 1 }, () => ossApi.getOssPolicyToken(1)],
    ['authApi.getCode', '/msg/pushLog/post', { target: '13800000000', typ: 'sms', purpose: 'reset' }, () => authApi.getCode({ target: '13800000000' })],
    ['authApi.login', '/auth/login', { phone: '1', password: 'p', code: '' }, () => authApi.login({ phone: '1', password: 'p', code: '' })],
    ['authApi.reset', '/auth/reset', { phone: '1', password: 'p1', code: '0427' }, () => authApi.reset({ phone: '1', password: 'p1', code: '0427' })],
    ['mapApi.subList', '/atlas/sub/list', { status: 0 }, () => mapApi.subList()],
    ['mapApi.subListRead', '/atlas/sub/list', { status: 0, name: '塔' }, () => mapApi.subListRead({ name: '塔' }, (r) => r.json())],
    ['mapApi.getSubTypeList', '/atlas/subType/list', {}, () => mapApi.getSubTypeList()],
    ['mapApi.getDepartmentList', '/tenant/department/list', {}, () => mapApi.getDepartmentList()],
    ['mapApi.getLabelList', '/atlas/subType/list-labels', { subTypeIds: [2, 3] }, () => mapApi.getLabelList({ subTypeIds: [2, 3] })],
    ['mapApi.getDrivingDirection', '/atlas/baiduMap/getDrivingDirection', { origin: '23.02,113.12', destination: '23.1,113.3', destinationUid: 'place-013', alternatives: 1 }, () => mapApi.getDrivingDirection(route)],
    ['mapApi.getPlaceSearch', '/atlas/baiduMap/getPlaceSearch', place, () => mapApi.getPlaceSearch(place)],
    ['mapApi.getPlaceSuperSearch', '/atlas/baiduMap/getPlaceSuperSearch', place, () => mapApi.getPlaceSuperSearch(place)],
    ['mapApi.getReverseGeocoding', '/atlas/baiduMap/getReverseGeocoding', { location: '23.02,113.12', coordType: 'wgs84ll', extensionsTown: 'true' }, () => mapApi.getReverseGeocoding({ location: '23.02,113.12', coordType: 'wgs84ll', extensionsTown: 'true' })],
    ['subFavoriteApi.list', '/atlas/subFavorite/list', {}, () => subFavoriteApi.list()],
    ['subFavoriteApi.add', '/atlas/subFavorite/post', { subId: 4 }, () => subFavoriteApi.add({ subId: 4 })],
    ['subFavoriteApi.delete', '/atlas/subFavorite/delete', { subId: 4 }, () => subFavoriteApi.delete({ subId: 4 })],
    ['mainBusinessApi.list', '/atlas/label/list', { typId: 2 }, () => mainBusinessApi.list({ typId: 2 })],
    ['appUpdateApi.checkUpdate', '/app/checkUpdate', { version: '1.1.3' }, () => appUpdateApi.checkUpdate({ version: '1.1.3' })],
  ])('%s should POST to the backend route %s', async (_name, path, body, call) => {
    await call();
    expect(lastCall()).toEqual({ path: `/api${path}`, method: 'POST', body });
    // The route sources are matched without the /api prefix that the sent path carries.
    expect(backendPaths).toContain(path);
  });

  it('should ask the map for status 0 only, whatever the filter holds, and without the panel-only fields', async () => {
    const filter = new SubSearch({ name: '塔', typIds: [2], labelIds: [9], typeLabels: [{ typeId: 2, labelIds: [9] }], departmentId: 0 });
    // The status 1 put in here must lose: subList spreads the filter first and writes status 0
    // after it.
    await mapApi.subList({ ...filter, status: 1 } as SubSearch);
    // Only the top-level typIds and labelIds go; the labelIds inside typeLabels stay. The empty
    // province and city are dropped too, but departmentId 0 is kept, so a plain falsy check would
    // break this.
    expect(lastCall().body).toEqual({ name: '塔', departmentId: 0, typeLabels: [{ typeId: 2, labelIds: [9] }], status: 0 });
  });
});
