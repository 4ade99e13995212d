import { createHash } from 'node:crypto';
import type { AppContext } from '../../context.js';
import { Refusal } from '../../http/envelope.js';
import type { DrivingQuery, MapProvider, PlaceQuery, ReverseQuery } from './types.js';

/** Relays Baidu Maps' web services with the server's own key. */

const UNAVAILABLE = '地图服务暂时不可用，请稍后再试';
const MISCONFIGURED = '地图服务配置有误，请联系管理员';

/** Readable texts for the services' status codes. */
export function statusMessage(status: number): string {
  if (status === 2 || status === 8) return '地图查询条件有误，请调整后再试';
  if (status === 4 || status === 302) return '地图服务今日配额已用完';
  if (status === 301) return '地图服务配额已用完，请联系管理员';
  if (status === 401 || status === 402) return '地图服务繁忙，请稍后再试';
  if (status === 1 || status === 260 || status === 261) return UNAVAILABLE;
  if (status === 9) return '地图服务权限不足，请联系管理员';
  if (status === 3 || status === 5 || (status >= 100 && status < 300)) return MISCONFIGURED;
  return `地图服务出错（${status}）`;
}

type Params = Array<[string, string]>;

/** Percent-encoding of everything but letters, digits and "-_.~", as the signature expects. */
function strictEncode(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Baidu's SN check: MD5 of the form-encoded text of the path, the query and
 * the secret key, the query in the very order in which it is sent.
 */
export function signedQuery(pathname: string, params: Params, sk: string): string {
  const query = params.map(([k, v]) => `${k}=${strictEncode(v)}`).join('&');
  if (!sk) return query;
  const sn = createHash('md5').update(strictEncode(`${pathname}?${query}${sk}`)).digest('hex');
  return `${query}&sn=${sn}`;
}

export function baiduProvider(ctx: AppContext): MapProvider {
  const { baiduAk, baiduSk, baiduBaseUrl, timeoutMs } = ctx.config.map;

  async function call(pathname: string, params: Params): Promise<Record<string, unknown>> {
    const all: Params = [...params, ['output', 'json'], ['ak', baiduAk]];
    if (baiduSk) all.push(['timestamp', String(Math.floor(ctx.clock.now().getTime() / 1000))]);
    const url = `${baiduBaseUrl}${pathname}?${signedQuery(pathname, all, baiduSk)}`;
    let body: unknown;
    try {
      const res = await ctx.fetch(url, { method: 'GET', signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
      if (!res.ok) {
        ctx.log.warn({ service: pathname, httpStatus: res.status }, 'map service answered an HTTP error');
        throw new Refusal(UNAVAILABLE);
      }
      body = await res.json();
    } catch (err) {
      if (err instanceof Refusal) throw err;
      // The URL carries the key; log only the service and the kind of failure.
      const reason = err instanceof Error ? err.name : 'unknown';
      ctx.log.warn({ service: pathname, reason }, 'map service unreachable');
      throw new Refusal(UNAVAILABLE);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      ctx.log.warn({ service: pathname }, 'map service answered no JSON object');
      throw new Refusal(UNAVAILABLE);
    }
    const reply = body as Record<string, unknown>;
    const status = Number(reply.status);
    if (status !== 0) {
      ctx.log.warn({ service: pathname, status, vendorMessage: String(reply.message ?? '') }, 'map service refused');
      throw new Refusal(statusMessage(Number.isFinite(status) ? status : -1));
    }
    return reply;
  }

  return {
    async reverseGeocode(q: ReverseQuery) {
      // BD-09 comes back by default (the service knows no "bd09ll" for ret_coordtype).
      return call('/reverse_geocoding/v3/', [
        ['location', q.location.text],
        ['coordtype', q.coordType],
        ['extensions_town', q.extensionsTown ? 'true' : 'false'],
      ]);
    },

    async placeSearch(q: PlaceQuery) {
      const params: Params = [
        ['query', q.query],
        ['region', q.region],
        ['scope', String(q.scope)],
        ['page_size', '20'],
        ['extensions_adcode', 'true'],
      ];
      // Plain search keeps to the user's city; super search only weights it.
      params.push(['city_limit', !q.wide && q.region !== '全国' ? 'true' : 'false']);
      const reply = await call('/place/v2/search', params);
      if (reply.result_type === 'city_type' || !Array.isArray(reply.results)) return reply;
      return reply.results;
    },

    async driving(q: DrivingQuery) {
      const params: Params = [
        ['origin', q.origin.text],
        ['destination', q.destination.text],
      ];
      if (q.originUid) params.push(['origin_uid', q.originUid]);
      if (q.destinationUid) params.push(['destination_uid', q.destinationUid]);
      if (q.waypoints.length) params.push(['waypoints', q.waypoints.map((w) => w.text).join('|')]);
      params.push(
        ['alternatives', q.alternatives ? '1' : '0'],
        // The app's positions are BD-09.
        ['coord_type', 'bd09ll'],
        ['ret_coordtype', 'bd09ll'],
      );
      return call('/direction/v2/driving', params);
    },
  };
}
