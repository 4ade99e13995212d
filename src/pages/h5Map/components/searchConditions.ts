/**
 * The subject search panel's conditions and filters: the `SubSearch` record it
 * builds, the five filters with their options and choices, and the rules by
 * which a choice in one filter changes the others. The panel component only
 * lays them out and measures its boxes.
 */
import { reactive, ref } from 'vue';
import type { Reply } from '@/api/request';
import { SubSearch, type Department, type Label, type SubType, type TypeLabels } from '@/api/records';
import { SHARED_KEY } from '@/constants/storage';
import type { SharedStorage } from '@/platform/storage';
import type { ToastOptions } from '@/platform/ui';
import { latestOnly } from '@/utils/latestOnly';

/** An entry of the region tree: a province, a city (or one of 上海市's districts) or a district. */
export interface RegionNode {
  code: string;
  value: string;
  label: string;
  children?: RegionNode[];
}

/** A choice of a filter: a region, a department, a subject type or a label (with its type's name and colour). */
export type FilterOption = { [field: string]: unknown };

export type Choice = string | number | null;

/** One filter box with its option list. */
export interface Condition {
  placeholder: string;
  /** What the box shows once something is chosen; the names joined by "/" in a multiple choice. */
  selectValue: string;
  options: FilterOption[];
  isOpen: boolean;
  /** The option field that identifies a choice. */
  key: string;
  /** The option field shown in the list. */
  label: string;
  isMultiple: boolean;
  /** The chosen key, or the chosen keys in the order chosen. */
  selected: Choice | Choice[];
  /** Where the open list starts, the bottom edge of its box ("12px"). */
  selectTop: string;
}

export const PROVINCE = 0;
export const CITY = 1;
export const DEPARTMENT = 2;
export const SUB_TYPE = 3;
export const LABELS = 4;

export const NO_PROVINCE_TEXT = '请先选择省份';
export const NO_SUB_TYPE_TEXT = '请先选择主体类型';

/**
 * Where the region tree stands: not asked for yet, on its way, in, or failed;
 * the province list shows the last two as a row of their own, the failure
 * with a retry.
 */
export type RegionsState = 'idle' | 'loading' | 'ready' | 'failed';
export const REGIONS_LOADING_TEXT = '地区列表加载中...';
export const REGIONS_FAILED_TEXT = '地区列表加载失败，请检查网络';
export const RETRY_TEXT = '重试';

/** What the panel sends: the conditions without the panel-only `typIds` and `labelIds`, in this field order. */
export type SearchParam = {
  name: string;
  province: string;
  city: string;
  departmentId: number | null;
  typeLabels: TypeLabels[];
};

export interface SearchConditionsDeps {
  api: {
    getSubTypeList(quiet?: boolean): Promise<Reply<SubType[]>>;
    getDepartmentList(quiet?: boolean): Promise<Reply<Department[]>>;
    getLabelList(params: { subTypeIds: number[] }): Promise<Reply<Required<SubType>[]>>;
  };
  storage: Pick<SharedStorage, 'get'>;
  showToast(options: ToastOptions): void;
  /** The region tree's first level; asked for when the filters are first opened, and again on a retry after a failure. */
  regions(): Promise<RegionNode[]>;
  /** Whether the device says it has no link: the types and departments are then refreshed without a failure toast, keeping what the filters offer. */
  offline?(): boolean;
}

function condition(placeholder: string, key: string, label: string, isMultiple: boolean): Condition {
  return { placeholder, selectValue: '', options: [], isOpen: false, key, label, isMultiple, selected: isMultiple ? [] : key === 'id' ? null : '', selectTop: '0px' };
}

/** The labels of a labels-of-types reply in reply order, each with its type's name and colour. */
export function flattenLabels(types: readonly Required<SubType>[]): Label[] {
  return types.flatMap((type) => (type.labels ?? []).map((label) => ({ ...label, typName: type.name, typColor: type.color })));
}

/** The "/"-joined names without the one at `index` (they stand in the order of the chosen ids). */
function withoutName(joined: string, index: number): string {
  const names = joined === '' ? [] : joined.split('/');
  names.splice(index, 1);
  return names.join('/');
}

const withName = (joined: string, name: string) => (joined === '' ? name : `${joined}/${name}`);

