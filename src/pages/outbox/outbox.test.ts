/*
 * Mounts the outbox screen over a real outbox whose store is in memory, then checks its rows,
 * summary and buttons. `open` fills the store, mounts the screen with its own edges, runs the
 * collected show callbacks and returns readers that query the page again at each call. Sending is
 * replaced by the `kick` mock, so entries stay in the store unless the screen removes them. Tests
 * of resending and deleting look at both the store and the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createOutbox } from '@/platform/outbox/outbox';
import { memoryOutbox } from '@/platform/outbox/store';
import type { OutboxEntry } from '@/platform/outbox/schema';
import OutboxScreen, { DELETE_TEXT } from './outbox.vue';
import { OUTBOX_SCREEN_EDGES, type OutboxScreenEdges } from './edges';

const views: VueWrapper[] = [];
// `splice(0)` empties the list as it hands the views over, so a view is not unmounted again after
// the next test.
afterEach(() => views.splice(0).forEach((view) => view.unmount()));

/**
 * Entries that pass no key share `k`; the first test adds four of them and still expects four
 * rows.
 */
function entry(over: Partial<OutboxEntry>): OutboxEntry {
  return { kind: 'record', key: 'k', about: 'sub:1', title: '佛山新城', body: {}, files: [], state: 'waiting', error: '', createdAt: 0, ...over };
}

/** The screen over an outbox in memory holding `entries`; `confirm` answers the delete dialog. */
async function open(entries: OutboxEntry[], confirm = true) {
  const store = memoryOutbox();
  // Added one after another, because the tests expect the rows in the order of `entries`.
  for (const e of entries) await store.add(e);
  const outbox = createOutbox({ store, announce: () => undefined });
  const kick = vi.fn();
  outbox.setSender(kick);
  const shows: (() => void)[] = [];
  const edges: OutboxScreenEdges = {
    outbox,
    navigateTo: vi.fn(async () => {}),
    showModal: vi.fn(async () => ({ confirm, cancel: !confirm })),
    showToast: vi.fn(),
    onShow: (run) => void shows.push(run),
  };
  const view = mount(OutboxScreen, { global: { provide: { [OUTBOX_SCREEN_EDGES as symbol]: edges } } });
  views.push(view);
  // Nothing fires `onShow` here, so the callbacks registered during mounting are run by hand, as
  // the page's first showing.
  shows.forEach((run) => run());
  await flushPromises();
  const rows = () =>
    view.findAll('.outbox__item').map((row) => ({
      kind: row.find('.outbox__kind').text(),
      title: row.find('.outbox__title').text(),
      state: row.find('.outbox__state').text(),
      error: row.find('.outbox__error').exists() ? row.find('.outbox__error').text() : '',
      actions: row.findAll('.outbox__action').map((b) => b.text()),
    }));
  return { view, edges, store, kick, rows, summary: () => view.find('.outbox__summary').text() };
}

describe('the outbox screen', () => {
  it('should list what waits with its kind, subject, state and error, and the space it holds', async () => {
    // The length is cut to 3355443 bytes; divided by 1024 twice that reads 3.2 MB, where a count
    // in millions would read 3.4.
    const photo = new Uint8Array(3.2 * 1024 * 1024).buffer;
    const screen = await open([
      entry({ kind: 'subject-add', title: '新工地', files: [{ slot: '0', kind: 'img', name: 'a.jpg', type: 'image/jpeg', data: photo }] }),
      entry({ kind: 'record', state: 'sending' }),
      entry({ kind: 'subject-patch', title: '佛山新城', state: 'failed', error: '当前提交的主体名称已存在！' }),
      entry({ kind: 'favorite', body: { subId: 1, marked: false }, state: 'failed', error: '登录已过期，请重新登录' }),
    ]);
    // The state decides the buttons: the entry being sent has none, the waiting one can just be
    // deleted, and failed ones can be sent again. The failed subject edit also opens in the form.
    // `marked: false` turns the favourite's label into 取消收藏.
    expect(screen.rows()).toEqual([
      { kind: '新增主体', title: '新工地', state: '等待', error: '', actions: ['删除'] },
      { kind: '跟进记录', title: '佛山新城', state: '发送中', error: '', actions: [] },
      { kind: '修改主体', title: '佛山新城', state: '失败', error: '当前提交的主体名称已存在！', actions: ['打开修改', '重新发送', '删除'] },
      { kind: '取消收藏', title: '佛山新城', state: '失败', error: '登录已过期，请重新登录', actions: ['重新发送', '删除'] },
    ]);
    expect(screen.summary()).toContain('待同步 4');
    expect(screen.summary()).toContain('占用 3.2 MB');
  });

  it('should open a refused subject in the form, and send a refused entry again as it was', async () => {
    const screen = await open([entry({ kind: 'subject-add', key: 'k-1', title: '新工地', state: 'failed', error: '当前提交的主体名称已存在！' })]);
    // The test entry has no `seq` of its own, so the number is read back from the store before it
    // is expected in the form's address.
    const [seq] = (await screen.store.all()).map((e) => e.seq);
    await screen.view.find('[data-action="open"]').trigger('click');
    expect(screen.edges.navigateTo).toHaveBeenCalledWith(`/pages/setLocation/setLocation?outbox=${seq}`);

    await screen.view.find('[data-action="resend"]').trigger('click');
    await flushPromises();
    // The key must survive a resend: the same entry returns to waiting with its error cleared, and
    // no second one is added.
    expect(await screen.store.all()).toEqual([expect.objectContaining({ key: 'k-1', state: 'waiting', error: '' })]);
    expect(screen.kick).toHaveBeenCalledTimes(1);
    expect(screen.rows()[0]?.state).toBe('等待');
  });

  it.each([
    { answer: true, left: 0 },
    { answer: false, left: 1 },
  ])('should delete an entry only once the user confirms ($answer)', async ({ answer, left }) => {
    const screen = await open([entry({ title: '佛山新城' })], answer);
    await screen.view.find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(screen.edges.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: DELETE_TEXT }));
    expect(await screen.store.all()).toHaveLength(left);
    expect(screen.rows()).toHaveLength(left);
  });

  it('should say when nothing waits, and send now on "立即同步"', async () => {
    const empty = await open([]);
    expect(empty.view.find('.outbox__none').text()).toBe('没有待同步的内容');
    expect(empty.summary()).toContain('占用 0 B');
    const screen = await open([entry({})]);
    await screen.view.find('.outbox__send').trigger('click');
    expect(screen.kick).toHaveBeenCalledTimes(1);
  });
});
