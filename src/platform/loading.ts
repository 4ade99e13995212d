// By this name, which the map page's build resolves to its own drawing (mapkit/).
import { closeToast, drawLoading } from '@/platform/kit';

/** What draws the one blocking indicator: the toast place of `@/platform/kit`, a recorder in tests. */
export interface LoadingSurface {
  show(title: string): void;
  close(): void;
}

/** Ends one owner's hold on the indicator; a second call does nothing. */
export type EndLoading = () => void;

export interface Loading {
  /** Puts the indicator up for one owner until the returned function is called. */
  begin(title: string): EndLoading;
  /** Runs `fn` as one owner of the indicator, which it holds until `fn` settles. */
  run<T>(title: string, fn: () => Promise<T>): Promise<T>;
  /** A toast of `durationMs` took the kit's one toast place: draw the indicator again after it if owners remain. */
  covered(durationMs: number): void;
  /** The titles of the owners still holding the indicator, oldest first. */
  owners(): string[];
}

/**
 * A counted loading indicator: each call that wants it is an owner, and it
 * stays up until the last owner has ended, showing the newest owner's title.
 * An owner ending takes down only its own hold, never another's.
 *
 * The kit shows one toast at a time, so a text toast replaces the indicator;
 * once the toast's time is over the indicator is drawn again for the owners
 * still holding it.
 */
export function createLoading(surface: LoadingSurface): Loading {
  const holds: { title: string }[] = [];
  let drawn: string | null = null;
  let coveredUntil = 0;
  let redraw: ReturnType<typeof setTimeout> | null = null;

  function render(): void {
    if (Date.now() < coveredUntil) return;
    const top = holds.at(-1);
    if (!top) {
      if (drawn !== null) surface.close();
      drawn = null;
      return;
    }
    if (drawn === top.title) return;
    drawn = top.title;
    surface.show(top.title);
  }

  function begin(title: string): EndLoading {
    const hold = { title };
    holds.push(hold);
    render();
    return () => {
      const at = holds.indexOf(hold);
      if (at < 0) return;
      holds.splice(at, 1);
      render();
    };
  }

  return {
    begin,
    async run(title, fn) {
      const end = begin(title);
      try {
        return await fn();
      } finally {
        end();
      }
    },
    covered(durationMs) {
      // Whatever was drawn is gone under the toast.
      drawn = null;
      coveredUntil = Date.now() + durationMs;
      if (redraw !== null) clearTimeout(redraw);
      redraw = setTimeout(() => {
        redraw = null;
        coveredUntil = 0;
        render();
      }, durationMs);
    },
    owners: () => holds.map((hold) => hold.title),
  };
}

const appLoading = createLoading({ show: drawLoading, close: closeToast });

/** Puts this runtime's blocking indicator (a mask stops taps) up for one owner; call the result to end it. */
export const beginLoading = (title: string): EndLoading => appLoading.begin(title);

/** Runs `fn` behind this runtime's blocking indicator `title`, held until `fn` settles. */
export const withLoading = <T>(title: string, fn: () => Promise<T>): Promise<T> => appLoading.run(title, fn);

/** For the toasts of `ui`: the indicator yields its place to a toast for `durationMs`. */
export const coverLoading = (durationMs: number): void => appLoading.covered(durationMs);

/** The holds of one screen or layer on the indicator, so that its going can end those still held. */
export interface Holds {
  /** One hold of `title`, ended by the returned function (once). */
  hold(title: string): EndLoading;
  /** Ends every hold still held. */
  endAll(): void;
}

export function createHolds(begin: (title: string) => EndLoading): Holds {
  const held = new Set<EndLoading>();
  return {
    hold(title) {
      const end = begin(title);
      const release = () => {
        held.delete(release);
        end();
      };
      held.add(release);
      return release;
    },
    endAll() {
      for (const end of [...held]) end();
    },
  };
}
