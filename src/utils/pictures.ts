/**
 * A lookup of bundled pictures by the names the screens use
 * ("static/tabBar/map.png"), over a glob of `src/static` made from `src/utils/`:
 * each page's build has its own (`static.ts`, `static.map.ts`).
 */
export function pictureLookup(files: Record<string, string>): (name: string) => string {
  const byName = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]));
  /** Address of a bundled picture; throws for a name that is not bundled, so a typo fails loudly in tests. */
  return (name) => {
    const url = byName.get(name.replace(/^\//, ''));
    if (url === undefined) throw new Error(`no bundled picture "${name}"`);
    return url;
  };
}
