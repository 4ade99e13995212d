export type MapActionKey = 'loc' | 'path' | 'site';

/** The highlighted action: the route points panel first, then the place search or picking; "位置" never. */
export function currentActionOf(isShowPathSearch: boolean, isShowLocSearch: boolean, isCanLoc: boolean): MapActionKey | null {
  if (isShowPathSearch) return 'path';
  if (isShowLocSearch || isCanLoc) return 'loc';
  return null;
}
