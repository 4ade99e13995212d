/*
 * Exposes reverse geocoding, place search and driving directions as POST routes over one map
 * provider. The body schemas stop wrongly shaped input first; the handlers then turn texts into
 * positions, booleans and defaults, and throw a Refusal for values that a schema cannot judge.
 * Only parsed values reach the provider, and its result goes back wrapped by `ok`.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';
import { ok, Refusal } from '../http/envelope.js';
import { baiduProvider } from '../services/relay/baidu.js';
import { offlineProvider } from '../services/relay/offline.js';
import { MAX_WAYPOINTS, type CoordType, type LatLng, type MapProvider } from '../services/relay/types.js';

/**
 * The longest number the pattern below admits has 1 + 3 + 1 + 17 = 22 characters, so a pair with
 * its comma takes 45; the other 3 leave room for outer blanks.
 */
const POSITION_MAX = 48;
/**
 * The `*` lets an empty text pass, which the driving handler treats the same as an absent uid.
 */
const UID = { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' } as const;
const FLAG = { anyOf: [{ type: 'string', enum: ['true', 'false', '1', '0', ''] }, { type: 'boolean' }, { type: 'integer', enum: [0, 1] }] } as const;

/**
 * Signs other than minus, exponents and bare dots do not match. Three whole digits still admit
 * 999, so the range has to be checked separately.
 */
const NUMBER = '-?\\d{1,3}(?:\\.\\d{1,17})?';
const POSITION_RE = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

/** A "lat,lng" text; refuses what is not two plain decimals within range. */
export function parsePosition(text: string, label: string): LatLng {
  // Only outer blanks are forgiven: "23.1, 113.2" fails on its inner space.
  const m = POSITION_RE.exec(text.trim());
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // Comparisons with NaN are false, so the range tests alone would let a failed match through;
  // `!m` has to stay.
  if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Refusal(`${label}格式有误，应为“纬度,经度”`);
  }
  // The text is rebuilt from the matched digits, not from the numbers, so long decimals are not
  // rounded.
  return { lat, lng, text: `${m[1]},${m[2]}` };
}

/**
 * Anything unlisted, including an empty text or undefined, reads as false.
 */
function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

interface ReverseBody {
  location: string;
  coordType?: CoordType;
  extensionsTown?: unknown;
}

interface PlaceBody {
  querytext: string;
  region?: string;
  scope?: number | string;
}

interface DrivingBody {
  origin: string;
  destination: string;
  originUid?: string;
  destinationUid?: string;
  waypoints?: string;
  alternatives?: unknown;
}

const placeSchema = {
  body: {
    type: 'object',
    required: ['querytext'],
    properties: {
      querytext: { type: 'string', minLength: 1, maxLength: 45 },
      region: { type: 'string', maxLength: 32 },
      scope: { anyOf: [{ type: 'integer', enum: [1, 2] }, { type: 'string', enum: ['1', '2', ''] }] },
    },
  },
};

export async function relayRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  // Chosen once at registration and shared by all the handlers below; any setting other than
  // 'baidu' selects the offline provider.
  const provider: MapProvider = ctx.config.map.provider === 'baidu' ? baiduProvider(ctx) : offlineProvider(ctx.db);

  app.post<{ Body: ReverseBody }>(
    '/atlas/baiduMap/getReverseGeocoding',
    {
      schema: {
        body: {
          type: 'object',
          required: ['location'],
          properties: {
            location: { type: 'string', maxLength: POSITION_MAX },
            coordType: { type: 'string', enum: ['bd09ll', 'gcj02ll', 'wgs84ll'] },
            extensionsTown: FLAG,
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      const data = await provider.reverseGeocode({
        location: parsePosition(b.location, '位置'),
        coordType: b.coordType ?? 'bd09ll',
        extensionsTown: flag(b.extensionsTown),
      });
      return ok(data);
    },
  );

  // Builds one handler per search width, so both place routes share the same schema, trimming and
  // defaults.
  const place = (wide: boolean) => async (request: { body: PlaceBody }) => {
    const b = request.body;
    const query = b.querytext.trim();
    // The schema's minLength counts blanks, so "   " gets this far and is refused here.
    if (!query) throw new Refusal('请输入要搜索的地点');
    // A blank region falls back to the whole country, and a scope that is absent, empty or 1
    // becomes 1; both 2 and '2' give 2.
    const data = await provider.placeSearch({
      query,
      region: b.region?.trim() || '全国',
      scope: String(b.scope) === '2' ? 2 : 1,
      wide,
    });
    return ok(data);
  };
  app.post<{ Body: PlaceBody }>('/atlas/baiduMap/getPlaceSearch', { schema: placeSchema }, place(false));
  app.post<{ Body: PlaceBody }>('/atlas/baiduMap/getPlaceSuperSearch', { schema: placeSchema }, place(true));

  app.post<{ Body: DrivingBody }>(
    '/atlas/baiduMap/getDrivingDirection',
    {
      schema: {
        body: {
          type: 'object',
          required: ['origin', 'destination'],
          properties: {
            origin: { type: 'string', maxLength: POSITION_MAX },
            destination: { type: 'string', maxLength: POSITION_MAX },
            originUid: UID,
            destinationUid: UID,
            waypoints: { type: 'string', maxLength: (POSITION_MAX + 1) * MAX_WAYPOINTS },
            alternatives: FLAG,
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      // Splitting an empty text would give one empty entry, which would be refused as a bad
      // position. A trailing "|" does leave such an entry and is refused under its own number.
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
    },
  );
}
