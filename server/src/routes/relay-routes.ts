/*
 * Relays map requests of the app to one map provider, chosen from the configuration when the
 * routes are registered. Handlers turn loose client input into the provider's strict arguments:
 * texts become positions, flags become booleans, blanks get defaults. A position or search text
 * that does not fit throws a `Refusal` before the provider is called.
 */
import { ok, Refusal } from '../http/envelope.js';
import type { RouteModule } from '../http/types.js';
import { DrivingInput, PlaceInput, ReverseInput } from '../schemas/relay.js';
import { baiduProvider } from '../services/relay/baidu.js';
import { offlineProvider } from '../services/relay/offline.js';
import { MAX_WAYPOINTS, type LatLng, type MapProvider } from '../services/relay/types.js';

/**
 * Up to three whole digits and 17 decimals, so "1e2", "+5" and ".5" do not match.
 */
const NUMBER = '-?\\d{1,3}(?:\\.\\d{1,17})?';
const POSITION_RE = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

/** A "lat,lng" text; refuses what is not two plain decimals within range. */
export function parsePosition(text: string, label: string): LatLng {
  const m = POSITION_RE.exec(text.trim());
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // A failed match is tested first; NaN compares false with both limits and would pass them.
  if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Refusal(`${label}格式有误，应为“纬度,经度”`);
  }
  // `text` keeps the digits as sent: "23.10,113.5" gives lat 23.1 but text "23.10,113.5".
  return { lat, lng, text: `${m[1]},${m[2]}` };
}

/**
 * Anything else, including undefined and "TRUE", counts as false.
 */
function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

export const relayRoutes: RouteModule = async (app, { ctx }) => {
  const provider: MapProvider = ctx.config.map.provider === 'baidu' ? baiduProvider(ctx) : offlineProvider(ctx.db);

  app.post('/atlas/baiduMap/getReverseGeocoding', { schema: { body: ReverseInput } }, async (request) => {
    const b = request.body;
    const data = await provider.reverseGeocode({
      location: parsePosition(b.location, '位置'),
      coordType: b.coordType ?? 'bd09ll',
      extensionsTown: flag(b.extensionsTown),
    });
    return ok(data);
  });

  // Builds the handler for both search routes, which differ only in `wide`. A scope of 2, as
  // number or text, is kept; other values fall back to 1.
  const place = (wide: boolean) => async (request: { body: PlaceInput }) => {
    const b = request.body;
    const query = b.querytext.trim();
    if (!query) throw new Refusal('请输入要搜索的地点');
    const data = await provider.placeSearch({
      query,
      region: b.region?.trim() || '全国',
      scope: String(b.scope) === '2' ? 2 : 1,
      wide,
    });
    return ok(data);
  };
  app.post('/atlas/baiduMap/getPlaceSearch', { schema: { body: PlaceInput } }, place(false));
  app.post('/atlas/baiduMap/getPlaceSuperSearch', { schema: { body: PlaceInput } }, place(true));

  app.post('/atlas/baiduMap/getDrivingDirection', { schema: { body: DrivingInput } }, async (request) => {
    const b = request.body;
    // A blank text means no waypoints, since splitting it would give one empty entry. In "a||b"
    // the empty middle stays and is refused as the second waypoint.
    const texts = (b.waypoints ?? '').trim() ? b.waypoints!.split('|') : [];
    if (texts.length > MAX_WAYPOINTS) throw new Refusal(`途经点最多${MAX_WAYPOINTS}个`);
    const data = await provider.driving({
      origin: parsePosition(b.origin, '起点'),
      destination: parsePosition(b.destination, '终点'),
      originUid: b.originUid ?? '',
      destinationUid: b.destinationUid ?? '',
      waypoints: texts.map((t, i) => parsePosition(t, `第${i + 1}个途经点`)),
      // The app always asks for alternatives; an absent flag means the same.
      alternatives: b.alternatives === undefined ? true : flag(b.alternatives),
    });
    return ok(data);
  });
};
