import { request } from './request';
import type { Department, SubClass, SubSearch, SubType } from './records';

/** Filter of the map's subject list: the search panel's filter without its panel-only fields. */
export type SubListFilter = Partial<Pick<SubSearch, 'name' | 'province' | 'city' | 'departmentId' | 'typeLabels'>> & {
  typIds?: unknown;
  labelIds?: unknown;
};

export interface DrivingDirectionQuery {
  /** "lat,lng" of the first point. */
  origin: string;
  /** "lat,lng" of the last point. */
  destination: string;
  originUid: string;
  destinationUid: string;
  /** "lat,lng" texts joined by "|"; '' when none. */
  waypoints: string;
  alternatives: number;
}

export interface DrivingStep {
  /** "lng,lat" pairs joined by ";". */
  path: string;
  distance?: number;
  duration?: number;
  [field: string]: unknown;
}

export interface DrivingRoute {
  steps: DrivingStep[];
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
  tag?: string;
  [field: string]: unknown;
}

export interface DrivingDirectionReply {
  status: number;
  message?: string;
  result: { total?: number; routes: DrivingRoute[] };
}

export interface PlaceSearchQuery {
  querytext: string;
  /** A city name, or "全国". */
  region: string;
  scope: number;
}

export interface Place {
  name: string;
  province: string;
  city: string;
  address: string;
  location: { lng: number; lat: number };
  uid: string;
  [field: string]: unknown;
}

/** Answer of a text that only names a region; the app treats it as no match. */
export interface CityTypeReply {
  result_type: 'city_type';
  [field: string]: unknown;
}

export interface ReverseGeocodingQuery {
  /** "lat,lng". */
  location: string;
  coordType: string;
  /** "true" as a text. */
  extensionsTown: string;
}

export interface ReverseGeocodingReply {
  status: number;
  result: {
    addressComponent: { province: string; city: string; district: string; town: string; street: string; [field: string]: unknown };
    [field: string]: unknown;
  };
}

/** The map page's backend calls. */
export const mapApi = {
  /** Subjects for the map: always status 0, narrowed by the filter when given. */
  subList: (filter: SubListFilter = {}) => {
    const { typIds: _typIds, labelIds: _labelIds, ...sent } = filter;
    return request<SubClass[]>({ url: '/atlas/sub/list', method: 'POST', data: { ...sent, status: 0 } });
  },
  /**
   * The same list, read by `readBody` (the map page parses the whole list off its main thread); a `quiet` call toasts no failure.
   * With `ifNoneMatch`, the entity tag of the list the caller holds, a list unchanged since answers `{ok: true, notModified: true}`.
   */
  subListRead: <T>(filter: SubListFilter, readBody: (response: Response) => Promise<unknown>, quiet = false, ifNoneMatch?: string) => {
    const { typIds: _typIds, labelIds: _labelIds, ...sent } = filter;
    return request<T>({ url: '/atlas/sub/list', method: 'POST', data: { ...sent, status: 0 }, readBody, quiet, ifNoneMatch });
  },
  /** A `quiet` call toasts no failure (the map page's refresh at a showing without a link). */
  getSubTypeList: (quiet = false) => request<SubType[]>({ url: '/atlas/subType/list', method: 'POST', quiet }),
  getDepartmentList: (quiet = false) => request<Department[]>({ url: '/tenant/department/list', method: 'POST', quiet }),
  /** The chosen types with their colours and labels. */
  getLabelList: (params: { subTypeIds: number[] }) =>
    request<Required<SubType>[]>({ url: '/atlas/subType/list-labels', method: 'POST', data: params }),
  getDrivingDirection: (params: DrivingDirectionQuery) =>
    request<DrivingDirectionReply>({ url: '/atlas/baiduMap/getDrivingDirection', method: 'POST', data: params }),
  getPlaceSearch: (params: PlaceSearchQuery) =>
    request<Place[] | CityTypeReply>({ url: '/atlas/baiduMap/getPlaceSearch', method: 'POST', data: params }),
  getPlaceSuperSearch: (params: PlaceSearchQuery) =>
    request<Place[] | CityTypeReply>({ url: '/atlas/baiduMap/getPlaceSuperSearch', method: 'POST', data: params }),
  getReverseGeocoding: (params: ReverseGeocodingQuery) =>
    request<ReverseGeocodingReply>({ url: '/atlas/baiduMap/getReverseGeocoding', method: 'POST', data: params }),
};
