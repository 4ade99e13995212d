/** Fakes of every edge of the subject form, and the subjects its tests use. */
import { reactive } from 'vue';
import { vi } from 'vitest';
import { SubClass, type Label } from '@/api/records';
import type { Reply } from '@/api/request';
import type { SimilarQuery, SimilarSubjects } from '@/api/subSimilar';
import { createDraftStore } from '@/platform/drafts';
import { createMemoryStorage, createNativeStorage } from '@/platform/storage';
import { createOutbox } from '@/platform/outbox/outbox';
import { memoryOutbox, type OutboxStore } from '@/platform/outbox/store';
import type { SubjectFormOptions } from './useSubjectForm';

export const ok = <T>(data: T): Reply<T> => ({ ok: true, code: 0, message: '', data });
/** A reply the backend refused with `message` (the request function has shown it). */
export const refused = (message: string): Reply<never> => ({ ok: false, failure: { statusCode: 200, header: {}, data: { code: 1, message, data: null } } });
/** A call that got no reply. */
export const lost = (): Reply<never> => ({ ok: false, failure: { errMsg: '网络连接失败' } });

export const TYPES = [
  { id: 1, name: '住宅项目' },
  { id: 2, name: '商业综合体' },
];
export const LABELS: Label[] = [
  { id: 11, name: '防水', typId: 1 },
  { id: 12, name: '涂料', typId: 1 },
];
export const SPOT = { province: '广东省', city: '佛山市', address: '禅城区祖庙街道', longitude: 113.126, latitude: 23.027 };

/** A subject as `/atlas/sub/get` answers it. */
export function reply(over: Record<string, unknown> = {}) {
  return {
    id: 5,
    sn: 'ZT00000005',
    name: '佛山新城',
    shortName: '新城',
    typId: 1,
    typName: '住宅项目',
    contactName: '王工',
    phone: '13900000000',
    province: '广东省',
    city: '佛山市',
    address: '顺德区',
    loc: '德和路1号',
    coordinateX: '113.2',
    coordinateY: '22.9',
    remark: '',
    constructionName: '',
    area: '',
    period: '',
    status: 0,
    createSubAt: '2024-09-15T20:31:00.000Z',
    creatorName: '演示账号',
    labelIds: [11],
    labels: [LABELS[0]],
    favorites: [],
    pic: ['img/a_1.jpg'],
    picUrl: ['/api/visitor/getOpenResource?path=img%2Fa_1.jpg'],
    attachedFile: ['file/report_48213.pdf'],
    attachedFileUrl: ['/api/visitor/getOpenResource?path=file%2Freport_48213.pdf'],
    records: [{ id: 1, time: '2024-10-01T08:00:00.000Z', address: '工地', detail: '到访', pics: [] }],
    ...over,
  };
}

/** A new form with what a save needs. */
export function filledForm(over: Partial<SubClass> = {}): SubClass {
  return new SubClass({
    name: '佛山新城',
    typId: 1,
    typName: '住宅项目',
    province: '广东省',
    city: '佛山市',
    address: '禅城区',
    coordinateX: '113.126',
    coordinateY: '23.027',
    ...over,
  });
}

/** A clock that moves only when told. */
function fakeClock() {
  let now = 0;
  let due: { at: number; run: () => void }[] = [];
  return {
    after(ms: number, run: () => void) {
      const timer = { at: now + ms, run };
      due.push(timer);
      return () => void (due = due.filter((t) => t !== timer));
    },
    /** Moves on by `ms`, running what falls due in order. */
    tick(ms: number) {
      const until = now + ms;
      for (;;) {
        const next = due.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        due = due.filter((t) => t !== next);
        now = next.at;
        next.run();
      }
      now = until;
    },
  };
}

/** The indicator's owners: `shown()` is what the screen shows (the newest owner's title), null when none holds it. */
function fakeLoading() {
  const holds: { title: string }[] = [];
  return {
    beginLoading: vi.fn((title: string) => {
      const hold = { title };
      holds.push(hold);
      return () => {
        const at = holds.indexOf(hold);
        if (at >= 0) holds.splice(at, 1);
      };
    }),
    shown: () => holds.at(-1)?.title ?? null,
  };
}

