/*
 * Mounts the subject line component with a built record and checks both what it renders and what
 * its taps set off. The API, navigation and UI modules are replaced by the mocks in `edges`, while
 * the Pinia stores are real and start fresh for each test. Toasts, loading marks and scripts sent
 * to the map host all land in one `edges.log`, so a single array comparison also checks their
 * order. Taps are asynchronous, so tests that check work done after an API or tab call flush
 * promises first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { SubClass } from '@/api/records';
import { useConfigModule, useMapModule } from '@/store';
import { staticUrl } from '@/utils/static';
import SubLine from './SubLine.vue';

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories use has to be hoisted
 * too.
 */
const edges = vi.hoisted(() => ({
  add: vi.fn(),
  delete: vi.fn(),
  navigateTo: vi.fn(async (_url: string) => {}),
  switchTab: vi.fn(async (_url: string) => {}),
  log: [] as string[],
}));
vi.mock('@/api', () => ({ subFavoriteApi: { add: edges.add, delete: edges.delete } }));
vi.mock('@/platform/nav', () => ({ navigateTo: edges.navigateTo, switchTab: edges.switchTab }));
// `showToast` comes after the spread and so replaces any recorder of the same name; its entry
// includes the icon.
vi.mock('@/platform/ui', async () => ({
  ...(await import('@/platform/fake-ui')).recordingUi(edges.log),
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.log.push(`toast ${title} ${icon}`),
}));

/**
 * `fields` is spread last, so an explicit `undefined` or `null` replaces the default and can stand
 * for a value absent from the reply.
 */
const sub = (fields: Partial<SubClass> & Record<string, unknown> = {}) =>
  new SubClass({
    id: 42,
    name: '华南一号',
    typName: '工厂',
    province: '广东省',
    city: '佛山市',
    address: '南海区桂城街道',
    loc: '海八路1号',
    contactName: '王五',
    phone: '13800000000',
    coordinateX: '113.5',
    coordinateY: '23.25',
    labels: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }],
    pic: ['pic/front_123.jpg', 'pic/back_456.jpg'],
    picUrl: ['/p/1.jpg', '/p/2.jpg'],
    ...fields,
  });

/**
 * The helpers query the view at each call, so a star read after a tap reflects the new render.
 */
function line(info: SubClass) {
  const view = mount(SubLine, { props: { info } });
  return {
    view,
    text: (selector: string) => view.find(selector).text(),
    lines: () => view.findAll('.sub-line__line').map((l) => l.text()),
    picture: () => view.find('.sub-line__photo img').attributes('src'),
    star: () => view.find('.sub-line__star'),
    updates: () => (view.emitted('update') ?? []).length,
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  // Emptying the array in place matters, because the UI mock and the host script hold this same
  // reference.
  edges.log.length = 0;
  edges.add.mockResolvedValue({ ok: true, code: 0, message: '', data: undefined });
  edges.delete.mockResolvedValue({ ok: true, code: 0, message: '', data: undefined });
  // This must follow `setActivePinia`, or the fake host would be attached to a store of the
  // previous Pinia.
  useMapModule().setMv({ evalJS: (script) => edges.log.push(`host ${script}`), setStyle: () => {} });
});

