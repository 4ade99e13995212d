/** Query of a screen, as texts. */
export type PageQuery = Record<string, string>;

/** A screen address taken apart: route without leading slash, and its query. */
export interface PageAddress {
  route: string;
  query: PageQuery;
}

/**
 * Parses "/pages/login/PhoneLogin?x=1", "pages/login/PhoneLogin" or the hash form
 * "#/pages/login/PhoneLogin?x=1". A trailing slash of the route is dropped. Returns
 * null for anything that cannot be a route ("https://…", "javascript:…", "").
 */
export function parseAddress(url: string): PageAddress | null {
  if (typeof url !== 'string') return null;
  let text = url.trim();
  if (text.startsWith('#')) text = text.slice(1);
  const at = text.indexOf('?');
  const path = (at === -1 ? text : text.slice(0, at)).replace(/^\//, '').replace(/\/+$/, '');
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(path)) return null;
  const query: PageQuery = {};
  if (at !== -1) {
    for (const [key, value] of new URLSearchParams(text.slice(at + 1))) query[key] = value;
  }
  return { route: path, query };
}

/** "/route?query", the form screens use and the address bar shows after "#". */
export function formatAddress(route: string, query: PageQuery): string {
  const search = new URLSearchParams(query).toString();
  return `/${route}${search ? `?${search}` : ''}`;
}