/** Every edge as a fake; `options` is what the form takes. `device` holds the drafts: pass one on to open the app again on it. */
export function fakeEdges(device: Storage = createMemoryStorage(), outboxStore: OutboxStore = memoryOutbox()) {
  const loading = fakeLoading();
  const clock = fakeClock();
  const stored = new Map<string, string>();
  const wv = { evalJS: vi.fn<(script: string) => void>() };
  const sub = reactive({
    form: new SubClass(),
    setForm(next: SubClass) {
      sub.form = next;
    },
  });
  const api = {
    types: vi.fn(async () => ok(TYPES)),
    one: vi.fn(async (_query: { id: number }) => ok(new SubClass(reply()))),
    add: vi.fn(async (_sub: SubClass, _options?: { idempotencyKey?: string }) => ok({ id: 99 })),
    update: vi.fn(async (sent: SubClass, _options?: { idempotencyKey?: string }) => ok({ id: sent.id as number })),
    modifyCheck: vi.fn(async (_query: { name: string }): Promise<Reply<{ status: string; subId?: number }>> => ok({ status: 'free' })),
    similar: vi.fn(async (_query: SimilarQuery): Promise<Reply<SimilarSubjects>> => ok({ near: [], similar: [] })),
  };
  const ui = {
    beginLoading: loading.beginLoading,
    showToast: vi.fn<(options: { title: string; icon?: string }) => void>(),
    showModal: vi.fn(async (_options: { title?: string; content: string }) => ({ confirm: true, cancel: false })),
    toastMs: 2000,
  };
  const nav = { navigateBack: vi.fn(async () => {}), navigateTo: vi.fn(async (_url: string) => {}), switchTab: vi.fn(async (_url: string) => {}) };
  const config = { currentTabIndex: -1, setCurrentTabIndex: (index: number) => void (config.currentTabIndex = index) };
  const files = {
    choose: vi.fn<() => Promise<string>>(async () => 'blob:local/1'),
    upload: vi.fn<(paths: string[]) => Promise<string[]>>(async () => ['file/my_notes_123.docx']),
    release: vi.fn<(path: string) => void>(),
    open: vi.fn<(path: string) => void>(),
  };
  // The drafts as the app keeps them, over a store in memory, for the login `session.token`.
  const session = { token: 'token-of-demo' };
  const pageHide = new Set<() => void>();
  const draftStore = createDraftStore(createNativeStorage(device), () => session.token);
  // The real outbox over a store in memory; the link as the device reports it, and the keys in order.
  const outbox = createOutbox({ store: outboxStore, announce: () => undefined });
  const link = { offline: false };
  let keys = 0;
  const options: SubjectFormOptions = {
    api,
    ui,
    nav,
    stores: { sub, config, map: { wv } },
    storage: { get: (key) => stored.get(key) ?? '', remove: (key) => void stored.delete(key) },
    files,
    clock,
    drafts: {
      store: draftStore,
      onPageHide(run) {
        pageHide.add(run);
        return () => void pageHide.delete(run);
      },
    },
    outbox: {
      offline: () => link.offline,
      newKey: () => `key-${++keys}`,
      keep: (request) => outbox.keep(request),
      reopen: (seq) => outbox.reopen(seq),
      remove: (seq) => outbox.remove(seq),
      count: () => outbox.items.value.length,
    },
  };
  return {
    options,
    api,
    ui,
    nav,
    files,
    sub,
    config,
    clock,
    /** The indicator as the user sees it. */
    loading: loading.shown,
    /** Every title the indicator was asked for, in order. */
    loadingTitles: () => loading.beginLoading.mock.calls.map(([title]) => title),
    /** The map page's host entry points run through the web view. */
    hostCalls: () => wv.evalJS.mock.calls.map(([script]) => script),
    toasts: () => ui.showToast.mock.calls.map(([toast]) => toast),
    /** Leaves a picked spot under `locInfo`, as the map page does. */
    leaveSpot: (spot: object) => stored.set('locInfo', JSON.stringify(spot)),
    stored,
    /** The device's storage under the drafts, as localStorage would hold it. */
    device,
    session,
    drafts: draftStore,
    /** The outbox the form keeps into, and its store. */
    outbox,
    outboxStore,
    /** The device's word on the link. */
    link,
    /** The idempotency keys the calls were sent with, in order. */
    sentKeys: () => [...api.add.mock.calls, ...api.update.mock.calls].map(([, o]) => o?.idempotencyKey),
    /** The page goes to the background. */
    hidePage: () => [...pageHide].forEach((run) => run()),
  };
}

export type FakeEdges = ReturnType<typeof fakeEdges>;
