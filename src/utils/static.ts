/** The pictures under src/static, by the names the screens use ("static/tabBar/map.png"). */
const files = import.meta.glob('../static/**/*.{png,jpg,svg}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byName = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]));

/** Address of a bundled picture; throws for a name that is not bundled, so a typo fails loudly in tests. */
export function staticUrl(name: string): string {
  const url = byName.get(name.replace(/^\//, ''));
  if (url === undefined) throw new Error(`no bundled picture "${name}"`);
  return url;
}
