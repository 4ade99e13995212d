/**
 * Dialogs that always settle. While a dialog is open the runtime's watchers may
 * take it away without a button: the back step (the app's page stack), its page
 * going away, its web view being hidden (the map page). Whatever closes it, its
 * owner hears once that it closed, and the button's work runs only once the
 * dialog is off the screen, so a second tap lands on the fading dialog and not
 * on the screen that the first tap opened.
 */
import { onScopeDispose, watch, type Ref } from 'vue';

export type DialogAction = 'confirm' | 'cancel';

/** Watches an open dialog: calls `dismiss` when it must go, and returns its stop. */
export type DialogWatcher = (dismiss: () => void) => () => void;

/** The page going away (a reload, a web view torn down): nothing on it can be answered any more. */
export function closeWhenPageGone(win: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window): DialogWatcher {
  return (dismiss) => {
    if (!win) return () => undefined;
    const listener = () => dismiss();
    win.addEventListener('pagehide', listener);
    return () => win.removeEventListener('pagehide', listener);
  };
}

export interface OffScreenOptions {
  /** The element whose being on screen counts; the document's root by default. */
  target?: Element;
  IntersectionObserver?: typeof IntersectionObserver;
}

/**
 * The document leaving the screen: a page in a web view that its host hides
 * (another tab or screen shown over it) sees its root stop intersecting.
 */
export function closeWhenOffScreen(options: OffScreenOptions = {}): DialogWatcher {
  return (dismiss) => {
    const Observer = options.IntersectionObserver ?? globalThis.IntersectionObserver;
    const target = options.target ?? globalThis.document?.documentElement;
    if (!Observer || !target) return () => undefined;
    const observer = new Observer((entries) => {
      if (entries.length > 0 && !entries[entries.length - 1].isIntersecting) dismiss();
    });
    observer.observe(target);
    return () => observer.disconnect();
  };
}

const watchers = new Set<DialogWatcher>([closeWhenPageGone()]);

/** Adds a watcher of every dialog opened from now on (each runtime's start-up); returns its remover. */
export function addDialogWatcher(watcher: DialogWatcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** Puts an open dialog under every watcher; `dismiss` runs at most once. Returns the release for its closing. */
export function holdDialog(dismiss: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    dismiss();
  };
  const stops = [...watchers].map((watcher) => watcher(once));
  return () => {
    done = true;
    for (const stop of stops.splice(0)) stop();
  };
}

/** Longest wait for the kit's closing transition before a button's work runs anyway. */
export const DIALOG_CLOSE_WAIT_MS = 800;
/** A phone's double-tap limits: a second tap this soon and this near is the first one doubled. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 48;

type Spot = { x: number; y: number };

/**
 * Swallows taps on `spot` from now until DOUBLE_TAP_MS after the returned
 * function is called (the button's work is done), so the second tap of a
 * double tap cannot reach the screen that the first one opened.
 */
function swallowTapsAt(spot: Spot, doc: Document): () => void {
  const listener = (event: MouseEvent) => {
    if (Math.abs(event.clientX - spot.x) > DOUBLE_TAP_SLOP_PX || Math.abs(event.clientY - spot.y) > DOUBLE_TAP_SLOP_PX) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  doc.addEventListener('click', listener, true);
  const stop = () => doc.removeEventListener('click', listener, true);
  let timer = setTimeout(stop, DIALOG_CLOSE_WAIT_MS + DOUBLE_TAP_MS);
  return () => {
    clearTimeout(timer);
    timer = setTimeout(stop, DOUBLE_TAP_MS);
  };
}

export interface DialogHandlers {
  /** The moment the dialog closes by a button or is taken away ('cancel'), before it has faded. */
  onClose?(action: DialogAction): void;
  /** The confirm button's work, once the dialog is off the screen. */
  onConfirm?(): void;
  /** The cancel button's work (also after the dialog was taken away), once it is off the screen. */
  onCancel?(): void;
}

/** What a kit `Dialog` is bound with (`v-bind`), beside its `v-model:show`. */
export interface DialogBinding {
  closeOnPopstate: false;
  onConfirm(): void;
  onCancel(): void;
  onClosed(): void;
}

/**
 * Keeps the kit dialog shown while `show` is true in step with the runtime:
 * held by the watchers while open (the back step closes it as its cancel), and
 * its buttons answer once, after the dialog has faded out.
 */
export function useDialog(show: Ref<boolean>, handlers: DialogHandlers = {}): DialogBinding {
  const doc = globalThis.document;
  let release: (() => void) | null = null;
  let pending: DialogAction | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastTap: Spot | null = null;
  let tapsDone: (() => void) | null = null;
  // Seen before the kit's button hears it, so the closing knows where the tap was;
  // a click of the keyboard or of a script (detail 0) has no spot.
  const trackTap = (event: MouseEvent) => {
    lastTap = event.detail > 0 ? { x: event.clientX, y: event.clientY } : null;
  };

  function runPending(): void {
    clearTimeout(timer);
    const action = pending;
    pending = null;
    try {
      if (action === 'confirm') handlers.onConfirm?.();
      else if (action === 'cancel') handlers.onCancel?.();
    } finally {
      tapsDone?.();
      tapsDone = null;
    }
  }

  function hold(): void {
    lastTap = null;
    doc?.addEventListener('click', trackTap, true);
    const stopWatching = holdDialog(() => {
      end('cancel', false);
      show.value = false;
    });
    release = () => {
      doc?.removeEventListener('click', trackTap, true);
      stopWatching();
    };
  }

  function end(action: DialogAction, byTap = true): void {
    if (!release) return;
    const stop = release;
    release = null;
    stop();
    pending = action;
    if (byTap && lastTap && doc) tapsDone = swallowTapsAt(lastTap, doc);
    timer = setTimeout(runPending, DIALOG_CLOSE_WAIT_MS);
    handlers.onClose?.(action);
  }

  watch(
    show,
    (open) => {
      if (open && !release) {
        // Opened again before the last closing had faded out: its work is due now.
        if (pending) runPending();
        hold();
      } else if (!open && release) {
        // Closed by its owner, not by a button: nothing to run.
        const stop = release;
        release = null;
        stop();
      }
    },
    { immediate: true, flush: 'sync' },
  );

  onScopeDispose(() => {
    clearTimeout(timer);
    pending = null;
    release?.();
    release = null;
  });

  return {
    closeOnPopstate: false,
    onConfirm: () => end('confirm'),
    onCancel: () => end('cancel'),
    onClosed: () => {
      if (pending) runPending();
    },
  };
}
