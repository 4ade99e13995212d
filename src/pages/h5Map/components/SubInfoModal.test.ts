/*
 * Mounts the record card with its API, app bridge and UI calls replaced, and checks what it shows,
 * how the favourite star behaves and where taps lead. The replaced calls sit in one hoisted
 * object, and the UI ones write to a shared log, so a test can assert the order of indicator and
 * toasts. That state is reset before each test. The card only emits its wish to close; its open
 * prop stays as the test set it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Points, SubClass } from '@/api/records';
import SubInfoModal from './SubInfoModal.vue';

/**
 * vi.mock factories run before ordinary top-level constants are initialised, so what they use has
 * to be created in vi.hoisted.
 */
const edges = vi.hoisted(() => ({
  add: vi.fn(),
  delete: vi.fn(),
  openAppScreen: vi.fn(),
  log: [] as string[],
}));
vi.mock('@/api', () => ({ subFavoriteApi: { add: edges.add, delete: edges.delete } }));
vi.mock('@/platform/bridge', () => ({ openAppScreen: edges.openAppScreen }));
// The fake UI is imported inside the factory, since the factory is hoisted above the file's
// imports. It writes to the same log array that the tests read.
vi.mock('@/platform/ui', async () => ({
  ...(await import('@/platform/fake-ui')).recordingUi(edges.log),
  // Placed after the spread so that it replaces any showToast from the recording UI and also logs
  // the icon.
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.log.push(`toast ${title} ${icon}`),
}));

/**
 * The given fields are spread last, so they win over the defaults, even when their value is
 * undefined; the case without a photo list relies on that. The id 42 comes back in the expected
 * API calls and in the detail address.
 */
const full = (fields: Partial<SubClass> & Record<string, unknown> = {}) =>
  new SubClass({
    id: 42,
    name: '华南一号',
    typName: '工厂',
    province: '广东省',
    city: '佛山市',
    address: '南海区桂城街道',
    shortName: '华南',
    loc: '海八路1号',
    contactName: '王五',
    phone: '13800000000',
    sn: 'SN-7',
    constructionName: '华南建设',
    period: '2年',
    area: '3000㎡',
    remark: '门口有狗',
    creatorName: '张三',
    createSubAt: '2026-05-06T14:30:00',
    coordinateX: '113.2',
    coordinateY: '23.1',
    labels: [{ id: 1, name: '钢结构' }, { id: 2, name: '大客户' }],
    picUrl: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'],
    ...fields,
  });

function open(info: SubClass) {
  const view = mount(SubInfoModal, { props: { open: true, info } });
  return {
    view,
    text: (selector: string) => view.find(selector).text(),
    lines: () => view.findAll('.sub-info-modal__line').map((l) => l.text()),
    // Looked up anew on each call, so a test that reads it after a tap gets the element as
    // currently rendered.
    star: () => view.find('.sub-info-modal__star'),
    // True once a close event was emitted. Nothing here answers the event, so the card stays
    // mounted and open afterwards.
    closed: () => view.emitted('close') !== undefined,
  };
}

beforeEach(() => {
  // A new Pinia for each test keeps store state, such as a favourite changed by a tap, from
  // reaching the next one.
  setActivePinia(createPinia());
  vi.clearAllMocks();
  // Emptied in place, because the recording UI holds a reference to this very array; a new array
  // would no longer receive its entries.
  edges.log.length = 0;
  // Success is the default answer; a test that needs a failure overrides it for one call.
  edges.add.mockResolvedValue({ ok: true, code: 0, message: '', data: undefined });
  edges.delete.mockResolvedValue({ ok: true, code: 0, message: '', data: undefined });
});

