import { computed, ref } from 'vue';
import { subApi } from '@/api/sub';
import { subTypeApi } from '@/api/subType';
import { SubClass, type Label, type LocationRecord, type SubType } from '@/api/records';
import { HOST_CALL } from '@/platform/bridge-protocol';
import { navigateBack, switchTab } from '@/platform/nav';
import { releaseLocalFile } from '@/platform/files';
import { sharedStorage } from '@/platform/storage';
import { beginLoading, showModal, showToast, TOAST_DURATION_MS, withLoading } from '@/platform/ui';
import { useConfigModule, useMapModule, useSubModule } from '@/store';
import { ROUTE } from '@/constants/routes';
import { SHARED_KEY } from '@/constants/storage';
import { paramsValidate } from '@/utils/validate';
import { ossUploadFiles, previewFile } from '@/utils/filesAction';
import { getImgUrl } from '@/utils/utils';
import chooseFile from '@/utils/appChooseFile';
import { formFromReply, getMarkerVisibilitySwitchValue, readPickedSpot, recordsOf, takeSpot, withoutId } from './form';

export const NAME_TAKEN_TEXT = '当前提交的主体名称已存在！';
export const OVERWRITE_TEXT = '当前提交的主体名称已存在！是否进行覆盖？';
/** The loading indicator while an attachment goes up. */
export const UPLOADING_TEXT = '上传中';
/** How long a new form shows "加载中..." after it opens, ms. */
export const NEW_FORM_LOADING_MS = 1000;

/** A type as the single-column picker shows it. */
export interface TypeOption {
  text: string;
  value: number;
}

/**
 * The subject form's behaviour. The form itself is `form` of `subModule`, so
 * it outlives the screen: a trip to the map for a new pick, or the phone's own
 * back step, keeps every entry. It is emptied only after a save the backend
 * carried out and by the title bar's back arrow; a save that fails in any way
 * leaves it exactly as it was.
 */