export function createSearchConditions(deps: SearchConditionsDeps) {
  const search = reactive(new SubSearch());
  const conditionData = reactive<Condition[]>([
    condition('省份', 'value', 'value', false),
    condition('城市', 'value', 'value', false),
    condition('创建人部门', 'id', 'name', false),
    condition('主体类型', 'id', 'name', true),
    condition('选择标签', 'id', 'name', true),
  ]);
  const isOpenCondition = ref(false);
  const isShowDepartment = ref(false);
  // Only each list's newest reply is applied: an older labels reply would offer the labels of types no longer
  // chosen, and the types and departments are asked for again at each showing of the page and tap on the box.
  const loadLabels = latestOnly((subTypeIds: number[]) => deps.api.getLabelList({ subTypeIds }));
  const quiet = () => deps.offline?.() ?? false;
  const loadSubTypes = latestOnly(() => deps.api.getSubTypeList(quiet()));
  const loadDepartments = latestOnly(() => deps.api.getDepartmentList(quiet()));

  const regions = ref<RegionsState>('idle');
  let regionsLoad: Promise<void> = Promise.resolve();

  /** Fetches the region tree unless it is in or on its way; after a failure, fetches it again. */
  function loadRegions(): Promise<void> {
    if (regions.value === 'ready' || regions.value === 'loading') return regionsLoad;
    regions.value = 'loading';
    regionsLoad = deps.regions().then(
      (tree) => {
        conditionData[PROVINCE].options = tree as unknown as FilterOption[];
        regions.value = 'ready';
      },
      (error: unknown) => {
        console.error('search: the region tree could not be loaded', error);
        regions.value = 'failed';
      },
    );
    return regionsLoad;
  }

  function closeSelect(): void {
    for (const c of conditionData) c.isOpen = false;
  }

  /** Opens or closes filter `index`'s list; `bottom` is the bottom edge of its box in px, measured by the caller. */
  function changeConditionOpen(index: number, bottom: number): void {
    const target = conditionData[index];
    if (target.isOpen) {
      target.isOpen = false;
      return;
    }
    target.selectTop = `${Math.round(bottom)}px`;
    // The province list opens on the tree's state (on its way, or failed and asked for again) until the tree is in.
    if (index === PROVINCE) void loadRegions();
    if (index === CITY && target.options.length === 0) {
      deps.showToast({ title: NO_PROVINCE_TEXT, icon: 'none' });
      return;
    }
    if (index === SUB_TYPE) void getSubType();
    if (index === LABELS && search.typIds.length === 0) {
      deps.showToast({ title: NO_SUB_TYPE_TEXT, icon: 'none' });
      return;
    }
    conditionData.forEach((c, i) => (c.isOpen = i === index));
  }

  function clearCity(): void {
    search.city = '';
    conditionData[CITY].selected = '';
    conditionData[CITY].selectValue = '';
  }

  function changeProvince(option: FilterOption): void {
    const province = conditionData[PROVINCE];
    const value = String(option.value);
    if (value !== search.province) {
      search.province = value;
      province.selected = value;
      province.selectValue = value;
      conditionData[CITY].options = (Array.isArray(option.children) ? option.children : []) as FilterOption[];
    } else {
      search.province = '';
      province.selected = '';
      province.selectValue = '';
      conditionData[CITY].options = [];
    }
    clearCity();
    province.isOpen = false;
  }

  function changeCity(option: FilterOption): void {
    const city = conditionData[CITY];
    const value = String(option.value);
    if (value !== search.city) {
      search.city = value;
      city.selected = value;
      city.selectValue = value;
    } else {
      clearCity();
    }
    city.isOpen = false;
  }

  function changeDepartment(option: FilterOption): void {
    const department = conditionData[DEPARTMENT];
    // By id rather than by the shown name: two departments may share a name.
    if (option.id !== search.departmentId) {
      search.departmentId = option.id as number;
      department.selected = option.id as number;
      department.selectValue = String(option.name);
    } else {
      search.departmentId = null;
      department.selected = null;
      department.selectValue = '';
    }
    department.isOpen = false;
  }

  function clearLabels(): void {
    const labels = conditionData[LABELS];
    search.labelIds = [];
    labels.selected = [];
    labels.selectValue = '';
  }

  async function getLabelList(): Promise<void> {
    const reply = await loadLabels([...search.typIds]);
    // A failed load keeps the filter's options; the request function has told the user.
    if (!reply?.ok) return;
    conditionData[LABELS].options = flattenLabels(Array.isArray(reply.data) ? reply.data : []) as unknown as FilterOption[];
  }

  /**
   * Chooses or drops a subject type. Dropping one clears every chosen label.
   * Adding one keeps the chosen labels, in the labels filter and in
   * `typeLabels` alike, so that what the panel shows as chosen is what it sends.
   */
  function changeSubType(option: FilterOption): void {
    const type = conditionData[SUB_TYPE];
    const id = option.id as number;
    const at = search.typIds.indexOf(id);
    if (at >= 0) {
      search.typIds.splice(at, 1);
      type.selectValue = withoutName(type.selectValue, at);
      clearLabels();
      // Until the reply comes, the labels of the dropped type are not to be offered.
      conditionData[LABELS].options = conditionData[LABELS].options.filter((l) => search.typIds.includes(l.typId as number));
    } else {
      search.typIds.push(id);
      type.selectValue = withName(type.selectValue, String(option.name));
    }
    type.selected = [...search.typIds];
    void getLabelList();
    const kept = new Map(search.typeLabels.map((t) => [t.typeId, t.labelIds]));
    search.typeLabels = search.typIds.map((typeId) => ({ typeId, labelIds: at >= 0 ? [] : [...(kept.get(typeId) ?? [])] }));
  }

  function changeLabels(option: FilterOption): void {
    const labels = conditionData[LABELS];
    const id = option.id as number;
    const at = search.labelIds.indexOf(id);
    if (at >= 0) {
      search.labelIds.splice(at, 1);
      labels.selectValue = withoutName(labels.selectValue, at);
    } else {
      search.labelIds.push(id);
      labels.selectValue = withName(labels.selectValue, String(option.name));
    }
    labels.selected = [...search.labelIds];
    const typeId = option.typId as number;
    const record = search.typeLabels.find((t) => t.typeId === typeId);
    if (!record) {
      search.typeLabels.push({ typeId, labelIds: [id] });
      return;
    }
    const inRecord = record.labelIds.indexOf(id);
    if (inRecord >= 0) record.labelIds.splice(inRecord, 1);
    else record.labelIds.push(id);
  }

  const handlers = [changeProvince, changeCity, changeDepartment, changeSubType, changeLabels];

  /** A row of filter `index`'s list was tapped. */
  function select(index: number, option: FilterOption): void {
    handlers[index](option);
  }

  function isChosen(c: Condition, option: FilterOption): boolean {
    const key = option[c.key] as Choice;
    return Array.isArray(c.selected) ? c.selected.includes(key) : c.selected === key;
  }

  function closeOpenCondition(): void {
    isOpenCondition.value = !isOpenCondition.value;
    if (isOpenCondition.value) void loadRegions();
    else closeSelect();
  }

  /**
   * Every filter back to nothing chosen (the name too), the lists closed and
   * the area folded; the options stay, the cities and labels go with the
   * province and the types they belonged to.
   */
  function reset(): void {
    Object.assign(search, new SubSearch());
    for (const c of conditionData) {
      c.selected = c.isMultiple ? [] : c.key === 'id' ? null : '';
      c.selectValue = '';
      c.isOpen = false;
    }
    conditionData[CITY].options = [];
    conditionData[LABELS].options = [];
    isOpenCondition.value = false;
  }

  /** The conditions as they are sent: a deep copy without `typIds` and `labelIds`. */
  function param(): SearchParam {
    return {
      name: search.name,
      province: search.province,
      city: search.city,
      departmentId: search.departmentId,
      typeLabels: search.typeLabels.map((t) => ({ typeId: t.typeId, labelIds: [...t.labelIds] })),
    };
  }

  async function getSubType(): Promise<void> {
    const reply = await loadSubTypes();
    if (reply?.ok) conditionData[SUB_TYPE].options = (Array.isArray(reply.data) ? reply.data : []) as unknown as FilterOption[];
  }

  /** Shows the department filter to the roles that have "root" in their names, and loads its choices for them. */
  async function getDepartmentList(): Promise<void> {
    const roleNames = deps.storage.get(SHARED_KEY.roleNames);
    if (roleNames) isShowDepartment.value = roleNames.includes('root');
    if (!isShowDepartment.value) return;
    const reply = await loadDepartments();
    if (reply?.ok) conditionData[DEPARTMENT].options = (Array.isArray(reply.data) ? reply.data : []) as unknown as FilterOption[];
  }

  return {
    search,
    conditionData,
    isOpenCondition,
    isShowDepartment,
    regions,
    loadRegions,
    changeConditionOpen,
    changeProvince,
    changeCity,
    changeDepartment,
    changeSubType,
    changeLabels,
    select,
    isChosen,
    closeSelect,
    closeOpenCondition,
    reset,
    param,
    getSubType,
    getDepartmentList,
  };
}
