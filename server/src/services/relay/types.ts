/** What the relay routes hand a map provider, already checked. */

export type CoordType = 'bd09ll' | 'gcj02ll' | 'wgs84ll';

export interface LatLng {
  lat: number;
  lng: number;
  /** The text as the caller wrote it ("lat,lng"), passed on unchanged to the vendor. */
  text: string;
}

export interface ReverseQuery {
  location: LatLng;
  coordType: CoordType;
  extensionsTown: boolean;
}

export interface PlaceQuery {
  query: string;
  /** Region name as the app knows it: "全国" or a city name. */
  region: string;
  scope: 1 | 2;
  /** Super search: the region only weights the results; plain search keeps to the region. */
  wide: boolean;
}

export interface DrivingQuery {
  origin: LatLng;
  destination: LatLng;
  originUid: string;
  destinationUid: string;
  waypoints: LatLng[];
  alternatives: boolean;
}

/**
 * One source of place search, driving routes and reverse geocoding. Each
 * method answers the `data` of the envelope in the shape of Baidu's web
 * services, or throws a Refusal the user can read.
 */
export interface MapProvider {
  reverseGeocode(q: ReverseQuery): Promise<unknown>;
  placeSearch(q: PlaceQuery): Promise<unknown>;
  driving(q: DrivingQuery): Promise<unknown>;
}

export const MAX_WAYPOINTS = 18;