describe('what a subject line shows', () => {
  it('should show the name, type, labels and the lines of a full subject, and its first photo', () => {
    const row = line(sub());
    expect(row.text('.sub-line__name')).toBe('华南一号');
    expect(row.text('.sub-line__type')).toBe('工厂');
    expect(row.text('.sub-line__map')).toBe('在地图上显示');
    expect(row.text('.sub-line__labels')).toBe('| A| B|');
    expect(row.lines()).toEqual(['定位：广东省佛山市南海区桂城街道', '地址：海八路1号', '联系人：王五', '电话：13800000000']);
    expect(row.picture()).toMatch(/\/visitor\/getOpenResource\?path=pic%2Ffront_123\.jpg$/);
    expect(row.text('.sub-line__count')).toBe('共2张图');
  });

  // Picture and count have different sources: with `pic` empty and one entry in `picUrl`, the
  // default picture appears but the count reads 1.
  it.each([
    { case: 'no photo at all', fields: { pic: [], picUrl: [] }, count: '共0张图' },
    { case: 'no photo fields in the reply', fields: { pic: undefined, picUrl: undefined }, count: '共0张图' },
    { case: 'addresses but no object path', fields: { pic: [], picUrl: ['/p/1.jpg'] }, count: '共1张图' },
  ])('should show the default picture for $case', ({ fields, count }) => {
    const row = line(sub(fields));
    expect(row.picture()).toBe(staticUrl('static/common/default.jpg'));
    expect(row.text('.sub-line__count')).toBe(count);
  });

  // An empty `loc` drops its whole line, while empty contact and phone keep their captions.
  // Missing place parts are skipped, so only 广东省 is left of the location.
  it.each([
    { case: 'no labels, no address, no contact', fields: { labels: [], loc: '', contactName: '', phone: '' }, labels: false, lines: ['定位：广东省佛山市南海区桂城街道', '联系人：', '电话：'] },
    { case: 'one label and missing place parts', fields: { labels: [{ id: 1, name: 'A' }], city: undefined, address: null }, labels: '| A|', lines: ['定位：广东省', '地址：海八路1号', '联系人：王五', '电话：13800000000'] },
  ])('should leave out what is not set: $case', ({ fields, labels, lines }) => {
    const row = line(sub(fields as Partial<SubClass>));
    // `text()` throws on an element that was not found, so absence is checked through `exists()`.
    if (labels === false) expect(row.view.find('.sub-line__labels').exists()).toBe(false);
    else expect(row.text('.sub-line__labels')).toBe(labels);
    expect(row.lines()).toEqual(lines);
  });

  it.each([
    { favorites: [], star: 'off', src: 'static/common/star.png' },
    { favorites: [{}], star: 'on', src: 'static/common/star-select.png' },
  ])('should show the $star star for favorites $favorites', ({ favorites, star, src }) => {
    const row = line(sub({ favorites } as Partial<SubClass>));
    expect(row.star().attributes('data-star')).toBe(star);
    expect(row.star().attributes('src')).toBe(staticUrl(src));
  });
});

describe('taps on a subject line', () => {
  it('should open the detail of the subject on a tap outside the star and the map link', async () => {
    const row = line(sub());
    await row.view.find('.sub-line__name').trigger('click');
    await row.view.find('.sub-line__photo').trigger('click');
    expect(edges.navigateTo.mock.calls).toEqual([['/pages/pickLoc/PickLocDetail?id=42'], ['/pages/pickLoc/PickLocDetail?id=42']]);
  });

  it('should show the subject on the map tab from "在地图上显示", and nothing else', async () => {
    // Starting from tab 1 makes the later 0 prove that the tap changed the tab.
    useConfigModule().setCurrentTabIndex(1);
    const row = line(sub());
    await row.view.find('.sub-line__map').trigger('click');
    await flushPromises();
    expect(edges.log).toEqual(['host setContentPoint(113.5, 23.25)']);
    expect(useConfigModule().currentTabIndex).toBe(0);
    expect(edges.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
    // A map tap that also reached the row's own handler would show up here as a detail page being
    // opened.
    expect(edges.navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'unmark a marked subject', favorites: [{}], sent: 'delete', toast: '取消收藏成功！' },
    { case: 'mark an unmarked subject', favorites: [], sent: 'add', toast: '收藏成功！' },
  ] as const)('should $case from the star, turn every star of the subject over and ask for an update', async ({ favorites, sent, toast }) => {
    // Each record gets its own copy of `favorites`, so the twin cannot turn over merely because
    // the two rows share an array.
    const row = line(sub({ favorites: [...favorites] } as Partial<SubClass>));
    // The same subject in the other list of the screen.
    const twin = line(sub({ favorites: [...favorites] } as Partial<SubClass>));
    const before = row.star().attributes('data-star');
    await row.star().trigger('click');
    await flushPromises();
    expect(edges[sent]).toHaveBeenCalledWith({ subId: 42 });
    // The loading mark is gone before the toast shows, and the host is told to reload last.
    expect(edges.log).toEqual(['loading 更改中...', 'hide', `toast ${toast} success`, 'host subInit()']);
    expect(row.updates()).toBe(1);
    const after = before === 'on' ? 'off' : 'on';
    expect([row.star().attributes('data-star'), twin.star().attributes('data-star')]).toEqual([after, after]);
    expect(edges.navigateTo).not.toHaveBeenCalled();
  });

  it('should keep its star and ask for nothing when the change fails', async () => {
    // The failure is a resolved result with `ok: false`, not a rejection, and it overrides the
    // default success for one call only.
    edges.delete.mockResolvedValueOnce({ ok: false, failure: { statusCode: 500, header: {}, data: {} } });
    const row = line(sub({ favorites: [{}] } as Partial<SubClass>));
    await row.star().trigger('click');
    await flushPromises();
    expect(row.updates()).toBe(0);
    expect(row.star().attributes('data-star')).toBe('on');
    expect(edges.log).not.toContain('host subInit()');
  });
});
