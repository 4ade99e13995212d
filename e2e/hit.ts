import type { Locator } from 'playwright-core';

/** The smallest tap area a control gets on a phone, in CSS pixels. */
export const MIN_TAP = 44;

export interface HitArea {
  /** The control's box, where a tap reaches it. */
  width: number;
  height: number;
  /** Of the box's corners and edge middles (1 px inside) and its centre, those where a tap meets something else. */
  missed: string[];
}

/**
 * Where a tap reaches the control: its box, and whether the element at each
 * corner, edge middle and the centre of it is the control (or inside it), as
 * the browser's own hit test says.
 */
export function hitArea(control: Locator): Promise<HitArea> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const xs = { left: box.left + 1, middle: box.left + box.width / 2, right: box.right - 1 };
    const ys = { top: box.top + 1, middle: box.top + box.height / 2, bottom: box.bottom - 1 };
    const missed: string[] = [];
    for (const [yName, y] of Object.entries(ys)) {
      for (const [xName, x] of Object.entries(xs)) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit)) missed.push(`${yName} ${xName}: ${hit ? hit.className || hit.tagName : 'nothing'}`);
      }
    }
    return { width: box.width, height: box.height, missed };
  });
}