export function useSubjectForm() {
  const subModule = useSubModule();
  const configModule = useConfigModule();
  const mapModule = useMapModule();

  const form = computed(() => subModule.form);
  const subTypeData = ref<SubType[]>([]);
  const showSubTypeSelect = ref(false);
  const isCoverSub = ref(false);
  const locationRecordList = ref<LocationRecord[]>([]);

  const isPatchInfo = computed(() => form.value.id !== null && form.value.id !== undefined);
  const title = computed(() => (isPatchInfo.value ? '编辑' : '新增'));
  /** The chips under "标签": the form's own labels, so they can never disagree with what is saved. */
  const selectLabels = computed<Label[]>(() => (Array.isArray(form.value.labels) ? form.value.labels : []));
  /** Follows `status`: a status other than 0 and 1 shows off and stays until the switch is moved. */
  const isMarkerVisible = computed(() => getMarkerVisibilitySwitchValue(form.value.status));
  const typeOptions = computed<TypeOption[]>(() => subTypeData.value.map((type) => ({ text: type.name, value: type.id })));
  const spotText = computed(() => (form.value.city ? `${form.value.province}${form.value.city}${form.value.address}` : '请选择'));

  let closed = false;
  let saving = false;
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  let endNewFormLoading: (() => void) | undefined;

  function warn(title: string): void {
    showToast({ title, icon: 'warning' });
  }

  async function getSubType(): Promise<void> {
    const reply = await subTypeApi.list();
    // On a failure the request function has shown why; the picker stays empty.
    if (reply.ok && Array.isArray(reply.data)) subTypeData.value = reply.data;
  }

  async function getDetail(id: number): Promise<void> {
    subModule.setForm(new SubClass());
    locationRecordList.value = [];
    const reply = await withLoading('加载中...', () => subApi.one({ id }));
    if (!reply.ok) return;
    const loaded = formFromReply(reply.data);
    subModule.setForm(loaded);
    locationRecordList.value = recordsOf(loaded);
  }

  /** Takes a spot waiting under `locInfo` into the form, once: the key goes as it is read. */
  function infoToForm(): void {
    const text = sharedStorage.get(SHARED_KEY.locInfo);
    if (!text) return;
    sharedStorage.remove(SHARED_KEY.locInfo);
    const spot = readPickedSpot(text);
    if (!spot) {
      console.error(`locInfo is not a picked spot: ${text.slice(0, 200)}`);
      return;
    }
    takeSpot(form.value, spot);
  }

  function onLoad(query: Record<string, string>): void {
    void getSubType();
    const id = Number(query.id);
    if (Object.keys(query).length > 0 && Number.isInteger(id) && id > 0) {
      void getDetail(id);
      return;
    }
    if (!isPatchInfo.value) {
      endNewFormLoading = beginLoading('加载中...');
      loadingTimer = setTimeout(endNewFormLoading, NEW_FORM_LOADING_MS);
    }
    locationRecordList.value = recordsOf(form.value);
  }

  function onUnload(): void {
    closed = true;
    clearTimeout(loadingTimer);
    endNewFormLoading?.();
  }

  function openSubTypeSelect(): void {
    showSubTypeSelect.value = true;
  }

  /** Labels belong to one type: choosing another empties them. */
  function confirmSubType({ selectedOptions }: { selectedOptions: (TypeOption | undefined)[] }): void {
    showSubTypeSelect.value = false;
    const chosen = selectedOptions[0];
    if (!chosen) return;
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
    if (form.value.typId !== null && form.value.typId !== undefined) return true;
    warn('请先选择主体类型！');
    return false;
  }

  function changeSelectBusiness(labels: Label[]): void {
    form.value.labels = labels;
    form.value.labelIds = labels.map((label) => label.id);
  }

  function handleMarkerVisibilityChange(on: boolean): void {
    form.value.status = on ? 0 : 1;
  }

  function setPic(paths: string[]): void {
    form.value.pic = paths;
  }

  async function uploadFile(): Promise<void> {
    // The form it was chosen for, should the screen have moved on meanwhile.
    const sub = form.value;
    let path: string;
    try {
      path = await chooseFile();
    } catch {
      // the chooser's dialog has said why, or the user backed out
      return;
    }
    let paths: string[];
    try {
      paths = await ossUploadFiles([path], 'file', { loading: UPLOADING_TEXT });
    } catch {
      // the upload's toast has said why; nothing is added
      return;
    } finally {
      releaseLocalFile(path);
    }
    sub.attachedFile = [...(Array.isArray(sub.attachedFile) ? sub.attachedFile : []), ...paths];
  }

  function openFile(path: string): void {
    void previewFile(getImgUrl(path));
  }

  function deleteFile(index: number): void {
    form.value.attachedFile = form.value.attachedFile.filter((_, i) => i !== index);
  }

  /** Location picking off, the map's subjects reloaded, the form empty. */
  function clearForm(): void {
    const wv = mapModule.wv;
    wv?.evalJS(HOST_CALL.setIsCanLoc(false));
    wv?.evalJS(HOST_CALL.subInit());
    subModule.setForm(new SubClass());
    isCoverSub.value = false;
    locationRecordList.value = [];
  }

  /**
   * To the map for a new pick, the form left as it is in the store. With no
   * map tab shown yet (the app was opened on this screen) the call waits for
   * the web view the switch brings up.
   */
  async function goMap(): Promise<void> {
    const call = HOST_CALL.setIsCanLoc(true);
    configModule.setCurrentTabIndex(0);
    const wv = mapModule.wv;
    wv?.evalJS(call);
    await switchTab(`/${ROUTE.appMap}`);
    if (!wv) mapModule.wv?.evalJS(call);
  }

  /** Adds or patches; true once the backend has carried it out. */
  async function update(sub: SubClass): Promise<boolean> {
    const patch = isPatchInfo.value || isCoverSub.value;
    const reply = await withLoading('提交中...', () => (patch ? subApi.update(sub) : subApi.add(withoutId(sub))));
    // On a failure the request function has shown why; the form stays as it is for another try.
    if (!reply.ok) return false;
    clearForm();
    showToast({ title: patch ? '修改信息成功！' : '提交信息成功！', icon: 'success' });
    setTimeout(() => {
      if (!closed) void navigateBack();
    }, TOAST_DURATION_MS);
    return true;
  }

  async function submit(): Promise<void> {
    const sub = form.value;
    if (!paramsValidate(sub)) {
      showToast({ title: '请填写完整数据' });
      return;
    }
    if (isPatchInfo.value) {
      await update(sub);
      return;
    }
    const check = await withLoading('提交中...', () => subApi.modifyCheck({ name: sub.name }));
    if (!check.ok) return;
    const { status, subId } = check.data ?? { status: '' };
    if (status === 'other use' || (status === 'i use' && typeof subId !== 'number')) {
      warn(NAME_TAKEN_TEXT);
      return;
    }
    if (status === 'i use') {
      const { confirm } = await showModal({ title: '提示', content: OVERWRITE_TEXT });
      if (!confirm || form.value !== sub) return;
      sub.id = subId as number;
      isCoverSub.value = true;
    }
    await update(sub);
  }

  /** Checks and saves the form; a tap while a save is out does nothing. */
  async function save(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      await submit();
    } finally {
      saving = false;
    }
  }

  /** After a record was added: only the records are read again, so entries not yet saved stay. */
  async function reloadRecords(): Promise<void> {
    const sub = form.value;
    if (sub.id === null || sub.id === undefined) return;
    const reply = await subApi.one({ id: sub.id });
    // On a failure the request function has shown why; the list stays as it was.
    if (!reply.ok || form.value !== sub) return;
    const records = reply.data.records;
    sub.records = Array.isArray(records) ? records : [];
    locationRecordList.value = recordsOf(sub);
  }

  return {
    form,
    title,
    isPatchInfo,
    isCoverSub,
    subTypeData,
    typeOptions,
    showSubTypeSelect,
    selectLabels,
    isMarkerVisible,
    spotText,
    locationRecordList,
    onLoad,
    onUnload,
    infoToForm,
    getDetail,
    openSubTypeSelect,
    confirmSubType,
    canPickLabels,
    changeSelectBusiness,
    handleMarkerVisibilityChange,
    setPic,
    uploadFile,
    openFile,
    deleteFile,
    clearForm,
    goMap,
    save,
    reloadRecords,
  };
}