describe('what the card shows', () => {
  it('should show every line of a full record in order, its remark, labels and the creation line', () => {
    const card = open(full());
    expect(card.text('.sub-info-modal__name')).toBe('华南一号');
    expect(card.text('.sub-info-modal__type')).toBe('工厂');
    // Each label has a bar before it and the last one a closing bar after it.
    expect(card.text('.sub-info-modal__labels')).toBe('| 钢结构| 大客户|');
    expect(card.lines()).toEqual([
      '定位：广东省佛山市南海区桂城街道',
      '简称：华南',
      '地址：海八路1号',
      '联系人：王五',
      '电话：13800000000',
      '编号：SN-7',
      '建设单位：华南建设',
      '施工周期：2年',
      '面积：3000㎡',
    ]);
    expect(card.text('.sub-info-modal__remark')).toBe('门口有狗');
    // The time is cut to minutes and its T becomes a space: 2026-05-06T14:30:00 reads 2026-05-06
    // 14:30.
    expect(card.text('.sub-info-modal__created')).toBe('张三 于2026-05-06 14:30 创建');
  });

  // Spaces and dashes are removed for the link but stay in the text: 138 0000-0000 links to
  // tel:13800000000. Two numbers in one field give no link, as joining their digits would dial a
  // wrong number.
  it.each([
    ['one number', '138 0000-0000', 'tel:13800000000'],
    ['words', '找前台', undefined],
    ['two numbers', '13800000000 / 13900000000', undefined],
  ])('should make the phone line of %s a "tel:" link only when it can be dialled, the text unchanged', (_case, phone, tel) => {
    const card = open(full({ phone }));
    const link = card.view.find('.sub-info-modal__phone');
    // Index 4 is the phone line because the full record fills the four lines before it: 定位, 简称, 地址
    // and 联系人.
    expect(card.lines()[4]).toBe(`电话：${phone}`);
    expect(link.exists() ? link.attributes('href') : undefined).toBe(tel);
    expect(card.view.findAll('.sub-info-modal__line a')).toHaveLength(tel ? 1 : 0);
  });

  it('should carry the whole of a long name in its title, for the two lines it is cut to', () => {
    const name = '佛山市南海区桂城街道海八路一号华南钢结构大客户工厂二期扩建工程项目部';
    const card = open(full({ name }));
    expect(card.view.find('.sub-info-modal__name').attributes('title')).toBe(name);
    expect(card.text('.sub-info-modal__name')).toBe(name);
  });

  it('should always show 定位, 联系人, 电话 and 编号 and leave the empty ones out', () => {
    const card = open(new SubClass({ id: 1, name: '空' }));
    expect(card.lines()).toEqual(['定位：', '联系人：', '电话：', '编号：']);
    expect(card.view.find('.sub-info-modal__labels').exists()).toBe(false);
    expect(card.view.find('.sub-info-modal__remark').exists()).toBe(false);
    // With no creator and no time only the fixed words remain; text() trims the space in front.
    expect(card.text('.sub-info-modal__created')).toBe('于 创建');
  });

  it.each([
    ['three photos', ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'], '/p/a.jpg', '共3张图'],
    ['no photo', [], 'default.jpg', '共0张图'],
    ['no photo list', undefined, 'default.jpg', '共0张图'],
  ])('should show %s as the first photo or the default picture with the count', (_case, picUrl, src, caption) => {
    const card = open(full({ picUrl: picUrl as string[] }));
    // Compared with toContain because the default picture's address may carry a path around its
    // file name.
    expect(card.view.find('.sub-info-modal__photo img').attributes('src')).toContain(src);
    expect(card.text('.sub-info-modal__count')).toBe(caption);
  });

  it.each([
    ['no favourite rows', [], 'off'],
    ['a favourite row', [{ id: 1, subId: 42 }], 'on'],
  ])('should show the star for %s', (_case, favorites, star) => {
    expect(open(full({ favorites })).star().attributes('data-star')).toBe(star);
  });

  it('should build nothing while closed', () => {
    const view = mount(SubInfoModal, { props: { open: false, info: full() } });
    expect(view.find('.sub-info-modal').exists()).toBe(false);
  });
});

describe('the favourite star', () => {
  // The two taps take opposite calls, so the second must go by the star's new state and not by the
  // record, whose favourites are still empty at the end.
  it('should add and then remove the favourite, with their toasts, without touching the record', async () => {
    const subject = full();
    const card = open(subject);
    await card.star().trigger('click');
    await flushPromises();
    expect(card.star().attributes('data-star')).toBe('on');
    await card.star().trigger('click');
    await flushPromises();
    expect(card.star().attributes('data-star')).toBe('off');
    expect(edges.add.mock.calls).toEqual([[{ subId: 42 }]]);
    expect(edges.delete.mock.calls).toEqual([[{ subId: 42 }]]);
    // For each tap the indicator is hidden before the toast is shown; the log's order proves it.
    expect(edges.log).toEqual(['loading 更改中...', 'hide', 'toast 收藏成功！ success', 'loading 更改中...', 'hide', 'toast 取消收藏成功！ success']);
    expect(subject.favorites).toEqual([]);
    expect(card.closed()).toBe(false);
    expect(edges.openAppScreen).not.toHaveBeenCalled();
  });

  it('should keep the star and the card, and take the indicator down, when the call fails', async () => {
    // The failure arrives as a resolved value with ok set to false, not as a rejection. It applies
    // to the first add only.
    edges.add.mockResolvedValueOnce({ ok: false, failure: { statusCode: 500, header: {}, data: {} } });
    const card = open(full());
    await card.star().trigger('click');
    await flushPromises();
    expect(card.star().attributes('data-star')).toBe('off');
    expect(edges.log).toEqual(['loading 更改中...', 'hide']);
    expect(card.closed()).toBe(false);
  });

  // The reopened record still claims to have no favourite, so its own list cannot be relied on
  // after a tap. The star must show on, and the next tap must delete instead of adding a second
  // time.
  it('should keep what the tap set when the card is closed and opened again on a fresh copy of the same old record', async () => {
    const card = open(full({ favorites: [] }));
    await card.star().trigger('click');
    await flushPromises();
    await card.view.setProps({ open: false });
    // The list hands a new copy of its record at each tap, with the favourites as loaded.
    await card.view.setProps({ info: full({ favorites: [] }), open: true });
    expect(card.star().attributes('data-star')).toBe('on');

    await card.star().trigger('click');
    await flushPromises();
    expect(edges.add.mock.calls).toEqual([[{ subId: 42 }]]);
    expect(edges.delete.mock.calls).toEqual([[{ subId: 42 }]]);
    expect(card.star().attributes('data-star')).toBe('off');

    // What was remembered for 42 must not leak to another record: 43 goes by its own favourites,
    // even though the star was just turned off.
    await card.view.setProps({ info: full({ id: 43, favorites: [{ id: 1, subId: 43 }] }) });
    expect(card.star().attributes('data-star')).toBe('on');
  });
});

describe('taps on the card', () => {
  it.each([
    ['the type tag', '.sub-info-modal__type'],
    ['a line', '.sub-info-modal__line'],
    ['the photo', '.sub-info-modal__photo'],
  ])('should close and open the detail screen from %s', async (_case, selector) => {
    const card = open(full());
    await card.view.find(selector).trigger('click');
    expect(card.closed()).toBe(true);
    expect(edges.openAppScreen.mock.calls).toEqual([['/pages/pickLoc/PickLocDetail?id=42']]);
  });

  // The number sits inside a line, and a tap on a line opens the detail screen, so the click on
  // the link must not have that effect.
  it('should dial from the phone number without opening the detail', async () => {
    const card = open(full());
    await card.view.find('.sub-info-modal__phone').trigger('click');
    expect(card.closed()).toBe(false);
    expect(edges.openAppScreen).not.toHaveBeenCalled();
  });

  it('should do nothing for a tap on the name', async () => {
    const card = open(full());
    await card.view.find('.sub-info-modal__name').trigger('click');
    expect(card.closed()).toBe(false);
    expect(edges.openAppScreen).not.toHaveBeenCalled();
  });

  it.each([
    [0, '设为起点', 'start', '#34B690'],
    [1, '设为途经点', 'way', '#FD7402'],
    [2, '设为终点', 'end', '#FF4D4F'],
  ])('should hand the subject on with button %i "%s" as a %s point, for the page to close it', async (index, text, type, color) => {
    const card = open(full());
    const button = card.view.findAll('.sub-info-modal__button')[index];
    expect(button.text()).toBe(text);
    const style = (button.element as HTMLElement).style;
    // Text and border share one colour; upper-casing makes the check independent of how the hex
    // digits are written.
    expect([style.color, style.borderColor].map((c) => c.toUpperCase())).toEqual([color, color]);
    await button.trigger('click');
    expect(card.closed()).toBe(false);
    // One event with one point. Its address joins province, city and district and leaves out the
    // loc field, and the coordinates stay text as in the record. The cast only satisfies the
    // compiler, since the table's types widen to string.
    expect(card.view.emitted('setPathPoint')).toEqual([
      [new Points({ title: '华南一号', address: '广东省佛山市南海区桂城街道', lng: '113.2', lat: '23.1', uid: '', type: type as 'start' })],
    ]);
    expect(edges.openAppScreen).not.toHaveBeenCalled();
  });

  it('should close when the mask is tapped', async () => {
    // Attached to the body because the overlay is looked up through the document, which does not
    // see a detached tree.
    const view = mount(SubInfoModal, { props: { open: true, info: full() }, attachTo: document.body });
    await flushPromises();
    document.querySelector<HTMLElement>('.sheet-popup__overlay')!.click();
    await flushPromises();
    // Exactly one close event, without arguments.
    expect(view.emitted('close')).toEqual([[]]);
    expect(edges.openAppScreen).not.toHaveBeenCalled();
    // Takes the attached card out of the body again, so that its overlay is not left for a later
    // document query.
    view.unmount();
  });
});
