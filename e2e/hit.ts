import type { Locator } from 'playwright-core';

/** The smallest tap area a control gets on a phone, in CSS pixels. */
export const MIN_TAP = 44;

export interface HitArea {
  /** Where a tap reaches the control: its box, grown to take in what it holds (an area reaching beyond it). */
  width: number;
  height: number;
  /** Of the area's corners and edge middles (1 px inside) and its centre, those where a tap meets something else. */
  missed: string[];
}

/**
 * Where a tap reaches the control: its box and the boxes of the elements it
 * holds, and whether the element at each corner, edge middle and the centre
 * of that area is the control (or inside it), as the browser's own hit test says.
 */
export function hitArea(control: Locator): Promise<HitArea> {
  return control.evaluate((el) => {
    const boxes = [el, ...el.querySelectorAll('*')].map((e) => e.getBoundingClientRect());
    const left = Math.min(...boxes.map((b) => b.left));
    const right = Math.max(...boxes.map((b) => b.right));
    const top = Math.min(...boxes.map((b) => b.top));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    const xs = { left: left + 1, middle: (left + right) / 2, right: right - 1 };
    const ys = { top: top + 1, middle: (top + bottom) / 2, bottom: bottom - 1 };
    const missed: string[] = [];
    for (const [yName, y] of Object.entries(ys)) {
      for (const [xName, x] of Object.entries(xs)) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit)) missed.push(`${yName} ${xName}: ${hit ? hit.className || hit.tagName : 'nothing'}`);
      }
    }
    return { width: right - left, height: bottom - top, missed };
  });
}
