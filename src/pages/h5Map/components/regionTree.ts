/**
 * The region tree behind the province and city filters. It is a data file of
 * the build (hashed and precompressed like the other assets, so the browser
 * keeps it), not a part of the page's code: the panel fetches it the first
 * time the filters are opened.
 */
import regionTreeUrl from '@/constants/regionTree.json?url';
import type { RegionNode } from './searchConditions';

/** A request for the tree that has no answer by then has failed. */
export const REGION_TREE_TIMEOUT_MS = 20_000;

/**
 * The tree's first level from the data file at `url`; rejects on no answer
 * (within the time-out), a failing status or a file without a region list.
 */
export async function fetchRegionTree(url: string = regionTreeUrl, fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): Promise<RegionNode[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REGION_TREE_TIMEOUT_MS);
  try {
    const response = await fetchFn(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`the region tree answered ${response.status}`);
    const file = (await response.json()) as { regions?: unknown };
    if (!Array.isArray(file.regions)) throw new Error('the region tree holds no region list');
    return file.regions as RegionNode[];
  } finally {
    clearTimeout(timer);
  }
}
