/**
 * The driving route search: its state and operations as the page routes them.
 * The search and the drawing come with the route issue.
 */
import { ref, shallowRef } from 'vue';
import type { Points } from '@/api/records';

export type PathLayer = ReturnType<typeof createPathLayer>;

export function createPathLayer() {
  const isShowPathScheme = ref(false);
  const pathSchemes = shallowRef<unknown[]>([]);
  const points = shallowRef<Points[]>([]);

  /** Searches the driving route through `route` and draws it. */
  function search(route: readonly Points[]): void {
    points.value = [...route];
  }

  /** Highlights the scheme at `index`. */
  function changePath(_index: number): void {}

  return { isShowPathScheme, pathSchemes, points, search, changePath };
}
