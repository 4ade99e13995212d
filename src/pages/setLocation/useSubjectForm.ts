import { computed, reactive, ref, watch } from 'vue';
import { SubClass, type Label, type LocationRecord, type SubType } from '@/api/records';
import type { Reply, WriteOptions } from '@/api/request';
import type { NameCheck } from '@/api/sub';
import type { SimilarQuery, SimilarSubjects } from '@/api/subSimilar';
import { HOST_CALL } from '@/platform/bridge-protocol';
import { DRAFT_KEY, DRAFT_WRITE_MS, type DraftStore } from '@/platform/drafts';
import type { SharedStorage } from '@/platform/storage';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui';
import { createHolds } from '@/platform/loading';
import { isLocalPath } from '@/platform/files';
import type { KeepRequest, ReopenedEntry } from '@/platform/outbox/outbox';
import { uploadGotNoAnswer } from '@/platform/outbox/send';
import { failedOnTheWay, KEPT_TEXT, NOT_KEPT_TEXT, writeKeys } from '@/platform/outbox/schema';

export { KEPT_TEXT, NOT_KEPT_TEXT };
import { ROUTE } from '@/constants/routes';
import { SHARED_KEY } from '@/constants/storage';
import { paramsValidate } from '@/utils/validate';
import {
  draftOf,
  formFromReply,
  getMarkerVisibilitySwitchValue,
  isSubjectDraft,
  readPickedSpot,
  recordsOf,
  sameDraft,
  takeSpot,
  withDraft,
  withoutId,
  type SubjectDraftFields,
} from './form';
import { nameAndSpotOf, similarLines, similarQueryOf, type NameAndSpot, type SimilarLine } from './similar';

export const NAME_TAKEN_TEXT = '当前提交的主体名称已存在！';
export const OVERWRITE_TEXT = '当前提交的主体名称已存在！是否进行覆盖？';
export const LOADING_TEXT = '加载中...';
export const SUBMITTING_TEXT = '提交中...';
/** The loading indicator while an attachment goes up. */
export const UPLOADING_TEXT = '上传中';
/** A file chosen without a link stays on the device until the save sends it. */
export const FILE_KEPT_TEXT = '网络不可用，文件将在联网后上传';
/** An entry of the outbox opened for a fix is no longer there (sent, or deleted). */
export const ENTRY_GONE_TEXT = '该待同步内容已不存在';
/** How long a new form shows "加载中..." after it opens, ms. */
export const NEW_FORM_LOADING_MS = 1000;

/** A type as the single-column picker shows it. */
export interface TypeOption {
  text: string;
  value: number;
}

/** The backend calls of the form. */
export interface SubjectFormApi {
  types(): Promise<Reply<SubType[]>>;
  one(query: { id: number }): Promise<Reply<SubClass>>;
  add(sub: SubClass, options?: WriteOptions): Promise<Reply<{ id: number }>>;
  update(sub: SubClass, options?: WriteOptions): Promise<Reply<{ id: number }>>;
  modifyCheck(query: { name: string }): Promise<Reply<NameCheck>>;
  /** The shown subjects a save may duplicate; asked quietly, as its failure holds nothing up. */
  similar(query: SimilarQuery): Promise<Reply<SimilarSubjects>>;
}

/** The blocking indicator's owners, toasts and the dialog. */
export interface SubjectFormUi {
  beginLoading(title: string): () => void;
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** How long a toast stays, ms: a save goes back once its toast has gone. */
  toastMs: number;
}

export interface SubjectFormNav {
  navigateBack(): Promise<unknown>;
  navigateTo(url: string): Promise<unknown>;
  switchTab(url: string): Promise<unknown>;
}

/** The web view of the map tab, through which the form runs the map page's host entry points. */
export interface MapWebView {
  evalJS(script: string): void;
}

export interface SubjectFormStores {
  /** The form lives here, not in the screen. */
  sub: { readonly form: SubClass; setForm(form: SubClass): void };
  config: { setCurrentTabIndex(index: number): void };
  map: { readonly wv: MapWebView | null | undefined };
}

export interface SubjectFormFiles {
  /** Lets the user choose one file: its local path; rejects when the choice fails or is left (the chooser has said why). */
  choose(): Promise<string>;
  /** Uploads attachments: their object paths; rejects when it fails (it has said why). */
  upload(paths: string[]): Promise<string[]>;
  release(path: string): void;
  /** Downloads an attachment by its object path and opens it. */
  open(path: string): void;
}

export interface SubjectFormClock {
  /** Runs `run` after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** Where the open form's draft is kept, and when the page is hidden (its draft is written at once). */
export interface SubjectFormDrafts {
  store: DraftStore;
  onPageHide(run: () => void): () => void;
}

/** Where a save goes when the link is down or its send fails on the way (`src/platform/outbox/`). */
export interface SubjectFormOutbox {
  /** Whether the device knows it has no link now. */
  offline(): boolean;
  /** A new idempotency key. */
  newKey(): string;
  /** Keeps a save with its local photos and files; rejects when the device refuses it. */
  keep(request: KeepRequest): Promise<number>;
  /** An entry opened again for a fix, its kept files under new local paths; null when it is gone. */
  reopen(seq: number): Promise<ReopenedEntry | null>;
  remove(seq: number): Promise<void>;
  /** How many entries wait (reactive). */
  count(): number;
}

/** Every edge of the form; `subjectFormEdges()` (`edges.ts`) wires the app's own. */
export interface SubjectFormOptions {
  api: SubjectFormApi;
  ui: SubjectFormUi;
  nav: SubjectFormNav;
  stores: SubjectFormStores;
  storage: Pick<SharedStorage, 'get' | 'remove'>;
  files: SubjectFormFiles;
  clock: SubjectFormClock;
  drafts: SubjectFormDrafts;
  outbox: SubjectFormOutbox;
}

/**
 * The subject form's behaviour. The form itself is `form` of the subject
 * store, so it outlives the screen: a trip to the map for a new pick, or the
 * phone's own back step, keeps every entry. It is emptied only after a save
 * the backend carried out and by the title bar's back arrow; a save that
 * fails in any way leaves it exactly as it was.
 *
 * While the subject of "?id=" loads the form is closed (`ready` false): it is
 * titled "编辑" and shows "加载中..." from the start, and every operation that
 * would change it or save it does nothing. A save waits for the uploads in
 * flight (the attachment's and the album's, see `trackUpload`), whose
 * indicator is up from the moment the file is chosen.
 *
 * The open form is kept as a draft on the device (`drafts`), written once
 * typing rests and when the page is hidden, so a reload or a web view the
 * phone ended behind the camera loses nothing: a blank new form opened again
 * takes the new form's draft, and a subject loaded again takes the changes of
 * its own draft over what the server now has (`restored`, with "丢弃" for
 * `discardDraft`). The draft goes with the form: after a save carried out and
 * by the back arrow; a failed save keeps it.
 */
export function useSubjectForm({ api, ui, nav, stores, storage, files, clock, drafts, outbox }: SubjectFormOptions) {
  const form = computed(() => stores.sub.form);
  const subTypeData = ref<SubType[]>([]);
  const showSubTypeSelect = ref(false);
  const isCoverSub = ref(false);
  const locationRecordList = ref<LocationRecord[]>([]);
  /** The subject being loaded into the form, or whose load failed: the form takes no input meanwhile. */
  const loadingId = ref<number | null>(null);
  /** The sheet of the subjects a save may duplicate ("相近的主体"), open while the user chooses. */
  const similar = reactive({ open: false, lines: [] as SimilarLine[] });

  const ready = computed(() => loadingId.value === null);
  const isPatchInfo = computed(() => form.value.id !== null && form.value.id !== undefined);
  const title = computed(() => (isPatchInfo.value || !ready.value ? '编辑' : '新增'));
  /** The chips under "标签": the form's own labels, so they can never disagree with what is saved. */
  const selectLabels = computed<Label[]>(() => (Array.isArray(form.value.labels) ? form.value.labels : []));
  /** Follows `status`: a status other than 0 and 1 shows off and stays until the switch is moved. */
  const isMarkerVisible = computed(() => getMarkerVisibilitySwitchValue(form.value.status));
  const typeOptions = computed<TypeOption[]>(() => subTypeData.value.map((type) => ({ text: type.name, value: type.id })));
  const waiting = computed(() => outbox.count());
  const spotText = computed(() => (form.value.city ? `${form.value.province}${form.value.city}${form.value.address}` : '请选择'));

  let closed = false;
  let saving = false;
  const uploads = new Set<Promise<unknown>>();
  // The indicators this screen holds; its closing ends them all.
  const owners = createHolds(ui.beginLoading);
  const timers = new Set<() => void>();

  const hold = owners.hold;

  function later(ms: number, run: () => void): void {
    const cancel = clock.after(ms, () => {
      timers.delete(cancel);
      run();
    });
    timers.add(cancel);
  }

  function warn(title: string): void {
    ui.showToast({ title, icon: 'warning' });
  }

  // The open form's draft: the key it goes under (null while the form is
  // closed, and once it was saved or emptied), the entries it was typed over
  // (a blank form, or the subject as loaded), and that subject itself, which
  // "丢弃" puts back.
  const restored = ref(false);
  const blankDraft = draftOf(new SubClass());
  let draftKey: string | null = null;
  let draftBase: SubjectDraftFields = blankDraft;
  let loaded: SubClass | null = null;
  let cancelWrite: (() => void) | null = null;
  // The name and spot of the subject being edited as it was loaded (null when not known); the choice
  // the sheet waits for; and whether the sheet is away while the user looks at one of its subjects.
  let loadedSpot: NameAndSpot | null = null;
  let choose: ((choice: 'save' | 'cancel') => void) | null = null;
  let viewing = false;

  // The key of the save being tried: made at the first press, sent again by
  // every press over the same entries (a save whose reply was lost adds no
  // second subject), and new once the entries change or a save went through.
  const saveKey = writeKeys(() => outbox.newKey());
  const keyFor = saveKey.keyFor;
  /** The outbox entry this form was opened from for a fix: a save takes its place. */
  let reopened: number | null = null;

  /** The draft under `key`; a value that is not a draft of this form is removed and reads as none. */
  function readDraft(key: string): { fields: SubjectDraftFields; base: SubjectDraftFields } | null {
    const draft = drafts.store.read(key);
    if (!draft) return null;
    const { fields, base } = draft;
    if (isSubjectDraft(fields) && isSubjectDraft(base)) return { fields, base };
    console.warn(`${key} is not a draft of the subject form; dropped`);
    drafts.store.drop(key);
    return null;
  }

  /** Writes the draft now; a form back to what it was typed over leaves none. */
  function writeDraft(): void {
    cancelWrite?.();
    cancelWrite = null;
    if (draftKey === null) return;
    const fields = draftOf(form.value);
    if (JSON.stringify(fields) === JSON.stringify(draftBase)) drafts.store.drop(draftKey);
    else drafts.store.write(draftKey, { fields, base: draftBase });
  }

  /** No draft of this form any more, and none written from now on. */
  function dropDraft(): void {
    cancelWrite?.();
    cancelWrite = null;
    if (draftKey !== null) drafts.store.drop(draftKey);
    draftKey = null;
    restored.value = false;
  }

  // Written once typing rests, and at once when the page is hidden.
  const stopWatching = watch(
    () => JSON.stringify(draftOf(form.value)),
    () => {
      if (draftKey === null) return;
      cancelWrite?.();
      cancelWrite = clock.after(DRAFT_WRITE_MS, writeDraft);
    },
  );
  const stopHiding = drafts.onPageHide(() => {
    if (cancelWrite) writeDraft();
  });

  /**
   * The form kept in the store, opened without "?id=": a blank new form takes
   * its draft (after a reload, or a web view the phone ended); a form with
   * entries is newer than any draft and stays.
   */
  function openKeptForm(): void {
    const sub = form.value;
    if (typeof sub.id === 'number') {
      const key = DRAFT_KEY.subject(sub.id);
      draftBase = readDraft(key)?.base ?? draftOf(sub);
      draftKey = key;
      loadedSpot = nameAndSpotOf(draftBase);
      return;
    }
    const draft = sameDraft(sub, new SubClass()) ? readDraft(DRAFT_KEY.newSubject) : null;
    if (draft) {
      stores.sub.setForm(withDraft(new SubClass(), draft.fields, draft.base));
      restored.value = true;
    }
    draftBase = blankDraft;
    draftKey = DRAFT_KEY.newSubject;
  }

  /** Puts back what the draft was typed over: the empty new form, or the subject as loaded (its records stay). */
  function discardDraft(): void {
    if (!restored.value || draftKey === null) return;
    const key = draftKey;
    dropDraft();
    stores.sub.setForm(loaded ? formFromReply({ ...loaded }) : new SubClass());
    draftKey = key;
  }

  async function getSubType(): Promise<void> {
    const reply = await api.types();
    if (reply.ok && Array.isArray(reply.data)) subTypeData.value = reply.data;
  }

  /** Loads a subject into the form; a failed load leaves it closed (the request has said why, the back arrow leaves). */
  async function getDetail(id: number): Promise<void> {
    loadingId.value = id;
    stores.sub.setForm(new SubClass());
    locationRecordList.value = [];
    const end = hold(LOADING_TEXT);
    const reply = await api.one({ id });
    end();
    // A screen closed meanwhile leaves the store's form empty for the next opening.
    if (closed || loadingId.value !== id || !reply.ok) return;
    const subject = formFromReply(reply.data);
    loaded = formFromReply({ ...subject });
    // The user's changes over the subject as the server has it now; its records are the server's.
    const key = DRAFT_KEY.subject(id);
    const draft = readDraft(key);
    const next = draft ? withDraft(subject, draft.fields, draft.base) : subject;
    restored.value = !sameDraft(next, subject);
    stores.sub.setForm(restored.value ? next : subject);
    locationRecordList.value = recordsOf(subject);
    draftBase = draftOf(subject);
    draftKey = key;
    loadedSpot = nameAndSpotOf(subject);
    loadingId.value = null;
  }

  /** Takes a spot waiting under `locInfo` into the form, once: the key goes as it is read. True when it took one. */
  function infoToForm(): boolean {
    if (!ready.value) return false;
    const text = storage.get(SHARED_KEY.locInfo);
    if (!text) return false;
    storage.remove(SHARED_KEY.locInfo);
    const spot = readPickedSpot(text);
    if (!spot) {
      console.error(`locInfo is not a picked spot: ${text.slice(0, 200)}`);
      return false;
    }
    takeSpot(form.value, spot);
    return true;
  }

  /**
   * Every time the screen comes to the front: a waiting spot goes into the
   * form; back from a subject of the sheet, the sheet is there again for the
   * choice, unless a new spot came with it, which the sheet's subjects were
   * not looked up for (the save is then given up and may be pressed again).
   */
  function onShow(): void {
    const moved = infoToForm();
    if (!viewing) return;
    if (moved) settleChoice('cancel');
    else {
      viewing = false;
      similar.open = true;
    }
  }

  /** Opens an entry of the outbox for a fix: the form filled with what was kept, no draft of its own. */
  async function openEntry(seq: number): Promise<void> {
    loadedSpot = null;
    loadingId.value = -seq;
    stores.sub.setForm(new SubClass());
    locationRecordList.value = [];
    const end = hold(LOADING_TEXT);
    const entry = await outbox.reopen(seq).catch(() => null);
    end();
    if (closed || loadingId.value !== -seq) return;
    loadingId.value = null;
    if (!entry) {
      ui.showToast({ title: ENTRY_GONE_TEXT });
      return;
    }
    const sub = formFromReply(entry.body);
    stores.sub.setForm(sub);
    reopened = seq;
    saveKey.adopt(bodyOf(sub), entry.key);
  }

  function onLoad(query: Record<string, string>): void {
    void getSubType();
    const entry = Number(query.outbox);
    if (Number.isInteger(entry) && entry > 0) {
      void openEntry(entry);
      return;
    }
    const id = Number(query.id);
    if (Object.keys(query).length > 0 && Number.isInteger(id) && id > 0) {
      void getDetail(id);
      return;
    }
    if (!isPatchInfo.value) later(NEW_FORM_LOADING_MS, hold(LOADING_TEXT));
    openKeptForm();
    locationRecordList.value = recordsOf(form.value);
  }

  function onUnload(): void {
    // The phone's own back step keeps the form in the store, and its draft with it.
    if (cancelWrite) writeDraft();
    stopWatching();
    stopHiding();
    draftKey = null;
    closed = true;
    settleChoice('cancel');
    [...timers].forEach((cancel) => cancel());
    timers.clear();
    owners.endAll();
  }

  function openSubTypeSelect(): void {
    if (ready.value) showSubTypeSelect.value = true;
  }

  /** Labels belong to one type: choosing another empties them. */
  function confirmSubType({ selectedOptions }: { selectedOptions: (TypeOption | undefined)[] }): void {
    showSubTypeSelect.value = false;
    const chosen = selectedOptions[0];
    if (!chosen || !ready.value) return;
    const sub = form.value;
    if (chosen.value !== sub.typId) {
      sub.labels = [];
      sub.labelIds = [];
    }
    sub.typId = chosen.value;
    sub.typName = chosen.text;
  }

  /** Whether the label picker may open; warns when no type is chosen yet. */
  function canPickLabels(): boolean {
    if (!ready.value) return false;
    if (form.value.typId !== null && form.value.typId !== undefined) return true;
    warn('请先选择主体类型！');
    return false;
  }

  function changeSelectBusiness(labels: Label[]): void {
    if (!ready.value) return;
    form.value.labels = labels;
    form.value.labelIds = labels.map((label) => label.id);
  }

  function handleMarkerVisibilityChange(on: boolean): void {
    if (ready.value) form.value.status = on ? 0 : 1;
  }

  function setPic(paths: string[]): void {
    if (ready.value) form.value.pic = paths;
  }

  /** An upload that will add to the form: a save waits for it (the album hands its batches here). */
  function trackUpload(work: Promise<unknown>): void {
    uploads.add(work);
    const done = () => void uploads.delete(work);
    void work.then(done, done);
  }

  async function uploadsSettled(): Promise<void> {
    while (uploads.size > 0) await Promise.allSettled([...uploads]);
  }

  /**
   * Uploads a chosen file into the form. Without a link (known, or found on
   * the way) the local copy itself goes into the form: the save sends it
   * through the outbox, which uploads it first. A refused upload adds nothing.
   */
  async function attach(sub: SubClass, path: string): Promise<void> {
    const add = (paths: string[]) => (sub.attachedFile = [...(Array.isArray(sub.attachedFile) ? sub.attachedFile : []), ...paths]);
    const keepLocal = () => {
      add([path]);
      ui.showToast({ title: FILE_KEPT_TEXT });
    };
    if (outbox.offline()) return keepLocal();
    const end = hold(UPLOADING_TEXT);
    let kept = false;
    try {
      add(await files.upload([path]));
    } catch (error) {
      // the upload has said why; a refusal adds nothing
      kept = uploadGotNoAnswer(error);
      if (kept) keepLocal();
    } finally {
      end();
      if (!kept) files.release(path);
    }
  }

  async function uploadFile(): Promise<void> {
    if (!ready.value) return;
    // The form it was chosen for, should the screen have moved on meanwhile.
    const sub = form.value;
    let path: string;
    try {
      path = await files.choose();
    } catch {
      // the chooser's dialog has said why, or the user backed out
      return;
    }
    const work = attach(sub, path);
    trackUpload(work);
    await work;
  }

  function openFile(path: string): void {
    files.open(path);
  }

  function deleteFile(index: number): void {
    if (ready.value) form.value.attachedFile = form.value.attachedFile.filter((_, i) => i !== index);
  }

  /** Location picking off, the map's subjects reloaded, the form empty and its draft gone. */
  function clearForm(): void {
    dropDraft();
    saveKey.reset();
    reopened = null;
    const wv = stores.map.wv;
    wv?.evalJS(HOST_CALL.setIsCanLoc(false));
    wv?.evalJS(HOST_CALL.subInit());
    stores.sub.setForm(new SubClass());
    isCoverSub.value = false;
    locationRecordList.value = [];
  }

  /**
   * To the map for a new pick, the form left as it is in the store. With no
   * map tab shown yet (the app was opened on this screen) the call waits for
   * the web view the switch brings up.
   */
  async function goMap(): Promise<void> {
    if (!ready.value) return;
    const call = HOST_CALL.setIsCanLoc(true);
    stores.config.setCurrentTabIndex(0);
    const wv = stores.map.wv;
    wv?.evalJS(call);
    await nav.switchTab(`/${ROUTE.appMap}`);
    if (!wv) stores.map.wv?.evalJS(call);
  }

  /**
   * Adds, patches, or (with `overwrite`, an own subject's id) patches that
   * subject with the form; the form itself keeps its id, so a failed
   * overwrite leaves it the new form it was. True once the backend has
   * carried it out.
   */
  async function update(sub: SubClass, end: () => void, overwrite?: number): Promise<boolean> {
    const patch = isPatchInfo.value || overwrite !== undefined;
    const body = bodyOf(sub, overwrite);
    const options = { idempotencyKey: keyFor(body) };
    const reply = patch ? await api.update(body, options) : await api.add(body, options);
    end();
    // No link, or a busy backend: kept under the same key, which keeps it single should the write have gone through.
    if (!reply.ok && failedOnTheWay(reply) && !closed && form.value === sub) return keep(sub, overwrite);
    // the request function has shown why; the form stays as it is for another try
    if (!reply.ok) return false;
    // A draft of the subject overwritten was typed over what it no longer is.
    if (overwrite !== undefined) drafts.store.drop(DRAFT_KEY.subject(overwrite));
    if (reopened !== null) void outbox.remove(reopened).catch(() => undefined);
    clearForm();
    ui.showToast({ title: patch ? '修改信息成功！' : '提交信息成功！', icon: 'success' });
    later(ui.toastMs, () => void nav.navigateBack());
    return true;
  }

  /** What a save sends: the form (with `overwrite` as its id), an add without its id, as plain data. */
  function bodyOf(sub: SubClass, overwrite?: number): SubClass {
    const patch = isPatchInfo.value || overwrite !== undefined;
    const plain = JSON.parse(JSON.stringify(sub)) as SubClass;
    if (overwrite !== undefined) plain.id = overwrite;
    return patch ? plain : withoutId(plain);
  }

  /**
   * Keeps the save in the outbox, to be sent once the link is back, and leaves
   * the form as a save carried out does (empty, its draft gone). True once kept.
   */
  async function keep(sub: SubClass, overwrite?: number): Promise<boolean> {
    const patch = isPatchInfo.value || overwrite !== undefined;
    const body = bodyOf(sub, overwrite);
    const key = keyFor(body);
    const end = hold(SUBMITTING_TEXT);
    try {
      await outbox.keep({
        kind: patch ? 'subject-patch' : 'subject-add',
        body: body as unknown as Record<string, unknown>,
        key,
        title: sub.name,
        about: patch ? `sub:${String(body.id)}` : `new:${key}`,
        ...(reopened !== null ? { replaces: reopened } : {}),
      });
    } catch (error) {
      console.error('the outbox refused the save', error);
      end();
      ui.showToast({ title: NOT_KEPT_TEXT });
      return false;
    }
    end();
    if (overwrite !== undefined) drafts.store.drop(DRAFT_KEY.subject(overwrite));
    clearForm();
    ui.showToast({ title: KEPT_TEXT, icon: 'success' });
    later(ui.toastMs, () => void nav.navigateBack());
    return true;
  }

  /** Closes the sheet with the user's choice: "仍然保存", or not saving (its cancel, the screen gone). */
  function settleChoice(choice: 'save' | 'cancel'): void {
    similar.open = false;
    viewing = false;
    const settle = choose;
    choose = null;
    settle?.(choice);
  }

  /**
   * "查看" on a line of the sheet: that subject's detail screen over the form,
   * whose entries stay in the store (and in the draft, written now). The
   * choice waits: back on the form, the sheet is there again (`onShow`).
   */
  function viewSimilar(id: number): void {
    if (!choose || !similar.open) return;
    similar.open = false;
    viewing = true;
    if (cancelWrite) writeDraft();
    void nav.navigateTo(`/${ROUTE.pickLocDetail}?id=${id}`);
  }

  /**
   * Before anything is written: the shown subjects this save may duplicate
   * (within 100 m, or of a name that differs only in spaces, punctuation,
   * full-width forms or case; an edit only once its name or spot changed, and
   * never itself). Found, the indicator goes and the sheet waits for the
   * user: "仍然保存" answers an indicator's end to save with, anything else
   * null, and nothing is written. None found, or a look-up that failed (no
   * link, a 5xx: it holds nothing up), answers `end` as it was.
   */
  async function lookFirst(sub: SubClass, end: () => void): Promise<(() => void) | null> {
    const query = similarQueryOf(sub, isPatchInfo.value ? loadedSpot : null);
    if (!query) return end;
    const reply = await api.similar(query);
    if (closed || form.value !== sub) {
      end();
      return null;
    }
    const found = reply.ok ? reply.data : null;
    const lines = found && Array.isArray(found.near) && Array.isArray(found.similar) ? similarLines(found) : [];
    if (lines.length === 0) return end;
    end();
    const choice = await new Promise<'save' | 'cancel'>((resolve) => {
      choose = resolve;
      similar.lines = lines;
      similar.open = true;
    });
    if (choice !== 'save' || closed || form.value !== sub) return null;
    return hold(SUBMITTING_TEXT);
  }

  /** Photos or files that could not go up yet: the outbox uploads them before the write. */
  const holdsLocalFiles = (sub: SubClass) => [...(sub.pic ?? []), ...(sub.attachedFile ?? [])].some(isLocalPath);

  async function submit(): Promise<void> {
    const sub = form.value;
    if (!paramsValidate(sub)) {
      ui.showToast({ title: '请填写完整数据' });
      return;
    }
    if (outbox.offline() || holdsLocalFiles(sub)) {
      await keep(sub);
      return;
    }
    const end = hold(SUBMITTING_TEXT);
    if (isPatchInfo.value) {
      const go = await lookFirst(sub, end);
      if (go) await update(sub, go);
      return;
    }
    const check = await api.modifyCheck({ name: sub.name });
    if (!check.ok) {
      end();
      // The name is checked again by the backend's add, whose refusal the outbox's list shows.
      if (failedOnTheWay(check) && !closed && form.value === sub) await keep(sub);
      return;
    }
    const { status, subId } = check.data ?? { status: '' };
    if (status === 'other use' || (status === 'i use' && typeof subId !== 'number')) {
      end();
      warn(NAME_TAKEN_TEXT);
      return;
    }
    if (status !== 'i use') {
      const go = await lookFirst(sub, end);
      if (go) await update(sub, go);
      return;
    }
    end();
    const { confirm } = await ui.showModal({ title: '提示', content: OVERWRITE_TEXT });
    if (!confirm || form.value !== sub || closed) return;
    isCoverSub.value = true;
    if (!(await update(sub, hold(SUBMITTING_TEXT), subId as number))) isCoverSub.value = false;
  }

  /** Checks and saves the form once the uploads in flight are in; a tap while a save is out does nothing. */
  async function save(): Promise<void> {
    if (saving || !ready.value) return;
    saving = true;
    try {
      await uploadsSettled();
      if (!closed) await submit();
    } finally {
      saving = false;
    }
  }

  /** After a record was added: only the records are read again, so entries not yet saved stay. */
  async function reloadRecords(): Promise<void> {
    const sub = form.value;
    if (sub.id === null || sub.id === undefined) return;
    const reply = await api.one({ id: sub.id });
    if (!reply.ok || form.value !== sub) return;
    const records = reply.data.records;
    sub.records = Array.isArray(records) ? records : [];
    locationRecordList.value = recordsOf(sub);
  }

  return reactive({
    form,
    title,
    ready,
    isPatchInfo,
    isCoverSub,
    restored,
    waiting,
    subTypeData,
    typeOptions,
    showSubTypeSelect,
    selectLabels,
    isMarkerVisible,
    spotText,
    locationRecordList,
    onLoad,
    onUnload,
    onShow,
    infoToForm,
    openSubTypeSelect,
    confirmSubType,
    canPickLabels,
    changeSelectBusiness,
    handleMarkerVisibilityChange,
    setPic,
    trackUpload,
    uploadFile,
    openFile,
    deleteFile,
    clearForm,
    discardDraft,
    goMap,
    save,
    reloadRecords,
    similar,
    viewSimilar,
    keepSaving: () => settleChoice('save'),
    dismissSimilar: () => settleChoice('cancel'),
    openOutbox: () => void nav.navigateTo(`/${ROUTE.outbox}`),
  });
}

export type SubjectForm = ReturnType<typeof useSubjectForm>;
